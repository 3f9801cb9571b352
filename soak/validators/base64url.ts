// Canonical base64url: the relay and account decoders against Node's own decoder.
import fc from "fast-check";
import { decode } from "../../src/account/account-crypto";
import { encodeBase64Url } from "../../src/core/base64url";
import { FormatError } from "../../src/core/errors";
import { RelayCrypto } from "../../src/relay/relay-crypto";
import { junk, nearMissText } from "../near-miss";
import { type Target, formatCode, mix, sameJson } from "./cases";

/** Node's own decoder, held to the canonical rules: the answer every decoder must agree with. */
export function reference(value: unknown, max: number): Uint8Array | null {
  // The plus sign refuses the empty string, and the character set leaves out padding, so "AA==" is
  // refused too.
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+$/.test(value)) return null;
  // The longest text that max bytes can need: for max 32 it is floor(130 / 3) = 43 characters,
  // just what 32 bytes encode to.
  if (value.length > Math.floor((4 * max + 2) / 3)) return null;
  const bytes = Buffer.from(value, "base64url");
  // Node's decoder ignores leftover bits, so encoding again exposes them: "AB" decodes to one zero
  // byte, which encodes as "AA", and is refused.
  if (bytes.toString("base64url") !== value || bytes.length > max) return null;
  return new Uint8Array(bytes);
}

const encoded = fc
  .tuple(fc.uint8Array({ minLength: 1, maxLength: 120 }), fc.nat({ max: 4 }))
  .map(([b, slack]) => ({ value: encodeBase64Url(b) as unknown, max: b.length + slack }));

/**
 * The slack is at most 4, so taking 5 from max puts it below the byte length (or at 0), and those
 * cases must be refused for size.
 */
export const base64: Target<{ value: unknown; max: number }> = {
  name: "base64url",
  cases: mix(
    encoded,
    encoded.chain(({ value, max }) =>
      nearMissText(value as string).map((v) => ({ value: v as unknown, max })),
    ),
    encoded.map(({ value, max }) => ({ value, max: Math.max(0, max - 5) })),
    fc.tuple(junk, fc.nat({ max: 64 })).map(([value, max]) => ({ value, max })),
  ),
  async run({ value, max }) {
    const expected = reference(value, max);
    for (const decoder of [RelayCrypto.decode64, decode]) {
      let got: Uint8Array | null = null;
      try {
        got = decoder(value, max);
      } catch (error) {
        // The specified refusal leaves got at null, to be compared with the reference below; other
        // exceptions go on to the caller.
        if (formatCode(["INVALID_ENCODING"])(error) === null) throw error;
      }
      // The bytes are spread into arrays to compare as JSON lists, and a null on either side stays
      // null, so a refusal matches only a refusal.
      if (!sameJson(got && [...got], expected && [...expected])) {
        return `decoded to ${got === null ? "a refusal" : got.length + " bytes"}, Node's decoder: ${expected === null ? "a refusal" : expected.length + " bytes"}`;
      }
    }
    // Reached when both decoders refused as the reference did. Throwing again gets the case
    // counted as a refusal, and makes it a fault if the input was marked valid.
    if (expected === null) throw new FormatError("INVALID_ENCODING");
    return null;
  },
  allowed: formatCode(["INVALID_ENCODING"]),
};
