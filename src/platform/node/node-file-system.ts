/*
 * Carries out the file system port on real files with node:fs promises. Path operations run inside
 * a shared wrapper that turns a missing path into FileNotFoundError, while `kind` answers null for
 * one instead. Opened files are handed out as small objects closing over one Node handle, which
 * stays open until the caller closes it. Errors from those objects' own methods come after the
 * wrapper has finished and pass through unmapped.
 */
import { promises as fs, constants as fsConstants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { FileNotFoundError } from "../../core/errors";
import type { DirectoryEntry, EntryKind, FileSystem, RandomAccessFile, WritableFile } from "../file-system";

/**
 * Takes both the stats of `lstat` and the entries of `readdir`, neither of which follows a link;
 * sockets, pipes and devices end up as "other".
 */
function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (stat.isSymbolicLink()) return "link";
  if (stat.isFile()) return "file";
  if (stat.isDirectory()) return "directory";
  return "other";
}

async function mapMissing<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    // The await keeps the rejection inside this try; returning the bare promise would skip the
    // mapping.
    return await action();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new FileNotFoundError(path);
    throw error;
  }
}

/** Real files through node:fs; the support directory is `root` + "/support". */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  async supportDirectory(): Promise<string> {
    const dir = join(this.root, "support");
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async kind(path: string): Promise<EntryKind | null> {
    try {
      // `lstat` describes the link itself, so a dangling link is "link" and not null.
      return kindOf(await fs.lstat(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return mapMissing(path, async () => {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, path: `${path}/${e.name}`, kind: kindOf(e) }));
    });
  }

  length(path: string): Promise<number> {
    // Unlike `kind`, `stat` follows a link and gives the size of its target.
    return mapMissing(path, async () => (await fs.stat(path)).size);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return mapMissing(path, async () => new Uint8Array(await fs.readFile(path)));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mapMissing(path, async () => {
      const handle = await fs.open(path, "w");
      try {
        await handle.writeFile(bytes);
        // Must come before the close: it forces the bytes to the disk, so completion means they
        // were flushed.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return mapMissing(from, () => fs.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return mapMissing(path, async () => {
      // A link to a directory is not a directory to `lstat`, so it is unlinked and its target
      // stays. `rmdir` refuses a directory that still has entries.
      if ((await fs.lstat(path)).isDirectory()) await fs.rmdir(path);
      else await fs.unlink(path);
    });
  }

  openRead(path: string): Promise<RandomAccessFile> {
    return mapMissing(path, async () => {
      const handle = await fs.open(path, fsConstants.O_RDONLY);
      return {
        length: async () => (await handle.stat()).size,
        read: async (offset, length) => {
          const buffer = new Uint8Array(length);
          let filled = 0;
          // One read may return fewer bytes than asked, so this goes on until the buffer is full
          // or a read gives 0, the end of the file. With a 10-byte file, offset 8 and length 4,
          // the first read gives 2, the next gives 0, and the result is cut to 2 bytes.
          while (filled < length) {
            const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return filled === length ? buffer : buffer.subarray(0, filled);
        },
        close: () => handle.close(),
      };
    });
  }

  openWrite(path: string, mode: "append" | "truncate"): Promise<WritableFile> {
    return mapMissing(path, async () => {
      const handle: FileHandle = await fs.open(path, mode === "append" ? "a" : "w");
      return {
        write: async (bytes) => {
          let written = 0;
          // A write may also take only part of the bytes; the rest follows from `written`, with no
          // position given, so the file's own position advances.
          while (written < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
            written += bytesWritten;
          }
        },
        flush: () => handle.sync(),
        close: () => handle.close(),
      };
    });
  }
}
