// BENCH_SMOKE=1 (the smoke run of `npm test`): every benchmark runs once at a tiny size, only to
// show that it still runs and prints its figures; those figures mean nothing.
export const SMOKE = process.env.BENCH_SMOKE === "1";

/** `full` in a real run, `tiny` in the smoke run. */
export function sized<T>(full: T, tiny: T): T {
  return SMOKE ? tiny : full;
}
