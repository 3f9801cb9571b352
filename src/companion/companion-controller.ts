import { errorText, FileNotFoundError } from "../core/errors";
import { parseJsonObject } from "../core/json";
import { ChangeNotifier, ValueNotifier } from "../core/notifier";
import { joinPath } from "../core/paths";
import { SerialChain } from "../core/serial-chain";
import type { LifecycleState } from "../platform/lifecycle";
import type { Platform } from "../platform/platform";
import { ApiClient, type ApiClientOptions, type UploadSession } from "./api-client";
import { companionErrors } from "./companion-exception";
import { classifyConnectionIssue, type ConnectionIssue } from "./connection-issue";
import { sha256OfBytes, sha256OfFile } from "./file-hash";
import { readString, type DeviceCredentials, type MobileJob, type PcStatus, type RemoteFile } from "./models";
import { UserActionRequiredError } from "../platform/native-host";
import { NativeBridge, type ShareEvent, type ShareSubscription } from "./native-bridge";
import { validatePairingBaseUrl } from "./pairing-url";
import type { ProcessChoices } from "./process-choices";
import { SecureStore } from "./secure-store";
import { dropHashCheckpoint } from "./hash-checkpoint";
import { phoneFileName, transferFileName } from "./transfer-names";

export { ConnectionIssue, ConnectionIssueKind, classifyConnectionIssue } from "./connection-issue";
export { validatePairingBaseUrl } from "./pairing-url";

/** The device services the legacy mode uses; the composition root hands over its platform. */
export type CompanionPorts = Pick<
  Platform,
  | "secureStore"
  | "preferences"
  | "httpClient"
  | "fileSystem"
  | "connectivity"
  | "filePicker"
  | "nativeHost"
  | "sha256"
>;

/** The build settings the legacy mode reads (the app's build config is a superset). */
export interface CompanionSettings {
  /** The MagicDNS host suffix a pairing URL must end with, such as ".ts.net". */
  tailscaleSuffix: string;
  /** Exact origins accepted besides tailnet names (the development stack's simulator). */
  extraPairingOrigins?: readonly string[];
}

/** What this controller needs of the relay controller: its start, its end, its notifications. */
export type RelayHandle = ChangeNotifier & { initialize(): Promise<void> };

export interface CompanionControllerOptions<R extends RelayHandle> {
  ports: CompanionPorts;
  settings: CompanionSettings;
  /** Builds the relay controller on first access, over the same bridge. */
  createRelay: (bridge: NativeBridge) => R;
  /** Time limits of the PC's API; the defaults are the production ones. */
  api?: ApiClientOptions;
  /** The wall clock in milliseconds (tests move it). */
  now?: () => number;
}

/** Leads the line that tells a submission's jobs are on the PC but not followed in the background. */
export const TRACKING_FAILED = "后台跟踪未能启动，App 在后台时不会提醒进度：";

/** A long upload or copy as it goes: bytes done of the total, and where it started, for the time left. */
export interface TransferProgress {
  doneBytes: number;
  totalBytes: number;
  /** When this run started, and how many bytes were already there (a resumed transfer). */
  startedAt: number;
  startedBytes: number;
}

/** A foreground poll every 2 seconds: two requests per tick, dropped while one still runs. */
export const POLL_INTERVAL_MS = 2000;

/** Copies above this many bytes wait for consent on a mobile network ("200 MB"). */
export const METERED_COPY_LIMIT_BYTES = 209_715_200;

/** At most this many share texts go in one submission. */
export const MAX_SUBMISSION_ITEMS = 20;

/** Where result files are fetched before the host copies them, inside the support directory. */
export const TRANSFER_DIRECTORY = "transfers";

/** What the user picks on the process and local transcription pages. */
export interface ProcessingOptions {
  /** "none", "text" or "all". */
  copyMode: string;
  formats: Iterable<string>;
}

export interface SubmitOptions extends ProcessingOptions {
  shareText: string;
  download: boolean;
  transcribe: boolean;
}

export interface UploadOptions extends ProcessingOptions {
  path: string;
  displayName: string;
}

/**
 * `done` of `total` as a whole percentage, halves away from zero. Worked out from the integers:
 * 23 / 40 * 100 is 57.49999… in floating point, and must read 58.
 */
