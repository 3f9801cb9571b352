// Fixed-window request counters per key, in memory. One process (or one edge isolate) counts its
// own callers; that is enough to turn away a flood from one address.
import type { Clock } from "../src/core/clock";

export class FixedWindowLimiter {
  private _window = -1;
  private _counts = new Map<string, number>();

  constructor(
    readonly perWindow: number,
    readonly windowSeconds: number,
    private readonly _clock: Clock,
  ) {}

  /** Counts one request for `key`; false when the key has used up this window. */
  take(key: string): boolean {
    const window = Math.floor(this._clock() / this.windowSeconds);
    if (window !== this._window) {
      this._window = window;
      this._counts = new Map();
    }
    const used = this._counts.get(key) ?? 0;
    if (used >= this.perWindow) return false;
    this._counts.set(key, used + 1);
    return true;
  }
}
