import { sha256Hex } from "../core/digest";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, parseJsonObjectBytes, utf8Decode } from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import type { OutboxEntry } from "./relay-outbox";
import { concatBytes, sameBytes } from "../core/bytes";
import { inParallel } from "../core/parallel";

/** One task of the relay page: a command's request id, its state and whatever the PC reported. */
export type TaskRecord = { [key: string]: JsonValue };

/**
 * A stored PC message as the task list sees it: its "seq" and an "envelope" with at least the
 * members the list reads ("request_id", "kind", "chunk_index"). The inbox keeps only those in
 * memory; its file holds the whole item.
 */
export type StoredMessage = JsonObject;

/** The most bytes a reassembled result may have. */
export const RESULT_MAX = 10_485_760;
export const MAX_RESULT_CHUNKS = 80;
export const RESULT_VERIFY_FAILED = "结果校验失败";
/** The "sync_error" of a task one of whose PC messages opened but could not be used. */
export const MESSAGE_UNUSABLE = "电脑消息无法读取";

/** Opens a stored envelope at its own creation time; throws the envelope codes. */
export interface TaskOpeners {
  command(envelope: JsonObject): Promise<Uint8Array>;
  /** The plaintext of the stored message `seq`, whose envelope (or its summary) is given. */
  message(envelope: JsonObject, seq: number): Promise<Uint8Array>;
}

/** How a command was classified, under the identity of its envelope. */
export interface KnownCommand {
  fingerprint: string;
  isCancel: boolean;
  target?: string;
}

/**
 * What a later start can take over from a build instead of opening the messages and commands
 * again: state plaintexts by seq, the commands as classified and the verdicts on results.
 */
export interface BuilderMemory {
  states: Map<number, Uint8Array>;
  commands: Map<string, KnownCommand>;
  /** Verdicts on complete results, by task: the pieces' seqs, the hash they were held to, the result. */
  results: Map<string, RememberedResult>;
}

/** A verdict kept across a restart; `result` undefined: the pieces failed verification. */
export interface RememberedResult {
  pieces: number[];
  sha: JsonValue;
  result: JsonValue | undefined;
}

/** One envelope's identity for the cache: its own id, its nonce and the tag that ends its ciphertext. */
export function envelopeFingerprint(envelope: JsonObject): string {
  return `${String(envelope.message_id)}.${String(envelope.nonce)}.${String(envelope.ciphertext).slice(-22)}`;
}

/** What a build may reuse of a message it opened before: the plaintext of exactly that envelope. */
interface CachedPlaintext {
  members: unknown[];
  plaintext: Uint8Array;
  /** A state message's parsed payload once read (null: not a JSON object); never handed out. */
  payload?: JsonObject | null;
}

/** One stored result piece: its "seq" and the envelope that carries it. */
interface PieceRef {
  seq: number;
  envelope: JsonObject;
}

/** The verdict on a complete result: its parsed JSON, or undefined when it failed verification. */
interface Verified {
  pieces: { seq: number; members: unknown[] }[];
  sha: JsonValue;
  /** Never handed out: records get a copy. */
  result: JsonValue | undefined;
}

/** Plaintexts just authenticated by the caller, for the next build to use instead of opening again. */
export type FreshPlaintexts = Map<number, { envelope: JsonObject; plaintext: Uint8Array }>;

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

/** Plaintext bytes a builder keeps between builds unless told otherwise. */
const PLAINTEXT_CACHE_BYTES = 2 * 1024 * 1024;

/**
 * Derives the task list from the outbox and the stored PC messages. The list is never stored; it
 * is built again on every call, and every record is made of freshly copied values, so nothing a
 * record holds is shared with the builder or with an earlier list.
 *
 * Between builds it keeps, within a byte budget (oldest use dropped first), the plaintexts of
 * messages it may need again: state messages, and the pieces of results not yet complete. A
 * verified result is kept as its parsed value with the identity of its pieces, whose plaintexts are then
 * dropped. All of it is a pure function of bytes already authenticated, held only for envelopes
 * whose members are still exactly the ones opened, so a build gives what a build from nothing
 * would give.
 *
 * A message that opens but cannot be used (a state that is not a JSON object, two different
 * pieces under one index, a result whose verified bytes are not JSON) marks its own task with a
 * "sync_error" and never stops the other tasks from being built.
 */
export class TaskListBuilder {
  private _commands = new Map<string, KnownCommand>();
  private _retirable: number[] = [];
  private _plaintexts = new Map<number, CachedPlaintext>();
  private _plaintextBytes = 0;
  private _results = new Map<string, Verified>();
  private readonly _budget: number;

