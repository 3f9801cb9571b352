/** A long upload or copy as it goes: bytes done of the total, and where it started, for the time left. */
export interface TransferProgress {
  doneBytes: number;
  totalBytes: number;
  /** When this run started, and how many bytes were already there (a resumed transfer). */
  startedAt: number;
  startedBytes: number;
}

/**
 * `done` of `total` as a whole percentage, halves away from zero. Worked out from the integers:
 * 23 / 40 * 100 is 57.49999… in floating point, and must read 58.
 */
export function percent(done: number, total: number): number {
  return Math.round((done * 100) / total);
}
