import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, jsonBytes, parseJsonObjectBytes } from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import { inParallel } from "../core/parallel";
import { joinPath } from "../core/paths";
import {
  deleteIfPresent,
  readFileAtMost,
  type DirectoryEntry,
  type FileSystem,
} from "../platform/file-system";
import { keepNewest, numberedName, SET_ASIDE_KEPT } from "./relay-retention";
import type { FreshPlaintexts, StoredMessage } from "./relay-tasks";

/** The largest inbox file that start-up accepts; larger items are refused before they are stored. */
export const INBOX_FILE_MAX = 190_000;

const INBOX = "inbox";
/** PC messages that could not be opened, kept aside for inspection (a bounded number). */
const SET_ASIDE = "set-aside";

export interface RelayInboxOptions {
  fileSystem: FileSystem;
  /** The pairing's directory; the inbox and the messages set aside are folders in it. */
  directory: string;
  /** Opens a PC message; `stored` ones at their own creation time. */
  open(envelope: unknown, stored: boolean): Promise<Uint8Array>;
  /** Unix time in whole seconds. */
  now(): number;
}

/** The stored PC messages of one pairing, one file per sequence number. */
export class RelayInbox {
  readonly messages = new Map<number, StoredMessage>();
  /** Stored size of each message in bytes. */
  readonly sizes = new Map<number, number>();
  /** Messages authenticated since the last build, whose plaintexts that build takes over. */
  readonly fresh: FreshPlaintexts = new Map();
  /** The highest sequence number stored or passed over. */
  cursor = 0;

  private readonly _fs: FileSystem;
  private readonly _inbox: string;
  private readonly _setAsideDirectory: string;
  private readonly _open: RelayInboxOptions["open"];
  private readonly _now: () => number;

  constructor(options: RelayInboxOptions) {
    this._fs = options.fileSystem;
    this._inbox = joinPath(options.directory, INBOX);
    this._setAsideDirectory = joinPath(options.directory, SET_ASIDE);
    this._open = options.open;
    this._now = options.now;
  }

  /**
   * Takes the stored messages at start-up. A file the task index summarised (`indexed`; files
   * never change once stored) is taken from it; every other file is read and opened. Says whether
   * every file came from the index.
   */
  async load(indexed: IndexedInbox | null = null): Promise<boolean> {
    const fs = this._fs;
    const read: DirectoryEntry[] = [];
    if (indexed !== null) this.cursor = indexed.cursor;
    if ((await fs.kind(this._inbox)) === "directory") {
      for (const file of await fs.list(this._inbox)) {
        if (file.kind !== "file" || !file.path.endsWith(".json")) continue;
        const seq = numberedName(file.name);
        const known = seq === null ? undefined : indexed?.messages.get(seq);
        if (known === undefined) {
          read.push(file);
          continue;
        }
        this.messages.set(seq!, known.message);
        this.sizes.set(seq!, known.size);
      }
      const opened = await inParallel(read, async (file) => {
        const bytes = await this._readFile(file.path);
        const message = parseJsonObjectBytes(bytes);
        const seq = inboxSeq(message.seq);
        const plaintext = await this._open(message.envelope, true);
        return { seq, message, plaintext, size: bytes.length };
      });
      for (const { seq, message, plaintext, size } of opened) this._take(seq, message, plaintext, size);
    }
    // Messages set aside were passed over for good: the poll goes on after them.
    if ((await fs.kind(this._setAsideDirectory)) === "directory") {
      for (const entry of await fs.list(this._setAsideDirectory)) {
        const seq = numberedName(entry.name);
        if (seq !== null && seq > this.cursor) this.cursor = seq;
      }
    }
    return indexed !== null && read.length === 0;
  }

  /**
   * The plaintext of a stored message, read from its file and opened again; the file must still
   * hold the message summarised in memory.
   */
  async read(seq: number): Promise<Uint8Array> {
    const summary = this.messages.get(seq);
    const message = parseJsonObjectBytes(await this._readFile(joinPath(this._inbox, `${seq}.json`)));
    const envelope = message.envelope;
    if (
      summary === undefined ||
      inboxSeq(message.seq) !== seq ||
      !isJsonObject(envelope) ||
      SUMMARY_MEMBERS.some((key) => envelope[key] !== (summary.envelope as JsonObject)[key])
    )
      throw new FormatError("INBOX_CHANGED");
    return this._open(envelope, true);
  }