  constructor(
    private readonly _open: TaskOpeners,
    options: { cacheBytes?: number } = {},
  ) {
    this._budget = options.cacheBytes ?? PLAINTEXT_CACHE_BYTES;
  }

  /**
   * Stored messages the last build had no use for and no later build can have: those of no task,
   * and state messages every member of which a later state message of the same task overwrites.
   */
  get retirable(): readonly number[] {
    return this._retirable;
  }

  /** The task a queued cancel command names, once a build has opened it; undefined for other commands. */
  cancelTarget(requestId: string): string | undefined {
    return this._commands.get(requestId)?.target;
  }

  /**
   * Takes over what an earlier build remembered (kept across a restart by the task index), for
   * exactly the stored messages given: state plaintexts, classified commands, result verdicts.
   */
  remember(memory: BuilderMemory, messages: ReadonlyMap<number, StoredMessage>): void {
    for (const [seq, plaintext] of memory.states) {
      const envelope = messages.get(seq)?.envelope;
      if (isJsonObject(envelope)) this._keep(seq, { members: membersOf(envelope), plaintext });
    }
    for (const [id, known] of memory.commands) this._commands.set(id, { ...known });
    for (const [id, { pieces, sha, result }] of memory.results) {
      const envelopes = pieces.map((seq) => messages.get(seq)?.envelope);
      if (!envelopes.every(isJsonObject)) continue;
      this._results.set(id, {
        pieces: pieces.map((seq, i) => ({ seq, members: membersOf(envelopes[i] as JsonObject) })),
        sha,
        result,
      });
    }
  }

  /** What a later start may take over (see `remember`); of the messages given, the states held. */
  memory(messages: ReadonlyMap<number, StoredMessage>): BuilderMemory {
    const states = new Map<number, Uint8Array>();
    for (const [seq, message] of messages) {
      const envelope = message.envelope;
      const held = this._plaintexts.get(seq);
      if (isJsonObject(envelope) && envelope.kind === "state" && held && unchanged(held.members, envelope))
        states.set(seq, held.plaintext);
    }
    const results = new Map<string, RememberedResult>();
    for (const [id, { pieces, sha, result }] of this._results)
      results.set(id, { pieces: pieces.map((p) => p.seq), sha, result });
    return { states, commands: new Map(this._commands), results };
  }

  /** Drops everything remembered between builds, so the next build opens everything again. */
  forget(): void {
    this._commands.clear();
    this._plaintexts.clear();
    this._plaintextBytes = 0;
    this._results.clear();
  }

  /** Plaintext bytes held for later builds (never more than the budget). */
  get cachedBytes(): number {
    return this._plaintextBytes;
  }

