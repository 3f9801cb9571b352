import { ChangeNotifier } from "../core/notifier";
import { SerialChain } from "../core/serial-chain";
import { sharedLoad } from "../core/shared-load";
import type { LifecycleState } from "../platform/lifecycle";
import type { ApiClient, ApiClientOptions } from "./api-client";
import {
  CompanionState,
  type CompanionPorts,
  type CompanionSettings,
  type ControllerInternals,
} from "./companion-state";
import { classifyConnectionIssue } from "./connection-issue";
import * as poll from "./foreground-poll";
import * as submission from "./job-submission";
import * as upload from "./local-upload";
import type { RemoteFile } from "./models";
import type { NativeBridge } from "./native-bridge";
import { closeApi, replaceApi, requiredApi } from "./paired-client";
import * as pairing from "./pairing";
import * as settings from "./phone-settings";
import * as copy from "./result-copy";
import { acceptShare, clearShares } from "./share-intake";

export { ConnectionIssue, ConnectionIssueKind, classifyConnectionIssue } from "./connection-issue";
export { validatePairingBaseUrl } from "./pairing-url";
export { TRACKING_FAILED } from "./background-tracking";
export type { CompanionPorts, CompanionSettings } from "./companion-state";
export { POLL_INTERVAL_MS } from "./foreground-poll";
export {
  MAX_SUBMISSION_ITEMS,
  splitShareItems,
  type ProcessingOptions,
  type SubmitOptions,
} from "./job-submission";
export type { UploadOptions } from "./local-upload";
export { METERED_COPY_LIMIT_BYTES, TRANSFER_DIRECTORY } from "./result-copy";
export type { TransferProgress } from "./transfer-progress";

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

/**
 * The legacy mode's one state holder and the root of the app's object graph. Screens read the
 * fields (see `CompanionState`) and call the operations; only the controller writes the fields.
 * Each operation lives in the module of its concern (pairing, the poll, submission, upload, copy,
 * settings, share intake); this class holds their start, their end and what they share.
 */
export class CompanionController<R extends RelayHandle = RelayHandle> extends CompanionState {
  private _relay: R | null = null;
  /** The relay's own start-up, begun by `initialize` and not waited for. */
  relayStarted: Promise<void> | null = null;
  /** How many `_run` operations are under way. */
  private _running = 0;
  private readonly _createRelay: (bridge: NativeBridge) => R;
  private readonly _internals: ControllerInternals;

  /** Whether any user operation runs; operations may overlap (an automatic copy during an upload). */
  get busy(): boolean {
    return this._running > 0;
  }

  constructor(options: CompanionControllerOptions<R>) {
    super(options.ports, options.settings, options.now ?? Date.now);
    this._createRelay = options.createRelay;
    this._internals = {
      run: (action) => this._run(action),
      transfers: new SerialChain(),
      apiOptions: options.api ?? {},
      refreshingApi: null,
    };
    this.sharedTexts.addListener(() => {
      if (this.sharedTexts.value.length === 0) clearShares(this);
    });
  }

  /** The relay-mode controller, made from the bridge the first time it is asked for. */
  get relay(): R {
    if (this._relay === null) this._relay = this._createRelay(this.bridge);
    return this._relay;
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
      this.shareSubscription = this.bridge.shares.listen((event) => acceptShare(this, event));
    }
    this.credentials = await this.store.loadCredentials();
    this.directoryUri = await this.store.loadDirectoryUri();
    this.allowMeteredLarge = await this.store.loadAllowMeteredLarge();
    this.tailscaleInstalled = await this.bridge.isTailscaleInstalled();
    this.copiedJobIds = await this.store.loadCopiedJobs();
    const launch = await this.bridge.initialShare();
    if (launch !== null) acceptShare(this, launch);
    if (this.isDisposed) return;
    if (this.credentials !== null) {
      replaceApi(this, this.credentials, this._internals.apiOptions);
      void later(() => this.refresh({ silent: true }));
      poll.startPolling(this);
    }
    this.notifyListeners();
  }

  /** Reads status and jobs from the PC; never fails (see the poll). */
  refresh(options: { silent?: boolean } = {}): Promise<void> {
    return poll.refresh(this, this._internals, options);
  }

  /** Whether a refresh of the current pairing runs. */
  get refreshing(): boolean {
    return poll.isRefreshing(this, this._internals);
  }

  pauseForegroundPolling(): void {
    poll.stopPolling(this);
  }

  resumeForegroundPolling(): void {
    poll.resumePolling(this);
  }

  /** The client of the paired PC, or NOT_PAIRED; read it at the moment of each request. */
  private get _requiredApi(): ApiClient {
    return requiredApi(this);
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

  pairFromQr(raw: string): Promise<void> {
    return pairing.pairFromQr(this, this._internals, raw);
  }

  disconnect(): Promise<void> {
    return pairing.disconnect(this);
  }

  submitDouyin(options: submission.SubmitOptions): Promise<string[]> {
    return submission.submitDouyin(this, this._internals, options);
  }

  retryJob(jobId: string): Promise<void> {
    return submission.retryJob(this, this._internals, jobId);
  }

  cancelJob(jobId: string): Promise<void> {
    return submission.cancelJob(this, this._internals, jobId);
  }

  chooseAndUpload(options: submission.ProcessingOptions): Promise<void> {
    return upload.chooseAndUpload(this, this._internals, options);
  }

  uploadPath(options: upload.UploadOptions): Promise<string> {
    return upload.uploadPath(this, this._internals, options);
  }

  /** A small file's bytes (a job's cover, for its thumbnail); outside `_run`, like `loadFiles`. */
  async coverBytes(file: RemoteFile): Promise<Uint8Array> {
    return this._requiredApi.fileBytes(file);
  }

  /** A job's files as the PC lists them; outside `_run`, so neither `busy` nor `message` moves. */
  async loadFiles(jobId: string): Promise<RemoteFile[]> {
    return this._requiredApi.files(jobId);
  }

  copyFiles(files: readonly RemoteFile[], options: { forceMetered?: boolean } = {}): Promise<boolean> {
    return copy.copyFiles(this, this._internals, files, options);
  }

  allowDirectoryAccess(): Promise<void> {
    return copy.allowDirectoryAccess(this);
  }

  /**
   * Where the process page's choices are kept for the next launch, loaded when the page first asks
   * (not part of start-up); a failed load is tried again at the next call.
   */
  readonly processChoices = sharedLoad(() =>
    import("./process-choices-store").then(
      (module) => new module.ProcessChoicesStore(this.ports.preferences),
    ),
  );

  openTailscale(): Promise<void> {
    return settings.openTailscale(this);
  }

  choosePhoneDirectory(): Promise<void> {
    return settings.choosePhoneDirectory(this);
  }

  setAllowMeteredLarge(value: boolean): Promise<void> {
    return settings.setAllowMeteredLarge(this, value);
  }

  /** Releases everything the controller owns. */
  override dispose(): void {
    this.relay.dispose();
    poll.stopPolling(this);
    this.shareSubscription?.cancel();
    this.shareSubscription = null;
    this.bridge.dispose();
    closeApi(this);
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
