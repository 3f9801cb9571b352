import { FormatError } from "./errors";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;
const CANONICAL = /^[A-Za-z0-9_-]+$/;

/** Unpadded base64url (RFC 4648 section 5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/**
 * Decodes only the canonical unpadded form: a non-empty text of the URL-safe alphabet, no longer
 * than `maxBytes` allows, whose unused low bits are zero (so re-encoding gives the input back).
 * Every failure is FormatError("INVALID_ENCODING").
 */
export function decodeBase64Url(value: unknown, maxBytes: number): Uint8Array {
  const fail = (): never => {
    throw new FormatError("INVALID_ENCODING");
  };
  if (typeof value !== "string") return fail();
  if (value.length > Math.floor((4 * maxBytes + 2) / 3) || !CANONICAL.test(value)) return fail();
  if (value.length % 4 === 1) return fail();
  const out = new Uint8Array(Math.floor((value.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < value.length; i++) {
    acc = (acc << 6) | LOOKUP[value.charCodeAt(i)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, or two texts would decode to the same bytes.
  if ((acc & ((1 << bits) - 1)) !== 0) return fail();
  if (out.length > maxBytes) return fail();
  return out;
}
