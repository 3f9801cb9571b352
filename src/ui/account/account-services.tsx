import { createContext, useContext, type ReactNode } from "react";
import type { SodiumHandle } from "../../account/account-crypto";
import type { AccountAnchors, AccountPorts } from "../../account/account-setup";
import { ChangeNotifier } from "../../core/notifier";
import type { Lifecycle } from "../../platform/lifecycle";

/**
 * Tells every open account entry that one of them verified a login or logged out, so an entry
 * below a pushed one never goes on showing what the account no longer allows.
 */
export class AccountSessionSignal extends ChangeNotifier {
  authenticated: boolean | null = null;

  report(authenticated: boolean): void {
    this.authenticated = authenticated;
    this.notifyListeners();
  }
}

/** What the account screens are built over; the composition root supplies it. */
export interface AccountServices {
  ports: AccountPorts & { lifecycle: Lifecycle };
  anchors: AccountAnchors;
  relayBaseUrl: string;
  /** The build setting: a root entry shows its home after a verified login instead of the notice. */
  homeAfterLogin: boolean;
  session: AccountSessionSignal;
  /** libsodium's loader; tests supply a failing or slow one. */
  sodium?: () => Promise<SodiumHandle>;
}

const AccountServicesContext = createContext<AccountServices | null>(null);

export function AccountServicesProvider({
  services,
  children,
}: {
  services: AccountServices;
  children: ReactNode;
}) {
  return <AccountServicesContext.Provider value={services}>{children}</AccountServicesContext.Provider>;
}

export function useAccountServices(): AccountServices {
  const services = useContext(AccountServicesContext);
  if (!services) throw new Error("useAccountServices needs an AccountServicesProvider above it");
  return services;
}
