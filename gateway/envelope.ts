// The gateway's check of a relay envelope: every rule the phone's and the PC's validation applies,
// but the nonce and the ciphertext are only measured, never decoded: the gateway stores them as
// they came and has no use for their bytes.
import { FormatError } from "../src/core/errors";
import { isJsonObject, type JsonObject } from "../src/core/json";
import { HEADER_FIELDS, RelayCrypto, type RelayHeader } from "../src/relay/relay-crypto";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const COMMAND_PLAINTEXT_MAX = 16_384;
const MESSAGE_PLAINTEXT_MAX = 131_072;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const ENVELOPE_FIELDS = [...HEADER_FIELDS, "nonce", "ciphertext"] as const;

/** The bytes that canonical unpadded base64url text of at most `max` bytes stands for. */
export function base64UrlLength(value: unknown, max: number): number {
  const fail = (): never => {
    throw new FormatError("INVALID_ENCODING");
  };
  if (typeof value !== "string") return fail();
  const length = value.length;
  if (length === 0 || length > Math.floor((4 * max + 2) / 3) || length % 4 === 1) return fail();
  if (!BASE64URL.test(value)) return fail();
  // Canonical: the bits of the last character past the final byte are zero.
  const tail = length % 4;
  if (tail !== 0) {
    const last = ALPHABET.indexOf(value[length - 1]!);
    if ((last & (tail === 2 ? 0x0f : 0x03)) !== 0) return fail();
  }
  return Math.floor(length / 4) * 3 + (tail === 0 ? 0 : tail - 1);
}

/** Checks the envelope as RelayCrypto.validateEnvelope does; its header in header-fields order. */
export function checkEnvelope(envelope: unknown, now: number): RelayHeader {
  if (
    !isJsonObject(envelope) ||
    Object.keys(envelope).length !== ENVELOPE_FIELDS.length ||
    !ENVELOPE_FIELDS.every((field) => Object.hasOwn(envelope, field))
  ) {
    throw new FormatError("INVALID_ENVELOPE");
  }
  const header: Record<string, unknown> = {};
  for (const field of HEADER_FIELDS) header[field] = envelope[field];
  RelayCrypto.validateHeader(header, now);
  if (base64UrlLength(envelope.nonce, NONCE_BYTES) !== NONCE_BYTES) throw new FormatError("INVALID_NONCE");
  const limit = (header.kind === "command" ? COMMAND_PLAINTEXT_MAX : MESSAGE_PLAINTEXT_MAX) + TAG_BYTES;
  if (base64UrlLength(envelope.ciphertext, limit) < TAG_BYTES) throw new FormatError("INVALID_CIPHERTEXT");
  return header;
}

/** The envelope's thirteen members in canonical order, as compact JSON: what is stored and compared. */
export function canonicalEnvelope(envelope: JsonObject): string {
  const out: JsonObject = {};
  for (const field of ENVELOPE_FIELDS) out[field] = envelope[field]!;
  return JSON.stringify(out);
}
