// The PC's side of the relay mode, for development and tests: it registers pairings at the
// gateway and shows their QR payload, confirms the phone that claimed, opens the phone's commands
// and answers them with sealed state messages and a chunked result. No real download or
// transcription: what a task does is scripted.
import { decodeBase64Url, encodeBase64Url } from "../../src/core/base64url";
import { systemClock, type Clock } from "../../src/core/clock";
import { sha256Hex } from "../../src/core/digest";
import { parseJsonObjectBytes, utf8Encode, type JsonObject, type JsonValue } from "../../src/core/json";
import { newId, secureRandom, type RandomSource } from "../../src/core/random";
import { RelayCrypto, type RelayEnvelope, type RelayHeader } from "../../src/relay/relay-crypto";
import type { GatewayPcClient, PairingView } from "../../gateway/pc-client";
import { PROCESSING_STAGES, TERMINAL_STATES, TRANSCRIPT_FORMATS } from "../processing";

export const PIECE_BYTES = 131_072;
export const MAX_PIECES = 80;
export const DEFAULT_STAGES = PROCESSING_STAGES;
const RESULT_FILES = TRANSCRIPT_FORMATS;

/** The QR payload the phone scans, members in the order the phone keeps them. */
export interface RelayQrPayload {
  v: "relay-1";
  base_url: string;
  expires_at: number;
  pair_id: string;
  device_id: string;
  root: string;
  code: string;
}

export interface ProcessCommand {
  action: "process_douyin";
  text: string;
  download: boolean;
  transcribe: boolean;
  formats: string[];
}

/** How one task plays out; every member is optional. */
export interface TaskScript {
  /** States sent before the result, in order (default: queued … exporting). */
  stages?: readonly string[];
  /** End with "failed" and this error text instead of a result. */
  fail?: string;
  /** Pad the transcript so the result payload is at least this many bytes. */
  resultBytes?: number;
  /** Number of result messages (1 to 80; default: as few as the 131,072-byte pieces allow). */
  pieces?: number;
  /** Put a wrong "result_sha256" into the final state. */
  wrongHash?: boolean;
  description?: string;
  transcript?: string;
  /** Pause between messages, in milliseconds (default: the peer's stepMs). */
  stepMs?: number;
}

export interface PeerTask {
  pairId: string;
  requestId: string;
  text: string;
  state: string;
  /** seq the gateway assigned to each message of this task, in posting order. */
  seqs: number[];
}

export interface RelayPeerOptions {
  client: GatewayPcClient;
  /** The gateway origin as the app is built with it; goes into the QR's "base_url". */
  baseUrl: string;
  clock?: Clock;
  random?: RandomSource;
  /** Confirm a claiming phone without asking (default true); otherwise call confirmPhone. */
  autoConfirm?: boolean;
  /** How often the running peer looks for claims and commands (default 500 ms). */
  pollMs?: number;
  /** How often it looks while a pairing waits for its phone's claim or confirmation (default: pollMs). */
  claimPollMs?: number;
  /** Pause between a task's messages (default 200 ms). */
  stepMs?: number;
  /** QR lifetime in seconds (at most 360; default 300). */
  qrLifetime?: number;
  /** Lifetime of the PC's messages in seconds (default seven days). */
  messageLifetime?: number;
  script?: (command: ProcessCommand, requestId: string) => TaskScript;
  /** A pass or a task that failed; the peer goes on. */
  onError?: (error: unknown) => void;
  /** Pairings kept from an earlier run (what `save` was last given). */
  saved?: readonly SavedPairing[];
  /** Keeps the pairings (with their root secrets) whenever one is made or moves on. */
  save?: (pairings: SavedPairing[]) => Promise<void>;
}

/** A pairing as the peer keeps it across restarts; "root" is the secret, base64url. */
export interface SavedPairing {
  qr: RelayQrPayload;
  root: string;
  cursor: number;
  state: PairingView["state"];
  phoneHash: string | null;
}

interface PeerPairing {
  qr: RelayQrPayload;
  root: Uint8Array;
  cursor: number;
  state: PairingView["state"];
  phoneHash: string | null;
}

