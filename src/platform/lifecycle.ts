export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** App lifecycle notifications. Errors: none. */
export interface Lifecycle {
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
