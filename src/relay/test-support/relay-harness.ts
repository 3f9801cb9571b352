// One relay world for tests: the real gateway on loopback with a provisioned PC, the PC
// simulator's relay peer, and phone controllers over real files that can be made again to play
// an app restart.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_SHARE_LINK_HOSTS } from "../../app/build-config";
import { NativeBridge } from "../../companion/native-bridge";
import type { Clock } from "../../core/clock";
import type { JsonObject } from "../../core/json";
import { newId, type RandomSource } from "../../core/random";
import type { FileSystem } from "../../platform/file-system";
import type { HttpClientFactory } from "../../platform/http-client";
import { FakeNativeHost } from "../../platform/memory/fake-native-host";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { JsonFileSecureStore } from "../../platform/node/json-file-secure-store";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { nodeHttpClientFactory } from "../../platform/node/node-http-client";
import { GatewayPcClient, type GatewayPcClientOptions } from "../../../gateway/pc-client";
import { provisionViaCli, startChildGateway } from "../../../gateway/test-support/child-gateway";
import { startTestGateway, type TestGateway } from "../../../gateway/test-support/harness";
import { RelayPeer, type ProcessCommand, type RelayQrPayload, type TaskScript } from "../../../pc-sim/relay";
import { RelayController } from "../relay-controller";
import { RelayCrypto } from "../relay-crypto";

/** The PC's gateway client with a gate: beyond `allowed` posted messages, posting waits for `open`. */
export class GatedPcClient extends GatewayPcClient {
  /** Messages the gateway has accepted. */
  posted = 0;
  allowed = Infinity;
  private _started = 0;
  private _waiters: (() => void)[] = [];

  constructor(options: GatewayPcClientOptions) {
    super(options);
  }

