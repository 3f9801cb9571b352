/** Texts the canonical base64url decoder must refuse, with the byte limit they are decoded under. */
export const BASE64URL_REFUSALS: [name: string, value: unknown, maxBytes: number][] = [
  ["empty", "", 32],
  ["padding", "AAAAAAAAAAAAAAAA=", 12],
  ["a padded pair", "AAAAAAAAAA==", 12],
  ["plus", "AAAAAAAAAAAAAA+A", 12],
  ["slash", "AAAAAAAAAAAAAA/A", 12],
  ["a space", "AAAAAAA AAAAAAA", 12],
  ["a line break", "AAAAAAAA\nAAAAAAA", 12],
  ["a tab", "\tAAAAAAAAAAAAAAA", 12],
  ["a non-ASCII letter", "AAAAAAAAAAAAAAé", 12],
  ["too long for the maximum", "A".repeat(17), 12],
  ["44 characters for 32 bytes", "A".repeat(44), 32],
  ["non-zero unused bits (one byte over)", "A".repeat(42) + "B", 32],
  ["non-zero unused bits (two bytes over)", "AAB", 2],
  ["impossible length", "AAAAA", 12],
  ["not a text", 42, 12],
];
