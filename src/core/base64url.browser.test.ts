/*
 * Checks the base64url codec where the platform's own base64 does the bulk work, against a slow
 * bit-string model written independently of it. Random bytes and random near-miss texts go through
 * both, and the codec must agree with the model on the output and on which texts it refuses. The
 * refusal table is shared with the suite for the other environment, so both paths keep the same
 * rules.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Url, encodeBase64Url } from "./base64url";
import { FormatError } from "./errors";
import { BASE64URL_REFUSALS } from "./test-support/base64url-refusals";

// Chromium has native base64, so here the codec takes its native path; the rules must not move.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Six bits at a time, straight from RFC 4648, as the reference. */
function reference(bytes: Uint8Array): string {
  // The byte 1 gives 00000001, cut into 000000 and 01 padded to 010000, which reads "AQ".
  let bits = "";
  for (const byte of bytes) bits += byte.toString(2).padStart(8, "0");
  let text = "";
  for (let i = 0; i < bits.length; i += 6) text += ALPHABET[parseInt(bits.slice(i, i + 6).padEnd(6, "0"), 2)];
  return text;
}

/** The whole bytes the characters' six-bit values make, leftover bits dropped. */
function bitsToBytes(text: string): Uint8Array {
  let bits = "";
  for (const char of text) bits += ALPHABET.indexOf(char).toString(2).padStart(6, "0");
  return Uint8Array.from({ length: Math.floor(bits.length / 8) }, (_, i) =>
    parseInt(bits.slice(8 * i, 8 * i + 8), 2),
  );
}

describe("base64url on the native path", () => {
  // Without this check, a browser lacking the method would run the fallback and the suite would
  // pass without testing the native path.
  it("is on the native path", () => {
    expect(typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64).toBe("function");
  });

  it("encodes and decodes every length class like the reference", () => {
    for (let n = 0; n < 70; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const text = encodeBase64Url(bytes);
      expect(text).toBe(reference(bytes));
      // Empty text is refused by the decoder, so length 0 is only encoded.
      if (n > 0) expect(decodeBase64Url(text, n)).toEqual(bytes);
    }
    const big = crypto.getRandomValues(new Uint8Array(1040));
    expect(decodeBase64Url(encodeBase64Url(big), 1040)).toEqual(big);
  });

  it("accepts exactly the canonical texts among random near-misses", () => {
    const pool = "AQgw_-z9 \n=+/é";
    for (let n = 0; n < 3000; n++) {
      let text = "";
      for (let i = Math.floor(Math.random() * 12); i > 0; i--)
        text += pool[Math.floor(Math.random() * pool.length)];
      let decoded: Uint8Array | null = null;
      try {
        // Texts have at most 11 characters, or 8 bytes, so the limit of 16 never causes a refusal.
        decoded = decodeBase64Url(text, 16);
      } catch (error) {
        expect(error).toEqual(new FormatError("INVALID_ENCODING"));
      }
      // The alphabet test comes first because the model has no value for other characters. "AR"
      // decodes to the byte 1 but re-encodes as "AQ", so it is not canonical.
      const canonical =
        /^[A-Za-z0-9_-]+$/.test(text) && text.length % 4 !== 1 && reference(bitsToBytes(text)) === text;
      expect(decoded !== null).toBe(canonical);
      if (decoded) expect(reference(decoded)).toBe(text);
    }
  });

  it.each(BASE64URL_REFUSALS)("refuses %s", (_name, value, max) => {
    expect(() => decodeBase64Url(value, max)).toThrow(new FormatError("INVALID_ENCODING"));
  });

  it.each([
    ["43 characters", "A".repeat(42) + "E", 32],
    ["2 characters", "AQ", 1],
    ["3 characters", "AQE", 2],
  ])("decodes %s", (_name, value, max) => {
    expect(encodeBase64Url(decodeBase64Url(value, max))).toBe(value);
  });
});
