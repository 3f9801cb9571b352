import { sharedLoad } from "../core/shared-load";
import type { FileSystem } from "../platform/file-system";
import type { HttpClientFactory } from "../platform/http-client";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";
import { AccountApi } from "./account-api";
import { AccountCrypto, decode, type SodiumHandle } from "./account-crypto";
import { AccountLogin } from "./account-login";
import { AccountRefresh } from "./account-refresh";
import { AccountSessionStore } from "./account-session-store";
import { AccountSync, accountResultsDirectory } from "./account-sync";

/** The build's three trust anchors, as texts: the PC id and the PC's two public keys (base64url). */
export interface AccountAnchors {
  pcId: string;
  boxPublicKey: string;
  signPublicKey: string;
}

/** The device services the account objects use. */
export interface AccountPorts {
  secureStore: SecureKeyValueStore;
  httpClient: HttpClientFactory;
  fileSystem: Pick<FileSystem, "supportDirectory">;
}

/** An operation asked of an object in the wrong state, such as a screen that has gone away. */
class StateError extends Error {
  override readonly name = "StateError";
}

/**
 * libsodium, loaded on first use: its bundle is large and the first screen does not need it.
 * Every caller shares the one load.
 */
export const loadSodium: () => Promise<SodiumHandle> = sharedLoad(() =>
  import("libsodium-wrappers").then(async ({ default: sodium }) => {
    await sodium.ready;
    return sodium;
  }),
);

export interface AccountSetupOptions {
  ports: AccountPorts;
  anchors: AccountAnchors;
  /** The relay gateway origin, where the account endpoints are. */
  relayBaseUrl: string;
  /** True once the screen that asked has gone away. */
  closed: () => boolean;
  /** Filled in as the objects are made, so the owner can release them even if a later step fails. */
  made: { api: AccountApi | null; sync: AccountSync | null };
  sodium?: () => Promise<SodiumHandle>;
}

/**
 * Builds the account objects of one account screen, step by step; any failing step fails the
 * whole. libsodium is not waited for here: the login loads it when asked to `prepare` (once the
 * screen is shown) or when a request first needs it. No client is made for a screen that closed
 * meanwhile.
 */
export async function initializeAccount(options: AccountSetupOptions): Promise<AccountLogin> {
  const { ports, anchors, made } = options;
  const boxKey = decode(anchors.boxPublicKey, 32);
  const signKey = decode(anchors.signPublicKey, 32);
  AccountCrypto.checkPcKeys(boxKey, signKey, anchors.pcId);
  const sodium = options.sodium ?? loadSodium;
  const store = new AccountSessionStore(ports.secureStore);
  const supportDirectory = await ports.fileSystem.supportDirectory();
  if (options.closed()) throw new StateError("ACCOUNT_PAGE_CLOSED");
  const api = new AccountApi(ports.httpClient(), { origin: options.relayBaseUrl });
  made.api = api;
  const sync = new AccountSync(
    new AccountRefresh(store),
    accountResultsDirectory(supportDirectory),
    anchors.pcId,
    new Map(),
  );
  made.sync = sync;
  return new AccountLogin({
    crypto: async () => new AccountCrypto(await sodium(), boxKey, signKey, anchors.pcId),
    api,
    store,
    secureStore: ports.secureStore,
  });
}
