// Wakes requests held open until something they wait for is stored (an account request's answer),
// within this process. Another process writing the same database is not heard: a waiter also
// looks again now and then, so it only learns later.
export class ChangeSignal {
  private readonly _waiting = new Map<string, Set<() => void>>();
  private _count = 0;

  /**
   * `publish`: where a notice goes when other processes hold requests too (it must come back to
   * `wake` in every process, this one included); by default this process is woken at once.
   */
  constructor(
    readonly capacity = 10_000,
    private readonly _publish?: (key: string) => void,
  ) {}

  /** How many requests are held now. */
  get held(): number {
    return this._count;
  }

  /** Resolves on `notify(key)` or after `ms`, whichever comes first. */
  wait(key: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let set = this._waiting.get(key);
      if (!set) this._waiting.set(key, (set = new Set()));
      const waiting = set;
      const done = () => {
        clearTimeout(timer);
        if (!waiting.delete(done)) return;
        this._count -= 1;
        if (waiting.size === 0) this._waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(done, ms);
      // A held request must not keep a stopping process alive.
      (timer as { unref?: () => void }).unref?.();
      waiting.add(done);
      this._count += 1;
    });
  }

  notify(key: string): void {
    if (this._publish) this._publish(key);
    else this.wake(key);
  }

  /** Resolves this process's waits for `key`. */
  wake(key: string): void {
    for (const done of [...(this._waiting.get(key) ?? [])]) done();
  }
}
