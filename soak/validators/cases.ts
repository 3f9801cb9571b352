// What every validator target shares: a case's shape, the labels of specified failures, and the
// generators more than one target draws from. Every target runs on Node's cipher and a ready libsodium.
import fc from "fast-check";
import sodium from "libsodium-wrappers";
import { systemClock } from "../../src/core/clock";
import { FormatError } from "../../src/core/errors";
import { nodeAesGcm } from "../../src/platform/node/node-aes-gcm";
import { RelayCrypto } from "../../src/relay/relay-crypto";

RelayCrypto.useCipher(nodeAesGcm);
await sodium.ready;
export const NOW = systemClock();

export interface Case<T> {
  input: T;
  /** A valid input, which must be accepted. */
  valid: boolean;
}

export interface Target<T> {
  name: string;
  cases: fc.Arbitrary<Case<T>>;
  /** Runs the validator; resolves with a problem text when an accepted input came out wrong. */
  run(input: T): Promise<string | null>;
  /** The label of a specified failure, or null for any other exception. */
  allowed(error: unknown): string | null;
}

export const formatCode =
  (codes: readonly string[]) =>
  (error: unknown): string | null =>
    error instanceof FormatError && codes.includes(error.message) ? error.message : null;

/** What a JSON reader and the object check give for text that is not a JSON object. */
export function jsonFailure(error: unknown): string | null {
  if (error instanceof SyntaxError) return "JSON syntax error";
  if (error instanceof TypeError && error.message === "JSON value is not an object") return "not an object";
  return null;
}

/** A present member of the wrong JSON type (the records' rule). */
export function memberType(error: unknown): string | null {
  const typed = /^"[^"]*" must be a (string|number|boolean|object|array)(, got \w+)?$/;
  return error instanceof TypeError && typed.test(error.message) ? "wrong member type" : null;
}

export const either =
  (...checks: ((error: unknown) => string | null)[]) =>
  (error: unknown): string | null => {
    for (const check of checks) {
      const label = check(error);
      if (label !== null) return label;
    }
    return null;
  };

export function mix<T>(valid: fc.Arbitrary<T>, ...others: fc.Arbitrary<T>[]): fc.Arbitrary<Case<T>> {
  return fc.oneof(
    { weight: 1, arbitrary: valid.map((input) => ({ input, valid: true })) },
    ...others.map((o) => ({ weight: 2, arbitrary: o.map((input) => ({ input, valid: false })) })),
  );
}

export const id = fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 32, maxLength: 32 });
export const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
export const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
