import { sharedLoad } from "../../core/shared-load";
import type { Lifecycle } from "../lifecycle";
import type { NativeCallHandler, NativeHost } from "../native-host";
import type { Notices } from "../notices";
import type { PreferencesStore } from "../preferences-store";
import type { LaunchQueueWindow } from "./web-apis";
import type { Background } from "./web-background";
import type { WebFileSystem } from "./web-file-system";
import type { KeptDownload } from "./web-host-directories";
import type { RelayTaskSource } from "./web-relay-notices";
import { SHARE_PARAMS } from "./share-params";

export type { KeptDownload };

export type ShareEvent = Record<string, string>;

/** The share carried by a share-target launch URL, or null when the URL carries none. */
export function shareFromUrl(url: string): ShareEvent | null {
  const params = new URL(url).searchParams;
  const text = params.get(SHARE_PARAMS.text)?.trim() ?? "";
  const link = params.get(SHARE_PARAMS.url)?.trim() ?? "";
  const title = params.get(SHARE_PARAMS.title)?.trim() ?? "";
  const parts = [text];
  if (link && !text.includes(link)) parts.push(link);
  const joined = parts.filter(Boolean).join("\n") || title;
  return joined ? { text: joined } : null;
}

function withoutShare(url: string): string {
  const parsed = new URL(url);
  for (const name of Object.values(SHARE_PARAMS)) parsed.searchParams.delete(name);
  return parsed.toString();
}

function textArg(args: Record<string, unknown> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== "string") throw new TypeError(`Host call argument "${key}" must be a text`);
  return value;
}

export interface WebNativeHostOptions {
  /** Reads the "sourcePath" of copies (private files and picked files alike). */
  fileSystem: WebFileSystem;
  /** IndexedDB database that keeps the picked directory handles. */
  databaseName?: string;
  /**
   * Shows the directory picker; null when the user cancelled. Defaults to the File System Access
   * API; where that is missing, directories are not picked and copies are downloaded instead.
   */
  pickDirectory?: (() => Promise<FileSystemDirectoryHandle | null>) | null;
  /** The URL the app was launched with (default: the page's; its share parameters are then removed). */
  launchUrl?: string;
  /** Hands a file to the browser's downloads (the fallback "directory"). */
  download?: (name: string, file: Blob) => void;
  /** The wall clock in milliseconds (tests move it). */
  now?: () => number;
  /** Where the notices keep their switch and what they showed: the platform's preferences. */
  preferences: PreferencesStore;
  /** Where finished tracked jobs are announced (default: the page's notifications). */
  notices?: Notices;
  /** How often tracked jobs are looked at while the page is hidden. */
  trackingIntervalMs?: number;
}

/** What a web page can do of the host channel "ostrel/native". */
export class WebNativeHost implements NativeHost {
  private _background: Background | null = null;
  /**
   * The notices and the job tracker, loaded the first time they are asked for: they are not part
   * of the first screen. A failed load is tried again at the next call.
   */
  private readonly _loadBackground = sharedLoad(() =>
    import("./web-background")
      .then((module) => module.startBackground(this._options))
      .then((background) => (this._background = background)),
  );
  private _tracking: { baseUrl: string; deviceId: string } | null = null;
  private _handler: NativeCallHandler | null = null;
  private readonly _pendingShares: ShareEvent[] = [];
  private readonly _initialShare: ShareEvent | null;
  /**
   * Picking directories and copying into them, loaded at the first pick or copy: no first
   * screen needs it. A failed load is tried again at the next call.
   */
  private readonly _directories = sharedLoad(() =>
    import("./web-host-directories").then((module) => new module.HostDirectories(this._options)),
  );

