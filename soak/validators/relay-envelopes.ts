// Relay envelope headers and sealed envelopes: validation and opening must agree.
import fc from "fast-check";
import { FormatError } from "../../src/core/errors";
import type { JsonObject } from "../../src/core/json";
import {
  HEADER_FIELDS,
  RELAY_CRYPTO_CODES,
  RelayCrypto,
  type RelayEnvelope,
} from "../../src/relay/relay-crypto";
import { junk, nearMiss } from "../near-miss";
import { NOW, type Target, formatCode, id, mix, sameJson } from "./cases";

const PAIR_ID = "0123456789abcdef0123456789abcdef";
const DEVICE_ID = "fedcba9876543210fedcba9876543210";
const ROOT = crypto.getRandomValues(new Uint8Array(32));
/**
 * The header target accepts only these refusals, so another relay code, such as
 * AUTHENTICATION_FAILED, would be a fault there.
 */
const headerCodes = RELAY_CRYPTO_CODES.filter((c) => c.startsWith("INVALID_") || c.startsWith("EXPIRED"));

const validHeader: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.constantFrom("command", "state", "result"),
    id,
    id,
    fc.integer({ min: NOW - 604_799, max: NOW + 60 }),
    fc.integer({ min: 1, max: 80 }),
    fc.nat(),
    fc.nat(),
  )
  .map(([kind, requestId, messageId, created, count, index, life]) => {
    // The expiry must lie after both NOW and the creation time, and at most 604,800 s after
    // creation. With created at NOW - 604,799, earliest is NOW + 1 and the modulus is 1, so only
    // NOW + 1 is left; a later creation widens the choice.
    const earliest = Math.max(NOW, created) + 1;
    // Only a result is split into chunks. For the other kinds the count is 1, and index % 1 gives
    // the index 0.
    const chunkCount = kind === "result" ? count : 1;
    return {
      v: "relay-1",
      pair_id: PAIR_ID,
      device_id: DEVICE_ID,
      direction: kind === "command" ? "phone-to-pc" : "pc-to-phone",
      request_id: requestId,
      message_id: messageId,
      kind,
      created_at: created,
      expires_at: earliest + (life % (created + 604_800 - earliest + 1)),
      chunk_index: index % chunkCount,
      chunk_count: chunkCount,
    };
  });

/** A valid header with its times or chunk members set just inside or just outside their rules. */
function atBoundaries(valid: JsonObject): fc.Arbitrary<JsonObject> {
  const created = valid.created_at as number;
  const count = valid.chunk_count as number;
  // A value is drawn for each of the four members, then a non-empty subset of them is applied, so
  // a rule is tried alone and together with others. Some choices keep the header valid, which is
  // fine because these cases are not marked valid.
  return fc
    .record({
      created_at: fc.constantFrom(created, NOW + 60, NOW + 61, 0, -1),
      expires_at: fc.constantFrom(
        valid.expires_at as number,
        NOW,
        NOW + 1,
        created + 604_800,
        created + 604_801,
      ),
      chunk_count: fc.constantFrom(count, 0, 1, 2, 80, 81),
      chunk_index: fc.constantFrom(valid.chunk_index as number, -1, 0, count - 1, count),
    })
    .chain((changes) =>
      fc.subarray(Object.keys(changes), { minLength: 1 }).map((keys) => {
        // Changes go into a copy, since the envelopes passed in come from the shared pool and
        // later inputs draw on them again.
        const out = { ...valid };
        for (const k of keys) out[k] = changes[k as keyof typeof changes];
        return out;
      }),
    );
}

export const headers: Target<unknown> = {
  name: "relay header",
  cases: mix<unknown>(validHeader, validHeader.chain(nearMiss), validHeader.chain(atBoundaries), junk),
  async run(input) {
    RelayCrypto.validateHeader(input, NOW);
    return null;
  },
  allowed: formatCode(headerCodes),
};

