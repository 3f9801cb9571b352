// The host's directory half: picking a phone directory, copying into it, and the copies kept for
// the browser's downloads where there is no directory picker. Loaded at the first pick or copy,
// not with the first screen.
import { isSafeFileName, joinPath } from "../../core/paths";
import { newId } from "../../core/random";
import { UserActionRequiredError } from "../native-host";
import { getValue, ReopeningDatabase, requestResult, writeDurably } from "./idb";
import { domErrorName, type DirectoryPickerWindow, type HandlePermissions } from "./web-apis";
import { storageError, type WebFileSystem } from "./web-file-system";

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

/** As the host was given them (see `WebNativeHostOptions`). */
export interface HostDirectoriesOptions {
  fileSystem: WebFileSystem;
  databaseName?: string;
  pickDirectory?: (() => Promise<FileSystemDirectoryHandle | null>) | null;
  download?: (name: string, file: Blob) => void;
  now?: () => number;
}

/** The directories the user picked (their handles kept in IndexedDB) and the downloads kept. */
export class HostDirectories {
  private readonly _db: ReopeningDatabase;
  private readonly _fileSystem: WebFileSystem;
  private readonly _pickDirectory: (() => Promise<FileSystemDirectoryHandle | null>) | null;
  private readonly _download: (name: string, file: Blob) => void;
  private readonly _now: () => number;
  private _prunedAt = -Infinity;

  constructor(options: HostDirectoriesOptions) {
    this._db = new ReopeningDatabase(options.databaseName ?? "ostrel-host", [DIRECTORIES]);
    this._fileSystem = options.fileSystem;
    this._pickDirectory =
      options.pickDirectory !== undefined ? options.pickDirectory : defaultDirectoryPicker();
    this._download = options.download ?? defaultDownload;
    this._now = options.now ?? Date.now;
  }

  /** The picked directory's identifier (the one it had when picked before); null when cancelled. */
  async choose(): Promise<string | null> {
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
  async requestAccess(directoryUri: string): Promise<boolean> {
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

  /** Copies a file of the web file system into a picked directory, or into the downloads. */
  async copy(sourcePath: string, directoryUri: string, name: string): Promise<null> {
    if (!isSafeFileName(name)) throw new TypeError(`Not a usable file name: ${name}`);
    const source = await this._fileSystem.fileAt(sourcePath);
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
    const fs = this._fileSystem;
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
    this._download(kept.name, await this._fileSystem.fileAt(kept.path));
  }

  /** Deletes a kept copy the user no longer needs. */
  async forgetDownload(kept: KeptDownload): Promise<void> {
    const fs = this._fileSystem;
    await fs.delete(kept.path);
    await fs.delete(kept.path.slice(0, kept.path.lastIndexOf("/"))).catch(() => undefined);
  }

  /** Writes a whole copy of `source` into a directory of its own, clearing copies past their time. */
  private async _keep(source: File, name: string): Promise<KeptDownload> {
    const fs = this._fileSystem;
    const now = this._now();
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