  constructor(private readonly _options: WebNativeHostOptions) {
    const launchUrl = _options.launchUrl ?? location.href;
    this._initialShare = shareFromUrl(launchUrl);
    if (_options.launchUrl === undefined && this._initialShare) {
      // A reload must not deliver the same share again.
      history.replaceState(history.state, "", withoutShare(launchUrl));
    }
    // The queue first hands over the launch that opened the page, already the initial share; every
    // later launch is a share of its own, even one of the same link.
    let launchSeen = false;
    (window as LaunchQueueWindow).launchQueue?.setConsumer((params) => {
      if (!params.targetURL) return;
      if (!launchSeen && params.targetURL === launchUrl) {
        launchSeen = true;
        return;
      }
      launchSeen = true;
      const share = shareFromUrl(params.targetURL);
      if (share) this._deliver(share);
    });
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "getInitialShare":
        return this._initialShare ? { ...this._initialShare } : null;
      case "isTailscaleInstalled":
      case "openTailscale":
        return false;
      case "chooseDirectory":
        return (await this._directories()).choose();
      case "requestDirectoryAccess": {
        const directoryUri = textArg(args, "directoryUri");
        return (await this._directories()).requestAccess(directoryUri);
      }
      case "copyFileToDirectory": {
        const sourcePath = textArg(args, "sourcePath");
        const directoryUri = textArg(args, "directoryUri");
        const name = textArg(args, "name");
        return (await this._directories()).copy(sourcePath, directoryUri, name);
      }
      case "startTracking": {
        const jobIds = args?.["jobIds"];
        if (!Array.isArray(jobIds) || !jobIds.every((id) => typeof id === "string")) {
          throw new TypeError('Host call argument "jobIds" must be a list of texts');
        }
        const request = {
          baseUrl: textArg(args, "baseUrl"),
          deviceId: textArg(args, "deviceId"),
          deviceToken: textArg(args, "deviceToken"),
          jobIds,
        };
        const tracking = { baseUrl: request.baseUrl, deviceId: request.deviceId };
        this._tracking = tracking;
        // Following the jobs is a service on top: a tracker that cannot load fails no refresh.
        const background = await this._loadBackground().catch(() => null);
        // Stopped (or started again) while it loaded: the later call decides.
        if (this._tracking === tracking) background?.tracker.track(request);
        return null;
      }
      case "stopTracking":
        this._tracking = null;
        this._background?.tracker.stop();
        return null;
      default:
        throw new Error(`Unknown host method: ${method}`);
    }
  }

  /** The pairing and the jobs followed now (the token stays in memory, inside the tracker). */
  get tracking(): { baseUrl: string; deviceId: string; jobIds: string[] } | null {
    return this._tracking && { ...this._tracking, jobIds: this._background?.tracker.jobIds ?? [] };
  }

  /** The notices of finished jobs and tasks. */
  notices(): Promise<Notices> {
    return this._loadBackground().then((background) => background.notices);
  }

  /** Announces the relay tasks the relay's own sync finds finished while the app is away. */
  followRelayTasks(relay: RelayTaskSource, lifecycle: Lifecycle): void {
    // Without them the app runs as before; nothing is announced.
    this._loadBackground().then(
      (background) => background.followRelayTasks(relay, lifecycle),
      () => undefined,
    );
  }

  setHandler(handler: NativeCallHandler | null): void {
    this._handler = handler;
    if (handler) for (const share of this._pendingShares.splice(0)) void handler("shareReceived", share);
  }

  private _deliver(share: ShareEvent): void {
    if (this._handler) void this._handler("shareReceived", share);
    else this._pendingShares.push(share);
  }

  /** The copies kept for the browser's downloads, oldest first; a screen can offer them again. */
  async keptDownloads(): Promise<KeptDownload[]> {
    return (await this._directories()).keptDownloads();
  }

  /** Hands a kept copy to the browser's downloads (again, for example from the user's tap). */
  async offerDownload(kept: KeptDownload): Promise<void> {
    return (await this._directories()).offerDownload(kept);
  }

  /** Deletes a kept copy the user no longer needs. */
  async forgetDownload(kept: KeptDownload): Promise<void> {
    return (await this._directories()).forgetDownload(kept);
  }
}
