import { toHex } from "./hex";

/** A cryptographically secure source of `length` random bytes; injectable so tests can fix ids. */
export type RandomSource = (length: number) => Uint8Array;

export const secureRandom: RandomSource = (length) => crypto.getRandomValues(new Uint8Array(length));

/** The id pattern of pairs, devices, requests and messages: 32 lower-case hexadecimal digits. */
export const ID_PATTERN = /^[a-f0-9]{32}$/;

export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** A new id from 16 secure random bytes. */
export function newId(random: RandomSource = secureRandom): string {
  return toHex(random(16));
}
