// Builds a CompanionController over in-memory ports and the legacy PC simulator, for tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLegacySim, type LegacySim } from "../../../pc-sim/test-support/legacy-sim";
import { ChangeNotifier } from "../../core/notifier";
import type { HttpClient } from "../../platform/http-client";
import { FakeNativeHost } from "../../platform/memory/fake-native-host";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { MemorySecureStore } from "../../platform/memory/memory-secure-store";
import { SettableConnectivity, SettableFilePicker } from "../../platform/memory/settable";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { NodeHttpClient } from "../../platform/node/node-http-client";
import { nodeSha256 } from "../../platform/node/node-sha256";
import type { ApiClientOptions } from "../api-client";
import { CompanionController, type CompanionPorts } from "../companion-controller";
import { DeviceCredentials } from "../models";
import { SecureStore } from "../secure-store";
import type { NativeBridge } from "../native-bridge";

/** Stands in for the relay controller until it exists: records its start and end. */
export class FakeRelay extends ChangeNotifier {
  initializeCalls = 0;
  disposeCalls = 0;
  failInitialize: Error | null = null;

  constructor(
    readonly bridge: NativeBridge,
    private readonly _log: string[],
  ) {
    super();
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    this._log.push("relay.initialize");
    if (this.failInitialize) throw this.failInitialize;
  }

  override dispose(): void {
    this.disposeCalls += 1;
    super.dispose();
  }
}

/** Ports that outlive one controller, so a test can "restart" the app over the same storage. */
export interface Storage {
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
}

export function newStorage(): Storage {
  return { secureStore: new MemorySecureStore(), preferences: new MemoryPreferences() };
}

export interface Fixture {
  sut: CompanionController<FakeRelay>;
  host: FakeNativeHost;
  storage: Storage;
  log: string[];
  /** HTTP clients the controller made, in order. */
  httpClients: HttpClient[];
  /** The relay the controller made, once it made one. */
  relay(): FakeRelay | null;
}

export interface Environment {
  sim: LegacySim;
  directory: string;
  /** Stores the credentials of a new device of the simulator, as a finished pairing would. */
  pairIn(storage: Storage): Promise<DeviceCredentials>;
  make(options?: { storage?: Storage; host?: FakeNativeHost; api?: ApiClientOptions }): Fixture;
  /** Disposes the controllers made so far (call it after each test). */
  disposeControllers(): void;
  close(): Promise<void>;
}

export async function startEnvironment(): Promise<Environment> {
  const sim = await startLegacySim();
  const directory = await mkdtemp(join(tmpdir(), "ostrel-companion-"));
  const fixtures: Fixture[] = [];
  const disposeControllers = () => {
    for (const f of fixtures.splice(0)) if (!f.sut.isDisposed) f.sut.dispose();
  };
  return {
    sim,
    directory,
    async pairIn(storage) {
      const device = sim.addDevice("Android 手机");
      const credentials = new DeviceCredentials({ baseUrl: sim.baseUrl, ...device });
      await new SecureStore(storage.secureStore, storage.preferences).saveCredentials(credentials);
      return credentials;
    },
    make(options = {}) {
      const storage = options.storage ?? newStorage();
      const host = options.host ?? new FakeNativeHost();
      const log: string[] = [];
      const httpClients: HttpClient[] = [];
      let relay: FakeRelay | null = null;
      const ports: CompanionPorts = {
        ...storage,
        httpClient: () => {
          const made = new NodeHttpClient(sim.clientOptions);
          httpClients.push(made);
          return made;
        },
        fileSystem: new NodeFileSystem(directory),
        connectivity: new SettableConnectivity(),
        filePicker: new SettableFilePicker(),
        nativeHost: host,
        sha256: nodeSha256,
      };
      const sut = new CompanionController({
        ports,
        settings: { tailscaleSuffix: ".ts.net" },
        createRelay: (bridge) => (relay = new FakeRelay(bridge, log)),
        ...(options.api ? { api: options.api } : {}),
      });
      const fixture = { sut, host, storage, log, httpClients, relay: () => relay };
      fixtures.push(fixture);
      return fixture;
    },
    disposeControllers,
    async close() {
      disposeControllers();
      await Promise.all([sim.close(), rm(directory, { recursive: true, force: true })]);
    },
  };
}

/** A promise with its resolve function, to hold a simulated request open. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export { until } from "./wait";