// Envelopes sealed once, of every kind and up to the largest payloads; the inputs change them.
// Sealing checks the header against the real clock, so these are made valid now.
const sealable = validHeader.map((h): JsonObject => {
  // The remainders keep the age below a day and the expiry 100 to 500,099 s after NOW. The span is
  // at most 86,399 + 500,099 = 586,498 s, inside the 604,800 s limit, and the 100 s leave time to
  // seal the pool.
  const created = NOW - ((h.created_at as number) % 86_400);
  return { ...h, created_at: created, expires_at: NOW + 100 + ((h.expires_at as number) % 500_000) };
});
const pool: { envelope: RelayEnvelope; plaintext: Uint8Array }[] = [];
for (const [i, header] of fc.sample(sealable, { numRuns: 48, seed: 18 }).entries()) {
  const limit = header.kind === "command" ? 16_384 : 131_072;
  // The sizes cycle through empty, the neighbours of 15 to 17 bytes, and the limit for the kind,
  // which first comes up at i = 6. Storing into a Uint8Array cuts each random number down to a
  // whole byte from 0 to 255.
  const plaintext = new Uint8Array([0, 1, 15, 16, 17, 100, limit][i % 7]!).map(() => Math.random() * 256);
  pool.push({ envelope: await RelayCrypto.seal(ROOT, header as never, plaintext), plaintext });
}
const pooled = fc.nat({ max: pool.length - 1 });
/**
 * The two codes left out are not accepted as answers here, so either of them would be reported as
 * a fault.
 */
const envelopeCodes = [...RELAY_CRYPTO_CODES].filter(
  (c) => !["INVALID_KEY", "PAYLOAD_TOO_LARGE"].includes(c),
);

/**
 * Each case carries the pool index it came from, so run can find the original direction and
 * plaintext even when the envelope was changed or replaced by junk.
 */
export const envelopes: Target<{ envelope: unknown; from: number }> = {
  name: "relay envelope",
  cases: mix(
    pooled.map((from) => ({ envelope: pool[from]!.envelope as unknown, from })),
    pooled.chain((from) =>
      nearMiss(pool[from]!.envelope as unknown as JsonObject).map((envelope) => ({
        envelope: envelope as unknown,
        from,
      })),
    ),
    pooled.chain((from) =>
      atBoundaries(pool[from]!.envelope as unknown as JsonObject).map((envelope) => ({
        envelope: envelope as unknown,
        from,
      })),
    ),
    fc.tuple(junk, pooled).map(([envelope, from]) => ({ envelope, from })),
  ),
  async run({ envelope, from }) {
    const original = pool[from]!;
    let validated: string;
    try {
      const header = RelayCrypto.validateEnvelope(envelope, NOW);
      // Comparing the key lists as JSON checks their order as well as their names.
      if (!sameJson(Object.keys(header), HEADER_FIELDS))
        return "the validated header's members are not in order";
      validated = "valid";
    } catch (error) {
      if (formatCode(envelopeCodes)(error) === null) throw error;
      validated = (error as Error).message;
    }
    // Opening validates first: it must refuse with the same code, or open only what validates.
    let opened: string;
    // Opening is asked for the original pair, device and direction, not those in the input. A
    // changed envelope can therefore validate and still be refused with WRONG_CONTEXT.
    try {
      const plaintext = await RelayCrypto.unseal(
        ROOT,
        envelope,
        PAIR_ID,
        DEVICE_ID,
        original.envelope.direction,
        NOW,
      );
      if (!sameJson([...plaintext], [...original.plaintext])) return "opened to other bytes";
      opened = "valid";
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      opened = error.message;
    }
    const afterValidation = ["valid", "WRONG_CONTEXT", "AUTHENTICATION_FAILED"];
    // An envelope that validates may open or fail one of the two later checks, so "valid" with
    // AUTHENTICATION_FAILED is agreement. One that does not validate must be refused by opening
    // with the very same code.
    if (validated === "valid" ? !afterValidation.includes(opened) : opened !== validated) {
      return `validated as ${validated} but opened as ${opened}`;
    }
    // The agreed refusal is thrown again so that it is counted under its code, and so that an
    // untouched pool envelope that fails to open becomes a fault.
    if (opened !== "valid") throw new FormatError(opened);
    return null;
  },
  allowed: formatCode(envelopeCodes),
};
