import { systemClock, type Clock } from "../core/clock";
import { FormatError } from "../core/errors";
import {
  compactJson,
  isJsonInteger,
  isJsonObject,
  parseJsonObject,
  utf8Decode,
  utf8Encode,
} from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import { inParallel } from "../core/parallel";
import { ID_PATTERN } from "../core/random";
import { SerialChain } from "../core/serial-chain";
import { readFileAtMost, type FileSystem } from "../platform/file-system";
import { HEADER_FIELDS, RelayCrypto } from "./relay-crypto";

export type OutboxState = "waiting_to_send" | "waiting_pc" | "expired";

export type OutboxEntry = {
  schema: 1;
  request_id: string;
  state: OutboxState;
  envelope: JsonObject;
};

export interface RelayOutboxOptions {
  fileSystem: FileSystem;
  /** The queue's directory; entry paths are this text, "/", the request id and ".json". */
  directory: string;
  /** Unix time in whole seconds. */
  clock?: Clock;
  /** The pairing whose commands this queue holds; an envelope of another pairing is refused. */
  pairId?: string;
}

export const OUTBOX_FILE_MAX = 32_768;
export const OUTBOX_OPEN_MAX = 100;
const NO_IDS: ReadonlySet<string> = new Set();
const STATES: readonly string[] = ["waiting_to_send", "waiting_pc", "expired"];

/**
 * The on-disk queue of sealed commands, one file per request id. Every public operation runs
 * through one serial chain, so read-modify-write steps never interleave. Subclasses change the
 * packet format by overriding exactly `fields` and `validatePacket`.
 */
export class RelayOutbox {
  readonly directory: string;
  readonly clock: Clock;
  readonly pairId: string | undefined;
  /** The packet's members before "nonce" and "ciphertext". */
  protected readonly fields: readonly string[] = HEADER_FIELDS;
  private readonly tail = new SerialChain();
  private readonly fileSystem: FileSystem;
  /**
   * The queue as the last full read found it, with this outbox's own writes since; null until a
   * full read. Only `known` answers from it: every listing reads every file again, so an entry
   * damaged behind the app's back fails the next one.
   */
  private _known: Map<string, OutboxEntry> | null = null;

  constructor(options: RelayOutboxOptions) {
    this.fileSystem = options.fileSystem;
    this.directory = options.directory;
    this.clock = options.clock ?? systemClock;
    this.pairId = options.pairId;
  }

  /** Throws a format error unless the envelope is a valid packet at `now`. */
  validatePacket(envelope: JsonObject, now: number): unknown {
    return RelayCrypto.validateEnvelope(envelope, now);
  }

  /**
   * Stores a new command as "waiting_to_send"; the same command again is a no-op. Commands in
   * `closed` (their task has ended) do not count toward the limit of open commands.
   */
  enqueue(envelope: JsonObject, closed: ReadonlySet<string> = NO_IDS): Promise<void> {
    return this._serial(async () => {
      this.validatePacket(envelope, this.clock());
      if (envelope.kind !== "command") throw new FormatError("COMMAND_REQUIRED");
      // Every later listing opens entries with this pairing's keys, so one stray entry would
      // break them all.
      if (this.pairId !== undefined && envelope.pair_id !== this.pairId)
        throw new FormatError("WRONG_CONTEXT");
      const requestId = envelope.request_id as string;
      const file = this._file(requestId);
      if ((await this.fileSystem.kind(file)) !== null) {
        const stored = await this._read(file);
        if (this._packet(stored.envelope) !== this._packet(envelope))
          throw new FormatError("REQUEST_ID_CONFLICT");
        return;
      }
      const open = (await this._entries()).filter(
        (entry) => entry.state !== "expired" && !closed.has(entry.request_id),
      ).length;
      if (open >= OUTBOX_OPEN_MAX) throw new FormatError("OUTBOX_LIMIT");
      await this._write({
        schema: 1,
        request_id: requestId,
        state: "waiting_to_send",
        envelope: parseJsonObject(this._packet(envelope)),
      });
    });
  }

  /** Every entry, oldest first, after storing "expired" on those whose time has passed. */
  entries(): Promise<OutboxEntry[]> {
    return this._serial(async () => {
      const entries = await this._entries();
      const now = this.clock();
      for (const entry of entries) {
        if (entry.state !== "expired" && isDue(entry.envelope, now)) {
          entry.state = "expired";
          await this._write(entry);
        }
      }
      return entries;
    });
  }

