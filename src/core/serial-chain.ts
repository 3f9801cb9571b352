/**
 * Runs operations strictly one at a time in the order requested. Each caller gets its own
 * operation's value or error; a failed operation does not block the ones queued after it.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(() => operation());
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** One chain shared by everything in the process that must not interleave (the account session store). */
export const processWideChain = new SerialChain();
