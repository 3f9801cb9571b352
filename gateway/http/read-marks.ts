import type { Direction, ReadMark } from "../store";

/**
 * The highest cursor each reader has asked after, per pairing and direction: what it has stored,
 * and so what may go. Kept in memory until the next sweep takes it; a lost mark only means the
 * items wait for their expiry.
 */
export class ReadMarks {
  private _marks = new Map<string, ReadMark>();

  constructor(readonly capacity = 100_000) {}

  note(pairId: string, direction: Direction, upTo: number): void {
    if (upTo <= 0) return;
    const key = `${pairId}:${direction}`;
    const mark = this._marks.get(key);
    if (mark) mark.upTo = Math.max(mark.upTo, upTo);
    else if (this._marks.size < this.capacity) this._marks.set(key, { pairId, direction, upTo });
  }

  take(): ReadMark[] {
    const marks = [...this._marks.values()];
    this._marks = new Map();
    return marks;
  }
}
