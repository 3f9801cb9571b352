// The task index: what a start-up needs to build the task list without reading every stored PC
// message again. It is derived data, never the record: the outbox and the inbox files stay the
// record, and the index only spares reading and opening them. It holds the inbox's cursor, a
// summary and the size of every stored message up to it, the plaintexts of state messages and the
// commands as classified; a file beside it holds the verified results. Both are sealed under a
// key of the pairing's own and written beside the inbox (temporary file, flush, rename) after a
// pass. A start takes from them what they know of each stored file (files never change once
// stored) and reads and opens only the files they do not know (those stored after them, most
// often). An index that is missing or does not open is passed over: every file is read, as
// without one; results that cannot be used are verified again from their pieces.
import { isJsonInteger, isJsonObject, compactJson, utf8Decode, utf8Encode } from "../core/json";
import type { JsonObject } from "../core/json";
import { joinPath } from "../core/paths";
import { SerialChain } from "../core/serial-chain";
import type { FileSystem } from "../platform/file-system";
import type { IndexedInbox, RelayInbox } from "./relay-inbox";
import type { BuilderMemory, KnownCommand, RememberedResult, StoredMessage } from "./relay-tasks";

export const TASK_INDEX_FILE = "task-index";
export const TASK_RESULTS_FILE = "task-results";
const VERSION = 1;

/** What a start takes over from an index: the inbox's summaries and the task list builder's memory. */
export interface TaskIndex {
  inbox: IndexedInbox;
  memory: BuilderMemory;
  /** False when the results file was missing or could not be used. */
  resultsRead: boolean;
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

/**
 * One pairing's task index: the index proper, written after every pass that changed it, and the
 * verified results beside it in a file of their own, written only when a result is verified or
 * retired (results are most of the bytes, and they seldom change).
 */
export class TaskIndexFile {
  readonly path: string;
  readonly resultsPath: string;
  private readonly _writes = new SerialChain();
  /** The index text last read or written: an unchanged index is not written again. */
  private _last: string | null = null;
  /** Which results the results file holds (task, hash, pieces), as last read or written. */
  private _lastResults: string | null = null;

  constructor(private readonly _options: TaskIndexOptions) {
    this.path = joinPath(_options.directory, TASK_INDEX_FILE);
    this.resultsPath = joinPath(_options.directory, TASK_RESULTS_FILE);
  }

  /** The index as stored; null when there is none that can be used. */
  async read(): Promise<TaskIndex | null> {
    const [text, resultsText] = await Promise.all([
      this._readText(this.path),
      this._readText(this.resultsPath),
    ]);
    if (text === null) return null;
    try {
      const index = decodeIndex(JSON.parse(text), this._options.pairId);
      if (index === null) return null;
      this._last = text;
      // Results that cannot be used are verified again from their pieces.
      const results =
        resultsText === null ? null : decodeResults(JSON.parse(resultsText), this._options.pairId);
      if (results !== null) {
        index.memory.results = results;
        index.resultsRead = true;
        this._lastResults = resultsKey(results);
      }
      return index;
    } catch {
      return null;
    }
  }

  /** Writes the index of the inbox and the builder's memory as they are when its turn comes. */
  save(inbox: RelayInbox, memory: () => BuilderMemory): Promise<void> {
    return this._writes.run(async () => {
      const now = memory();
      const text = compactJson(encodeIndex(inbox, now, this._options.pairId));
      const key = resultsKey(now.results);
      // The results first: an index never comes before the results it was written with.
      if (key !== this._lastResults) {
        await this._write(this.resultsPath, compactJson(encodeResults(now.results, this._options.pairId)));
        this._lastResults = key;
      }
      if (text !== this._last) {
        await this._write(this.path, text);
        this._last = text;
      }
    });
  }

  private async _readText(path: string): Promise<string | null> {
    const fs = this._options.fileSystem;
    try {
      if ((await fs.kind(path)) !== "file") return null;
      const plaintext = await this._options.open(await fs.readBytes(path));
      return plaintext === null ? null : utf8Decode(plaintext);
    } catch {
      // Unreadable is as good as missing: the start reads the files instead.
      return null;
    }
  }

  private async _write(path: string, text: string): Promise<void> {
    const fs = this._options.fileSystem;
    const sealed = await this._options.seal(utf8Encode(text));
    await fs.writeBytes(`${path}.tmp`, sealed);
    await fs.rename(`${path}.tmp`, path);
  }
}

function resultsKey(results: ReadonlyMap<string, RememberedResult>): string {
  return compactJson([...results].map(([id, { pieces, sha }]) => [id, sha, pieces]));
}

function encodeResults(results: ReadonlyMap<string, RememberedResult>, pairId: string): JsonObject {
  const rows = [];
  for (const [id, { pieces, sha, result }] of results)
    rows.push([id, sha, pieces, result ?? null, result !== undefined]);
  return { v: VERSION, pair_id: pairId, results: rows };
}

function decodeResults(value: unknown, pairId: string): Map<string, RememberedResult> | null {
  if (
    !isJsonObject(value) ||
    value.v !== VERSION ||
    value.pair_id !== pairId ||
    !Array.isArray(value.results)
  )
    return null;
  const out = new Map<string, RememberedResult>();
  for (const row of value.results) {
    if (!Array.isArray(row) || row.length !== 5) return null;
    const [id, sha, pieces, result, verified] = row;
    if (typeof id !== "string" || typeof verified !== "boolean" || !Array.isArray(pieces)) return null;
    if (!pieces.every((seq) => isJsonInteger(seq) && seq >= 0)) return null;
    out.set(id, { pieces: pieces as number[], sha: sha!, result: verified ? result! : undefined });
  }
  return out;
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
  return {
    inbox: { cursor, messages: summaries },
    memory: { states: plaintexts, commands: known, results: new Map() },
    resultsRead: false,
  };
}
