import { systemClock, type Clock } from "../core/clock";
import { Deadline } from "../core/deadline";
import { sha256Hex } from "../core/digest";
import { errorText, FormatError, HttpTlsError } from "../core/errors";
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
import { RelayOutbox } from "./relay-outbox";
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

export const STATUS = {
  confirmOnPc: "请在电脑“免 Tailscale”页面确认刚扫码的手机",
  qrExpired: "配对码已过期，请重新扫码",
  paired: "中继配对成功；无需 Tailscale。先确认默认分享操作。",
  queued: "已保存到手机待发队列；中继接收不代表电脑已开始处理",
  recovered: "中继连接已恢复",
  tls: "连接证书校验失败，请检查手机时间",
  credentials: "连接凭据失效，请检查电脑配对记录",
  network: "网络暂不可用，待发指令已保留，将自动重试",
  cancelQueued: "取消请求已保存，等待电脑确认",
  saved: "已额外保存到手机，PC 原件保留",
  loadFailed: "无法读取本机中继记录：",
} as const;

const RESULT_FILE = /^transcript\.(txt|srt|vtt|json)$/;
const INBOX = "inbox";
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
    this.status = STATUS.confirmOnPc;
    this.notifyListeners();
  }

  /** Advances the pending pairing: the claim once, then the question whether the PC confirmed it. */
  private async _claim(record: JsonObject | null = this.pending): Promise<void> {
    if (record === null) return;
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
    const state = await this.call(`/pairs/${pairId}`, record.token as string, { method: "GET" });
    if (!isJsonObject(state) || state.state !== "active") return;
    const active: JsonObject = { ...record };
    delete active.code;
    delete active.claimed;
    // Loaded before anything is switched: a failed load leaves the pending record for the next pass.
    const loaded = await this._loadLocal({ ...active });
    await this.storage.write(CREDENTIALS_KEY, compactJson(active));
    // A scan made while this claim was under way has started a newer pairing; keep that one.
    if (this.pending === record) {
      this.pending = null;
      await this.storage.delete(PENDING_KEY);
    }
    this._use(loaded);
    this.status = STATUS.paired;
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
      if (response.status !== 200) throw new FormatError(`RELAY_HTTP_${response.status}`);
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
      cursor: 0,
      taskList: new TaskListBuilder({
        command: (envelope) => this._openCommand(credentials, envelope),
        message: (envelope) => this._decrypt(envelope, { stored: true }, credentials),
      }),
      fresh: new Map(),
    };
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
        return { seq, message, plaintext };
      });
      for (const { seq, message, plaintext } of opened) {
        loaded.messages.set(seq, message);
        loaded.fresh.set(seq, { envelope: message.envelope as JsonObject, plaintext });
        if (seq > loaded.cursor) loaded.cursor = seq;
      }
    }
    return { loaded, tasks: await this._build(loaded) };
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
    const root = RelayCrypto.decode64(credentials.root, 32);
    return RelayCrypto.unseal(
      root,
      envelope,
      credentials.pair_id as string,
      credentials.device_id as string,
      direction,
      at,
    );
  }

  /** Queues one command per item of the share text and starts a sync pass. */
  async submit(text: string): Promise<void> {
    const pairing = this._paired();
    const items = shareItems(text);
    if (items.length === 0 || items.length > MAX_SUBMIT_ITEMS || this.formats.size === 0) {
      throw new FormatError("INVALID_INPUT");
    }
    for (const item of items) checkShareItem(item, this._settings.shareLinkHosts);
    for (const item of items) {
      await this._queue(pairing, {
        action: "process_douyin",
        text: item,
        download: this.download,
        transcribe: this.transcribe,
        formats: [...this.formats],
      });
    }
    this._stillActive(pairing);
    this.status = STATUS.queued;
    await this._rebuild(pairing);
    this.notifyListeners();
    void this.sync();
  }

  /** Asks the PC to cancel a task; the task's state changes only when the PC reports it. */
  async cancelTask(taskId: string): Promise<void> {
    const pairing = this._paired();
    await this._queue(pairing, { action: "cancel", target_request_id: taskId });
    this._stillActive(pairing);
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
      if (this.pending !== null) await this._claim();
      // The whole pass works on the pairing that is active now, even if another becomes active.
      const pairing = this._loaded;
      if (pairing === null) return;
      const pairId = pairing.credentials.pair_id as string;
      const token = pairing.credentials.token as string;
      for (const entry of await pairing.outbox.entries()) {
        if (entry.state !== "waiting_to_send") continue;
        await this.call(`/pairs/${pairId}/messages`, token, { data: entry.envelope });
        await pairing.outbox.markRelayReceived(entry.request_id);
      }
      const result = await this.call(`/pairs/${pairId}/poll`, token, { data: { after: pairing.cursor } });
      const items = isJsonObject(result) ? result.items : undefined;
      if (!Array.isArray(items)) throw new FormatError("INVALID_ITEM");
      await this._store(pairing, items);
      await this._rebuild(pairing);
      this.delay = FIRST_DELAY;
      if (this.status.startsWith("网络") || this.status.startsWith("连接")) this.status = STATUS.recovered;
    } catch (error) {
      this.delay = Math.min(this.delay * 2, MAX_DELAY);
      this.status = failureStatus(error);
    } finally {
      this.syncing = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  // Each item is proved authentic, then made durable (temporary file, flush, rename), then counted.
  private async _store(pairing: LoadedPairing, items: JsonValue[]): Promise<void> {
    const fs = this._fileSystem;
    const inbox = joinPath(pairing.directory, INBOX);
    let inboxReady = false;
    for (const item of items) {
      if (!isJsonObject(item)) throw new FormatError("INVALID_ITEM");
      const seq = inboxSeq(item.seq);
      if (seq <= pairing.cursor) continue;
      const plaintext = await this._decrypt(item.envelope, {}, pairing.credentials);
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
      pairing.fresh.set(seq, { envelope: item.envelope as JsonObject, plaintext });
      pairing.cursor = seq;
    }
  }

  /** Rebuilds the task list of a pairing; it becomes the shown list only while that pairing is active. */
  private async _rebuild(pairing: LoadedPairing): Promise<void> {
    const tasks = await this._build(pairing);
    if (this._loaded === pairing) this.tasks = keepUnchanged(this.tasks, tasks);
  }

  private async _build(pairing: LoadedPairing): Promise<TaskRecord[]> {
    const entries = await pairing.outbox.entries();
    const tasks = await pairing.taskList.build(entries, pairing.messages, pairing.fresh);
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
   * Commands queued for a pairing that another one replaced meanwhile are never sent, so the
   * action must not be reported as queued.
   */
  private _stillActive(pairing: LoadedPairing): void {
    if (this._loaded !== pairing) throw new FormatError("PAIRING_CHANGED");
  }

  private async _queue(pairing: LoadedPairing, payload: JsonObject): Promise<void> {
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
    const root = RelayCrypto.decode64(credentials.root, 32);
    const envelope = await RelayCrypto.seal(root, header, jsonBytes(payload));
    await pairing.outbox.enqueue(envelope as unknown as JsonObject);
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

function failureStatus(error: unknown): string {
  if (error instanceof HttpTlsError) return STATUS.tls;
  const text = errorText(error);
  if (text.includes("401") || text.includes("403")) return STATUS.credentials;
  return STATUS.network;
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