export class RelayPeer {
  readonly client: GatewayPcClient;
  readonly tasks = new Map<string, PeerTask>();
  private readonly _pairings = new Map<string, PeerPairing>();
  private readonly _cancelled = new Set<string>();
  private readonly _running = new Set<Promise<void>>();
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ticking: Promise<void> | null = null;
  private _stopped = false;
  private _saving: Promise<void> = Promise.resolve();

  constructor(readonly options: RelayPeerOptions) {
    this.client = options.client;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? secureRandom;
    for (const kept of options.saved ?? []) {
      this._pairings.set(kept.qr.pair_id, { ...kept, root: decodeBase64Url(kept.root, 32) });
    }
  }

  /** Hands the pairings to `save`, one save after the other, newest last. */
  private _persist(): void {
    const save = this.options.save;
    if (!save) return;
    const snapshot: SavedPairing[] = [...this._pairings.values()].map((p) => ({
      qr: p.qr,
      root: encodeBase64Url(p.root),
      cursor: p.cursor,
      state: p.state,
      phoneHash: p.phoneHash,
    }));
    this._saving = this._saving.then(() => save(snapshot)).catch((error) => this.options.onError?.(error));
  }

  /** Registers a new pairing at the gateway; resolves with the QR text and payload. */
  async createPairing(): Promise<{ text: string; payload: RelayQrPayload }> {
    const code = encodeBase64Url(this._random(32));
    const root = this._random(32);
    const payload: RelayQrPayload = {
      v: "relay-1",
      base_url: this.options.baseUrl,
      expires_at: this._clock() + Math.min(this.options.qrLifetime ?? 300, 360),
      pair_id: newId(this._random),
      device_id: newId(this._random),
      root: encodeBase64Url(root),
      code,
    };
    await this.client.createPairing({
      pair_id: payload.pair_id,
      device_id: payload.device_id,
      claim_hash: await sha256Hex(code),
      expires_at: payload.expires_at,
    });
    this._pairings.set(payload.pair_id, { qr: payload, root, cursor: 0, state: "pending", phoneHash: null });
    this._persist();
    return { text: JSON.stringify(payload), payload };
  }

  /** Pairings the peer made, with their last known state. */
  pairings(): { pairId: string; state: string; phoneHash: string | null; qr: RelayQrPayload }[] {
    return [...this._pairings.values()].map((p) => ({
      pairId: p.qr.pair_id,
      state: p.state,
      phoneHash: p.phoneHash,
      qr: p.qr,
    }));
  }

  /** Confirms the phone that claimed the pairing; false while no phone has claimed it. */
  async confirmPhone(pairId: string): Promise<boolean> {
    const pairing = this._pairing(pairId);
    const view = await this.client.pairing(pairId);
    this._update(pairing, view);
    if (view.phone_hash === null) return false;
    if (view.state !== "active") this._update(pairing, await this.client.confirm(pairId, view.phone_hash));
    return true;
  }

  /** One pass: confirm claims (when automatic), then fetch and start every new command. */
  tick(): Promise<void> {
    this._ticking ??= this._tick().finally(() => (this._ticking = null));
    return this._ticking;
  }

  /** Resolves when every task started so far has sent its last message. */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  start(): this {
    this._stopped = false;
    const loop = () => {
      if (this._stopped) return;
      this.tick()
        .catch((error) => this.options.onError?.(error))
        .finally(() => {
          if (this._stopped) return;
          const pollMs = this.options.pollMs ?? 500;
          const waiting = [...this._pairings.values()].some((p) => p.state !== "active");
          this._timer = setTimeout(loop, waiting ? (this.options.claimPollMs ?? pollMs) : pollMs);
        });
    };
    loop();
    return this;
  }

