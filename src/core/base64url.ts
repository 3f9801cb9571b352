import { FormatError } from "./errors";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// -1 marks a character outside the alphabet; OR-ing lookups keeps the sign, so one test catches it.
const LOOKUP = new Int32Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder();
const asciiEncoder = new TextEncoder();
// Below this size string building beats a round trip through a byte buffer.
const SHORT = 48;

// Where the platform has native base64 (Uint8Array.prototype.toBase64 and Uint8Array.fromBase64),
// it does the bulk work; the checks around it keep exactly the same canonical rules.
type NativeBase64 = {
  toBase64?: (this: Uint8Array, options: { alphabet: "base64url"; omitPadding: true }) => string;
};
type NativeFromBase64 = {
  fromBase64?: (text: string, options: { alphabet: "base64url"; lastChunkHandling: "loose" }) => Uint8Array;
};
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as NativeFromBase64).fromBase64;

/** Unpadded base64url (RFC 4648 section 5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  if (nativeTo !== undefined) return nativeTo.call(bytes, { alphabet: "base64url", omitPadding: true });
  const full = bytes.length - (bytes.length % 3);
  const rest = bytes.length - full;
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    out[o + 2] = CODES[(n >> 6) & 63]!;
    out[o + 3] = CODES[n & 63]!;
    o += 4;
  }
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    if (rest === 2) out[o + 2] = CODES[(n >> 6) & 63]!;
  }
  if (out.length >= SHORT) return ascii.decode(out);
  let text = "";
  for (let i = 0; i < out.length; i++) text += ALPHABET[LOOKUP[out[i]!]!]!;
  return text;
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
  const length = value.length;
  if (length === 0 || length > Math.floor((4 * maxBytes + 2) / 3) || length % 4 === 1) return fail();
  if (nativeFrom !== undefined) return decodeNative(value, maxBytes, fail);
  // Any character beyond ASCII becomes several bytes, so a length change alone rejects it.
  const chars = asciiEncoder.encode(value);
  if (chars.length !== length) return fail();
  const tail = length % 4;
  const full = length - tail;
  const out = new Uint8Array((full / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let bad = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = LOOKUP[chars[i]!]!;
    const b = LOOKUP[chars[i + 1]!]!;
    const c = LOOKUP[chars[i + 2]!]!;
    const d = LOOKUP[chars[i + 3]!]!;
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
    o += 3;
  }
  if (tail > 0) {
    const a = LOOKUP[chars[full]!]!;
    const b = LOOKUP[chars[full + 1]!]!;
    const c = tail === 3 ? LOOKUP[chars[full + 2]!]! : 0;
    bad |= a | b | c;
    // Leftover bits must be zero, or two texts would decode to the same bytes.
    if (tail === 2 ? (b & 15) !== 0 : (c & 3) !== 0) return fail();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (tail === 3) out[o + 1] = n >> 8;
  }
  if (bad < 0) return fail();
  if (out.length > maxBytes) return fail();
  return out;
}

function decodeNative(value: string, maxBytes: number, fail: () => never): Uint8Array {
  let out: Uint8Array;
  try {
    out = nativeFrom!(value, { alphabet: "base64url", lastChunkHandling: "loose" });
  } catch {
    return fail();
  }
  // The native decoder skips ASCII whitespace and takes padding; every character it skipped makes
  // the output shorter than the text's own length gives, since that count rises with each character.
  const tail = value.length % 4;
  if (out.length !== (value.length - tail) * 0.75 + (tail === 0 ? 0 : tail - 1)) return fail();
  if (tail > 1) {
    // Leftover bits must be zero, or two texts would decode to the same bytes.
    const last = LOOKUP[value.charCodeAt(value.length - 1)]!;
    if (tail === 2 ? (last & 15) !== 0 : (last & 3) !== 0) return fail();
  }
  if (out.length > maxBytes) return fail();
  return out;
}
