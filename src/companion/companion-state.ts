import { ChangeNotifier, ValueNotifier } from "../core/notifier";
import type { SerialChain } from "../core/serial-chain";
import type { Platform } from "../platform/platform";
import type { ApiClient, ApiClientOptions } from "./api-client";
import type { ConnectionIssue } from "./connection-issue";
import type { DeviceCredentials, MobileJob, PcStatus, RemoteFile } from "./models";
import { NativeBridge, type ShareSubscription } from "./native-bridge";
import { SecureStore } from "./secure-store";
import type { TransferProgress } from "./transfer-progress";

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

/**
 * The legacy mode's fields: screens read them, only the controller and its operations (the
 * modules beside it, one concern each) write them. What one module starts in another goes
 * through the controller's own methods, declared here.
 */
export abstract class CompanionState extends ChangeNotifier {
  readonly store: SecureStore;
  readonly bridge: NativeBridge;
  readonly ports: CompanionPorts;
  readonly settings: CompanionSettings;
  readonly now: () => number;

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
  tailscaleInstalled: boolean | null = null;
  readonly sharedTexts = new ValueNotifier<readonly string[]>([]);
  sharedText = "";
  sharedPath = "";
  shareVersion = 0;
  /** The shares were cleared (emptying `sharedTexts`, as a logout does) and none came since. */
  sharesCleared = false;

  constructor(ports: CompanionPorts, settings: CompanionSettings, now: () => number) {
    super();
    this.ports = ports;
    this.settings = settings;
    this.now = now;
    this.store = new SecureStore(ports.secureStore, ports.preferences);
    this.bridge = new NativeBridge(ports.nativeHost, { receiveShares: true });
  }

  get activeJobs(): MobileJob[] {
    return this.jobs.filter((job) => !job.terminal);
  }

  get historyJobs(): MobileJob[] {
    return this.jobs.filter((job) => job.terminal);
  }

  abstract refresh(options?: { silent?: boolean }): Promise<void>;
  abstract copyFiles(files: readonly RemoteFile[], options?: { forceMetered?: boolean }): Promise<boolean>;
  abstract choosePhoneDirectory(): Promise<void>;
}

/** What the controller keeps from the screens and lends its operations' modules. */
export interface ControllerInternals {
  /** Runs one user operation with the busy flag; a failure sets the status line and passes on. */
  run<T>(action: () => Promise<T>): Promise<T>;
  /**
   * Every transfer, copy pass or upload, runs through this chain, one after the other: two
   * passes over the same file would write the same ".part" file at once, and each transfer owns
   * `progress` and its percentage line while it runs.
   */
  readonly transfers: SerialChain;
  /** Time limits of the PC's API. */
  readonly apiOptions: ApiClientOptions;
  /** The client a refresh is reading through, if one is. */
  refreshingApi: ApiClient | null;
}