  /** Stops polling and waits for the running pass and tasks. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    await this._ticking?.catch(() => undefined);
    await this.idle();
    await this._saving;
  }

  private _pairing(pairId: string): PeerPairing {
    const pairing = this._pairings.get(pairId);
    if (!pairing) throw new Error(`unknown pairing ${pairId}`);
    return pairing;
  }

  private _update(pairing: PeerPairing, view: PairingView): void {
    if (pairing.state === view.state && pairing.phoneHash === view.phone_hash) return;
    pairing.state = view.state;
    pairing.phoneHash = view.phone_hash;
    this._persist();
  }

  private async _tick(): Promise<void> {
    // A QR nobody scanned in time is gone at the gateway too.
    const now = this._clock();
    for (const [pairId, pairing] of this._pairings) {
      if (pairing.state === "pending" && pairing.qr.expires_at <= now) {
        this._pairings.delete(pairId);
        this._persist();
      }
    }
    const waiting = [...this._pairings.values()].some((p) => p.state !== "active");
    if (waiting) {
      for (const view of await this.client.listPairings()) {
        const pairing = this._pairings.get(view.pair_id);
        if (!pairing) continue;
        this._update(pairing, view);
        if (view.state === "claimed" && view.phone_hash !== null && this.options.autoConfirm !== false) {
          this._update(pairing, await this.client.confirm(view.pair_id, view.phone_hash));
        }
      }
    }
    await Promise.all(
      [...this._pairings.values()].filter((p) => p.state === "active").map((p) => this._fetchCommands(p)),
    );
  }

  private async _fetchCommands(pairing: PeerPairing): Promise<void> {
    for (;;) {
      const items = await this.client.commands(pairing.qr.pair_id, pairing.cursor);
      const before = pairing.cursor;
      for (const item of items) {
        if (item.seq <= pairing.cursor) continue;
        try {
          await this._open(pairing, item.envelope);
        } catch (error) {
          // A command that does not open (expired meanwhile, altered) is reported and passed over,
          // so it cannot hold up the ones behind it.
          this.options.onError?.(error);
        }
        pairing.cursor = item.seq;
      }
      if (pairing.cursor !== before) this._persist();
      if (items.length === 0) return;
    }
  }

  private async _open(pairing: PeerPairing, envelope: JsonObject): Promise<void> {
    const plaintext = await RelayCrypto.unseal(
      pairing.root,
      envelope,
      pairing.qr.pair_id,
      pairing.qr.device_id,
      "phone-to-pc",
      this._clock(),
    );
    const command = parseJsonObjectBytes(plaintext);
    const requestId = envelope.request_id as string;
    if (command.action === "cancel" && typeof command.target_request_id === "string") {
      this._cancel(pairing, command.target_request_id);
    } else if (command.action === "process_douyin" && typeof command.text === "string") {
      if (this.tasks.has(requestId)) return;
      const process = command as unknown as ProcessCommand;
      const task: PeerTask = {
        pairId: pairing.qr.pair_id,
        requestId,
        text: process.text,
        state: "",
        seqs: [],
      };
      this.tasks.set(requestId, task);
      this._track(this._run(pairing, task, process));
    }
  }

  private _track(work: Promise<void>): void {
    const tracked = work
      .catch((error) => this.options.onError?.(error))
      .finally(() => this._running.delete(tracked));
    this._running.add(tracked);
  }

  private _cancel(pairing: PeerPairing, target: string): void {
    const task = this.tasks.get(target);
    if (!task || task.pairId !== pairing.qr.pair_id) return;
    if (TERMINAL_STATES.has(task.state)) return;
    // The running task sees the mark before its next message and ends with "cancelled".
    this._cancelled.add(target);
  }

  private async _run(pairing: PeerPairing, task: PeerTask, command: ProcessCommand): Promise<void> {
    const script = this.options.script?.(command, task.requestId) ?? {};
    const stepMs = script.stepMs ?? this.options.stepMs ?? 200;
    const awemeId = await awemeIdOf(command.text);
    const stages = script.stages ?? DEFAULT_STAGES;
    const cancelled = async () => {
      if (!this._cancelled.has(task.requestId)) return false;
      await this._post(pairing, task, "state", { state: "cancelled", aweme_id: awemeId, error: "" });
      return true;
    };
    for (let i = 0; i < stages.length; i++) {
      if (await cancelled()) return;
      const progress = Math.round((i / Math.max(stages.length, 1)) * 100) / 100;
      await this._post(pairing, task, "state", { state: stages[i]!, progress, aweme_id: awemeId, error: "" });
      await pause(stepMs);
    }
    if (await cancelled()) return;
    if (script.fail !== undefined) {
      await this._post(pairing, task, "state", { state: "failed", aweme_id: awemeId, error: script.fail });
      return;
    }
    const payload = utf8Encode(JSON.stringify(resultPayload(command, script)));
    const pieces = piecesOf(payload, script.pieces);
    for (let i = 0; i < pieces.length; i++) {
      await this._post(pairing, task, "result", pieces[i]!, i, pieces.length);
    }
    const hash = await sha256Hex(payload);
    await this._post(pairing, task, "state", {
      state: "completed",
      progress: 1,
      aweme_id: awemeId,
      error: "",
      result_chunks: pieces.length,
      result_sha256: script.wrongHash ? flipFirst(hash) : hash,
    });
  }

  private async _post(
    pairing: PeerPairing,
    task: PeerTask,
    kind: "state" | "result",
    body: JsonObject | Uint8Array,
    chunkIndex = 0,
    chunkCount = 1,
  ): Promise<RelayEnvelope> {
    const now = this._clock();
    const header: RelayHeader = {
      v: "relay-1",
      pair_id: pairing.qr.pair_id,
      device_id: pairing.qr.device_id,
      direction: "pc-to-phone",
      request_id: task.requestId,
      message_id: newId(this._random),
      kind,
      created_at: now,
      expires_at: now + (this.options.messageLifetime ?? 604_800),
      chunk_index: chunkIndex,
      chunk_count: chunkCount,
    };
    const plaintext = ArrayBuffer.isView(body) ? (body as Uint8Array) : utf8Encode(JSON.stringify(body));
    const envelope = await RelayCrypto.seal(pairing.root, header, plaintext);
    task.seqs.push(await this.client.postMessage(pairing.qr.pair_id, envelope as unknown as JsonObject));
    if (kind === "state") task.state = (body as JsonObject).state as string;
    return envelope;
  }
}

export function startRelayPeer(options: RelayPeerOptions): RelayPeer {
  return new RelayPeer(options).start();
}

/** The result payload the phone reads: description, transcript text and the transcript files. */
export function resultPayload(command: ProcessCommand, script: TaskScript = {}): JsonObject {
  const line = script.transcript ?? "这是模拟的转写文本。";
  let text = line;
  if (script.resultBytes !== undefined) {
    const unit = utf8Encode(line).length + 1;
    // Five copies of the text travel (the transcript and four files), so each gets a fifth.
    const copies = Math.max(1, Math.ceil(script.resultBytes / 5 / unit));
    text = Array.from({ length: copies }, () => line).join("\n");
  }
  const files: Record<string, JsonValue> = {};
  const wanted = command.formats.length > 0 ? command.formats : RESULT_FILES;
  for (const format of RESULT_FILES) {
    if (!wanted.includes(format)) continue;
    files[`transcript.${format}`] = transcriptFile(format, text);
  }
  return {
    description: script.description ?? command.text.split("\n")[0]!.slice(0, 80),
    transcript: { text },
    files,
  };
}

function transcriptFile(format: (typeof RESULT_FILES)[number], text: string): string {
  switch (format) {
    case "txt":
      return text;
    case "srt":
      return `1\n00:00:00,000 --> 00:00:05,000\n${text}\n`;
    case "vtt":
      return `WEBVTT\n\n00:00:00.000 --> 00:00:05.000\n${text}\n`;
    case "json":
      return JSON.stringify({ segments: [{ start: 0, end: 5, text }] });
  }
}

/** Cuts the payload into `count` consecutive pieces (or as few as the piece limit allows). */
export function piecesOf(payload: Uint8Array, count?: number): Uint8Array[] {
  const least = Math.max(1, Math.ceil(payload.length / PIECE_BYTES));
  const n = count ?? least;
  if (!Number.isInteger(n) || n < least || n > MAX_PIECES) {
    throw new Error(`a ${payload.length}-byte result cannot travel in ${n} pieces`);
  }
  const size = Math.ceil(payload.length / n);
  return Array.from({ length: n }, (_, i) =>
    payload.subarray(i * size, Math.min((i + 1) * size, payload.length)),
  );
}

async function awemeIdOf(text: string): Promise<string> {
  const hex = await sha256Hex(text);
  return BigInt(`0x${hex.slice(0, 15)}`).toString();
}

function flipFirst(hex: string): string {
  return (hex[0] === "0" ? "1" : "0") + hex.slice(1);
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
