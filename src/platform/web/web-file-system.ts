import { FileNotFoundError } from "../../core/errors";
import { isSafeFileName } from "../../core/paths";
import { newId } from "../../core/random";
import { SerialChain } from "../../core/serial-chain";
import type { DirectoryEntry, EntryKind, FileSystem, RandomAccessFile, WritableFile } from "../file-system";
import { domErrorName, type IterableDirectoryHandle, type MovableFileHandle } from "./web-apis";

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
    const out = new Uint8Array(Math.max(0, Math.min(length, file.size - offset)));
    if (out.length === 0) return out;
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

export interface WebFileSystemOptions {
  /** Files picked by the user; their paths read through this file system. */
  picked?: PickedFiles;
  /** The root directory (default: the origin private file system). */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Ask the browser to keep the storage when space runs short (default true). */
  persist?: boolean;
}

/**
 * The FileSystem on the Origin Private File System. Paths are "/"-separated from its root; the
 * support directory is "/support". A write is committed when its stream closes (the browser writes
 * to a swap file first), so a reader sees the old content or the new one, never half of it.
 * There are no links here.
 */
export class WebFileSystem implements FileSystem {
  readonly picked: PickedFiles;
  /** Whether the browser granted persistent storage; set by the first supportDirectory call. */
  persisted: Promise<boolean> | null = null;
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  private readonly _persist: boolean;

  constructor(options: WebFileSystemOptions = {}) {
    this.picked = options.picked ?? new PickedFiles();
    this._root = options.root ?? (() => navigator.storage.getDirectory());
    this._persist = options.persist ?? true;
  }

  async supportDirectory(): Promise<string> {
    if (this._persist && !this.persisted) this.persisted = this._requestPersistence();
    await this.mkdirs("/support");
    return "/support";
  }

  async mkdirs(path: string): Promise<void> {
    await this._directory(segmentsOf(path), path, true);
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

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as BufferSource);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async rename(from: string, to: string): Promise<void> {
    this._refusePicked(from);
    this._refusePicked(to);
    const source = (await this._fileHandle(from, false)) as MovableFileHandle;
    const target = segmentsOf(to);
    const parent = await this._directory(target.slice(0, -1), to, false);
    await mapMissing(from, () => source.move(parent, target[target.length - 1]!));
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
    const handle = await this._fileHandle(path, true);
    let committed = mode === "append" ? (await handle.getFile()).size : 0;
    let written = committed;
    const open = async (keep: boolean) => {
      const stream = await handle.createWritable({ keepExistingData: keep });
      if (keep) await stream.seek(committed);
      return stream;
    };
    let stream: FileSystemWritableFileStream | null = await open(mode === "append");
    // Each flush commits what was written; the next write starts a new stream after it. A page that
    // dies mid-transfer keeps the file as of its last flush, never a torn one.
    const commit = async () => {
      if (!stream) return;
      const s = stream;
      stream = null;
      await s.close();
      committed = written;
    };
    return {
      write: async (bytes) => {
        stream ??= await open(true);
        await stream.write(bytes as BufferSource);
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
