/**
 * A load started on the first call and shared by every later one; a load that failed is
 * forgotten, so the next call tries again (a chunk that could not be fetched offline, say).
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (!current) {
      const started = load();
      current = started;
      started.catch(() => {
        if (current === started) current = null;
      });
    }
    return current;
  };
}
