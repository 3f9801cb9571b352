import { systemClock, type Clock } from "../core/clock";
import { Deadline } from "../core/deadline";
import { sha256Hex } from "../core/digest";
import { errorText, FormatError, StorageFullError } from "../core/errors";
import {
  compactJson,
  isJsonInteger,
  isJsonObject,
  jsonBytes,
  parseJsonObject,
  parseJsonObjectBytes,
  utf8Decode,
  utf8Encode,
} from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import { ChangeNotifier } from "../core/notifier";
import { joinPath } from "../core/paths";
import { isId, newId, secureRandom, type RandomSource } from "../core/random";
import { SerialChain } from "../core/serial-chain";
import type { NativeBridge } from "../companion/native-bridge";
import { readFileAtMost, type FileSystem } from "../platform/file-system";
import {
  readBodyAtMost,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from "../platform/http-client";
import type { PreferencesStore } from "../platform/preferences-store";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";
import { RelayCrypto, type RelayDirection, type RelayHeader } from "./relay-crypto";
import { checkShareItem, MAX_SUBMIT_ITEMS, shareItems } from "./relay-links";
import { RelayOutbox, type OutboxEntry } from "./relay-outbox";
import {
  closedCommands,
  keepNewest,
  numberedName,
  retirement,
  SET_ASIDE_KEPT,
  sweepPairings,
} from "./relay-retention";
import { failureStatus, isRefusedBearer, RelayHttpError, STATUS } from "./relay-status";
import {
  keepUnchanged,
  TaskListBuilder,
  type FreshPlaintexts,
  type StoredMessage,
  type TaskRecord,
} from "./relay-tasks";

/** What the relay mode needs of the host channel: the lasting directory picker and the copy into it. */
export type RelayBridge = Pick<NativeBridge, "chooseDirectory" | "copyFileToDirectory">;

export type RelayPorts = {
  secureStore: SecureKeyValueStore;
  preferences: PreferencesStore;
  fileSystem: FileSystem;
  httpClient: HttpClientFactory;
};

/** Build-time settings of the relay mode. */
export interface RelaySettings {
  /** The gateway origin, "https://" and a host, no path and no trailing "/". */
  relayBaseUrl: string;
  /** The video platform's share-link hosts; a link's host must be exactly one of them. */
  shareLinkHosts: readonly string[];
}

export interface RelayControllerOptions {
  bridge: RelayBridge;
  ports: RelayPorts;
  settings: RelaySettings;
  /** Unix time in whole seconds. */
  clock?: Clock;
  random?: RandomSource;
}

export const PENDING_KEY = "relay_pending";
export const CREDENTIALS_KEY = "relay_credentials";
export const PREF_AUTO = "relay_auto";
export const PREF_DOWNLOAD = "relay_download";
export const PREF_TRANSCRIBE = "relay_transcribe";
export const PREF_FORMATS = "relay_formats";
export const DEFAULT_FORMATS: readonly string[] = ["txt", "srt", "vtt", "json"];

/** Time limit for the answer head and for every gap between body pieces. */
export const CALL_GAP_MS = 20_000;
export const RESPONSE_MAX = 1_048_576;
/** The largest inbox file that start-up accepts; larger items are refused before they are stored. */
export const INBOX_FILE_MAX = 190_000;
export const QR_MAX_AHEAD = 360;
export const COMMAND_LIFETIME = 604_800;
export const FIRST_DELAY = 5;
export const MAX_DELAY = 60;

export { STATUS };

const RESULT_FILE = /^transcript\.(txt|srt|vtt|json)$/;
const INBOX = "inbox";
/** PC messages that could not be opened, kept aside for inspection (a bounded number). */
const SET_ASIDE = "set-aside";
const NO_MESSAGES: ReadonlyMap<number, StoredMessage> = new Map();

/**
 * One loaded pairing: its credentials and everything kept for it. It is built whole and then
 * put in place in one step, and an operation works on the one it started with, so a command
 * sealed for one pairing can never land in another pairing's queue or files.
 */
interface LoadedPairing {
  readonly credentials: JsonObject;
  readonly directory: string;
  readonly outbox: RelayOutbox;
  readonly messages: Map<number, StoredMessage>;
  /** Stored size of each message in bytes. */
  readonly sizes: Map<number, number>;
  /** The outbox as the last build listed it. */
  entries: OutboxEntry[];
  cursor: number;
  readonly taskList: TaskListBuilder;
  /** Messages authenticated since the last build, whose plaintexts that build takes over. */
  readonly fresh: FreshPlaintexts;
}

/**
 * The relay mode: pairing through the gateway, the outbox of sealed commands, the stored PC
 * messages and the task list derived from both. Everything persistent is on disk or in the secure
 * store; the fields are what the page reads.
 */
export class RelayController extends ChangeNotifier {
  readonly bridge: RelayBridge;
  readonly storage: SecureKeyValueStore;
  readonly random: RandomSource;
  client: HttpClient | null = null;
  pending: JsonObject | null = null;
  tasks: TaskRecord[] = [];
  status = "";
  autoSubmit = false;
  download = true;
  transcribe = true;
  formats = new Set<string>(DEFAULT_FORMATS);
  disposed = false;
  syncing = false;
  /** True until `initialize` has loaded the stored pairing and its messages. */
  loading = true;
  timer: ReturnType<typeof setTimeout> | null = null;
  delay = FIRST_DELAY;

  private readonly _preferences: PreferencesStore;
  private readonly _fileSystem: FileSystem;
  private readonly _httpClient: HttpClientFactory;
  private readonly _settings: RelaySettings;
  private readonly _clock: Clock;
  private _loaded: LoadedPairing | null = null;
  /** Queueing a command and switching to another pairing never interleave. */
  private readonly _switch = new SerialChain();
  /** The claim step under way for each pending record, so one record is never claimed twice at once. */
  private readonly _claims = new Map<JsonObject, Promise<void>>();
  /** The status line the last failed pass wrote; a good pass replaces only that line. */
  private _failureStatus: string | null = null;
  private _swept = false;
  /** Each pairing record's root secret, decoded once: the cipher keeps its keys by this array. */
  private readonly _roots = new WeakMap<JsonObject, Uint8Array>();
  /** Commands queued so far, so a pass can tell whether its listing of the outbox is still whole. */
  private _queued = 0;

  constructor(options: RelayControllerOptions) {
    super();
    this.bridge = options.bridge;
    this.storage = options.ports.secureStore;
    this.random = options.random ?? secureRandom;
    this._preferences = options.ports.preferences;
    this._fileSystem = options.ports.fileSystem;
    this._httpClient = options.ports.httpClient;
    this._settings = options.settings;
    this._clock = options.clock ?? systemClock;
  }

  /** The active pairing record. */
  get credentials(): JsonObject | null {
    return this._loaded?.credentials ?? null;
  }

  /** The active pairing's outbox. */
  get outbox(): RelayOutbox | null {
    return this._loaded?.outbox ?? null;
  }

  /** The active pairing's local directory. */
  get directory(): string | null {
    return this._loaded?.directory ?? null;
  }

  /** Stored PC messages of the active pairing, by sequence number. */
  get messages(): ReadonlyMap<number, StoredMessage> {
    return this._loaded?.messages ?? NO_MESSAGES;
  }

  /** The highest stored PC message sequence number. */
  get cursor(): number {
    return this._loaded?.cursor ?? 0;
  }

  get now(): number {
    return this._clock();
  }

  id(): string {
    return newId(this.random);
  }

  /** Loads the preferences, the pairing and its history; `loading` until that is done. */
  async initialize(): Promise<void> {
    try {
      await this._load();
    } catch (error) {
      // The app runs on without the relay; its page says why.
      this.status = `${STATUS.loadFailed}${errorText(error)}`;
      throw error;
    } finally {
      this.loading = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private async _load(): Promise<void> {
    const prefs = this._preferences;
    this.autoSubmit = (await prefs.getBool(PREF_AUTO)) ?? false;
    this.download = (await prefs.getBool(PREF_DOWNLOAD)) ?? true;
    this.transcribe = (await prefs.getBool(PREF_TRANSCRIBE)) ?? true;
    this.formats = new Set((await prefs.getStringList(PREF_FORMATS)) ?? DEFAULT_FORMATS);
    const credentials = await this.storage.read(CREDENTIALS_KEY);
    const pending = await this.storage.read(PENDING_KEY);
    const active = credentials === null ? null : parseJsonObject(credentials);
    if (pending !== null) this.pending = parseJsonObject(pending);
    if (active !== null) this._use(await this._loadLocal(active));
    this._schedule();
  }

  async preferences(): Promise<void> {
    await this._preferences.setBool(PREF_AUTO, this.autoSubmit);
    await this._preferences.setBool(PREF_DOWNLOAD, this.download);
    await this._preferences.setBool(PREF_TRANSCRIBE, this.transcribe);
    await this._preferences.setStringList(PREF_FORMATS, [...this.formats]);
    this.notifyListeners();
  }

  /** Starts a pairing from the PC's QR text; completes after the claim step. */
  async pair(text: string): Promise<void> {
    const record: JsonObject = { ...parseJsonObject(text) };
    const invalid = (): never => {
      throw new FormatError("INVALID_RELAY_QR");
    };
    const now = this.now;
    if (record.v !== "relay-1") invalid();
    // The phone adds these itself; a code that brings them would skip or steer the claim.
    if (Object.hasOwn(record, "claimed") || Object.hasOwn(record, "token")) invalid();
    if (record.base_url !== this._settings.relayBaseUrl) invalid();
    const expires = record.expires_at;
    if (!isJsonInteger(expires) || expires <= now || expires > now + QR_MAX_AHEAD) invalid();
    if (!isId(record.pair_id) || !isId(record.device_id)) invalid();
    if (RelayCrypto.decode64(record.root, 32).length !== 32) invalid();
    if (RelayCrypto.decode64(record.code, 32).length !== 32) invalid();
    record.token = RelayCrypto.encode64(this.random(32));
    this.pending = record;
    await this.storage.write(PENDING_KEY, compactJson(record));
    await this._claim(record);
    // The PC may have confirmed already, or a newer scan taken over: then this is no longer news.
    if (this.pending === record) this.status = STATUS.confirmOnPc;
    this.notifyListeners();
  }

  /**
   * Advances a pending pairing: the claim once, then the question whether the PC confirmed it. A
   * pass and a scan asking for the same record share one claim step.
   */
  private _claim(record: JsonObject): Promise<void> {
    let running = this._claims.get(record);
    if (running === undefined) {
      running = this._claimOnce(record).finally(() => this._claims.delete(record));
      this._claims.set(record, running);
    }
    return running;
  }

  private async _claimOnce(record: JsonObject): Promise<void> {
    const pairId = record.pair_id as string;
    if (record.claimed !== true) {
      if ((record.expires_at as number) <= this.now) {
        this.status = STATUS.qrExpired;
        return;
      }
      const phoneHash = await sha256Hex(utf8Encode(record.token as string));
      await this.call(`/pairs/${pairId}/claim`, record.code as string, { data: { phone_hash: phoneHash } });
      record.claimed = true;
      // A scan made while the claim was under way has stored a newer record; it stays.
      if (this.pending === record) await this.storage.write(PENDING_KEY, compactJson(record));
    }
    let state: JsonValue;
    try {
      state = await this.call(`/pairs/${pairId}`, record.token as string, { method: "GET" });
    } catch (error) {
      // The gateway no longer knows this phone for the pairing (swept, or removed by the PC):
      // asking again can never succeed, so the record goes, and the user is told once.
      if (!isRefusedBearer(error)) throw error;
      await this._forgetPending(record);
      this.status = STATUS.pendingGone;
      return;
    }
    if (!isJsonObject(state) || state.state !== "active") return;
    await this._switch.run(() => this._activate(record));
  }

  /**
   * Makes a confirmed pairing the active one, once. The commands the replaced pairing had not yet
   * sent move along, sealed again for the new pairing under the same request ids, before the new
   * credentials are stored: a kill at any point loses none of them.
   */
  private async _activate(record: JsonObject): Promise<void> {
    if (this._loaded?.credentials.pair_id === record.pair_id) {
      await this._forgetPending(record);
      return;
    }
    const active: JsonObject = { ...record };
    delete active.code;
    delete active.claimed;
    // Loaded before anything is switched: a failed load leaves the pending record for the next pass.
    const { loaded } = await this._loadLocal({ ...active });
    const previous = this._loaded;
    if (previous !== null) await this._carry(previous, loaded);
    const tasks = await this._build(loaded);
    await this.storage.write(CREDENTIALS_KEY, compactJson(active));
    // A scan made while this claim was under way has started a newer pairing; keep that one.
    await this._forgetPending(record);
    this._use({ loaded, tasks });
    this.status = STATUS.paired;
    // Nothing can open the replaced pairing's files any more. A failure here leaves them for the
    // next pass to remove.
    await this._sweep().catch(() => undefined);
  }

  /** Seals the unsent commands of `from` again for `to`, same request ids, same times. */
  private async _carry(from: LoadedPairing, to: LoadedPairing): Promise<void> {
    const root = this._root(to.credentials);
    const unsent = (await from.outbox.entries()).filter((entry) => entry.state === "waiting_to_send");
    // The new queue holds nothing but these, so the limit of open commands is not theirs to meet again.
    const carried = new Set(unsent.map((entry) => entry.request_id));
    for (const entry of unsent) {
      const plaintext = await this._openCommand(from.credentials, entry.envelope);
      const header = { ...RelayCrypto.validateEnvelope(entry.envelope, entry.envelope.created_at as number) };
      header.pair_id = to.credentials.pair_id as string;
      header.device_id = to.credentials.device_id as string;
      const envelope = await RelayCrypto.seal(root, header, plaintext);
      try {
        await to.outbox.enqueue(envelope as unknown as JsonObject, carried);
      } catch (error) {
        // Carried before, by a switch that a kill cut short.
        if (!(error instanceof FormatError && error.code === "REQUEST_ID_CONFLICT")) throw error;
      }
    }
  }

  private async _forgetPending(record: JsonObject): Promise<void> {
    if (this.pending !== record) return;
    this.pending = null;
    await this.storage.delete(PENDING_KEY);
  }

  /** Removes the directories of pairings that are neither active nor pending. */
  private async _sweep(): Promise<void> {
    const keep = new Set<string>();
    for (const record of [this._loaded?.credentials, this.pending]) {
      if (record && typeof record.pair_id === "string") keep.add(record.pair_id);
    }
    await sweepPairings(this._fileSystem, joinPath(await this._fileSystem.supportDirectory(), "relay"), keep);
    this._swept = true;
  }

  /** One request to the gateway; completes with the answer's "result". */
  async call(
    path: string,
    token: string,
    options: { data?: JsonValue | null; method?: string } = {},
  ): Promise<JsonValue> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
    };
    let body: Uint8Array | undefined;
    if (options.data !== undefined && options.data !== null) {
      body = jsonBytes(options.data);
      headers["Content-Type"] = "application/json; charset=utf-8";
    }
    this.client ??= this._httpClient();
    const deadline = new Deadline(CALL_GAP_MS);
    try {
      const response = await this.client.send({
        method: options.method ?? "POST",
        url: `${this._settings.relayBaseUrl}/relay/v1${path}`,
        headers,
        ...(body === undefined ? {} : { body }),
        signal: deadline.signal,
      });
      const bytes = await readBody(response, deadline);
      if (response.status !== 200) throw new RelayHttpError(response.status);
      const answer = parseJsonObject(utf8Decode(bytes));
      if (answer.ok !== true) throw new FormatError("RELAY_REJECTED");
      return answer.result ?? null;
    } finally {
      deadline.clear();
    }
  }

  /**
   * Opens a pairing's directory, outbox and stored PC messages and builds its task list. Nothing
   * of the controller changes here; `_use` puts the result in place.
   */
  private async _loadLocal(credentials: JsonObject): Promise<{ loaded: LoadedPairing; tasks: TaskRecord[] }> {
    const fs = this._fileSystem;
    const directory = joinPath(await fs.supportDirectory(), "relay", credentials.pair_id as string);
    await fs.mkdirs(directory);
    const loaded: LoadedPairing = {
      credentials,
      directory,
      outbox: new RelayOutbox({
        fileSystem: fs,
        directory: joinPath(directory, "outbox"),
        clock: this._clock,
        pairId: credentials.pair_id as string,
      }),
      messages: new Map(),
      sizes: new Map(),
      entries: [],
      cursor: 0,
      taskList: new TaskListBuilder({
        command: (envelope) => this._openCommand(credentials, envelope),
        message: (envelope) => this._decrypt(envelope, { stored: true }, credentials),
      }),
      fresh: new Map(),
    };
    // The outbox is read while the inbox is: the two listings do not wait for each other.
    const listing = loaded.outbox.entries();
    listing.catch(() => undefined);
    const inbox = joinPath(directory, INBOX);
    if ((await fs.kind(inbox)) === "directory") {
      const files = (await fs.list(inbox)).filter((e) => e.kind === "file" && e.path.endsWith(".json"));
      const opened = await inParallel(files, async (file) => {
        const bytes = await readFileAtMost(
          fs,
          file.path,
          INBOX_FILE_MAX,
          () => new FormatError("LOCAL_RESULT_TOO_LARGE"),
        );
        const message = parseJsonObjectBytes(bytes);
        const seq = inboxSeq(message.seq);
        const plaintext = await this._decrypt(message.envelope, { stored: true }, credentials);
        return { seq, message, plaintext, size: bytes.length };
      });
      for (const { seq, message, plaintext, size } of opened) {
        loaded.messages.set(seq, message);
        loaded.sizes.set(seq, size);
        loaded.fresh.set(seq, { envelope: message.envelope as JsonObject, plaintext });
        if (seq > loaded.cursor) loaded.cursor = seq;
      }
    }
    // Messages set aside were passed over for good: the poll goes on after them.
    const setAside = joinPath(directory, SET_ASIDE);
    if ((await fs.kind(setAside)) === "directory") {
      for (const entry of await fs.list(setAside)) {
        const seq = numberedName(entry.name);
        if (seq !== null && seq > loaded.cursor) loaded.cursor = seq;
      }
    }
    return { loaded, tasks: await this._build(loaded, await listing) };
  }

  /** Makes a loaded pairing the active one, with its task list. */
  private _use({ loaded, tasks }: { loaded: LoadedPairing; tasks: TaskRecord[] }): void {
    this._loaded = loaded;
    this.tasks = tasks;
  }

  /** The plaintext of a PC-to-phone envelope; stored ones are checked at their own creation time. */
  private async _decrypt(
    envelope: unknown,
    options: { stored?: boolean },
    credentials: JsonObject,
  ): Promise<Uint8Array> {
    if (!isJsonObject(envelope)) throw new FormatError("INVALID_ENVELOPE");
    let at = this.now;
    if (options.stored === true) {
      if (!isJsonInteger(envelope.created_at)) throw new FormatError("INVALID_INTEGER");
      at = envelope.created_at;
    }
    return this._open(credentials, envelope, "pc-to-phone", at);
  }

  private _root(credentials: JsonObject): Uint8Array {
    let root = this._roots.get(credentials);
    if (root === undefined) this._roots.set(credentials, (root = RelayCrypto.decode64(credentials.root, 32)));
    return root;
  }

  /** A command of this phone's, opened at its own creation time (stored commands never expire here). */
  private _openCommand(credentials: JsonObject, envelope: JsonObject): Promise<Uint8Array> {
    return this._open(credentials, envelope, "phone-to-pc", envelope.created_at as number);
  }

  private _open(
    credentials: JsonObject,
    envelope: JsonObject,
    direction: RelayDirection,
    at: number,
  ): Promise<Uint8Array> {
    return RelayCrypto.unseal(
      this._root(credentials),
      envelope,
      credentials.pair_id as string,
      credentials.device_id as string,
      direction,
      at,
    );
  }

  /** Queues one command per item of the share text and starts a sync pass. */
  async submit(text: string): Promise<void> {
    this._paired();
    const items = shareItems(text);
    if (items.length === 0 || items.length > MAX_SUBMIT_ITEMS || this.formats.size === 0) {
      throw new FormatError("INVALID_INPUT");
    }
    for (const item of items) checkShareItem(item, this._settings.shareLinkHosts);
    for (const item of items) {
      await this._queue({
        action: "process_douyin",
        text: item,
        download: this.download,
        transcribe: this.transcribe,
        formats: [...this.formats],
      });
    }
    this.status = STATUS.queued;
    await this._rebuild(this._paired());
    this.notifyListeners();
    void this.sync();
  }

  /** Asks the PC to cancel a task; the task's state changes only when the PC reports it. */
  async cancelTask(taskId: string): Promise<void> {
    this._paired();
    await this._queue({ action: "cancel", target_request_id: taskId });
    this.status = STATUS.cancelQueued;
    this.notifyListeners();
    void this.sync();
  }

  /** Submits a task's share text again, as a new task with the current options. */
  async retryTask(taskId: string): Promise<void> {
    const pairing = this._paired();
    const entry = (await pairing.outbox.entries()).find((e) => e.request_id === taskId);
    if (entry === undefined) throw new FormatError("TASK_NOT_FOUND");
    const plaintext = await this._openCommand(pairing.credentials, entry.envelope);
    const text = parseJsonObjectBytes(plaintext).text;
    if (typeof text !== "string") throw new TypeError("the command holds no share text");
    await this.submit(text);
  }

  /** Copies one verified result file of a task into a directory the user picks. */
  async saveFile(task: TaskRecord, name: string): Promise<void> {
    // Both become part of a path: a file name that is exactly one of the four, a task id that is an id.
    if (!RESULT_FILE.test(name)) throw new FormatError("INVALID_FILE");
    const taskId = task.id;
    if (!isId(taskId)) throw new FormatError("INVALID_REQUEST_ID");
    const target = await this.bridge.chooseDirectory();
    if (target === null || target === "") return;
    const result = task.result;
    const files = isJsonObject(result) ? result.files : undefined;
    const content = isJsonObject(files) ? files[name] : undefined;
    if (typeof content !== "string") throw new TypeError(`the task has no verified ${name}`);
    if (this.directory === null) throw new FormatError("NOT_PAIRED");
    const displayName = `${taskId}-${name}`;
    const temporary = joinPath(this.directory, displayName);
    try {
      await this._fileSystem.writeBytes(temporary, utf8Encode(content));
      await this.bridge.copyFileToDirectory(temporary, target, displayName);
    } catch (error) {
      await this._deleteIfPresent(temporary);
      throw error;
    }
    this.status = STATUS.saved;
    await this._deleteIfPresent(temporary);
    this.notifyListeners();
  }

  /** One pass: finish a pending pairing, send the queue, fetch and store new PC messages. Never throws. */
  async sync(): Promise<void> {
    if (this.syncing || this.disposed) return;
    this.syncing = true;
    try {
      // A pending pairing that cannot be advanced now must not hold up the active one.
      const claim =
        this.pending === null
          ? null
          : await this._claim(this.pending).then(
              () => null,
              (error: unknown) => ({ error }),
            );
      // The whole pass works on the pairing that is active now, even if another becomes active.
      const pairing = this._loaded;
      const setAside = pairing === null ? false : await this._pass(pairing);
      if (claim !== null) throw claim.error;
      if (pairing === null) return;
      this.delay = FIRST_DELAY;
      if (this._failureStatus !== null && this.status === this._failureStatus) this.status = STATUS.recovered;
      this._failureStatus = null;
      if (setAside) this.status = STATUS.messageSetAside;
    } catch (error) {
      this.delay = Math.min(this.delay * 2, MAX_DELAY);
      this.status = failureStatus(error);
      this._failureStatus = this.status;
    } finally {
      this.syncing = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  /** Sends the queue, stores what the PC sent, rebuilds and retires; true when a message was set aside. */
  private async _pass(pairing: LoadedPairing): Promise<boolean> {
    const pairId = pairing.credentials.pair_id as string;
    const token = pairing.credentials.token as string;
    const queuedSince = this._queued;
    const entries = await pairing.outbox.entries();
    for (const entry of entries) {
      if (entry.state !== "waiting_to_send") continue;
      await this.call(`/pairs/${pairId}/messages`, token, { data: entry.envelope });
      entry.state = await pairing.outbox.markRelayReceived(entry.request_id);
    }
    const result = await this.call(`/pairs/${pairId}/poll`, token, { data: { after: pairing.cursor } });
    const items = isJsonObject(result) ? result.items : undefined;
    if (!Array.isArray(items)) throw new FormatError("INVALID_ITEM");
    const setAside = await this._store(pairing, items);
    // The listing above, with the states just stored, is the outbox as it stands, unless a
    // command was queued meanwhile.
    await this._retire(
      pairing,
      await this._rebuild(pairing, queuedSince === this._queued ? entries : undefined),
    );
    // Also after a pass that wrote into a pairing replaced meanwhile.
    if (!this._swept || this._loaded !== pairing) await this._switch.run(() => this._sweep());
    return setAside;
  }

  /**
   * Each item is proved authentic, then made durable (temporary file, flush, rename), then counted.
   * One that cannot be opened is set aside and passed over, so it holds up none behind it.
   */
  private async _store(pairing: LoadedPairing, items: JsonValue[]): Promise<boolean> {
    const fs = this._fileSystem;
    const inbox = joinPath(pairing.directory, INBOX);
    let inboxReady = false;
    let setAside = false;
    for (const item of items) {
      if (!isJsonObject(item)) throw new FormatError("INVALID_ITEM");
      const seq = inboxSeq(item.seq);
      if (seq <= pairing.cursor) continue;
      let plaintext: Uint8Array;
      try {
        plaintext = await this._decrypt(item.envelope, {}, pairing.credentials);
      } catch (error) {
        if (!(error instanceof FormatError) || this._fromAhead(item.envelope)) throw error;
        await this._setAside(pairing, seq, item, error.code);
        pairing.cursor = seq;
        setAside = true;
        continue;
      }
      const bytes = jsonBytes(item);
      // A file that start-up would refuse must never be stored, or the app could not start again.
      if (bytes.length > INBOX_FILE_MAX) throw new FormatError("LOCAL_RESULT_TOO_LARGE");
      if (!inboxReady) {
        await fs.mkdirs(inbox);
        inboxReady = true;
      }
      const file = joinPath(inbox, `${seq}.json`);
      await fs.writeBytes(`${file}.tmp`, bytes);
      await fs.rename(`${file}.tmp`, file);
      pairing.messages.set(seq, item);
      pairing.sizes.set(seq, bytes.length);
      pairing.fresh.set(seq, { envelope: item.envelope as JsonObject, plaintext });
      pairing.cursor = seq;
    }
    return setAside;
  }

  /**
   * A message made later than this phone's clock allows: the clock is behind, not the message
   * wrong, so it waits for a pass that can open it.
   */
  private _fromAhead(envelope: unknown): boolean {
    return isJsonObject(envelope) && isJsonInteger(envelope.created_at) && envelope.created_at > this.now;
  }

  /** Keeps an unopenable item for inspection, the newest few only. */
  private async _setAside(
    pairing: LoadedPairing,
    seq: number,
    item: JsonObject,
    code: string,
  ): Promise<void> {
    const fs = this._fileSystem;
    const directory = joinPath(pairing.directory, SET_ASIDE);
    let bytes = jsonBytes({ seq, error: code, item });
    if (bytes.length > INBOX_FILE_MAX) bytes = jsonBytes({ seq, error: code });
    await fs.mkdirs(directory);
    const file = joinPath(directory, `${seq}.json`);
    await fs.writeBytes(`${file}.tmp`, bytes);
    await fs.rename(`${file}.tmp`, file);
    await keepNewest(fs, directory, SET_ASIDE_KEPT);
  }

  /** Deletes what no task can use any more (see relay-retention.ts), the command before its messages. */
  private async _retire(pairing: LoadedPairing, tasks: readonly TaskRecord[]): Promise<void> {
    const plan = retirement({
      tasks,
      entries: pairing.entries,
      messages: pairing.messages,
      sizes: pairing.sizes,
      unused: pairing.taskList.retirable,
      cancelTarget: (id) => pairing.taskList.cancelTarget(id),
    });
    if (plan.commands.length === 0 && plan.messages.length === 0) return;
    // A kill between the two leaves messages of no task, which the next pass retires.
    await pairing.outbox.retire(plan.commands);
    const inbox = joinPath(pairing.directory, INBOX);
    for (const seq of plan.messages) {
      await this._deleteIfPresent(joinPath(inbox, `${seq}.json`));
      pairing.messages.delete(seq);
      pairing.sizes.delete(seq);
    }
    if (plan.commands.length > 0) await this._rebuild(pairing);
  }

  /**
   * Builds the task list again from the stored commands and messages; `cold` forgets what earlier
   * builds kept, as a start-up would. Listeners are not notified.
   */
  async rebuildTasks(options: { cold?: boolean } = {}): Promise<void> {
    const pairing = this._loaded;
    if (pairing === null) return;
    if (options.cold === true) pairing.taskList.forget();
    await this._rebuild(pairing);
  }

  /** Rebuilds the task list of a pairing; it becomes the shown list only while that pairing is active. */
  private async _rebuild(pairing: LoadedPairing, entries?: OutboxEntry[]): Promise<TaskRecord[]> {
    const tasks = await this._build(pairing, entries);
    if (this._loaded === pairing) this.tasks = keepUnchanged(this.tasks, tasks);
    return tasks;
  }

  private async _build(pairing: LoadedPairing, listed?: OutboxEntry[]): Promise<TaskRecord[]> {
    const entries = listed ?? (await pairing.outbox.entries());
    const tasks = await pairing.taskList.build(entries, pairing.messages, pairing.fresh);
    pairing.entries = entries;
    pairing.fresh.clear();
    return tasks;
  }

  /** Arms the one-shot timer of the next timed pass. */
  private _schedule(): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync().then(() => {
        if (!this.disposed) this._schedule();
      });
    }, this.delay * 1000);
  }

  override dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // The client stays in place, closed: a pass still running fails its next request instead of
    // opening a client nobody would close.
    if (this.client !== null) void this.client.close().catch(() => undefined);
    super.dispose();
  }

  private _paired(): LoadedPairing {
    if (this._loaded === null) throw new FormatError("NOT_PAIRED");
    return this._loaded;
  }

  /**
   * Seals a command for the pairing active when its turn comes and queues it there. Switching to
   * a newer pairing waits for it and then carries it along, so a queued command always ends up in
   * the active pairing's outbox.
   */
  private _queue(payload: JsonObject): Promise<void> {
    return this._switch.run(async () => {
      const pairing = this._paired();
      const credentials = pairing.credentials;
      const created = this.now;
      const header: RelayHeader = {
        v: "relay-1",
        pair_id: credentials.pair_id as string,
        device_id: credentials.device_id as string,
        request_id: this.id(),
        message_id: this.id(),
        kind: "command",
        direction: "phone-to-pc",
        created_at: created,
        expires_at: created + COMMAND_LIFETIME,
        chunk_index: 0,
        chunk_count: 1,
      };
      const envelope = await RelayCrypto.seal(this._root(credentials), header, jsonBytes(payload));
      const closed = closedCommands({
        tasks: this.tasks,
        entries: pairing.entries,
        cancelTarget: (id) => pairing.taskList.cancelTarget(id),
      });
      try {
        await pairing.outbox.enqueue(envelope as unknown as JsonObject, closed);
        this._queued += 1;
      } catch (error) {
        if (error instanceof StorageFullError) {
          this.status = STATUS.storageFull;
          this.notifyListeners();
        }
        throw error;
      }
    });
  }

  private async _deleteIfPresent(path: string): Promise<void> {
    if ((await this._fileSystem.kind(path)) !== null) await this._fileSystem.delete(path);
  }
}

/** A gateway item's "seq" names an inbox file, so only a non-negative integer is taken. */
function inboxSeq(value: unknown): number {
  if (!isJsonInteger(value) || value < 0) throw new FormatError("INVALID_SEQ");
  return value;
}

async function readBody(response: HttpResponse, deadline: Deadline): Promise<Uint8Array> {
  deadline.restart();
  try {
    return await readBodyAtMost(
      response.body,
      RESPONSE_MAX,
      () => new FormatError("RESPONSE_TOO_LARGE"),
      () => deadline.restart(),
    );
  } catch (error) {
    await response.cancel().catch(() => undefined);
    throw error;
  }
}

const READ_PARALLELISM = 16;

async function inParallel<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        out[index] = await work(items[index]!);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_PARALLELISM, items.length) }, worker));
  return out;
}
