// The bearers and hashes requests carry: a phone's token or claim code, a PC's id and secret,
// SHA-256 hex of the secrets the gateway keeps.
import { Refusal } from "./answers";

export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const PC_BEARER = /^([a-f0-9]{32})\.([A-Za-z0-9_-]{43})$/;
export const HASH = /^[a-f0-9]{64}$/;

/** The bearer of an Authorization header, or 401 when it is missing or not of the form asked. */
export function bearerOf(value: string | undefined, pattern: RegExp): string {
  const header = value ?? "";
  const match = /^Bearer ([^\s]+)$/.exec(header);
  if (!match || !pattern.test(match[1]!)) throw new Refusal(401, "BEARER_REQUIRED");
  return match[1]!;
}