  async build(
    entries: readonly OutboxEntry[],
    messages: ReadonlyMap<number, StoredMessage>,
    fresh?: FreshPlaintexts,
  ): Promise<TaskRecord[]> {
    const records = new Map<string, TaskRecord>();
    for (const entry of entries) {
      if (await this._isCancel(entry)) continue;
      records.set(entry.request_id, { id: entry.request_id, state: entry.state, progress: 0.0 });
    }

    // State messages this builder does not hold are read at once, not one by one in the loop below.
    const unheld: { seq: number; envelope: JsonObject }[] = [];
    for (const [seq, message] of messages) {
      const envelope = message.envelope;
      if (!isJsonObject(envelope) || envelope.kind !== "state") continue;
      if (typeof envelope.request_id !== "string" || !records.has(envelope.request_id)) continue;
      const held = this._plaintexts.get(seq);
      if ((held && unchanged(held.members, envelope)) || fresh?.get(seq)?.envelope === envelope) continue;
      unheld.push({ seq, envelope });
    }
    await inParallel(unheld, ({ seq, envelope }) => this._statePayload(seq, envelope, fresh));

    const pieces = new Map<string, Map<number, PieceRef>>();
    const unusable = new Map<string, string>();
    const retirable: number[] = [];
    const states = new Map<string, { seq: number; keys: string[] }[]>();
    for (const seq of ascendingKeys(messages)) {
      // Retired while this build was waiting for an open.
      const message = messages.get(seq);
      if (message === undefined) continue;
      const envelope = message.envelope;
      if (!isJsonObject(envelope)) throw new FormatError("INVALID_ENVELOPE");
      const record = typeof envelope.request_id === "string" ? records.get(envelope.request_id) : undefined;
      if (record === undefined) {
        retirable.push(seq);
        continue;
      }
      const id = record.id as string;
      if (envelope.kind === "state") {
        const payload = await this._statePayload(seq, envelope, fresh);
        if (payload === null) {
          if (!unusable.has(id)) unusable.set(id, MESSAGE_UNUSABLE);
          continue;
        }
        assignMembers(record, payload);
        let held = states.get(id);
        if (held === undefined) states.set(id, (held = []));
        held.push({ seq, keys: Object.keys(payload) });
      } else if (envelope.kind === "result") {
        let held = pieces.get(id);
        if (held === undefined) pieces.set(id, (held = new Map()));
        const index = envelope.chunk_index as number;
        const earlier = held.get(index);
        if (earlier === undefined) {
          held.set(index, { seq, envelope });
          // Opened now only when it cannot be taken from a verdict later.
          if (fresh?.get(seq)?.envelope === envelope) await this._plaintext(seq, envelope, fresh);
        } else {
          const [a, b] = [
            await this._plaintext(earlier.seq, earlier.envelope, fresh),
            await this._plaintext(seq, envelope, fresh),
          ];
          // An identical repeat is the same piece; a different one leaves the result unusable.
          if (!sameBytes(a, b)) unusable.set(id, RESULT_VERIFY_FAILED);
        }
      }
    }

    const complete: { id: string; ordered: PieceRef[]; sha: JsonValue }[] = [];
    for (const record of records.values()) {
      const id = record.id as string;
      if (unusable.get(id) === RESULT_VERIFY_FAILED) continue;
      const ordered = completePieces(record.result_chunks ?? 0, pieces.get(id));
      if (ordered !== null) complete.push({ id, ordered, sha: record.result_sha256 ?? null });
    }
    // Results not verified before have their pieces read a few tasks at a time, not one by one.
    const outcomes = new Map<string, Verified>();
    await inParallel(complete, async ({ id, ordered, sha }) => {
      outcomes.set(id, await this._verify(id, ordered, sha, fresh));
    });
    const verified = new Map<string, Verified>();
    for (const record of records.values()) {
      const id = record.id as string;
      const problem = unusable.get(id);
      if (problem === RESULT_VERIFY_FAILED) {
        record.sync_error = problem;
        continue;
      }
      const outcome = outcomes.get(id);
      if (outcome !== undefined) {
        const ordered = outcome.pieces;
        verified.set(id, outcome);
        for (const piece of ordered) this._forget(piece.seq);
        if (outcome.result === undefined) {
          record.sync_error = RESULT_VERIFY_FAILED;
          continue;
        }
        record.result = copyJson(outcome.result);
      }
      if (problem !== undefined) record.sync_error = problem;
    }
    this._results = verified;
    this._forgetMissing(messages);
    for (const held of states.values()) retirable.push(...overwritten(held));
    this._retirable = retirable;

    return [...records.values()].reverse();
  }

  private async _isCancel(entry: OutboxEntry): Promise<boolean> {
    const fingerprint = envelopeFingerprint(entry.envelope);
    const cached = this._commands.get(entry.request_id);
    if (cached && cached.fingerprint === fingerprint) return cached.isCancel;
    const plaintext = await this._open.command(entry.envelope);
    const payload = parseJsonObjectBytes(plaintext);
    const isCancel = payload.action === "cancel";
    const target =
      isCancel && typeof payload.target_request_id === "string" ? payload.target_request_id : undefined;
    this._commands.set(entry.request_id, {
      fingerprint,
      isCancel,
      ...(target === undefined ? {} : { target }),
    });
    return isCancel;
  }

  /** The plaintext of a stored message: remembered, just authenticated by the caller, or opened. */
  private async _plaintext(seq: number, envelope: JsonObject, fresh?: FreshPlaintexts): Promise<Uint8Array> {
    return (await this._opened(seq, envelope, fresh)).plaintext;
  }

  /** A state message's payload, parsed once while it is kept; null when it is not a JSON object. */
  private async _statePayload(
    seq: number,
    envelope: JsonObject,
    fresh?: FreshPlaintexts,
  ): Promise<JsonObject | null> {
    const opened = await this._opened(seq, envelope, fresh);
    if (opened.payload === undefined) {
      try {
        opened.payload = parseJsonObjectBytes(opened.plaintext);
      } catch {
        opened.payload = null;
      }
    }
    return opened.payload;
  }

  private async _opened(
    seq: number,
    envelope: JsonObject,
    fresh?: FreshPlaintexts,
  ): Promise<CachedPlaintext> {
    const cached = this._plaintexts.get(seq);
    if (cached && unchanged(cached.members, envelope)) {
      // Most recently used last, so the budget drops the oldest use first.
      this._plaintexts.delete(seq);
      this._plaintexts.set(seq, cached);
      return cached;
    }
    const given = fresh?.get(seq);
    const plaintext =
      given !== undefined && given.envelope === envelope
        ? given.plaintext
        : await this._open.message(envelope, seq);
    const opened: CachedPlaintext = { members: membersOf(envelope), plaintext };
    this._keep(seq, opened);
    return opened;
  }

