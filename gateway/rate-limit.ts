// Fixed-window request counters per key. In memory, one process counts its own callers, which is
// enough for the Node gateway (one process owns its database). On the edge every request may land
// in another isolate, so there the counts live in the store, where all isolates see them; a
// refused request is not counted, so it writes nothing.
import type { Clock } from "../src/core/clock";

export interface RateLimiter {
  /** Counts one request for `key`; false when the key has used up this window. */
  take(key: string): boolean | Promise<boolean>;
}

export class FixedWindowLimiter implements RateLimiter {
  private _window = -1;
  private _counts = new Map<string, number>();

  constructor(
    readonly perWindow: number,
    readonly windowSeconds: number,
    private readonly _clock: Clock,
  ) {}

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

/** The same windows counted in the store; keys are kept only as hashes (they hold addresses). */
export class StoreWindowLimiter implements RateLimiter {
  constructor(
    readonly perWindow: number,
    readonly windowSeconds: number,
    private readonly _clock: Clock,
    private readonly _take: (keyHash: string, windowStart: number, perWindow: number) => Promise<boolean>,
    private readonly _hash: (text: string) => string | Promise<string>,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this._clock();
    const start = now - (now % this.windowSeconds);
    return this._take(await this._hash(key), start, this.perWindow);
  }
}
