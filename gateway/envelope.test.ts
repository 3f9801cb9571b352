/*
 * Holds the gateway's envelope check to the app's own validation by running both on the same input
 * and comparing their outcomes. One envelope is sealed at load, and each case replaces or adds a
 * member of a copy. The expected code is computed by the app's validation, not written in the
 * table, so a rule changed on one side alone shows up where a case reaches it.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../src/core/errors";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { checkEnvelope } from "./envelope";
import { header, type TestPairing } from "./test-support/harness";

const now = Math.floor(Date.now() / 1000);
const pairing = { pairId: "a".repeat(32), deviceId: "b".repeat(32), root: new Uint8Array(32) } as TestPairing;
const sealed = await RelayCrypto.seal(pairing.root, header(pairing, "command"), new Uint8Array(40));
const bytes = (n: number) => RelayCrypto.encode64(new Uint8Array(n).fill(7));

const codeOf = (check: () => unknown) => {
  try {
    check();
    return "valid";
  } catch (error) {
    // Only format errors become codes; anything else is rethrown, so a crash in both checks cannot
    // pass as agreement.
    if (error instanceof FormatError) return error.code;
    throw error;
  }
};

describe("the gateway's envelope check", () => {
  // Eleven bytes encode to 15 characters, whose last one carries two unused bits; "B" has index 1,
  // which sets one of them.
  it.each([
    ["a sealed envelope", {}],
    ["an 11-byte nonce", { nonce: bytes(11) }],
    ["a padded nonce", { nonce: `${bytes(11)}=` }],
    ["a nonce with stray bits", { nonce: `${bytes(11).slice(0, -1)}B` }],
    ["a 15-byte ciphertext", { ciphertext: bytes(15) }],
    ["a ciphertext past a command's limit", { ciphertext: bytes(16_384 + 17) }],
    ["a command's largest ciphertext", { ciphertext: bytes(16_384 + 16) }],
    ["a ciphertext with stray bits", { ciphertext: `${bytes(20).slice(0, -1)}B` }],
    ["a ciphertext in the other alphabet", { ciphertext: `${bytes(21).slice(0, -1)}+` }],
    ["a ciphertext of one character too many", { ciphertext: `${bytes(21)}A` }],
    ["a number for a ciphertext", { ciphertext: 5 }],
    ["a fourteenth member", { extra: 1 }],
    ["a time long past", { created_at: 1, expires_at: 2 }],
  ])("agrees with the app's validation on %s", (_, change) => {
    const envelope = { ...sealed, ...change };
    const expected = codeOf(() => RelayCrypto.validateEnvelope(envelope, now));
    expect(codeOf(() => checkEnvelope(envelope, now))).toBe(expected);
  });
});
