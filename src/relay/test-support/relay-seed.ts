// A paired phone whose relay history is written straight to its file system: commands in the
// outbox and PC messages in the inbox, as a sync pass would have left them. Screens, benchmarks
// and start-up tests build the task states they need without a PC playing them out. It runs on
// any platform's ports (relay-seed-node.ts puts it on real files in a temporary directory).
import { DEFAULT_SHARE_LINK_HOSTS } from "../../app/build-config";
import { NativeBridge } from "../../companion/native-bridge";
import { encodeBase64Url } from "../../core/base64url";
import { systemClock, type Clock } from "../../core/clock";
import { sha256Hex } from "../../core/digest";
import { compactJson, jsonBytes, type JsonObject, type JsonValue } from "../../core/json";
import { newId } from "../../core/random";
import { joinPath } from "../../core/paths";
import type { FileSystem } from "../../platform/file-system";
import type { HttpClientFactory } from "../../platform/http-client";
import { FakeNativeHost } from "../../platform/memory/fake-native-host";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { MemorySecureStore } from "../../platform/memory/memory-secure-store";
import { COMMAND_LIFETIME, CREDENTIALS_KEY, RelayController } from "../relay-controller";
import { RelayCrypto, type RelayHeader } from "../relay-crypto";
import type { OutboxState } from "../relay-outbox";

export interface SeedCommand {
  /** The share text (default: a short link). */
  text?: string;
  /** The outbox state (default "waiting_pc"); "expired" makes a command whose week has run out. */
  state?: OutboxState;
  /** Seconds before now that the command was made (default 0). */
  age?: number;
}

export interface RelaySeedOptions {
  fileSystem: FileSystem;
  httpClient: HttpClientFactory;
  /** The gateway origin of the pairing (often one that refuses connections). */
  relayBaseUrl: string;
  clock?: Clock;
  /** Removes what the seed's files live in. */
  cleanup?: () => Promise<void>;
}

export class RelaySeed {
  readonly host = new FakeNativeHost();
  readonly preferences = new MemoryPreferences();
  readonly secureStore = new MemorySecureStore();
  readonly fileSystem: FileSystem;
  readonly relayBaseUrl: string;
  readonly pairId = newId();
  readonly deviceId = newId();
  readonly root = crypto.getRandomValues(new Uint8Array(32));
  readonly clock: Clock;
  private _seq = 0;
  private _directory = "";

  private constructor(private readonly _options: RelaySeedOptions) {
    this.fileSystem = _options.fileSystem;
    this.relayBaseUrl = _options.relayBaseUrl;
    this.clock = _options.clock ?? systemClock;
  }

  /** A pairing stored as active, with no history yet. */
  static async create(options: RelaySeedOptions): Promise<RelaySeed> {
    const seed = new RelaySeed(options);
    const relayBaseUrl = options.relayBaseUrl;
    seed._directory = joinPath(await seed.fileSystem.supportDirectory(), "relay", seed.pairId);
    seed.secureStore.entries.set(
      CREDENTIALS_KEY,
      compactJson({
        v: "relay-1",
        base_url: relayBaseUrl,
        expires_at: 1,
        pair_id: seed.pairId,
        device_id: seed.deviceId,
        root: encodeBase64Url(seed.root),
        token: "t".repeat(43),
      }),
    );
    return seed;
  }

  /** Queues a process command as the phone would have; resolves with its request id. */
  async command(options: SeedCommand = {}): Promise<string> {
    const state = options.state ?? "waiting_pc";
    const created = this.clock() - (state === "expired" ? COMMAND_LIFETIME + 1 : (options.age ?? 0));
    const id = newId();
    const body = jsonBytes({
      action: "process_douyin",
      text: options.text ?? "https://v.douyin.com/seed/",
      download: true,
      transcribe: true,
      formats: ["txt", "srt", "vtt", "json"],
    });
    // Sealed at its own creation time, so a command can be made that has already expired.
    const envelope = await RelayCrypto["_sealAt"](
      this.root,
      this._header("command", id, created),
      body,
      created,
    );
    // The entry as the outbox stores it (the header is built in canonical order), written
    // directly: queueing each command would list the whole queue again every time.
    const outbox = joinPath(this._directory, "outbox");
    await this.fileSystem.mkdirs(outbox);
    await this.fileSystem.writeBytes(
      joinPath(outbox, `${id}.json`),
      jsonBytes({ schema: 1, request_id: id, state, envelope }),
    );
    return id;
  }

  /** Stores a PC message as a sync pass would; a plain value is sent as its JSON text. */
  async message(
    requestId: string,
    kind: "state" | "result",
    body: JsonValue | Uint8Array,
    chunk: [index: number, count: number] = [0, 1],
  ): Promise<void> {
    // Tests in a DOM environment hand in byte arrays of another realm.
    const bytes = ArrayBuffer.isView(body) ? (body as Uint8Array) : jsonBytes(body as JsonValue);
    const envelope = await RelayCrypto.seal(
      this.root,
      this._header(kind, requestId, this.clock(), chunk),
      bytes,
    );
    const seq = ++this._seq;
    const inbox = joinPath(this._directory, "inbox");
    await this.fileSystem.mkdirs(inbox);
    await this.fileSystem.writeBytes(joinPath(inbox, `${seq}.json`), jsonBytes({ seq, envelope }));
  }

  /** The PC's finished task: the result in `pieces` pieces (only those in `held` stored), then its state. */
  async completed(
    requestId: string,
    result: JsonValue,
    options: { pieces?: number; held?: number[]; state?: JsonObject } = {},
  ): Promise<void> {
    const payload = jsonBytes(result);
    const n = options.pieces ?? 1;
    const size = Math.ceil(payload.length / n);
    for (let i = 0; i < n; i++) {
      if (options.held && !options.held.includes(i)) continue;
      await this.message(requestId, "result", payload.subarray(i * size, (i + 1) * size), [i, n]);
    }
    await this.message(requestId, "state", {
      state: "completed",
      progress: 1,
      result_chunks: n,
      result_sha256: await sha256Hex(payload),
      ...options.state,
    });
  }

  /** A phone controller over this pairing's stores and files; not yet initialised. */
  phone(): RelayController {
    return new RelayController({
      bridge: new NativeBridge(this.host, { receiveShares: false }),
      ports: {
        secureStore: this.secureStore,
        preferences: this.preferences,
        fileSystem: this.fileSystem,
        httpClient: this._options.httpClient,
      },
      settings: { relayBaseUrl: this.relayBaseUrl, shareLinkHosts: DEFAULT_SHARE_LINK_HOSTS },
      clock: this.clock,
    });
  }

  async close(): Promise<void> {
    await this._options.cleanup?.();
  }

  private _header(
    kind: "command" | "state" | "result",
    requestId: string,
    created: number,
    chunk: [number, number] = [0, 1],
  ): RelayHeader {
    return {
      v: "relay-1",
      pair_id: this.pairId,
      device_id: this.deviceId,
      direction: kind === "command" ? "phone-to-pc" : "pc-to-phone",
      request_id: requestId,
      message_id: newId(),
      kind,
      created_at: created,
      expires_at: created + COMMAND_LIFETIME,
      chunk_index: chunk[0],
      chunk_count: chunk[1],
    };
  }
}
