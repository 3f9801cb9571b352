import { errorText } from "../core/errors";
import { ChangeNotifier, ValueNotifier } from "../core/notifier";
import type { LifecycleState } from "../platform/lifecycle";
import type { Platform } from "../platform/platform";
import { ApiClient, type ApiClientOptions } from "./api-client";
import { companionErrors } from "./companion-exception";
import { classifyConnectionIssue, type ConnectionIssue } from "./connection-issue";
import type { DeviceCredentials, MobileJob, PcStatus } from "./models";
import { NativeBridge, type ShareEvent, type ShareSubscription } from "./native-bridge";
import { SecureStore } from "./secure-store";

export { ConnectionIssue, ConnectionIssueKind, classifyConnectionIssue } from "./connection-issue";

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
}

/** A foreground poll every 2 seconds: two requests per tick, dropped while one still runs. */
export const POLL_INTERVAL_MS = 2000;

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
  refreshing = false;
  autoCopying = false;
  copiedJobIds = new Set<string>();
  credentials: DeviceCredentials | null = null;
  pcStatus: PcStatus | null = null;
  jobs: readonly MobileJob[] = [];
  busy = false;
  progress = 0;
  message = "";
  issue: ConnectionIssue | null = null;
  directoryUri: string | null = null;
  allowMeteredLarge = false;
  tailscaleInstalled: boolean | null = null;
  readonly sharedTexts = new ValueNotifier<readonly string[]>([]);
  sharedText = "";
  sharedPath = "";
  shareVersion = 0;

  private _relay: R | null = null;
  private readonly _createRelay: (bridge: NativeBridge) => R;
  private readonly _apiOptions: ApiClientOptions;

  constructor(options: CompanionControllerOptions<R>) {
    super();
    this.ports = options.ports;
    this.settings = options.settings;
    this._createRelay = options.createRelay;
    this._apiOptions = options.api ?? {};
    this.store = new SecureStore(options.ports.secureStore, options.ports.preferences);
    this.bridge = new NativeBridge(options.ports.nativeHost, { receiveShares: true });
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
   * Start-up, one step after the other. A failing load step fails the whole start-up and nothing
   * is notified; the first refresh cannot fail it.
   */
  async initialize(): Promise<void> {
    await this.relay.initialize();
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
    if (this.credentials !== null) {
      this._replaceApi(this.credentials);
      await this.refresh({ silent: true });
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
      if (text !== "" || path !== "") this.shareVersion += 1;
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
    this.refreshing = true;
    const current = () => this.api === api;
    try {
      const status = await api.status();
      if (!current()) return;
      this.pcStatus = status;
      const jobs = await api.jobs();
      if (!current()) return;
      this.jobs = jobs;
      this.issue = null;
      const active = this.activeJobs;
      if (active.length > 0 && this.credentials !== null) {
        await this.bridge.startTracking(
          this.credentials,
          active.map((job) => job.id),
        );
      }
      if (!current()) return;
      if (!silent) this.message = "已刷新电脑任务。";
      this.notifyListeners();
      void this._copyCompletedJobs();
    } catch (error) {
      if (!current()) return;
      this.pcStatus = null;
      this.issue = classifyConnectionIssue(error);
      if (!silent) this.message = this.issue.message;
      this.notifyListeners();
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * The automatic copy pass after every good refresh; never fails, returns at once while a pass
   * runs or no phone directory is set.
   * TODO(copy to phone): the pass itself arrives with the result copying; until then it is a no-op.
   */
  private async _copyCompletedJobs(): Promise<void> {
    return;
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
    this.busy = true;
    this.notifyListeners();
    try {
      return await action();
    } catch (error) {
      this.message = classifyConnectionIssue(error).message;
      throw error;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  // Pairing (pairFromQr), submission (submitDouyin, retryJob, cancelJob), upload (chooseAndUpload,
  // uploadPath) and copying (loadFiles, copyFiles) are operations of this class too; they go
  // through `_run`, `_requiredApi`, `_replaceApi` and `_startPolling`.

  /** Forgets the pairing on the phone; the PC keeps the device until it is revoked there. */
  async disconnect(): Promise<void> {
    this._stopPolling();
    await this.bridge.stopTracking();
    this._closeApi();
    this.credentials = null;
    this.pcStatus = null;
    this.issue = null;
    this.jobs = [];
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