  private _keep(seq: number, opened: CachedPlaintext): void {
    this._forget(seq);
    const plaintext = opened.plaintext;
    if (plaintext.length > this._budget) return;
    this._plaintexts.set(seq, opened);
    this._plaintextBytes += plaintext.length;
    for (const [oldest, held] of this._plaintexts) {
      if (this._plaintextBytes <= this._budget) break;
      this._plaintexts.delete(oldest);
      this._plaintextBytes -= held.plaintext.length;
    }
  }

  private _forget(seq: number): void {
    const held = this._plaintexts.get(seq);
    if (held === undefined) return;
    this._plaintexts.delete(seq);
    this._plaintextBytes -= held.plaintext.length;
  }

  private async _verify(
    id: string,
    pieces: PieceRef[],
    sha: JsonValue,
    fresh?: FreshPlaintexts,
  ): Promise<Verified> {
    const cached = this._results.get(id);
    if (
      cached &&
      cached.sha === sha &&
      cached.pieces.length === pieces.length &&
      cached.pieces.every((p, i) => p.seq === pieces[i]!.seq && unchanged(p.members, pieces[i]!.envelope))
    ) {
      return cached;
    }
    const bytes: Uint8Array[] = [];
    for (const piece of pieces) bytes.push(await this._plaintext(piece.seq, piece.envelope, fresh));
    const whole = concatBytes(bytes);
    let result: JsonValue | undefined;
    if (whole.length <= RESULT_MAX && (await sha256Hex(whole)) === sha) {
      try {
        result = JSON.parse(utf8Decode(whole)) as JsonValue;
      } catch {
        // Authentic and complete, yet not a JSON text: it cannot be shown.
        result = undefined;
      }
    }
    return { pieces: pieces.map((p) => ({ seq: p.seq, members: membersOf(p.envelope) })), sha, result };
  }

  // Plaintexts of messages that are no longer stored are of no further use.
  private _forgetMissing(messages: ReadonlyMap<number, StoredMessage>): void {
    for (const seq of [...this._plaintexts.keys()]) if (!messages.has(seq)) this._forget(seq);
  }
}

/** The state messages (oldest first) whose every member a later one of the same task sets again. */
function overwritten(held: readonly { seq: number; keys: string[] }[]): number[] {
  const later = new Set<string>();
  const out: number[] = [];
  for (let i = held.length - 1; i >= 0; i--) {
    const { seq, keys } = held[i]!;
    if (i < held.length - 1 && keys.every((key) => later.has(key))) out.push(seq);
    else for (const key of keys) later.add(key);
  }
  return out;
}

/** The pieces 0 to n - 1 in order when exactly those are held and n is a valid count; else null. */
function completePieces(n: JsonValue, held: Map<number, PieceRef> | undefined): PieceRef[] | null {
  if (!isJsonInteger(n) || n < 1 || n > MAX_RESULT_CHUNKS || held === undefined || held.size !== n)
    return null;
  const ordered: PieceRef[] = [];
  for (let i = 0; i < n; i++) {
    const piece = held.get(i);
    if (piece === undefined) return null;
    ordered.push(piece);
  }
  return ordered;
}

/** Whether two JSON values are the same, members in the same order. */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as JsonObject;
  const recordB = b as JsonObject;
  return keysA.every((key, i) => key === keysB[i] && sameJson(recordA[key], recordB[key]));
}

/**
 * The new list with every record that did not change replaced by the earlier object, so a
 * screen that skips unchanged rows can tell them apart by identity. A record changed in place
 * since it was handed out is not equal to the new one, so it is not kept.
 */
export function keepUnchanged(earlier: readonly TaskRecord[], next: TaskRecord[]): TaskRecord[] {
  const byId = new Map(earlier.map((record) => [record.id, record]));
  return next.map((record) => {
    const before = byId.get(record.id);
    return before !== undefined && sameJson(before, record) ? before : record;
  });
}

function ascendingKeys(map: ReadonlyMap<number, unknown>): number[] {
  const keys = [...map.keys()];
  for (let i = 1; i < keys.length; i++) {
    if (keys[i - 1]! > keys[i]!) return keys.sort((a, b) => a - b);
  }
  return keys;
}

/** A deep copy of a JSON value, so a record never holds what the builder keeps. */
function copyJson(value: JsonValue): JsonValue {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson);
  const out: JsonObject = {};
  assignMembers(out, value);
  return out;
}

// Own data members only: a member named "__proto__" must not change the record's prototype.
function assignMembers(target: TaskRecord, source: JsonObject): void {
  for (const key of Object.keys(source)) {
    const value = copyJson(source[key]!);
    if (key !== "__proto__") target[key] = value;
    else
      Object.defineProperty(target, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
  }
}
