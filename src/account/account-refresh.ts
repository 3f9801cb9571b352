import type { AccountSessionStore } from "./account-session-store";

/** Holds the session store for the account's later session refresh. */
export class AccountRefresh {
  constructor(readonly store: AccountSessionStore) {}
}
