// The task index: what a start-up needs to build the task list without reading every stored PC
// message again. It is derived data, never the record: the outbox and the inbox files stay the
// record, and the index only spares reading and opening them. It holds the inbox's cursor, a
// summary and the size of every stored message up to it, the plaintexts of state messages and
// the commands as classified; sealed under a key of the pairing's own, written beside the inbox
// (temporary file, flush, rename) after each pass. A start takes from it what it knows of each
// stored file (files never change once stored), reads and opens only the files it does not know
// (those stored after it, most often), and opens result pieces when a result is shown. An index
// that is missing or does not open is passed over: every file is read, as without one.
import { isJsonInteger, isJsonObject, compactJson, utf8Decode, utf8Encode } from "../core/json";
import type { JsonObject } from "../core/json";
import { joinPath } from "../core/paths";
import { SerialChain } from "../core/serial-chain";
import type { FileSystem } from "../platform/file-system";
import type { IndexedInbox, RelayInbox } from "./relay-inbox";
import type { BuilderMemory, KnownCommand, StoredMessage } from "./relay-tasks";

export const TASK_INDEX_FILE = "task-index";
const VERSION = 1;

/** What a start takes over from an index: the inbox's summaries and the task list builder's memory. */
export interface TaskIndex {
  inbox: IndexedInbox;
  memory: BuilderMemory;
}

export interface TaskIndexOptions {
  fileSystem: FileSystem;
  /** The pairing's directory. */
  directory: string;
  pairId: string;
  seal(plaintext: Uint8Array): Promise<Uint8Array>;
  /** Null when the bytes do not open. */
  open(sealed: Uint8Array): Promise<Uint8Array | null>;
}

/** One pairing's task index file. */
export class TaskIndexFile {
  readonly path: string;
  private readonly _writes = new SerialChain();
  /** The text last read or written: an unchanged index is not written again. */
  private _last: string | null = null;

  constructor(private readonly _options: TaskIndexOptions) {
    this.path = joinPath(_options.directory, TASK_INDEX_FILE);
  }

  /** The index as stored; null when there is none that can be used. */
  async read(): Promise<TaskIndex | null> {
    const fs = this._options.fileSystem;
    try {
      if ((await fs.kind(this.path)) !== "file") return null;
      const plaintext = await this._options.open(await fs.readBytes(this.path));
      if (plaintext === null) return null;
      const text = utf8Decode(plaintext);
      const index = decodeIndex(JSON.parse(text), this._options.pairId);
      if (index !== null) this._last = text;
      return index;
    } catch {
      // Unreadable is as good as missing: the start reads every file instead.
      return null;
    }
  }

  /** Writes the index of the inbox and the builder's memory as they are when its turn comes. */
  save(inbox: RelayInbox, memory: () => BuilderMemory): Promise<void> {
    return this._writes.run(async () => {
      const text = compactJson(encodeIndex(inbox, memory(), this._options.pairId));
      if (text === this._last) return;
      const fs = this._options.fileSystem;
      const sealed = await this._options.seal(utf8Encode(text));
      await fs.writeBytes(`${this.path}.tmp`, sealed);
      await fs.rename(`${this.path}.tmp`, this.path);
      this._last = text;
    });
  }
}

/** The stored form: compact tuples, since a long history has thousands of messages. */
function encodeIndex(inbox: RelayInbox, memory: BuilderMemory, pairId: string): JsonObject {
  const messages = [];
  for (const [seq, message] of inbox.messages) {
    const envelope = message.envelope as JsonObject;
    messages.push([
      seq,
      envelope.request_id ?? null,
      envelope.kind ?? null,
      envelope.chunk_index ?? null,
      inbox.sizes.get(seq) ?? 0,
    ]);
  }
  const states = [];
  for (const [seq, plaintext] of memory.states) {
    let text: string;
    try {
      text = utf8Decode(plaintext);
    } catch {
      // Not text: a start opens this one again.
      continue;
    }
    states.push([seq, text]);
  }
  const commands = [];
  for (const [id, known] of memory.commands) {
    commands.push([id, known.fingerprint, known.isCancel, known.target ?? null]);
  }
  return { v: VERSION, pair_id: pairId, cursor: inbox.cursor, messages, states, commands };
}

/** The index, or null when anything in it is not as `encodeIndex` writes it. */
function decodeIndex(value: unknown, pairId: string): TaskIndex | null {
  if (!isJsonObject(value) || value.v !== VERSION || value.pair_id !== pairId) return null;
  const { cursor, messages, states, commands } = value;
  if (!isJsonInteger(cursor) || cursor < 0) return null;
  if (!Array.isArray(messages) || !Array.isArray(states) || !Array.isArray(commands)) return null;
  const summaries = new Map<number, { message: StoredMessage; size: number }>();
  for (const row of messages) {
    if (!Array.isArray(row) || row.length !== 5) return null;
    const [seq, requestId, kind, chunk, size] = row;
    if (!isJsonInteger(seq) || seq < 0 || seq > cursor || !isJsonInteger(size) || size < 0) return null;
    const envelope: JsonObject = {};
    if (requestId !== null) envelope.request_id = requestId!;
    if (kind !== null) envelope.kind = kind!;
    if (chunk !== null) envelope.chunk_index = chunk!;
    summaries.set(seq, { message: { seq, envelope }, size });
  }
  const plaintexts = new Map<number, Uint8Array>();
  for (const row of states) {
    if (!Array.isArray(row) || row.length !== 2 || !isJsonInteger(row[0]) || typeof row[1] !== "string")
      return null;
    if (!summaries.has(row[0])) return null;
    plaintexts.set(row[0], utf8Encode(row[1]));
  }
  const known = new Map<string, KnownCommand>();
  for (const row of commands) {
    if (!Array.isArray(row) || row.length !== 4) return null;
    const [id, fingerprint, isCancel, target] = row;
    if (typeof id !== "string" || typeof fingerprint !== "string" || typeof isCancel !== "boolean")
      return null;
    if (target !== null && typeof target !== "string") return null;
    known.set(id, { fingerprint, isCancel, ...(target === null ? {} : { target: target! }) });
  }
  return { inbox: { cursor, messages: summaries }, memory: { states: plaintexts, commands: known } };
}