  override async postMessage(pairId: string, envelope: JsonObject): Promise<number> {
    while (this._started >= this.allowed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    this._started += 1;
    const seq = await super.postMessage(pairId, envelope);
    this.posted += 1;
    return seq;
  }

  open(): void {
    this.allowed = Infinity;
    for (const wake of this._waiters.splice(0)) wake();
  }
}

export interface PhoneOptions {
  clock?: Clock;
  random?: RandomSource;
  httpClient?: HttpClientFactory;
  /** In place of the world's files, for a test that steps between file operations. */
  fileSystem?: FileSystem;
  relayBaseUrl?: string;
}

export interface SeenCommand {
  requestId: string;
  command: ProcessCommand;
}

/** What the world needs of its gateway, in this process or in one of its own. */
export type WorldGateway = Pick<TestGateway, "url" | "dir" | "pc" | "pcSecret" | "close">;

/**
 * The gateway as its own process: for tests whose environment cannot host it (a DOM test's
 * globals are not Node's, and its SQLite threads need Node's own URL).
 */
async function childGateway(): Promise<WorldGateway> {
  const dir = await mkdtemp(join(tmpdir(), "gateway-child-"));
  const databasePath = join(dir, "gateway.sqlite");
  const credential = provisionViaCli(databasePath);
  const child = await startChildGateway(databasePath, ["--quiet"]);
  return {
    url: child.url,
    dir,
    pc: new GatewayPcClient({ baseUrl: child.url, pcId: credential.pcId, secret: credential.secret }),
    pcSecret: credential.secret,
    async close() {
      await child.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export class RelayWorld {
  readonly controllers: RelayController[] = [];
  readonly host = new FakeNativeHost();
  readonly preferences = new MemoryPreferences();
  readonly secureStore: JsonFileSecureStore;
  readonly fileSystem: NodeFileSystem;
  /** Every process command the PC started, in order. */
  readonly seen: SeenCommand[] = [];
  /** How the PC plays each task; tests replace it. */
  script: (command: ProcessCommand, requestId: string) => TaskScript = () => ({ stages: ["queued"] });
  readonly errors: unknown[] = [];
  readonly peer: RelayPeer;
  qr: RelayQrPayload | null = null;

  private constructor(
    readonly gateway: WorldGateway,
    readonly pcClient: GatedPcClient,
  ) {
    this.secureStore = new JsonFileSecureStore(join(gateway.dir, "phone", "secure.json"));
    this.fileSystem = new NodeFileSystem(join(gateway.dir, "phone"));
    this.peer = new RelayPeer({
      client: pcClient,
      baseUrl: gateway.url,
      autoConfirm: false,
      stepMs: 0,
      script: (command, requestId) => {
        this.seen.push({ requestId, command });
        return this.script(command, requestId);
      },
      onError: (error) => this.errors.push(error),
    });
  }

  get root(): string {
    return this.gateway.dir;
  }

  static async start(options: { ownProcess?: boolean } = {}): Promise<RelayWorld> {
    const gateway = options.ownProcess ? await childGateway() : await startTestGateway({ sync: "normal" });
    const client = new GatedPcClient({
      baseUrl: gateway.url,
      pcId: gateway.pc.pcId,
      secret: gateway.pcSecret,
    });
    return new RelayWorld(gateway, client);
  }

  /** The PC shows a new pairing QR; resolves with its text. */
  async showQr(): Promise<string> {
    const { text, payload } = await this.peer.createPairing();
    this.qr = payload;
    return text;
  }

  /** The user confirms the phone on the PC. */
  async confirm(): Promise<void> {
    if (!(await this.peer.confirmPhone(this.qr!.pair_id))) throw new Error("no phone claimed the pairing");
  }

  /** The PC takes the new commands and plays its tasks to the end (or to the gate). */
  async pcWorks(): Promise<void> {
    await this.peer.tick();
    await this.peer.idle();
  }

  /** The PC sends a message of its own making for a task of the current pairing (under `root`, if given). */
  async pcSends(
    requestId: string,
    kind: "state" | "result",
    plaintext: Uint8Array,
    root?: Uint8Array,
  ): Promise<void> {
    const qr = this.qr!;
    const now = Math.floor(Date.now() / 1000);
    const envelope = await RelayCrypto.seal(
      root ?? RelayCrypto.decode64(qr.root, 32),
      {
        v: "relay-1",
        pair_id: qr.pair_id,
        device_id: qr.device_id,
        direction: "pc-to-phone",
        request_id: requestId,
        message_id: newId(),
        kind,
        created_at: now,
        expires_at: now + 3600,
        chunk_index: 0,
        chunk_count: 1,
      },
      plaintext,
    );
    await this.pcClient.postMessage(qr.pair_id, envelope as unknown as JsonObject);
  }

  /** A phone controller over this world's storage; a second one after the first plays a restart. */
  phone(options: PhoneOptions = {}): RelayController {
    const controller = new RelayController({
      bridge: new NativeBridge(this.host, { receiveShares: false }),
      ports: {
        secureStore: this.secureStore,
        preferences: this.preferences,
        fileSystem: options.fileSystem ?? this.fileSystem,
        httpClient: options.httpClient ?? nodeHttpClientFactory(),
      },
      settings: {
        relayBaseUrl: options.relayBaseUrl ?? this.gateway.url,
        shareLinkHosts: DEFAULT_SHARE_LINK_HOSTS,
      },
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.random ? { random: options.random } : {}),
    });
    this.controllers.push(controller);
    return controller;
  }

  /** A phone that has scanned, been confirmed and is initialised. */
  async pairedPhone(options: PhoneOptions = {}): Promise<RelayController> {
    const phone = this.phone(options);
    await phone.initialize();
    await phone.pair(await this.showQr());
    await this.confirm();
    await phone.sync();
    if (phone.credentials === null) throw new Error(`pairing did not complete: ${phone.status}`);
    return phone;
  }

  async close(): Promise<void> {
    for (const c of this.controllers) if (!c.disposed) c.dispose();
    this.pcClient.open();
    await this.peer.stop();
    await this.gateway.close();
  }
}

/** The phone's files with a gate: a write whose path the test names waits until it is let go. */
export class GatedFileSystem extends NodeFileSystem {
  private _match: ((path: string) => boolean) | null = null;
  private _held: (() => void) | null = null;
  private _reached: (() => void) | null = null;

  /** The next write whose path matches waits; resolves once it is waiting. */
  hold(match: (path: string) => boolean): Promise<void> {
    this._match = match;
    return new Promise((resolve) => (this._reached = resolve));
  }

  release(): void {
    this._match = null;
    this._held?.();
    this._held = null;
  }

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this._match?.(path)) {
      this._match = null;
      const gate = new Promise<void>((resolve) => (this._held = resolve));
      this._reached?.();
      await gate;
    }
    return super.writeBytes(path, bytes);
  }
}
