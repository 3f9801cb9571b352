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
