import { systemClock, type Clock } from "../core/clock";
import { errorText, FormatError, StorageFullError } from "../core/errors";
import { compactJson, isJsonObject, parseJsonObject, parseJsonObjectBytes } from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import { ChangeNotifier } from "../core/notifier";
import { joinPath } from "../core/paths";
import { newId, secureRandom, type RandomSource } from "../core/random";
import { SerialChain } from "../core/serial-chain";
import { TRANSCRIPT_FORMATS } from "../companion/models";
import type { FileSystem } from "../platform/file-system";
import type { HttpClient, HttpClientFactory } from "../platform/http-client";
import type { PreferencesStore } from "../platform/preferences-store";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";
import { saveResultFile, type RelayBridge } from "./relay-file-saving";
import { callGateway, type GatewayCallOptions } from "./relay-gateway-call";
import { checkShareItem, MAX_SUBMIT_ITEMS, shareItems } from "./relay-links";
import { loadPairing, type LoadedPairing } from "./relay-loaded-pairing";
import type { RelayOutbox, OutboxEntry } from "./relay-outbox";
import { activeCredentials, PairingClaims, pendingRecord } from "./relay-pairing";
import { PairingCrypto } from "./relay-pairing-crypto";
import { sweepPairings } from "./relay-retention";
import { carryUnsent, queueCommand, sendWaiting } from "./relay-sending";
import { failureStatus, STATUS } from "./relay-status";
import { buildTasks, retireUnused, saveTaskIndex } from "./relay-task-rebuild";
import { keepUnchanged, type StoredMessage, type TaskRecord } from "./relay-tasks";
import { PassTimer } from "./relay-timer";

export type { RelayBridge };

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
export const DEFAULT_FORMATS: readonly string[] = TRANSCRIPT_FORMATS;

export { CALL_GAP_MS, RESPONSE_MAX } from "./relay-gateway-call";
export { INBOX_FILE_MAX } from "./relay-inbox";
export { QR_MAX_AHEAD } from "./relay-pairing";
export { COMMAND_LIFETIME } from "./relay-sending";
export { FIRST_DELAY, MAX_DELAY } from "./relay-timer";
export { STATUS };

