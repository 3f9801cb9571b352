// Who a request counts as for the per-sender limits and queue shares, and what is stored of it: a
// keyed hash, never the address.
import { toHex } from "../../src/core/hex";

/** The sender an address counts as: an IPv4 address, or an IPv6 address's /64 (one host's share). */
export function senderOf(address: string): string {
  if (!address.includes(":")) return address;
  const bare = address.split("%")[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  const [head, tail] = bare.split("::") as [string, string | undefined];
  const groups = (text: string | undefined) =>
    text ? text.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g])) : [];
  const left = groups(head);
  const right = groups(tail);
  const all =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(":")}::/64`;
}

/**
 * HMAC-SHA-256 of a sender under `key` (undefined: a random key of this instance), or, with a
 * null key, `hashText` itself: plain SHA-256, alike in every isolate.
 */
export function senderHasher(
  key: string | null | undefined,
  hashText: (text: string) => string | Promise<string>,
): (text: string) => string | Promise<string> {
  if (key === null) return hashText;
  const hmac = crypto.subtle.importKey(
    "raw",
    key === undefined ? crypto.getRandomValues(new Uint8Array(32)) : new TextEncoder().encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return async (text) =>
    toHex(new Uint8Array(await crypto.subtle.sign("HMAC", await hmac, new TextEncoder().encode(text))));
}
