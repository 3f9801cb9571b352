import { joinPath } from "../core/paths";
import type { AccountOutbox } from "./account-outbox";
import type { AccountRefresh } from "./account-refresh";

/** The account results directory under the app support directory (not created on disk). */
export function accountResultsDirectory(supportDirectory: string): string {
  return joinPath(supportDirectory, "account-results");
}

/** The account channel's sync holder; nothing starts a sync yet, but logout waits for one. */
export class AccountSync {
  /** The sync operation running now, if any. */
  current: Promise<unknown> | null = null;

  constructor(
    readonly refresh: AccountRefresh,
    readonly resultsDirectory: string,
    readonly pcId: string,
    readonly outboxes: Map<string, AccountOutbox> = new Map(),
  ) {}

  /** Completes when the running sync, if any, has finished; its failure is not this caller's. */
  async finishCurrentSync(): Promise<void> {
    const running = this.current;
    if (running) await running.catch(() => undefined);
  }
}
