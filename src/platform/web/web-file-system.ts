import { FileNotFoundError, StorageFullError } from "../../core/errors";
import { isSafeFileName } from "../../core/paths";
import { newId } from "../../core/random";
import { SerialChain } from "../../core/serial-chain";
import type { DirectoryEntry, EntryKind, FileSystem, RandomAccessFile, WritableFile } from "../file-system";
import {
  domErrorName,
  type IterableDirectoryHandle,
  type MovableFileHandle,
  type SyncAccessRequest,
} from "./web-apis";
import { WorkerCalls, WorkerUnavailableError } from "./worker-calls";

/**
 * Chromium writes a writable stream into a sibling file named after the target plus this suffix
 * and moves it over the target on close; the sibling shows in listings while the stream is open,
 * and stays behind when the browser is killed.
 */
const SWAP_SUFFIX = ".crswap";

/** Where picked files appear: outside the private file system, read-only. */
export const PICKED_PREFIX = "/picked/";

/**
 * Files the user picked, each under a synthetic path that the web file system reads straight from
 * the File (no copy); they last as long as the page.
 */
export class PickedFiles {
  private readonly _files = new Map<string, File>();

  register(file: File): string {
    const name = isSafeFileName(file.name) ? file.name : "file";
    const path = `${PICKED_PREFIX}${newId()}/${name}`;
    this._files.set(path, file);
    return path;
  }

  get(path: string): File | undefined {
    return this._files.get(path);
  }

  forget(path: string): void {
    this._files.delete(path);
  }
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith("/")) throw new TypeError(`Not an absolute path: ${path}`);
  const segments = path.split("/").filter((s) => s.length > 0);
  for (const s of segments) if (!isSafeFileName(s)) throw new TypeError(`Not a usable path: ${path}`);
  return segments;
}

function isMissing(error: unknown): boolean {
  // A file where a directory was expected also means: nothing usable at this path.
  const name = domErrorName(error);
  return name === "NotFoundError" || name === "TypeMismatchError";
}

async function mapMissing<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (isMissing(error)) throw new FileNotFoundError(path);
    throw error;
  }
}

/**
 * Reads of a File at any offset. A read that continues where the last one ended goes on with the
 * same stream (a Blob stream is several times faster than one slice per read); any other offset
 * starts a new one.
 */
function fileReader(initial: File, refresh: () => Promise<File>): RandomAccessFile {
  let file = initial;
  const reads = new SerialChain();
  let cursor: { reader: ReadableStreamDefaultReader<Uint8Array>; position: number; rest: Uint8Array } | null =
    null;
  const drop = () => {
    void cursor?.reader.cancel().catch(() => undefined);
    cursor = null;
  };
  const readFrom = async (offset: number, length: number): Promise<Uint8Array> => {
    const wanted = Math.max(0, Math.min(length, file.size - offset));
    if (wanted === 0) return new Uint8Array(0);
    // A read to the end with no stream at its offset (a whole small file, most often) needs no
    // stream: setting one up costs Chromium many times what the bytes do.
    if (cursor?.position !== offset && offset + wanted === file.size) {
      drop();
      return new Uint8Array(await file.slice(offset).arrayBuffer());
    }
    const out = new Uint8Array(wanted);
    if (cursor?.position !== offset) {
      drop();
      cursor = { reader: file.slice(offset).stream().getReader(), position: offset, rest: new Uint8Array(0) };
    }
    const c = cursor!;
    let filled = 0;
    while (filled < out.length) {
      if (c.rest.length === 0) {
        const next = await c.reader.read();
        if (next.done) break;
        c.rest = next.value;
      }
      const take = Math.min(c.rest.length, out.length - filled);
      out.set(c.rest.subarray(0, take), filled);
      c.rest = c.rest.subarray(take);
      filled += take;
    }
    c.position += filled;
    return filled === out.length ? out : out.subarray(0, filled);
  };
  const fresh = async () => {
    drop();
    file = await refresh();
  };
  return {
    length: async () => {
      const latest = await refresh();
      // Each call gives a new snapshot; only a changed file makes the open stream stale.
      if (latest.size !== file.size || latest.lastModified !== file.lastModified) {
        drop();
        file = latest;
      }
      return file.size;
    },
    // One read at a time: reads share the stream's position.
    read: (offset, length) =>
      reads.run(async () => {
        try {
          return await readFrom(offset, length);
        } catch (error) {
          // A snapshot of a file changed since it was taken can no longer be read: take a new one.
          if (domErrorName(error) !== "NotReadableError") throw error;
          await fresh();
          return readFrom(offset, length);
        }
      }),
    close: async () => drop(),
  };
}