  private _readFile(path: string): Promise<Uint8Array> {
    return readFileAtMost(this._fs, path, INBOX_FILE_MAX, () => new FormatError("LOCAL_RESULT_TOO_LARGE"));
  }

  /** Keeps a message's summary in memory, and its plaintext for the next build. */
  private _take(seq: number, message: JsonObject, plaintext: Uint8Array, size: number): void {
    const summary = summarise(seq, message);
    this.messages.set(seq, summary);
    this.sizes.set(seq, size);
    this.fresh.set(seq, { envelope: summary.envelope as JsonObject, plaintext });
    if (seq > this.cursor) this.cursor = seq;
  }

  /**
   * Each item is proved authentic, then made durable (temporary file, flush, rename), then counted.
   * One that cannot be opened is set aside and passed over, so it holds up none behind it. True
   * when an item was set aside.
   */
  async store(items: JsonValue[]): Promise<boolean> {
    const fs = this._fs;
    let inboxReady = false;
    let setAside = false;
    for (const item of items) {
      if (!isJsonObject(item)) throw new FormatError("INVALID_ITEM");
      const seq = inboxSeq(item.seq);
      if (seq <= this.cursor) continue;
      let plaintext: Uint8Array;
      try {
        plaintext = await this._open(item.envelope, false);
      } catch (error) {
        if (!(error instanceof FormatError) || this._fromAhead(item.envelope)) throw error;
        await this._setAside(seq, item, error.code);
        this.cursor = seq;
        setAside = true;
        continue;
      }
      const bytes = jsonBytes(item);
      // A file that start-up would refuse must never be stored, or the app could not start again.
      if (bytes.length > INBOX_FILE_MAX) throw new FormatError("LOCAL_RESULT_TOO_LARGE");
      if (!inboxReady) {
        await fs.mkdirs(this._inbox);
        inboxReady = true;
      }
      const file = joinPath(this._inbox, `${seq}.json`);
      await fs.writeBytes(`${file}.tmp`, bytes);
      await fs.rename(`${file}.tmp`, file);
      this._take(seq, item, plaintext, bytes.length);
      this.cursor = seq;
    }
    return setAside;
  }

  /** Deletes these messages. */
  async remove(seqs: readonly number[]): Promise<void> {
    for (const seq of seqs) {
      await deleteIfPresent(this._fs, joinPath(this._inbox, `${seq}.json`));
      this.messages.delete(seq);
      this.sizes.delete(seq);
    }
  }

  /**
   * A message made later than this phone's clock allows: the clock is behind, not the message
   * wrong, so it waits for a pass that can open it.
   */
  private _fromAhead(envelope: unknown): boolean {
    return isJsonObject(envelope) && isJsonInteger(envelope.created_at) && envelope.created_at > this._now();
  }

  /** Keeps an unopenable item for inspection, the newest few only. */
  private async _setAside(seq: number, item: JsonObject, code: string): Promise<void> {
    const fs = this._fs;
    const directory = this._setAsideDirectory;
    let bytes = jsonBytes({ seq, error: code, item });
    if (bytes.length > INBOX_FILE_MAX) bytes = jsonBytes({ seq, error: code });
    await fs.mkdirs(directory);
    const file = joinPath(directory, `${seq}.json`);
    await fs.writeBytes(`${file}.tmp`, bytes);
    await fs.rename(`${file}.tmp`, file);
    await keepNewest(fs, directory, SET_ASIDE_KEPT);
  }
}

/** The envelope members the task list reads; the inbox keeps no more of a message in memory. */
export const SUMMARY_MEMBERS = ["request_id", "kind", "chunk_index"] as const;

/** What an index kept of the inbox: the summaries of the messages up to its cursor, and their sizes. */
export interface IndexedInbox {
  cursor: number;
  messages: ReadonlyMap<number, { message: StoredMessage; size: number }>;
}

/** A stored message as kept in memory: its seq and the envelope members the task list reads. */
export function summarise(seq: number, message: JsonObject): StoredMessage {
  const envelope = message.envelope;
  if (!isJsonObject(envelope)) throw new FormatError("INVALID_ENVELOPE");
  const kept: JsonObject = {};
  for (const key of SUMMARY_MEMBERS) if (envelope[key] !== undefined) kept[key] = envelope[key]!;
  return { seq, envelope: kept };
}

/** A gateway item's "seq" names an inbox file, so only a non-negative integer is taken. */
function inboxSeq(value: unknown): number {
  if (!isJsonInteger(value) || value < 0) throw new FormatError("INVALID_SEQ");
  return value;
}
