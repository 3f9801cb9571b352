import type { Lifecycle, LifecycleState } from "../lifecycle";

/**
 * Lifecycle from the page: visible is "resumed", hidden is "paused", a page hidden for the
 * back-forward cache is "paused" and one being unloaded is "detached". Repeats are not reported.
 */
export class WebLifecycle implements Lifecycle {
  constructor(
    private readonly _window: Window = window,
    private readonly _document: Document = document,
  ) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState = this._document.visibilityState === "visible" ? "resumed" : "paused";
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(this._document.visibilityState === "visible" ? "resumed" : "paused");
    const onPageHide = (event: PageTransitionEvent) => report(event.persisted ? "paused" : "detached");
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) report("resumed");
    };
    this._document.addEventListener("visibilitychange", onVisibility);
    this._window.addEventListener("pagehide", onPageHide);
    this._window.addEventListener("pageshow", onPageShow);
    return () => {
      this._document.removeEventListener("visibilitychange", onVisibility);
      this._window.removeEventListener("pagehide", onPageHide);
      this._window.removeEventListener("pageshow", onPageShow);
    };
  }
}
