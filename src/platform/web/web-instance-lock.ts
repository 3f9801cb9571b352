import { ChangeNotifier } from "../../core/notifier";
import { domErrorName } from "./web-apis";

/**
 * "pending" until the lock was asked for; "active" while this tab holds it; "elsewhere" while
 * another tab does; "taken-over" once another tab took it from this one.
 */
export type InstanceState = "pending" | "active" | "elsewhere" | "taken-over";

/**
 * One running app per origin, held with a Web Lock for the life of the tab: two tabs would write
 * the same files and stores (the same ".part" file, the copied-jobs set written back by both).
 * A second tab learns that the app is open elsewhere and may take it over; the first then stops.
 * Where the browser has no Web Locks, every tab runs, as before.
 */
export class WebInstanceLock extends ChangeNotifier {
  state: InstanceState = "pending";
  private _started: Promise<InstanceState> | null = null;

  constructor(
    private readonly _name = "ostrel-app",
    private readonly _locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {
    super();
  }

  /**
   * Asks for the lock without waiting for another tab; completes with the resulting state. Once
   * only: a second call (StrictMode runs effects twice) must not ask again and find it taken.
   */
  start(): Promise<InstanceState> {
    this._started ??= (async () => {
      if (!this._locks) this._set("active");
      else await this._hold({ ifAvailable: true });
      return this.state;
    })();
    return this._started;
  }

  /** Takes the lock from the tab that holds it (from the user's choice on this tab). */
  async takeOver(): Promise<InstanceState> {
    if (!this._locks || this.state === "active") return this.state;
    await this._hold({ steal: true });
    return this.state;
  }

  /**
   * Resolves once the lock is held or known to be elsewhere. A held lock is kept for the life of
   * the tab (the browser gives it up with the page) or until another tab takes it.
   */
  private _hold(options: LockOptions): Promise<void> {
    return new Promise<void>((settled) => {
      const held = this._locks!.request(this._name, options, (lock) => {
        if (!lock) {
          this._set("elsewhere");
          settled();
          return undefined;
        }
        this._set("active");
        settled();
        return new Promise<void>(() => undefined);
      });
      held.catch((error: unknown) => {
        // Another tab stole the lock: this one stops.
        if (domErrorName(error) === "AbortError") this._set("taken-over");
        settled();
      });
    });
  }

  private _set(state: InstanceState): void {
    if (this.state === state || this.isDisposed) return;
    this.state = state;
    this.notifyListeners();
  }
}
