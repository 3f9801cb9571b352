/** Enough parallel reads to hide file latency without running out of descriptors on a long history. */
export const READ_PARALLELISM = 16;

/**
 * `work` on every item, at most `limit` at a time, the results in the items' order. After a
 * failure no further item starts, and the first error passes on only once every started one has
 * finished, so none outlives the call.
 */
export async function inParallel<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
  limit = READ_PARALLELISM,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        out[index] = await work(items[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== undefined) throw failure.error;
  return out;
}