const NO_MESSAGES: ReadonlyMap<number, StoredMessage> = new Map();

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

  private readonly _preferences: PreferencesStore;
  private readonly _fileSystem: FileSystem;
  private readonly _httpClient: HttpClientFactory;
  private readonly _settings: RelaySettings;
  private readonly _clock: Clock;
  private readonly _crypto: PairingCrypto;
  private readonly _timer = new PassTimer();
  private _loaded: LoadedPairing | null = null;
  /** Queueing a command and switching to another pairing never interleave. */
  private readonly _switch = new SerialChain();
  private readonly _claims: PairingClaims;
  /** The status line the last failed pass wrote; a good pass replaces only that line. */
  private _failureStatus: string | null = null;
  private _swept = false;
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
    this._crypto = new PairingCrypto(this._clock);
    this._claims = new PairingClaims({
      now: () => this.now,
      call: (path, token, callOptions) => this.call(path, token, callOptions),
      isPending: (record) => this.pending === record,
      storePending: (record) => this.storage.write(PENDING_KEY, compactJson(record)),
      forgetPending: (record) => this._forgetPending(record),
      report: (status) => {
        this.status = status;
      },
      activate: (record) => this._switch.run(() => this._activate(record)),
    });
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
    return this._loaded?.inbox.messages ?? NO_MESSAGES;
  }

  /** The highest stored PC message sequence number. */
  get cursor(): number {
    return this._loaded?.inbox.cursor ?? 0;
  }

  get now(): number {
    return this._clock();
  }

  /** The armed timer of the next timed pass, if any. */
  get timer(): ReturnType<typeof setTimeout> | null {
    return this._timer.handle;
  }

  set timer(handle: ReturnType<typeof setTimeout> | null) {
    this._timer.handle = handle;
  }

  /** Seconds until the next timed pass. */
  get delay(): number {
    return this._timer.delay;
  }

  set delay(seconds: number) {
    this._timer.delay = seconds;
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
    const record = pendingRecord(text, {
      relayBaseUrl: this._settings.relayBaseUrl,
      now: this.now,
      random: this.random,
    });
    this.pending = record;
    await this.storage.write(PENDING_KEY, compactJson(record));
    await this._claims.claim(record);
    // The PC may have confirmed already, or a newer scan taken over: then this is no longer news.
    if (this.pending === record) this.status = STATUS.confirmOnPc;
    this.notifyListeners();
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
    const active = activeCredentials(record);
    // Loaded before anything is switched: a failed load leaves the pending record for the next pass.
    const { loaded } = await this._loadLocal({ ...active });
    const previous = this._loaded;
    if (previous !== null) await carryUnsent(this._crypto, previous, loaded);
    const tasks = await buildTasks(loaded);
    await this.storage.write(CREDENTIALS_KEY, compactJson(active));
    // A scan made while this claim was under way has started a newer pairing; keep that one.
    await this._forgetPending(record);
    this._use({ loaded, tasks });
    this.status = STATUS.paired;
    // Nothing can open the replaced pairing's files any more. A failure here leaves them for the
    // next pass to remove.
    await this._sweep().catch(() => undefined);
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
  async call(path: string, token: string, options: GatewayCallOptions = {}): Promise<JsonValue> {
    this.client ??= this._httpClient();
    return callGateway(this.client, this._settings.relayBaseUrl, path, token, options);
  }

  /**
   * Opens a pairing's directory, outbox and stored PC messages and builds its task list. Nothing
   * of the controller changes here; `_use` puts the result in place.
   */
  private async _loadLocal(credentials: JsonObject): Promise<{ loaded: LoadedPairing; tasks: TaskRecord[] }> {
    const { pairing, entries, indexCurrent } = await loadPairing(
      { fileSystem: this._fileSystem, clock: this._clock, crypto: this._crypto },
      credentials,
    );
    const tasks = await buildTasks(pairing, entries);
    // Messages read from their files go into the index now, so the next start need not read them.
    if (!indexCurrent) await saveTaskIndex(pairing);
    return { loaded: pairing, tasks };
  }

  /** Makes a loaded pairing the active one, with its task list. */
  private _use({ loaded, tasks }: { loaded: LoadedPairing; tasks: TaskRecord[] }): void {
    this._loaded = loaded;
    this.tasks = tasks;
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
    const plaintext = await this._crypto.openCommand(pairing.credentials, entry.envelope);
    const text = parseJsonObjectBytes(plaintext).text;
    if (typeof text !== "string") throw new TypeError("the command holds no share text");
    await this.submit(text);
  }

  /** Copies one verified result file of a task into a directory the user picks. */
  async saveFile(task: TaskRecord, name: string): Promise<void> {
    const saved = await saveResultFile(
      { bridge: this.bridge, fileSystem: this._fileSystem, directory: () => this.directory },
      task,
      name,
      () => {
        this.status = STATUS.saved;
      },
    );
    if (saved) this.notifyListeners();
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
          : await this._claims.claim(this.pending).then(
              () => null,
              (error: unknown) => ({ error }),
            );
      // The whole pass works on the pairing that is active now, even if another becomes active.
      const pairing = this._loaded;
      const setAside = pairing === null ? false : await this._pass(pairing);
      if (claim !== null) throw claim.error;
      if (pairing === null) return;
      this._timer.succeeded();
      if (this._failureStatus !== null && this.status === this._failureStatus) this.status = STATUS.recovered;
      this._failureStatus = null;
      if (setAside) this.status = STATUS.messageSetAside;
    } catch (error) {
      this._timer.failed();
      this.status = failureStatus(error);
      this._failureStatus = this.status;
    } finally {
      this.syncing = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  /** Sends the queue, stores what the PC sent, rebuilds and retires; true when a message was set aside. */
  private async _pass(pairing: LoadedPairing): Promise<boolean> {
    const queuedSince = this._queued;
    const entries = await pairing.outbox.entries();
    await sendWaiting(pairing, entries, (path, token, options) => this.call(path, token, options));
    const { pair_id: pairId, token } = pairing.credentials as { pair_id: string; token: string };
    const result = await this.call(`/pairs/${pairId}/poll`, token, { data: { after: pairing.inbox.cursor } });
    const items = isJsonObject(result) ? result.items : undefined;
    if (!Array.isArray(items)) throw new FormatError("INVALID_ITEM");
    const setAside = await pairing.inbox.store(items);
    // The listing above, with the states just stored, is the outbox as it stands, unless a
    // command was queued meanwhile.
    const tasks = await this._rebuild(pairing, queuedSince === this._queued ? entries : undefined);
    if (await retireUnused(pairing, tasks)) await this._rebuild(pairing);
    await saveTaskIndex(pairing);
    // Also after a pass that wrote into a pairing replaced meanwhile.
    if (!this._swept || this._loaded !== pairing) await this._switch.run(() => this._sweep());
    return setAside;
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
    const tasks = await buildTasks(pairing, entries);
    if (this._loaded === pairing) this.tasks = keepUnchanged(this.tasks, tasks);
    return tasks;
  }

  /** Arms the one-shot timer of the next timed pass. */
  private _schedule(): void {
    if (this.disposed) return;
    this._timer.start(() => this.sync());
  }

  override dispose(): void {
    this.disposed = true;
    this._timer.stop();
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
      const ids = { requestId: this.id(), messageId: this.id(), created: this.now };
      try {
        await queueCommand(this._crypto, pairing, this.tasks, ids, payload);
        this._queued += 1;
      } catch (error) {
        // Nothing was written for this command: it is not kept, the user submits it again.
        if (error instanceof StorageFullError) {
          this.status = STATUS.notQueuedStorageFull;
          this.notifyListeners();
        }
        throw error;
      }
    });
  }
}