/**
 * The most bytes one stream write hands the browser. Chromium sends a write's bytes to its storage
 * through a pipe that holds 2 MiB: when a full quota refuses them while more wait to go in, the
 * write fails as an AbortError about the pipe, not as the quota's own error (more often on a
 * loaded machine). A write that fits the pipe whole is refused as a full storage.
 */
const STREAM_WRITE_BYTES = 1024 * 1024;

/** Writes the bytes in pieces that each fit the browser's pipe (see above). */
async function writeInPieces(stream: FileSystemWritableFileStream, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += STREAM_WRITE_BYTES) {
    await stream.write(bytes.subarray(at, at + STREAM_WRITE_BYTES) as BufferSource);
  }
}

/** A full origin quota (or disk) as the error the app classifies; anything else as it came. */
export function storageError(error: unknown): unknown {
  return domErrorName(error) === "QuotaExceededError" ? new StorageFullError({ cause: error }) : error;
}

async function mapStorageFull<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw storageError(error);
  }
}

type Call = {
  [K in SyncAccessRequest["op"]]: Omit<Extract<SyncAccessRequest, { op: K }>, "id">;
}[SyncAccessRequest["op"]];

/** The page's side of the sync access worker: one call, one answer. */
class SyncAccessWorker {
  private readonly _calls = new WorkerCalls<Call>(
    new Worker(new URL("./sync-access-worker.ts", import.meta.url), { type: "module" }),
    "file",
  );

  call<T>(request: Call): Promise<T> {
    // A copy of the bytes moves to the worker (transferred): cheaper than cloning them there.
    if (request.op !== "write") return this._calls.call(request);
    const bytes = request.bytes.slice();
    return this._calls.call({ ...request, bytes }, [bytes.buffer]);
  }
}

/** Bytes written between two flushes to the disk by the sync access writer. */
const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;

/**
 * Smaller writes are gathered up to this size before they reach the file: a write to a sync
 * access handle costs about as much as several MiB of its bytes. A tab killed mid-transfer loses
 * at most this much of the end, which the resumed download fetches again.
 */
export const GATHER_BYTES = 4 * 1024 * 1024;

export interface WebFileSystemOptions {
  /** Files picked by the user; their paths read through this file system. */
  picked?: PickedFiles;
  /** The root directory (default: the origin private file system). */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Ask the browser to keep the storage when space runs short (default true). */
  persist?: boolean;
  /**
   * Write downloads through synchronous access handles in a worker where the browser has them
   * (default true); false keeps to writable streams, which commit only when they close.
   */
  syncAccess?: boolean;
}

/**
 * The FileSystem on the Origin Private File System. Paths are "/"-separated from its root; the
 * support directory is "/support". A whole-file write is committed when its stream closes (the
 * browser writes to a swap file first), so a reader sees the old content or the new one, never half
 * of it. Downloads (`openWrite`) are the opposite: each write lands in the file itself, through a
 * synchronous access handle in a worker, so an append does not copy what is there and a tab closed
 * mid-transfer keeps what it wrote. A file open that way is locked: a second writer is refused.
 * There are no links here.
 */
export class WebFileSystem implements FileSystem {
  readonly picked: PickedFiles;
  /** Whether the browser granted persistent storage; set by the first supportDirectory call. */
  persisted: Promise<boolean> | null = null;
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  private readonly _persist: boolean;
  private _syncAccess: boolean;
  private _worker: SyncAccessWorker | null = null;

