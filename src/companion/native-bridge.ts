import type { NativeHost } from "../platform/native-host";
import type { DeviceCredentials } from "./models";

/** A share event or the launching share: "text", "path" and "error", as the host sent them. */
export type ShareEvent = Readonly<Record<string, unknown>>;

export interface ShareSubscription {
  cancel(): void;
}

/** Share events, delivered to every current listener until the bridge is disposed. */
export class ShareEvents {
  private readonly _listeners = new Set<(event: ShareEvent) => void>();
  private _closed = false;

  listen(listener: (event: ShareEvent) => void): ShareSubscription {
    if (!this._closed) this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /** @internal the bridge's side */
  emit(event: ShareEvent): void {
    for (const listener of [...this._listeners]) listener({ ...event });
  }

  /** @internal */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

function asMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) if (typeof k === "string") out[k] = v;
    return out;
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    return { ...(value as Record<string, unknown>) };
  }
  return null;
}

/**
 * The app's side of the host channel "ostrel/native". Only the bridge made with `receiveShares`
 * installs the host-to-app handler, so exactly one should have it.
 */
export class NativeBridge {
  readonly shares = new ShareEvents();
  private readonly _receiveShares: boolean;

  constructor(
    private readonly _host: NativeHost,
    options: { receiveShares?: boolean } = {},
  ) {
    this._receiveShares = options.receiveShares ?? true;
    if (this._receiveShares) {
      this._host.setHandler((method, args) => {
        if (method === "shareReceived") {
          const event = asMap(args);
          if (event) this.shares.emit(event);
        }
        return null;
      });
    }
  }

  /** The share that launched the app, or null. */
  async initialShare(): Promise<ShareEvent | null> {
    return asMap(await this._host.invoke("getInitialShare"));
  }

  async isTailscaleInstalled(): Promise<boolean> {
    return (await this._host.invoke("isTailscaleInstalled")) === true;
  }

  /** True when the Tailscale app was opened. */
  async openTailscale(): Promise<boolean> {
    return (await this._host.invoke("openTailscale")) === true;
  }

  /** A lasting identifier of the directory the user picked; null or "" when cancelled. */
  async chooseDirectory(): Promise<string | null> {
    const answer = await this._host.invoke("chooseDirectory");
    return typeof answer === "string" ? answer : null;
  }

  /**
   * Asks, from a user action, that the app may write into the directory again; true when it may.
   * A host that keeps its permission for good answers true (or null).
   */
  async requestDirectoryAccess(directoryUri: string): Promise<boolean> {
    return (await this._host.invoke("requestDirectoryAccess", { directoryUri })) !== false;
  }

  /** Completes once the file is written into the directory under `name`. */
  async copyFileToDirectory(sourcePath: string, directoryUri: string, name: string): Promise<void> {
    await this._host.invoke("copyFileToDirectory", { sourcePath, directoryUri, name });
  }

  /** Lets the host follow these jobs in the background; nothing is sent for an empty list. */
  async startTracking(credentials: DeviceCredentials, jobIds: readonly string[]): Promise<void> {
    if (jobIds.length === 0) return;
    await this._host.invoke("startTracking", {
      baseUrl: credentials.baseUrl,
      deviceId: credentials.deviceId,
      deviceToken: credentials.deviceToken,
      jobIds: [...jobIds],
    });
  }

  async stopTracking(): Promise<void> {
    await this._host.invoke("stopTracking");
  }

  /** Ends the share events and gives the host channel's incoming side back. */
  dispose(): void {
    this.shares.close();
    if (this._receiveShares) this._host.setHandler(null);
  }
}
