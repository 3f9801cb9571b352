// A CompanionController over real files, in-memory stores and the legacy PC simulator over HTTPS.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLegacySim, type LegacySim } from "../../../pc-sim/test-support/legacy-sim";
import { ChangeNotifier } from "../../core/notifier";
import { FakeNativeHost } from "../../platform/memory/fake-native-host";
import { UserActionRequiredError } from "../../platform/native-host";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { MemorySecureStore } from "../../platform/memory/memory-secure-store";
import { SettableConnectivity, SettableFilePicker } from "../../platform/memory/settable";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { NodeHttpClient } from "../../platform/node/node-http-client";
import { nodeSha256 } from "../../platform/node/node-sha256";
import type { Sha256Factory } from "../../platform/sha256";
import { CompanionController, type RelayHandle } from "../companion-controller";
import { DeviceCredentials } from "../models";
import type { NativeBridge } from "../native-bridge";
import { SecureStore } from "../secure-store";
import { until } from "./wait";

class IdleRelay extends ChangeNotifier {
  async initialize(): Promise<void> {}
}

/** What outlives one controller: stores, files and the host, so a test can restart the app. */
export interface Device {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  fileSystem: NodeFileSystem;
  host: FakeNativeHost;
  connectivity: SettableConnectivity;
  filePicker: SettableFilePicker;
  /** The hash port; a test may wrap it to act while the controller hashes. */
  sha256: Sha256Factory;
  /** The directory the fake host's "copyFileToDirectory" writes into: name → content. */
  copied: Map<string, string>;
}

export interface StartOptions {
  /** Paired with a fresh simulator device unless false. */
  paired?: boolean;
  /** The stored phone directory; a default one unless given (null: none). */
  directory?: string | null;
  /** The controller's wall clock in milliseconds. */
  now?: () => number;
}

export interface OperationsEnv {
  sim: LegacySim;
  root: string;
  newDevice(): Device;
  /** A controller started over the device; paired with a fresh simulator device unless told. */
  start(device: Device, options?: StartOptions): Promise<CompanionController>;
  /** The same over a relay controller of the caller's making (the screens need a real one). */
  startWith<R extends RelayHandle>(
    device: Device,
    createRelay: (bridge: NativeBridge) => R,
    options?: StartOptions,
  ): Promise<CompanionController<R>>;
  /** Disposes every controller started so far. */
  stopAll(): void;
  /** After each test: controllers stopped, the simulator's jobs, log, hook and switches cleared. */
  reset(): void;
  close(): Promise<void>;
}

export async function startOperationsEnv(): Promise<OperationsEnv> {
  const sim = await startLegacySim();
  const root = await mkdtemp(join(tmpdir(), "ostrel-ops-"));
  const controllers: CompanionController<RelayHandle>[] = [];
  let devices = 0;
  const env: OperationsEnv = {
    sim,
    root,
    newDevice() {
      devices += 1;
      const fileSystem = new NodeFileSystem(join(root, `device-${devices}`));
      const copied = new Map<string, string>();
      const host = new FakeNativeHost().answer(
        "copyFileToDirectory",
        async (args: Record<string, unknown> | undefined) => {
          const a = args as { sourcePath: string; directoryUri: string; name: string };
          copied.set(a.name, new TextDecoder().decode(await fileSystem.readBytes(a.sourcePath)));
          return null;
        },
      );
      return {
        secureStore: new MemorySecureStore(),
        preferences: new MemoryPreferences(),
        fileSystem,
        host,
        connectivity: new SettableConnectivity(["wifi"]),
        filePicker: new SettableFilePicker(),
        sha256: nodeSha256,
        copied,
      };
    },
    start(device, options = {}) {
      return env.startWith(device, () => new IdleRelay(), options);
    },
    async startWith<R extends RelayHandle>(
      device: Device,
      createRelay: (bridge: NativeBridge) => R,
      options: StartOptions = {},
    ) {
      if (options.paired ?? true) {
        const registered = sim.addDevice();
        const credentials = new DeviceCredentials({ baseUrl: sim.baseUrl, ...registered });
        await new SecureStore(device.secureStore, device.preferences).saveCredentials(credentials);
      }
      const directory = options.directory === undefined ? "content://phone/Ostrel" : options.directory;
      if (directory !== null) await device.preferences.setString("directory_uri", directory);
      const sut = new CompanionController<R>({
        ports: {
          ...device,
          nativeHost: device.host,
          httpClient: () => new NodeHttpClient(sim.clientOptions),
        },
        settings: { tailscaleSuffix: ".ts.net" },
        createRelay,
        ...(options.now ? { now: options.now } : {}),
      });
      controllers.push(sut);
      await sut.initialize();
      // The relay's start and the first refresh run on after start-up; the tests start from their end.
      await sut.relayStarted?.catch(() => undefined);
      await until(() => !sut.refreshing);
      sut.pauseForegroundPolling();
      return sut;
    },
    stopAll() {
      for (const c of controllers.splice(0)) if (!c.isDisposed) c.dispose();
    },
    reset() {
      env.stopAll();
      const pc = sim.pc;
      pc.requests.length = 0;
      pc.before = null;
      pc.jobs.clear();
      pc.files.ignoreRange = false;
      pc.files.cutAfterBytes = null;
    },
    async close() {
      env.stopAll();
      await Promise.all([sim.close(), rm(root, { recursive: true, force: true })]);
    },
  };
  return env;
}

/** Records every new text `message` takes from now on, in order, as the controller notifies. */
export function messages(sut: CompanionController): string[] {
  const seen: string[] = [];
  let last = sut.message;
  sut.addListener(() => {
    if (sut.message !== last) seen.push((last = sut.message));
  });
  return seen;
}

/**
 * A directory whose write permission the browser dropped: copies are refused as waiting for the
 * user until the host is asked for access again (as the user's tap does).
 */
export function withholdDirectoryWrites(device: Device): void {
  const copy = device.host.answers.get("copyFileToDirectory")!;
  let allowed = false;
  device.host
    .answer("copyFileToDirectory", (args: Record<string, unknown> | undefined) => {
      if (!allowed) throw new UserActionRequiredError("write");
      return copy(args);
    })
    .answer("requestDirectoryAccess", () => (allowed = true));
}

export { until } from "./wait";