  constructor(options: WebFileSystemOptions = {}) {
    this.picked = options.picked ?? new PickedFiles();
    // Asked for once: every path starts from it, and each call is a round trip to the browser.
    const root = options.root ?? (() => navigator.storage.getDirectory());
    let asked: Promise<FileSystemDirectoryHandle> | null = null;
    this._root = () => {
      asked ??= root();
      asked.catch(() => (asked = null));
      return asked;
    };
    this._persist = options.persist ?? true;
    this._syncAccess = (options.syncAccess ?? true) && typeof Worker === "function";
  }

  async supportDirectory(): Promise<string> {
    if (this._persist && !this.persisted) this.persisted = this._requestPersistence();
    await this.mkdirs("/support");
    return "/support";
  }

  async mkdirs(path: string): Promise<void> {
    await mapStorageFull(() => this._directory(segmentsOf(path), path, true));
  }

  async kind(path: string): Promise<EntryKind | null> {
    if (this.picked.get(path)) return "file";
    const segments = segmentsOf(path);
    if (segments.length === 0) return "directory";
    try {
      const parent = await this._directory(segments.slice(0, -1), path, false);
      const name = segments[segments.length - 1]!;
      try {
        await parent.getFileHandle(name);
        return "file";
      } catch (error) {
        if (domErrorName(error) !== "TypeMismatchError") throw error;
        return "directory";
      }
    } catch (error) {
      if (error instanceof FileNotFoundError || domErrorName(error) === "NotFoundError") return null;
      throw error;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this._directory(segmentsOf(path), path, false);
    const out: DirectoryEntry[] = [];
    const prefix = path.replace(/\/+$/, "");
    for await (const [name, handle] of (dir as IterableDirectoryHandle).entries()) {
      // The browser's copy of a file under an open writable: half written, and left behind by a kill.
      if (handle.kind === "file" && name.endsWith(SWAP_SUFFIX)) continue;
      out.push({ name, path: `${prefix}/${name}`, kind: handle.kind === "file" ? "file" : "directory" });
    }
    return out;
  }

  async length(path: string): Promise<number> {
    return (await this.fileAt(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fileAt(path)).arrayBuffer());
  }

  /**
   * The bytes go to the browser's swap file and replace the content only when the stream closes,
   * so a failed write leaves an existing file as it was; a file this write made is removed again.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const isNew = (await this.kind(path)) === null;
    const handle = await mapStorageFull(() => this._fileHandle(path, true));
    let stream: FileSystemWritableFileStream | null = null;
    try {
      stream = await handle.createWritable({ keepExistingData: false });
      await writeInPieces(stream, bytes);
      const closing = stream;
      stream = null;
      await closing.close();
    } catch (error) {
      await stream?.abort().catch(() => undefined);
      if (isNew) await this.delete(path).catch(() => undefined);
      throw storageError(error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._refusePicked(from);
    this._refusePicked(to);
    const source = (await this._fileHandle(from, false)) as MovableFileHandle;
    const target = segmentsOf(to);
    const parent = await this._directory(target.slice(0, -1), to, false);
    await mapStorageFull(() => mapMissing(from, () => source.move(parent, target[target.length - 1]!)));
  }

  async delete(path: string): Promise<void> {
    this._refusePicked(path);
    const segments = segmentsOf(path);
    const parent = await this._directory(segments.slice(0, -1), path, false);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new TypeError("The root cannot be deleted");
    await mapMissing(path, () => parent.removeEntry(name));
  }

  async openRead(path: string): Promise<RandomAccessFile> {
    const picked = this.picked.get(path);
    if (picked) return fileReader(picked, async () => picked);
    const handle = await this._fileHandle(path, false);
    return fileReader(await handle.getFile(), () => handle.getFile());
  }

  async openWrite(path: string, mode: "append" | "truncate"): Promise<WritableFile> {
    const handle = await mapStorageFull(() => this._fileHandle(path, true));
    return (await this._syncWriter(handle, mode)) ?? mapStorageFull(() => this._streamWriter(handle, mode));
  }

  /** A writer on a synchronous access handle, or null where the browser has none. */
  private async _syncWriter(
    file: FileSystemFileHandle,
    mode: "append" | "truncate",
  ): Promise<WritableFile | null> {
    if (!this._syncAccess) return null;
    let opened: { handle: number } | { unsupported: true };
    const worker = (this._worker ??= new SyncAccessWorker());
    try {
      opened = await worker.call({
        op: "open",
        file,
        truncate: mode === "truncate",
        flushEvery: FLUSH_EVERY_BYTES,
        gatherBytes: GATHER_BYTES,
      });
    } catch (error) {
      // Held by another writer (this tab or another): refused, never shared.
      if (domErrorName(error) === "NoModificationAllowedError") throw error;
      if (!(error instanceof WorkerUnavailableError)) throw storageError(error);
      opened = { unsupported: true };
    }
    if ("unsupported" in opened) {
      this._syncAccess = false;
      return null;
    }
    const handle = opened.handle;
    let closed: Promise<void> | null = null;
    const call = async (request: Call) => {
      try {
        await worker.call(request);
      } catch (error) {
        throw storageError(error);
      }
    };
    return {
      write: async (bytes) => {
        if (closed) throw new Error("The file is closed");
        await call({ op: "write", handle, bytes });
      },
      flush: () => (closed ? Promise.resolve() : call({ op: "flush", handle })),
      close: () => (closed ??= call({ op: "close", handle })),
    };
  }

  /**
   * A writer on writable streams, where there are no sync access handles: each flush commits what
   * was written (and the next write starts a new stream after it), so a page that dies mid-transfer
   * keeps the file as of its last flush, never a torn one. A failed write loses the bytes since.
   */
  private async _streamWriter(
    handle: FileSystemFileHandle,
    mode: "append" | "truncate",
  ): Promise<WritableFile> {
    let committed = mode === "append" ? (await handle.getFile()).size : 0;
    let written = committed;
    const open = async (keep: boolean) => {
      const stream = await handle.createWritable({ keepExistingData: keep });
      if (keep) await stream.seek(committed);
      return stream;
    };
    let stream: FileSystemWritableFileStream | null = await open(mode === "append");
    const commit = async () => {
      if (!stream) return;
      const s = stream;
      stream = null;
      try {
        await s.close();
      } catch (error) {
        written = committed;
        throw storageError(error);
      }
      committed = written;
    };
    return {
      write: async (bytes) => {
        stream ??= await mapStorageFull(() => open(true));
        try {
          await writeInPieces(stream, bytes);
        } catch (error) {
          // An errored stream cannot be closed; it is dropped, and the write's own error reported.
          const s = stream;
          stream = null;
          await s.abort().catch(() => undefined);
          written = committed;
          throw storageError(error);
        }
        written += bytes.length;
      },
      flush: commit,
      close: commit,
    };
  }

  private async _requestPersistence(): Promise<boolean> {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  }

  private _refusePicked(path: string): void {
    if (path.startsWith(PICKED_PREFIX)) throw new TypeError(`A picked file is read-only: ${path}`);
  }

  private async _directory(
    segments: string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    if (!create && segments[0] === PICKED_PREFIX.slice(1, -1)) throw new FileNotFoundError(path);
    let dir = await this._root();
    for (const segment of segments) {
      const parent = dir;
      dir = await mapMissing(path, () => parent.getDirectoryHandle(segment, { create }));
    }
    return dir;
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    if (create) this._refusePicked(path);
    else if (path.startsWith(PICKED_PREFIX)) throw new FileNotFoundError(path);
    const segments = segmentsOf(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new TypeError("The root is not a file");
    const parent = await this._directory(segments.slice(0, -1), path, false);
    return mapMissing(path, () => parent.getFileHandle(name, { create }));
  }

  /** The file at the path as a File (a snapshot; nothing is copied). */
  async fileAt(path: string): Promise<File> {
    const picked = this.picked.get(path);
    if (picked) return picked;
    if (path.startsWith(PICKED_PREFIX)) throw new FileNotFoundError(path);
    return (await this._fileHandle(path, false)).getFile();
  }
}
