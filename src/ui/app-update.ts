import type { CompanionController } from "../companion/companion-controller";
import { ChangeNotifier } from "../core/notifier";
import type { RelayController } from "../relay/relay-controller";

/** What taking a new version of the app takes; the composition root wires the service worker in. */
export interface UpdateWorker {
  /** Lets the waiting version take over; `takenOver` follows once it controls the page. */
  activate(): void;
  reload(): void;
}

/** True while something runs that a reload would cut off (a guard's answer). */
export type OperationCheck = () => boolean;

/**
 * A new version of the app, from its announcement to the reload that starts it. The reload waits
 * while any guard reports an operation under way, and happens at the first change of a watched
 * notifier after which none does.
 */
export class AppUpdate extends ChangeNotifier {
  /** A new version is installed and waits for the user. */
  waiting = false;
  /** The user asked for it. */
  requested = false;
  private _activating = false;
  private _takenOver = false;
  private _reloading = false;
  private readonly _guards = new Set<OperationCheck>();

  constructor(private readonly _worker: UpdateWorker) {
    super();
  }

  /** The service worker has a new version waiting. */
  offer(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.notifyListeners();
  }

  /** The user's answer to the prompt. */
  request(): void {
    if (!this.waiting || this.requested) return;
    this.requested = true;
    this.notifyListeners();
    this._advance();
  }

  /** The new version controls the page (asked for here or in another window of the app). */
  takenOver(): void {
    this._takenOver = true;
    this._advance();
  }

  /** True while a guard reports an operation under way. */
  get held(): boolean {
    for (const running of this._guards) if (running()) return true;
    return false;
  }

  /**
   * Holds the update back while `running` answers true, looking again whenever one of the
   * notifiers notifies. Returns the release.
   */
  guard(running: OperationCheck, notifiers: readonly ChangeNotifier[]): () => void {
    const look = () => this._advance();
    this._guards.add(running);
    for (const n of notifiers) n.addListener(look);
    return () => {
      this._guards.delete(running);
      for (const n of notifiers) n.removeListener(look);
      this._advance();
    };
  }

  private _advance(): void {
    if (this._reloading || this.held) return;
    if (this._takenOver) {
      this._reloading = true;
      this._worker.reload();
    } else if (this.requested && !this._activating) {
      this._activating = true;
      this._worker.activate();
    }
  }
}

/**
 * An operation of the controllers that a reload would cut off: one in the busy wrapper (pairing,
 * submission, upload, copy, retry, cancel), an automatic copy pass, or a relay sync pass (sending
 * the outbox, storing PC messages). A refresh only reads, and is not waited for.
 */
export function operationUnderWay(controller: CompanionController<RelayController>): boolean {
  return controller.busy || controller.autoCopying || controller.relay.syncing;
}
