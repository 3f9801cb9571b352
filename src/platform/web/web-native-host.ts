import { isSafeFileName, joinPath } from "../../core/paths";
import { newId } from "../../core/random";
import { UserActionRequiredError, type NativeCallHandler, type NativeHost } from "../native-host";
import { getValue, ReopeningDatabase, requestResult, writeDurably } from "./idb";
import {
  domErrorName,
  type DirectoryPickerWindow,
  type HandlePermissions,
  type LaunchQueueWindow,
} from "./web-apis";
import { storageError, type WebFileSystem } from "./web-file-system";
import { sharedLoad } from "../../core/shared-load";
import type { Lifecycle } from "../lifecycle";
import type { Notices } from "../notices";
import type { PreferencesStore } from "../preferences-store";
import type { Background } from "./web-background";
import type { RelayTaskSource } from "./web-relay-notices";
import { SHARE_PARAMS } from "./share-params";

/** The directory identifier used where the browser has no directory picker: copies become downloads. */
export const DOWNLOADS_DIRECTORY = "web-downloads";

/**
 * Where such copies stay, inside the support directory, one directory per copy: the browser reads
 * a download after the click returns, and the copy pass deletes its source right after.
 */
const KEPT_DOWNLOADS = "downloads";

/** How long a kept download stays before a later copy clears it away. */
export const KEPT_DOWNLOAD_MS = 7 * 24 * 60 * 60 * 1000;
/** How often keeping a copy also clears those past their time. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** A copy kept in the app's storage for the browser's downloads. */
export interface KeptDownload {
  name: string;
  /** Its path in the web file system. */
  path: string;
  sizeBytes: number;
  keptAt: number;
}

const DIRECTORIES = "directories";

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

