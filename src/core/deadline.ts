import { HttpTimeoutError } from "./errors";

/**
 * An abort signal that fires with an HttpTimeoutError after `ms`, on the ordinary timers (so fake
 * timers control it). `restart` moves the deadline, as a gap limit between body pieces needs.
 */
export class Deadline {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _ms: number,
    parent?: AbortSignal,
  ) {
    this.restart();
    if (parent) {
      if (parent.aborted) this._controller.abort(parent.reason);
      else parent.addEventListener("abort", () => this._controller.abort(parent.reason), { once: true });
    }
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  restart(): void {
    this.clear();
    if (this._controller.signal.aborted) return;
    this._timer = setTimeout(() => this._controller.abort(new HttpTimeoutError()), this._ms);
  }

  clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
