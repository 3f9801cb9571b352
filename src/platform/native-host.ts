/** The name of the method channel between the app and its host. */
export const NATIVE_CHANNEL = "ostrel/native";

export type NativeCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * The host side of the "ostrel/native" method channel.
 * Errors: a failed host call rejects `invoke` with the host's error; an unknown method rejects.
 */
export interface NativeHost {
  /** App-to-host call; resolves with the host's answer (null when it has none). */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Installs (or, with null, removes) the handler of host-to-app calls such as "shareReceived". */
  setHandler(handler: NativeCallHandler | null): void;
}

/**
 * The host needs the user's action first: "choose" when the directory picker can open only from a
 * tap, "write" when writing into the picked directory needs the user's permission again (a browser
 * forgets it after a restart). The app asks again from a user action: "chooseDirectory", or
 * "requestDirectoryAccess" with "directoryUri", which answers true when writing is allowed.
 */
export class UserActionRequiredError extends Error {
  override readonly name = "UserActionRequiredError";
  constructor(readonly reason: "choose" | "write") {
    super(
      reason === "choose"
        ? "Choosing a directory needs a user action"
        : "Writing needs the user's permission",
    );
  }
}
