/** A dedicated worker could not run here (no module workers, a failed load). */
export class WorkerUnavailableError extends Error {
  override readonly name = "WorkerUnavailableError";
}

/**
 * The page's side of a dedicated worker that answers each message `{ id, ...request }` with
 * `{ id, value }` or `{ id, error }`, in any order. Once the worker fails to run, every call fails
 * with a WorkerUnavailableError.
 */
export class WorkerCalls<Request extends object> {
  private readonly _calls = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private _next = 1;
  private _broken: unknown = null;

  constructor(
    private readonly _worker: Worker,
    what: string,
  ) {
    _worker.onmessage = (event: MessageEvent<{ id: number; value?: unknown; error?: unknown }>) => {
      const call = this._calls.get(event.data.id);
      this._calls.delete(event.data.id);
      if ("error" in event.data) call?.reject(event.data.error);
      else call?.resolve(event.data.value);
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      this._broken = new WorkerUnavailableError(`The ${what} worker failed: ${event.message}`);
      for (const call of this._calls.values()) call.reject(this._broken);
      this._calls.clear();
    };
  }

  /** Sends the request; buffers in `transfer` move to the worker, and the caller loses them. */
  call<T>(request: Request, transfer: Transferable[] = []): Promise<T> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }
}

/**
 * The worker's side: answers each message with what `answer` gives or throws, one message after
 * the other in the order they came, so a message may rely on the ones before it being done.
 */
export function answerInOrder<Request extends { id: number }>(answer: (request: Request) => unknown): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Request>) => void) | null;
    postMessage(message: unknown): void;
  };
  let last: Promise<unknown> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    last = last
      .then(() => answer(request))
      .then(
        (value) => scope.postMessage({ id: request.id, value }),
        (error: unknown) => scope.postMessage({ id: request.id, error }),
      );
  };
}