/** Whether the page is inside a user action now; true where the browser cannot tell. */
function userActive(): boolean {
  return (
    (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true
  );
}

/**
 * Makes sure the picked directory may be written. A permission the browser dropped is asked for
 * again only inside a user action: outside one the request could never succeed, so the copy waits
 * for "requestDirectoryAccess" instead.
 */
async function ensureWritable(handle: FileSystemDirectoryHandle): Promise<void> {
  const permissions = handle as FileSystemDirectoryHandle & HandlePermissions;
  if (!permissions.queryPermission) return;
  if ((await permissions.queryPermission({ mode: "readwrite" })) === "granted") return;
  if (!userActive() || !(await requestWritable(handle))) throw new UserActionRequiredError("write");
}

async function requestWritable(handle: FileSystemDirectoryHandle): Promise<boolean> {
  const permissions = handle as FileSystemDirectoryHandle & HandlePermissions;
  if (!permissions.requestPermission) return true;
  const answer = await permissions.requestPermission({ mode: "readwrite" }).catch((error: unknown) => {
    if (domErrorName(error) === "SecurityError") throw new UserActionRequiredError("write");
    throw error;
  });
  return answer === "granted";
}

function defaultDownload(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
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
  private readonly _pickDirectory: (() => Promise<FileSystemDirectoryHandle | null>) | null;
  private readonly _db: ReopeningDatabase;

  constructor(private readonly _options: WebNativeHostOptions) {
    this._db = new ReopeningDatabase(_options.databaseName ?? "ostrel-host", [DIRECTORIES]);
    const launchUrl = _options.launchUrl ?? location.href;
    this._initialShare = shareFromUrl(launchUrl);
    if (_options.launchUrl === undefined && this._initialShare) {
      // A reload must not deliver the same share again.
      history.replaceState(history.state, "", withoutShare(launchUrl));
    }
    this._pickDirectory =
      _options.pickDirectory !== undefined ? _options.pickDirectory : defaultDirectoryPicker();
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
        return this._chooseDirectory();
      case "requestDirectoryAccess":
        return this._requestAccess(textArg(args, "directoryUri"));
      case "copyFileToDirectory":
        return this._copy(textArg(args, "sourcePath"), textArg(args, "directoryUri"), textArg(args, "name"));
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

  private async _chooseDirectory(): Promise<string | null> {
    if (!this._pickDirectory) return DOWNLOADS_DIRECTORY;
    let handle: FileSystemDirectoryHandle | null;
    try {
      handle = await this._pickDirectory();
    } catch (error) {
      if (domErrorName(error) === "SecurityError") throw new UserActionRequiredError("choose");
      throw error;
    }
    if (!handle) return null;
    // One record per directory: picking the same one again gives its identifier back.
    const known = await this._directories();
    for (const [id, stored] of known) {
      if (await stored.isSameEntry(handle).catch(() => false)) {
        await this._db.use((db) => writeDurably(db, DIRECTORIES, (store) => store.put(handle, id)));
        return id;
      }
    }
    const id = `webdir:${newId()}`;
    await this._db.use((db) => writeDurably(db, DIRECTORIES, (store) => store.put(handle, id)));
    return id;
  }

  private async _directories(): Promise<[string, FileSystemDirectoryHandle][]> {
    return this._db.use(async (db) => {
      const tx = db.transaction(DIRECTORIES, "readonly");
      const store = tx.objectStore(DIRECTORIES);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll() as IDBRequest<FileSystemDirectoryHandle[]>),
      ]);
      return keys.map((key, i) => [String(key), values[i]!] as [string, FileSystemDirectoryHandle]);
    });
  }

  /** Asks, from a user action, for writing into a picked directory again; true when allowed. */
  private async _requestAccess(directoryUri: string): Promise<boolean> {
    if (directoryUri === DOWNLOADS_DIRECTORY) return true;
    const directory = await this._directory(directoryUri);
    const permissions = directory as FileSystemDirectoryHandle & HandlePermissions;
    if ((await permissions.queryPermission?.({ mode: "readwrite" })) === "granted") return true;
    if (!userActive()) throw new UserActionRequiredError("write");
    return requestWritable(directory);
  }

  private async _directory(directoryUri: string): Promise<FileSystemDirectoryHandle> {
    const directory = await this._db.use((db) =>
      getValue<FileSystemDirectoryHandle>(db, DIRECTORIES, directoryUri),
    );
    if (!directory) throw new Error("所选的手机保存目录已不可用，请重新选择");
    return directory;
  }

  private async _copy(sourcePath: string, directoryUri: string, name: string): Promise<null> {
    if (!isSafeFileName(name)) throw new TypeError(`Not a usable file name: ${name}`);
    const source = await this._options.fileSystem.fileAt(sourcePath);
    if (directoryUri === DOWNLOADS_DIRECTORY) {
      await this.offerDownload(await this._keep(source, name));
      return null;
    }
    const directory = await this._directory(directoryUri);
    await ensureWritable(directory);
    const isNew = !(await hasFile(directory, name));
    let target: FileSystemFileHandle;
    try {
      target = await directory.getFileHandle(name, { create: true });
    } catch (error) {
      if (domErrorName(error) === "NotFoundError") throw new Error("所选的手机保存目录已不存在，请重新选择");
      throw storageError(error);
    }
    // The copy lands whole or not at all: the stream is committed only when the pipe completes.
    // One that fails leaves a file that was there as it was, and removes the one it made.
    try {
      await source.stream().pipeTo(await target.createWritable({ keepExistingData: false }));
    } catch (error) {
      if (isNew) await directory.removeEntry(name).catch(() => undefined);
      throw storageError(error);
    }
    return null;
  }

  /** The copies kept for the browser's downloads, oldest first; a screen can offer them again. */
  async keptDownloads(): Promise<KeptDownload[]> {
    const fs = this._options.fileSystem;
    const root = joinPath(await fs.supportDirectory(), KEPT_DOWNLOADS);
    if ((await fs.kind(root)) !== "directory") return [];
    const out: KeptDownload[] = [];
    for (const entry of await fs.list(root)) {
      if (entry.kind !== "directory") continue;
      for (const file of await fs.list(entry.path)) {
        if (file.kind !== "file") continue;
        const snapshot = await fs.fileAt(file.path);
        out.push({
          name: file.name,
          path: file.path,
          sizeBytes: snapshot.size,
          keptAt: snapshot.lastModified,
        });
      }
    }
    return out.sort((a, b) => a.keptAt - b.keptAt);
  }

  /** Hands a kept copy to the browser's downloads (again, for example from the user's tap). */
  async offerDownload(kept: KeptDownload): Promise<void> {
    (this._options.download ?? defaultDownload)(kept.name, await this._options.fileSystem.fileAt(kept.path));
  }

  /** Deletes a kept copy the user no longer needs. */
  async forgetDownload(kept: KeptDownload): Promise<void> {
    const fs = this._options.fileSystem;
    await fs.delete(kept.path);
    await fs.delete(kept.path.slice(0, kept.path.lastIndexOf("/"))).catch(() => undefined);
  }

  private _prunedAt = -Infinity;

  /** Writes a whole copy of `source` into a directory of its own, clearing copies past their time. */
  private async _keep(source: File, name: string): Promise<KeptDownload> {
    const fs = this._options.fileSystem;
    const now = (this._options.now ?? Date.now)();
    // Looking through every kept copy once an hour is enough; a copy pass keeps many files at once.
    if (now - this._prunedAt >= PRUNE_EVERY_MS) {
      this._prunedAt = now;
      for (const old of await this.keptDownloads()) {
        if (now - old.keptAt > KEPT_DOWNLOAD_MS) await this.forgetDownload(old).catch(() => undefined);
      }
    }
    const directory = joinPath(await fs.supportDirectory(), KEPT_DOWNLOADS, newId());
    await fs.mkdirs(directory);
    const path = joinPath(directory, name);
    try {
      const out = await fs.openWrite(path, "truncate");
      try {
        const reader = source.stream().getReader();
        for (let next = await reader.read(); !next.done; next = await reader.read())
          await out.write(next.value);
        await out.flush();
      } finally {
        await out.close();
      }
    } catch (error) {
      // Half a copy is no copy to offer: it goes, with its directory.
      await fs.delete(path).catch(() => undefined);
      await fs.delete(directory).catch(() => undefined);
      throw error;
    }
    return { name, path, sizeBytes: source.size, keptAt: now };
  }
}

/** Whether the directory holds a file of that name. */
async function hasFile(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

function defaultDirectoryPicker(): (() => Promise<FileSystemDirectoryHandle | null>) | null {
  const pickerWindow = window as DirectoryPickerWindow;
  if (!pickerWindow.showDirectoryPicker) return null;
  return async () => {
    // The picker opens only from a user action; outside one it fails with a bare SecurityError.
    if (!userActive()) throw new UserActionRequiredError("choose");
    try {
      return await pickerWindow.showDirectoryPicker!({ id: "ostrel-copies", mode: "readwrite" });
    } catch (error) {
      if (domErrorName(error) === "AbortError") return null;
      throw error;
    }
  };
}
