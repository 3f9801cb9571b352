import { sha256Hex } from "../core/digest";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, parseJsonObjectBytes, utf8Decode } from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import type { OutboxEntry } from "./relay-outbox";

/** One task of the relay page: a command's request id, its state and whatever the PC reported. */
export type TaskRecord = { [key: string]: JsonValue };

/** A gateway item as stored in the inbox: an integer "seq", an "envelope" and any other members. */
export type StoredMessage = JsonObject;

/** The most bytes a reassembled result may have. */
export const RESULT_MAX = 10_485_760;
export const MAX_RESULT_CHUNKS = 80;
export const RESULT_VERIFY_FAILED = "结果校验失败";

/** Opens a stored envelope at its own creation time; throws the envelope codes. */
export interface TaskOpeners {
  command(envelope: JsonObject): Promise<Uint8Array>;
  message(envelope: JsonObject): Promise<Uint8Array>;
}

interface Opened<T> {
  members: unknown[];
  plaintext: Uint8Array;
  payload: T;
}

interface Verified {
  pieces: Uint8Array[];
  sha: JsonValue;
  result: JsonValue | undefined;
}

function membersOf(envelope: JsonObject): unknown[] {
  const out: unknown[] = [];
  for (const key in envelope) out.push(key, envelope[key]);
  return out;
}

/** Whether the envelope still has exactly the members recorded, in the same order. */
function unchanged(members: unknown[], envelope: JsonObject): boolean {
  let i = 0;
  for (const key in envelope) {
    if (members[i] !== key || members[i + 1] !== envelope[key]) return false;
    i += 2;
  }
  return i === members.length;
}

function sameMembers(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/**
 * Derives the task list from the outbox and the stored PC messages. The list is never stored; it
 * is built again on every call. What it remembers between calls is only what is a pure function
 * of bytes it has already authenticated: the plaintext of an envelope whose members are exactly
 * the ones it opened before, and the verdict on a result made of exactly the same pieces. So a
 * build gives what a build from nothing would give, and an envelope that changed is opened again.
 */
export class TaskListBuilder {
  private _commands = new Map<string, Opened<boolean>>();
  private _messages = new Map<number, Opened<JsonObject | null>>();
  private _results = new Map<string, Verified>();

  constructor(private readonly _open: TaskOpeners) {}

  /** Forgets everything (another pairing, another root secret). */
  clear(): void {
    this._commands.clear();
    this._messages.clear();
    this._results.clear();
  }

  /** Records the plaintext of a message the caller has just authenticated. */
  remember(seq: number, envelope: JsonObject, plaintext: Uint8Array): void {
    this._messages.set(seq, { members: membersOf(envelope), plaintext, payload: null });
  }

  async build(
    entries: readonly OutboxEntry[],
    messages: ReadonlyMap<number, StoredMessage>,
  ): Promise<TaskRecord[]> {
    const records = new Map<string, TaskRecord>();
    for (const entry of entries) {
      if (await this._isCancel(entry)) continue;
      records.set(entry.request_id, { id: entry.request_id, state: entry.state, progress: 0.0 });
    }

    const pieces = new Map<string, Map<number, Uint8Array>>();
    for (const seq of ascendingKeys(messages)) {
      const message = messages.get(seq)!;
      const envelope = message.envelope;
      if (!isJsonObject(envelope)) throw new FormatError("INVALID_ENVELOPE");
      const record = typeof envelope.request_id === "string" ? records.get(envelope.request_id) : undefined;
      if (record === undefined) continue;
      const opened = this._openedMessage(seq, envelope) ?? (await this._openMessage(seq, envelope));
      if (envelope.kind === "state") {
        opened.payload ??= parseJsonObjectBytes(opened.plaintext);
        assignMembers(record, opened.payload);
      } else if (envelope.kind === "result") {
        let held = pieces.get(record.id as string);
        if (held === undefined) pieces.set(record.id as string, (held = new Map()));
        const index = envelope.chunk_index as number;
        const earlier = held.get(index);
        if (earlier !== undefined && !sameBytes(earlier, opened.plaintext))
          throw new FormatError("CHUNK_CONFLICT");
        held.set(index, opened.plaintext);
      }
    }

    const verified = new Map<string, Verified>();
    for (const record of records.values()) {
      const n = record.result_chunks ?? 0;
      const held = pieces.get(record.id as string);
      if (!isJsonInteger(n) || n < 1 || n > MAX_RESULT_CHUNKS || held === undefined || held.size !== n)
        continue;
      const ordered: Uint8Array[] = [];
      for (let i = 0; i < n; i++) {
        const piece = held.get(i);
        if (piece === undefined) break;
        ordered.push(piece);
      }
      if (ordered.length !== n) continue;
      const outcome = await this._verify(record.id as string, ordered, record.result_sha256 ?? null);
      verified.set(record.id as string, outcome);
      if (outcome.result !== undefined) record.result = outcome.result;
      else record.sync_error = RESULT_VERIFY_FAILED;
    }
    this._results = verified;
    this._forgetMissing(messages);

    return [...records.values()].reverse();
  }

  private async _isCancel(entry: OutboxEntry): Promise<boolean> {
    const cached = this._commands.get(entry.request_id);
    if (cached && unchanged(cached.members, entry.envelope)) return cached.payload;
    const members = membersOf(entry.envelope);
    const plaintext = await this._open.command(entry.envelope);
    const isCancel = parseJsonObjectBytes(plaintext).action === "cancel";
    this._commands.set(entry.request_id, { members, plaintext, payload: isCancel });
    return isCancel;
  }

  /** The remembered opening of a message whose members are still the ones opened. */
  private _openedMessage(seq: number, envelope: JsonObject): Opened<JsonObject | null> | undefined {
    const cached = this._messages.get(seq);
    return cached && unchanged(cached.members, envelope) ? cached : undefined;
  }

  private async _openMessage(seq: number, envelope: JsonObject): Promise<Opened<JsonObject | null>> {
    const opened = {
      members: membersOf(envelope),
      plaintext: await this._open.message(envelope),
      payload: null,
    };
    this._messages.set(seq, opened);
    return opened;
  }

  private async _verify(id: string, pieces: Uint8Array[], sha: JsonValue): Promise<Verified> {
    const cached = this._results.get(id);
    if (cached && cached.sha === sha && sameMembers(cached.pieces, pieces)) return cached;
    const whole = concatBytes(pieces);
    let result: JsonValue | undefined;
    if (whole.length <= RESULT_MAX && (await sha256Hex(whole)) === sha) {
      result = JSON.parse(utf8Decode(whole)) as JsonValue;
    }
    return { pieces, sha, result };
  }

  // Plaintexts of messages that are no longer stored are of no further use.
  private _forgetMissing(messages: ReadonlyMap<number, StoredMessage>): void {
    if (this._messages.size <= messages.size) return;
    for (const seq of this._messages.keys()) if (!messages.has(seq)) this._messages.delete(seq);
  }
}

function ascendingKeys(map: ReadonlyMap<number, unknown>): number[] {
  const keys = [...map.keys()];
  for (let i = 1; i < keys.length; i++) {
    if (keys[i - 1]! > keys[i]!) return keys.sort((a, b) => a - b);
  }
  return keys;
}

// Own data members only: a member named "__proto__" must not change the record's prototype.
function assignMembers(target: TaskRecord, source: JsonObject): void {
  for (const key of Object.keys(source)) {
    if (key !== "__proto__") target[key] = source[key]!;
    else
      Object.defineProperty(target, key, {
        value: source[key],
        writable: true,
        enumerable: true,
        configurable: true,
      });
  }
}
