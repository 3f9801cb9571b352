export type EntryKind = "file" | "directory" | "link" | "other";

export interface DirectoryEntry {
  name: string;
  /** `directory` + "/" + `name`. */
  path: string;
  kind: EntryKind;
}

/** A file opened for reads at any offset. */
export interface RandomAccessFile {
  length(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for sequential writes (downloads). */
export interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Files under "/"-separated absolute paths. Errors: an operation on a path that does not exist
 * rejects with core's FileNotFoundError; other failures reject with the platform's error.
 * Nothing follows links when listing.
 */
export interface FileSystem {
  /** The app's private support directory (created if needed). */
  supportDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  /** What is at the path, without following a link; null when nothing is there. */
  kind(path: string): Promise<EntryKind | null>;
  /** The entries of a directory, in no particular order, without following links. */
  list(path: string): Promise<DirectoryEntry[]>;
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with these bytes and flushes them before completing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing an existing target in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory; a missing one rejects with FileNotFoundError. */
  delete(path: string): Promise<void>;
  openRead(path: string): Promise<RandomAccessFile>;
  /** Opens for writing at the end ("append") or from an emptied file ("truncate"); creates it if missing. */
  openWrite(path: string, mode: "append" | "truncate"): Promise<WritableFile>;
}

/**
 * The whole file, through one open, refused with `tooLarge()` before anything is read when it
 * holds more than `max` bytes.
 */
export async function readFileAtMost(
  fs: Pick<FileSystem, "openRead">,
  path: string,
  max: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const file = await fs.openRead(path);
  try {
    const length = await file.length();
    if (length > max) throw tooLarge();
    return await file.read(0, length);
  } finally {
    await file.close();
  }
}

/** Deletes a file that may already be gone. */
export async function deleteIfPresent(fs: Pick<FileSystem, "kind" | "delete">, path: string): Promise<void> {
  if ((await fs.kind(path)) !== null) await fs.delete(path);
}
