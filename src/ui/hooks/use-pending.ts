import { useEffect, useState } from "react";

/** The state of a pending result, as a view built from it sees it. */
export type Pending<T> =
  { status: "waiting" } | { status: "done"; value: T } | { status: "failed"; error: unknown };

const settled = new WeakMap<Promise<unknown>, Pending<unknown>>();

/**
 * Follows a promise: "waiting" until it settles, then its value or its error. A promise that has
 * already settled while another component followed it is shown settled from the first render.
 */
export function usePending<T>(promise: Promise<T>): Pending<T> {
  const [state, setState] = useState<{ promise: Promise<T>; pending: Pending<T> }>(() => ({
    promise,
    pending: (settled.get(promise) as Pending<T> | undefined) ?? { status: "waiting" },
  }));

  useEffect(() => {
    let current = true;
    const record = (pending: Pending<T>) => {
      settled.set(promise, pending);
      if (current) setState({ promise, pending });
    };
    promise.then(
      (value) => record({ status: "done", value }),
      (error: unknown) => record({ status: "failed", error }),
    );
    return () => {
      current = false;
    };
  }, [promise]);

  if (state.promise !== promise)
    return (settled.get(promise) as Pending<T> | undefined) ?? { status: "waiting" };
  return state.pending;
}

/**
 * Follows a promise from outside any view (the root's start-up), so that the first view to
 * follow it once it has settled is built settled from its first render, with no waiting frame.
 */
export function followPending<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => settled.set(promise, { status: "done", value }),
    (error: unknown) => settled.set(promise, { status: "failed", error }),
  );
  return promise;
}