  /**
   * The entries as the last listing read them, with this outbox's own writes since, oldest first;
   * states past their time show as "expired" (the next listing stores that). Reads every file
   * only when nothing was listed yet. For views built again and again (the task list); an
   * operation that acts on the queue lists it.
   */
  known(): Promise<OutboxEntry[]> {
    return this._serial(async () => {
      if (this._known === null) await this._entries();
      const known = this._known!;
      const now = this.clock();
      return sortEntries(
        [...known.values()].map((entry) => ({
          ...entry,
          state: entry.state !== "expired" && isDue(entry.envelope, now) ? "expired" : entry.state,
        })),
      );
    });
  }

  /**
   * Records that the gateway took the command ("waiting_pc"), or "expired" when its time has
   * passed; completes with the state stored.
   */
  markRelayReceived(requestId: string): Promise<OutboxState> {
    return this._serial(async () => {
      const entry = await this._read(this._file(requestId));
      // "expired" is final, even if the clock has been set back since.
      entry.state =
        entry.state === "expired" || isDue(entry.envelope, this.clock()) ? "expired" : "waiting_pc";
      await this._write(entry);
      return entry.state;
    });
  }

  /** Deletes the entries of these request ids; ids without an entry are passed over. */
  retire(requestIds: readonly string[]): Promise<void> {
    return this._serial(async () => {
      for (const requestId of requestIds) {
        const file = this._file(requestId);
        if ((await this.fileSystem.kind(file)) !== null) await this.fileSystem.delete(file);
        this._known?.delete(requestId);
      }
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.tail.run(operation);
  }

  private async _entries(): Promise<OutboxEntry[]> {
    if ((await this.fileSystem.kind(this.directory)) === null) {
      this._known = new Map();
      return [];
    }
    const files = (await this.fileSystem.list(this.directory))
      .filter((item) => item.kind === "file" && item.path.endsWith(".json"))
      .map((item) => item.path);
    const entries = await inParallel(files, (file) => this._read(file));
    this._known = new Map(entries.map((entry) => [entry.request_id, { ...entry }]));
    return sortEntries(entries);
  }

  private async _read(file: string): Promise<OutboxEntry> {
    const corrupt = (): never => {
      throw new FormatError("OUTBOX_CORRUPT");
    };
    const bytes = await readFileAtMost(
      this.fileSystem,
      file,
      OUTBOX_FILE_MAX,
      () => new FormatError("OUTBOX_CORRUPT"),
    );
    const value: unknown = JSON.parse(utf8Decode(bytes));
    if (!isJsonObject(value) || Object.keys(value).length !== 4) return corrupt();
    const { schema, request_id: requestId, state, envelope } = value;
    if (
      schema !== 1 ||
      typeof requestId !== "string" ||
      typeof state !== "string" ||
      !STATES.includes(state)
    ) {
      corrupt();
    }
    if (!isJsonObject(envelope) || !isJsonInteger(envelope.created_at)) return corrupt();
    this.validatePacket(envelope, envelope.created_at);
    if (envelope.kind !== "command" || envelope.request_id !== requestId) corrupt();
    if (!ID_PATTERN.test(requestId as string) || file !== this._file(requestId as string)) corrupt();
    return { schema: 1, request_id: requestId as string, state: state as OutboxState, envelope };
  }

  // Write beside the target, flush, then rename over it: a reader sees the old file or the new one.
  private async _write(entry: OutboxEntry): Promise<void> {
    const target = this._file(entry.request_id);
    const bytes = utf8Encode(compactJson(entry));
    // An entry no reader would accept must never replace a good one.
    if (bytes.length > OUTBOX_FILE_MAX) throw new FormatError("OUTBOX_LIMIT");
    await this.fileSystem.mkdirs(this.directory);
    await this.fileSystem.writeBytes(`${target}.tmp`, bytes);
    await this.fileSystem.rename(`${target}.tmp`, target);
    this._known?.set(entry.request_id, { ...entry });
  }

  private _file(requestId: string): string {
    if (typeof requestId !== "string" || !ID_PATTERN.test(requestId))
      throw new FormatError("INVALID_REQUEST_ID");
    return `${this.directory}/${requestId}.json`;
  }

  /** The one canonical text of a packet: the field list, then "nonce" and "ciphertext". */
  private _packet(envelope: JsonObject): string {
    const packet: Record<string, JsonValue> = {};
    for (const field of [...this.fields, "nonce", "ciphertext"]) packet[field] = envelope[field] ?? null;
    return compactJson(packet);
  }
}

function sortEntries(entries: OutboxEntry[]): OutboxEntry[] {
  return entries.sort(
    (a, b) =>
      (a.envelope.created_at as number) - (b.envelope.created_at as number) ||
      (a.request_id < b.request_id ? -1 : a.request_id > b.request_id ? 1 : 0),
  );
}

function isDue(envelope: JsonObject, now: number): boolean {
  return typeof envelope.expires_at === "number" && envelope.expires_at <= now;
}
