// Comparing secrets' hashes: the time taken must not tell how much of a guess was right.

/** Compares two equal-length texts without an early exit, so timing tells nothing of a hash. */
export function timingSafeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
