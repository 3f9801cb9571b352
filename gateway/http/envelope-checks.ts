// Envelopes as the routes take them: a relay envelope against the path's pairing and the sender's
// direction, an account envelope's members and times. Ciphertext is sized, never decrypted.
import { decodeBase64Url } from "../../src/core/base64url";
import { FormatError } from "../../src/core/errors";
import { isJsonInteger, isJsonObject, type JsonObject } from "../../src/core/json";
import { isId } from "../../src/core/random";
import type { RelayHeader } from "../../src/relay/relay-crypto";
import { checkEnvelope } from "../envelope";
import type { Direction } from "../store";
import { Refusal } from "./answers";
import { LIMITS } from "./limits";

/** How far ahead of the gateway's clock an account envelope's creation may lie. */
const ACCOUNT_CLOCK_SKEW = 60;

export const REQUEST_FIELDS = ["v", "pc_id", "request_id", "created_at", "expires_at", "ciphertext"] as const;
export const RESPONSE_FIELDS = [...REQUEST_FIELDS, "signature"] as const;

/** The header of an envelope, checked for structure, time, direction and the pairing of the path. */
export function envelopeHeader(
  envelope: JsonObject,
  from: Direction,
  pairId: string,
  now: number,
): RelayHeader {
  let header;
  try {
    header = checkEnvelope(envelope, now);
  } catch (error) {
    if (error instanceof FormatError) throw new Refusal(400, error.code);
    throw error;
  }
  const expected = from === "phone" ? "phone-to-pc" : "pc-to-phone";
  if (header.direction !== expected) throw new Refusal(400, "WRONG_DIRECTION");
  if (header.pair_id !== pairId) throw new Refusal(400, "WRONG_PAIRING");
  return header;
}

/**
 * Exactly the given members, "v" "auth-2", ids and integer times: created at most a minute ahead
 * of `now`, expiring after `now` and at most the request lifetime after its creation.
 */
export function checkAccountEnvelope(value: unknown, fields: readonly string[], now: number): JsonObject {
  if (!isJsonObject(value)) throw new Refusal(400, "INVALID_ENVELOPE");
  const keys = Object.keys(value);
  if (keys.length !== fields.length || !fields.every((f) => Object.hasOwn(value, f))) {
    throw new Refusal(400, "INVALID_ENVELOPE");
  }
  if (value.v !== "auth-2" || !isId(value.pc_id) || !isId(value.request_id)) {
    throw new Refusal(400, "INVALID_ENVELOPE");
  }
  const { created_at: created, expires_at: expires } = value;
  if (!isJsonInteger(created) || !isJsonInteger(expires)) throw new Refusal(400, "INVALID_ENVELOPE");
  if (created < 0 || created > now + ACCOUNT_CLOCK_SKEW || expires <= now || expires <= created) {
    throw new Refusal(400, "INVALID_ENVELOPE_TIME");
  }
  if (expires > created + LIMITS.authLifetime) throw new Refusal(400, "INVALID_ENVELOPE_TIME");
  return value;
}

export function decodeOr400(value: unknown, max: number): Uint8Array {
  try {
    return decodeBase64Url(value, max);
  } catch {
    throw new Refusal(400, "INVALID_ENCODING");
  }
}

/** The given members in the given order, as stored and handed on. */
export function orderedJson(value: JsonObject, fields: readonly string[]): string {
  const out: JsonObject = {};
  for (const f of fields) out[f] = value[f]!;
  return JSON.stringify(out);
}