function percent(done: number, total: number): number {
  return Math.round((done * 100) / total);
}

/** The share texts of one submission: one per non-blank line, trimmed, duplicates kept. */
export function splitShareItems(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * The legacy mode's one state holder and the root of the app's object graph. Screens read the
 * fields and call the operations; only the controller writes the fields.
 */
export class CompanionController<R extends RelayHandle = RelayHandle> extends ChangeNotifier {
  readonly store: SecureStore;
  readonly bridge: NativeBridge;
  readonly ports: CompanionPorts;
  readonly settings: CompanionSettings;

  api: ApiClient | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  shareSubscription: ShareSubscription | null = null;
  autoCopying = false;
  copiedJobIds = new Set<string>();
  credentials: DeviceCredentials | null = null;
  pcStatus: PcStatus | null = null;
  jobs: readonly MobileJob[] = [];
  /** How many jobs the PC holds; more than `jobs` when its list did not fit the one page read. */
  jobsTotal = 0;
  progress = 0;
  /** The transfer under way, in bytes; null when none runs. */
  transfer: TransferProgress | null = null;
  message = "";
  issue: ConnectionIssue | null = null;
  /** When the PC last answered a refresh (milliseconds since the epoch); null before its first answer. */
  lastAnswerAt: number | null = null;
  directoryUri: string | null = null;
  /** The automatic copy waits for the user to allow writing into the phone directory again. */
  directoryAccessNeeded = false;
  allowMeteredLarge = false;
  private _processChoices: Promise<ProcessChoices> | null = null;
  tailscaleInstalled: boolean | null = null;
  readonly sharedTexts = new ValueNotifier<readonly string[]>([]);
  sharedText = "";
  sharedPath = "";
  shareVersion = 0;
  /** The shares were cleared (emptying `sharedTexts`, as a logout does) and none came since. */
  sharesCleared = false;

  private _relay: R | null = null;
  /** The relay's own start-up, begun by `initialize` and not waited for. */
  relayStarted: Promise<void> | null = null;
  /** The client a refresh is reading through, if one is. */
  private _refreshingApi: ApiClient | null = null;
  /** How many `_run` operations are under way. */
  private _running = 0;

  /** Whether any user operation runs; operations may overlap (an automatic copy during an upload). */
  get busy(): boolean {
    return this._running > 0;
  }
  /**
   * Every transfer, copy pass or upload, runs through this chain, one after the other: two
   * passes over the same file would write the same ".part" file at once, and each transfer owns
   * `progress` and its percentage line while it runs.
   */
  private readonly _transfers = new SerialChain();
  private readonly _createRelay: (bridge: NativeBridge) => R;
  private readonly _apiOptions: ApiClientOptions;
  readonly now: () => number;

  constructor(options: CompanionControllerOptions<R>) {
    super();
    this.ports = options.ports;
    this.settings = options.settings;
    this._createRelay = options.createRelay;
    this._apiOptions = options.api ?? {};
    this.now = options.now ?? Date.now;
    this.store = new SecureStore(options.ports.secureStore, options.ports.preferences);
    this.bridge = new NativeBridge(options.ports.nativeHost, { receiveShares: true });
    this.sharedTexts.addListener(() => {
      if (this.sharedTexts.value.length === 0) this._clearShares();
    });
  }

  /**
   * Emptying the list of shares (a logout) clears every share field: what one account was handed
   * never reaches the next. The version moves on, so pages drop the text they took over.
   */
  private _clearShares(): void {
    if (this.sharedText === "" && this.sharedPath === "" && this.sharesCleared) return;
    this.sharedText = "";
    this.sharedPath = "";
    this.sharesCleared = true;
    this.shareVersion += 1;
    this.notifyListeners();
  }

  /** The relay-mode controller, made from the bridge the first time it is asked for. */
  get relay(): R {
    if (this._relay === null) this._relay = this._createRelay(this.bridge);
    return this._relay;
  }

  get activeJobs(): MobileJob[] {
    return this.jobs.filter((job) => !job.terminal);
  }

  get historyJobs(): MobileJob[] {
    return this.jobs.filter((job) => job.terminal);
  }

  /**
   * Start-up from local state only: the local loads one after the other, while the relay loads
   * its history on its own (its page shows it loading) and the first refresh runs afterwards, so
   * neither a long history nor a PC that never answers holds the first screen. A failing load
   * step fails the whole start-up and nothing is notified.
   */
  async initialize({ afterFirstScreen }: { afterFirstScreen?: Promise<unknown> } = {}): Promise<void> {
    // The root holds the relay's start and the first refresh back until its first screen is
    // painted: reading a long history or sending would otherwise share the main thread with it.
    const later = (work: () => Promise<void>): Promise<void> =>
      afterFirstScreen ? afterFirstScreen.then(() => (this.isDisposed ? undefined : work())) : work();
    this.relayStarted ??= later(() => this.relay.initialize());
    // The relay reports its own failure on its page.
    this.relayStarted.catch(() => undefined);
    if (this.shareSubscription === null) {
      this.shareSubscription = this.bridge.shares.listen((event) => this._acceptShare(event));
    }
    this.credentials = await this.store.loadCredentials();
    this.directoryUri = await this.store.loadDirectoryUri();
    this.allowMeteredLarge = await this.store.loadAllowMeteredLarge();
    this.tailscaleInstalled = await this.bridge.isTailscaleInstalled();
    this.copiedJobIds = await this.store.loadCopiedJobs();
    const launch = await this.bridge.initialShare();
    if (launch !== null) this._acceptShare(launch);
    if (this.isDisposed) return;
    if (this.credentials !== null) {
      this._replaceApi(this.credentials);
      void later(() => this.refresh({ silent: true }));
      this._startPolling();
    }
    this.notifyListeners();
  }

  /** Share intake: an error only sets the status line; a text or path counts as a new share. */
  private _acceptShare(event: ShareEvent): void {
    const error = event.error;
    if (typeof error === "string" && error !== "") {
      this.message = error;
    } else {
      const text = typeof event.text === "string" ? event.text : "";
      const path = typeof event.path === "string" ? event.path : "";
      if (text !== "") {
        this.sharedText = text;
        this.sharedTexts.value = [...this.sharedTexts.value, text];
      }
      if (path !== "") this.sharedPath = path;
      if (text !== "" || path !== "") {
        this.shareVersion += 1;
        this.sharesCleared = false;
      }
    }
    this.notifyListeners();
  }

  /**
   * Reads status and jobs from the PC. Never fails; a call that arrives while one runs returns at
   * once. A refresh whose client was replaced or dropped meanwhile (pairing, disconnect) leaves
   * the state alone: its answers belong to a pairing that is gone.
   */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const api = this.api;
    if (api === null || this.refreshing) return;
    this._refreshingApi = api;
    const current = () => this.api === api;
    try {
      const status = await api.status();
      if (!current()) return;
      this.pcStatus = status;
      const { jobs, total } = await api.jobs();
      if (!current()) return;
      this.jobs = jobs;
      this.jobsTotal = total;
      const failure = this.issue;
      this.issue = null;
      this.lastAnswerAt = this.now();
      const active = this.activeJobs;
      if (active.length > 0 && this.credentials !== null) {
        await this.bridge.startTracking(
          this.credentials,
          active.map((job) => job.id),
        );
      }
      if (!current()) return;
      if (!silent) this.message = "已刷新电脑任务。";
      // The PC answers again: the failure's message no longer holds.
      else if (failure !== null && this.message === failure.message) this.message = "";
      this.notifyListeners();
      void this._copyCompletedJobs();
    } catch (error) {
      if (!current()) return;
      this.pcStatus = null;
      this.issue = classifyConnectionIssue(error);
      if (!silent) this.message = this.issue.message;
      this.notifyListeners();
    } finally {
      if (this._refreshingApi === api) this._refreshingApi = null;
    }
  }

  /**
   * Whether a refresh of the current pairing runs. One still waiting on a replaced client (a hung
   * PC holds it up to the time limit) does not count: it must not drop the new pairing's refreshes.
   */
  get refreshing(): boolean {
    return this._refreshingApi !== null && this._refreshingApi === this.api;
  }

  /**
   * The automatic copy pass after every good refresh; never fails, returns at once while a pass
   * runs or no phone directory is set. A failing step ends the pass (the rest wait for the next
   * one) and `autoCopying` is cleared whatever happened, so one failure cannot stop it for good.
   */
  private async _copyCompletedJobs(): Promise<void> {
    if (this.autoCopying || this.directoryUri === null) return;
    this.autoCopying = true;
    try {
      for (const job of [...this.jobs]) {
        if (job.state !== "completed" || job.copyMode === "none" || this.copiedJobIds.has(job.id)) continue;
        const files = await this._requiredApi.files(job.id);
        const chosen = files.filter(
          (file) => file.kind !== "source" && (job.copyMode === "all" || file.isTextResult),
        );
        if (await this.copyFiles(chosen)) {
          this.copiedJobIds.add(job.id);
          await this.store.saveCopiedJobs(this.copiedJobIds);
        }
      }
      this.directoryAccessNeeded = false;
    } catch (error) {
      if (error instanceof UserActionRequiredError && error.reason === "write")
        this.directoryAccessNeeded = true;
      this.message = classifyConnectionIssue(error).message;
      this.notifyListeners();
    } finally {
      this.autoCopying = false;
    }
  }

  /**
   * From the user's tap (the banner or the settings row): asks the host that copies may be written
   * into the phone directory again, and runs the waiting automatic copy once they may.
   */
  async allowDirectoryAccess(): Promise<void> {
    const directoryUri = this.directoryUri;
    if (directoryUri === null) return;
    if (!(await this.bridge.requestDirectoryAccess(directoryUri))) return;
    this.directoryAccessNeeded = false;
    this.notifyListeners();
    await this._copyCompletedJobs();
  }

  /** (Re)starts the foreground poll; the first tick comes one period after the start. */
  private _startPolling(): void {
    this._stopPolling();
    if (this.isDisposed) return;
    this.pollTimer = setInterval(() => void this.refresh({ silent: true }), POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  pauseForegroundPolling(): void {
    this._stopPolling();
  }

  resumeForegroundPolling(): void {
    if (this.credentials === null) return;
    void this.refresh({ silent: true });
    this._startPolling();
  }

  /** The client of the paired PC, or NOT_PAIRED; read it at the moment of each request. */
  private get _requiredApi(): ApiClient {
    if (this.api === null) throw companionErrors.notPaired();
    return this.api;
  }

  /** Makes the client for a pairing with a fresh HTTP client, closing the one it replaces. */
  private _replaceApi(credentials: DeviceCredentials): ApiClient {
    this._closeApi();
    this.lastAnswerAt = null;
    this.api = new ApiClient(credentials, this.ports.httpClient(), this._apiOptions);
    return this.api;
  }

  private _closeApi(): void {
    const api = this.api;
    this.api = null;
    // Not waited for: a request still in flight on it fails on its own.
    if (api !== null) void api.close().catch(() => undefined);
  }

  /** Runs one user operation with the busy flag; a failure sets the status line and passes on. */
  private async _run<T>(action: () => Promise<T>): Promise<T> {
    this._running += 1;
    this.notifyListeners();
    try {
      return await action();
    } catch (error) {
      this.message = classifyConnectionIssue(error).message;
      throw error;
    } finally {
      this._running -= 1;
      this.notifyListeners();
    }
  }

  /**
   * Pairs from the raw text of a QR code. The payload and its base URL are checked before anything
   * is sent (those failures leave `message` alone); the rest runs in `_run`.
   */
  async pairFromQr(raw: string): Promise<void> {
    const payload = parseJsonObject(raw);
    if (payload.v !== "1.0") throw companionErrors.pairProtocolUnsupported();
    const baseUrl = readString(payload, "base_url");
    validatePairingBaseUrl(baseUrl, this.settings.tailscaleSuffix, this.settings.extraPairingOrigins);
    await this._run(async () => {
      const code = readString(payload, "pairing_code");
      const credentials = await ApiClient.pair(baseUrl, code, this.ports.httpClient, this._apiOptions);
      await this.store.saveCredentials(credentials);
      this.credentials = credentials;
      const api = this._replaceApi(credentials);
      this.pcStatus = await api.status();
      this.issue = null;
      this._startPolling();
      this.message = "配对成功，电脑已连接。";
    });
  }

  /** Sends share texts to the PC; completes with the ids of the jobs it made. */
  async submitDouyin(options: SubmitOptions): Promise<string[]> {
    const items = splitShareItems(options.shareText);
    if (items.length === 0 || items.length > MAX_SUBMISSION_ITEMS) throw companionErrors.invalidItems();
    await this._ensureCopyDirectory(options.copyMode);
    return this._run(async () => {
      const ids = await this._requiredApi.createDouyinJobs({
        items,
        download: options.download,
        transcribe: options.transcribe,
        formats: options.formats,
        copyMode: options.copyMode,
      });
      this.message = `已提交 ${ids.length} 个任务，文件默认保存在电脑。` + (await this._track(ids));
      await this.refresh({ silent: true });
      return ids;
    });
  }

  /** A copy mode other than "none" needs a phone directory; the picker opens when none is set. */
  private async _ensureCopyDirectory(copyMode: string): Promise<void> {
    if (copyMode !== "none" && this.directoryUri === null) await this.choosePhoneDirectory();
    if (copyMode !== "none" && this.directoryUri === null) throw companionErrors.phoneDirectoryRequired();
  }

  /**
   * Hands job ids to the host's background tracking. The PC has the jobs by then, so a failure
   * here is no failed submission: it is told on a line of its own (empty when tracking started).
   */
  private async _track(ids: readonly string[]): Promise<string> {
    if (this.credentials === null) return "";
    try {
      await this.bridge.startTracking(this.credentials, ids);
      return "";
    } catch (error) {
      return `\n${TRACKING_FAILED}${classifyConnectionIssue(error).message}`;
    }
  }

  async retryJob(jobId: string): Promise<void> {
    await this._run(async () => {
      const newId = await this._requiredApi.retry(jobId);
      this.message = "已创建重试任务。" + (await this._track([newId]));
      await this.refresh({ silent: true });
    });
  }

  async cancelJob(jobId: string): Promise<void> {
    await this._run(async () => {
      await this._requiredApi.cancel(jobId);
      this.message = "已请求取消任务。";
      await this.refresh({ silent: true });
    });
  }

  /** Lets the user pick one local file and uploads it; a cancelled pick does nothing. */
  async chooseAndUpload(options: ProcessingOptions): Promise<void> {
    const picked = await this.ports.filePicker.pickFile();
    if (picked === null || picked.path === null) return;
    await this.uploadPath({ ...options, path: picked.path, displayName: picked.name });
  }

  /**
   * Uploads a local file in the PC's chunks and completes with the new job's id. The whole-file
   * hash is one streaming pass; each chunk is read just before it is sent, so one chunk is in
   * memory. Chunks the PC already holds are skipped: that is the whole of resuming.
   */
  async uploadPath(options: UploadOptions): Promise<string> {
    await this._ensureCopyDirectory(options.copyMode);
    if (!(await this._isFile(options.path))) throw companionErrors.localFileMissing();
    return this._run(() => this._transfers.run(() => this._upload(options)));
  }

  /** A file, or a link that leads to something (a dangling link is no file). */
  private async _isFile(path: string): Promise<boolean> {
    const kind = await this.ports.fileSystem.kind(path);
    if (kind === "file") return true;
    if (kind !== "link") return false;
    try {
      await this.ports.fileSystem.length(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  private async _upload(options: UploadOptions): Promise<string> {
    const fileSystem = this.ports.fileSystem;
    this.message = "正在计算文件 SHA-256…";
    this.notifyListeners();
    const sizeBytes = await fileSystem.length(options.path);
    const whole = await fileSystem.openRead(options.path);
    let sha256: string;
    try {
      sha256 = await sha256OfFile(whole, sizeBytes, this.ports.sha256);
    } finally {
      await whole.close();
    }
    const session = await this._requiredApi.createUpload({
      name: options.displayName,
      sizeBytes,
      sha256,
      formats: options.formats,
      copyMode: options.copyMode,
    });
    await this._sendChunks(options.path, sizeBytes, session);
    const jobId = await this._requiredApi.completeUpload(session.uploadId);
    this.progress = 0;
    await this._track([jobId]);
    this.message = "上传完成，电脑正在本地转写。";
    await this.refresh({ silent: true });
    return jobId;
  }

  private async _sendChunks(path: string, sizeBytes: number, session: UploadSession): Promise<void> {
    const { uploadId, chunkSize, totalChunks, receivedChunks } = session;
    const chunkBytes = (index: number) => Math.max(0, Math.min(chunkSize, sizeBytes - chunkSize * index));
    let doneBytes = [...receivedChunks].reduce((sum, index) => sum + chunkBytes(index), 0);
    this.transfer = { doneBytes, totalBytes: sizeBytes, startedAt: this.now(), startedBytes: doneBytes };
    const file = await this.ports.fileSystem.openRead(path);
    try {
      for (let index = 0; index < totalChunks; index++) {
        if (receivedChunks.has(index)) continue;
        const start = chunkSize * index;
        const bytes = await file.read(start, Math.max(0, Math.min(chunkSize, sizeBytes - start)));
        const chunkSha256 = await sha256OfBytes(bytes, this.ports.sha256);
        // Read only now: a disconnect while the chunk was read or hashed ends here as NOT_PAIRED.
        await this._requiredApi.putChunk(uploadId, index, bytes, chunkSha256);
        doneBytes += bytes.length;
        this.transfer = { ...this.transfer, doneBytes };
        this.progress = (index + 1) / totalChunks;
        this.message = `正在上传到电脑：${percent(index + 1, totalChunks)}%`;
        this.notifyListeners();
      }
    } finally {
      this.transfer = null;
      await file.close();
    }
  }

  /** A small file's bytes (a job's cover, for its thumbnail); outside `_run`, like `loadFiles`. */
  async coverBytes(file: RemoteFile): Promise<Uint8Array> {
    return this._requiredApi.fileBytes(file);
  }

  /** A job's files as the PC lists them; outside `_run`, so neither `busy` nor `message` moves. */
  async loadFiles(jobId: string): Promise<RemoteFile[]> {
    return this._requiredApi.files(jobId);
  }

  /**
   * Copies result files to the phone directory. False when no directory is chosen or when a
   * large copy on a mobile network waits for consent (the reason is in `message`).
   */
  async copyFiles(files: readonly RemoteFile[], { forceMetered = false } = {}): Promise<boolean> {
    if (files.length === 0) return true;
    if (this.directoryUri === null) await this.choosePhoneDirectory();
    const directoryUri = this.directoryUri;
    if (directoryUri === null) return false;
    const total = files.reduce((sum, file) => sum + file.sizeBytes, 0);
    const connections = await this.ports.connectivity.current();
    if (
      connections.includes("mobile") &&
      total > METERED_COPY_LIMIT_BYTES &&
      !forceMetered &&
      !this.allowMeteredLarge
    ) {
      this.message = "移动网络下复制内容超过 200 MB，已暂停；请在任务详情中确认。";
      this.notifyListeners();
      return false;
    }
    await this._run(() => this._transfers.run(() => this._copyPass(files, directoryUri)));
    return true;
  }

  /**
   * Fetches, verifies and hands over each file in turn; a bad file fails the pass. The hash is
   * the one made while the file was written (kept prefix included), equal to hashing the finished
   * file but without reading it again; an empty declared hash never matches.
   */
  private async _copyPass(files: readonly RemoteFile[], directoryUri: string): Promise<void> {
    const fileSystem = this.ports.fileSystem;
    const directory = joinPath(await fileSystem.supportDirectory(), TRANSFER_DIRECTORY);
    await fileSystem.mkdirs(directory);
    let done = 0;
    let doneBytes = 0;
    const totalBytes = files.reduce((sum, file) => sum + file.sizeBytes, 0);
    this.transfer = { doneBytes, totalBytes, startedAt: this.now(), startedBytes: 0 };
    try {
      for (const file of files) {
        await this._copyOne(file, directory, directoryUri, (bytes) => {
          this.transfer = { ...this.transfer!, doneBytes: doneBytes + bytes };
          // A whole file is told by the step that follows.
          if (bytes < file.sizeBytes) this.notifyListeners();
        });
        doneBytes += file.sizeBytes;
        done += 1;
        this.progress = done / files.length;
        this.message = `正在复制到手机：${percent(done, files.length)}%`;
        this.notifyListeners();
      }
    } finally {
      this.transfer = null;
    }
    this.progress = 0;
    this.message = `已额外复制 ${done} 个文件到手机，电脑原件仍保留。`;
  }

  /** One file of a copy pass: fetched, verified, handed to the host, its private copy deleted. */
  private async _copyOne(
    file: RemoteFile,
    directory: string,
    directoryUri: string,
    onBytes: (bytes: number) => void,
  ): Promise<void> {
    const fileSystem = this.ports.fileSystem;
    const target = joinPath(directory, transferFileName(file.id));
    const name = phoneFileName(file);
    const received = await this._requiredApi.download(file, target, fileSystem, this.ports.sha256, onBytes);
    if ((await fileSystem.length(target)) !== file.sizeBytes || received !== file.sha256) {
      await dropHashCheckpoint(fileSystem, target).catch(() => undefined);
      await fileSystem.delete(target).catch(() => undefined);
      throw companionErrors.downloadHashMismatch();
    }
    await this.bridge.copyFileToDirectory(target, directoryUri, name);
    await dropHashCheckpoint(fileSystem, target);
    await fileSystem.delete(target);
  }

  /**
   * Keeps the process page's choices for the next launch. Not reported: a choice that could not
   * be stored only means the page starts from its defaults next time.
   */
  async rememberProcessChoices(choices: ProcessChoices): Promise<void> {
    this._processChoices = Promise.resolve(choices);
    const preferences = this.ports.preferences;
    await import("./process-choices")
      .then((module) => module.saveProcessChoices(preferences, choices))
      .catch(() => undefined);
  }

  /**
   * The process page's last choices, read when the page first asks (not part of start-up); a
   * failure to read them fails this, and the page keeps its defaults.
   */
  processChoices(): Promise<ProcessChoices> {
    const preferences = this.ports.preferences;
    this._processChoices ??= import("./process-choices").then((module) =>
      module.loadProcessChoices(preferences),
    );
    return this._processChoices;
  }

  /** Forgets the pairing on the phone; the PC keeps the device until it is revoked there. */
  async disconnect(): Promise<void> {
    this._stopPolling();
    await this.bridge.stopTracking();
    this._closeApi();
    this.credentials = null;
    this.pcStatus = null;
    this.issue = null;
    this.lastAnswerAt = null;
    this.jobs = [];
    this.jobsTotal = 0;
    await this.store.clearCredentials();
    this.message = "已从本机移除配对信息；如需彻底撤销，请在电脑端撤销设备。";
    this.notifyListeners();
  }

  async openTailscale(): Promise<void> {
    try {
      if (await this.bridge.openTailscale()) {
        this.tailscaleInstalled = true;
        this.message = "已打开 Tailscale；确认显示 Connected 后返回本应用刷新连接。";
      } else {
        this.tailscaleInstalled = false;
        this.message = "无法打开 Tailscale，请先安装或手动启动官方 Tailscale App。";
      }
    } catch (error) {
      this.message = `无法打开 Tailscale：${errorText(error)}`;
    }
    this.notifyListeners();
  }

  /** Lets the user pick the directory that receives copies; a cancelled pick changes nothing. */
  async choosePhoneDirectory(): Promise<void> {
    const picked = await this.bridge.chooseDirectory();
    if (picked === null || picked === "") return;
    this.directoryUri = picked;
    await this.store.saveDirectoryUri(picked);
    this.message = "手机保存目录已设置。";
    this.notifyListeners();
  }

  async setAllowMeteredLarge(value: boolean): Promise<void> {
    this.allowMeteredLarge = value;
    await this.store.saveAllowMeteredLarge(value);
    this.notifyListeners();
  }

  /** Releases everything the controller owns. */
  override dispose(): void {
    this.relay.dispose();
    this._stopPolling();
    this.shareSubscription?.cancel();
    this.shareSubscription = null;
    this.bridge.dispose();
    this._closeApi();
    super.dispose();
  }
}

/** The root's lifecycle rule: back in front restarts the poll, paused or detached stops it. */
export function applyLifecycleState<R extends RelayHandle>(
  controller: CompanionController<R>,
  state: LifecycleState,
): void {
  if (state === "resumed") controller.resumeForegroundPolling();
  else if (state === "paused" || state === "detached") controller.pauseForegroundPolling();
}
