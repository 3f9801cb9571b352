// A phone as the relay mode drives the gateway: claim with the QR's code, wait for "active",
// post sealed commands, poll after its cursor and open what arrives. It checks on every poll
// that seq only increases.
import { encodeBase64Url } from "../../src/core/base64url";
import { sha256Hex } from "../../src/core/digest";
import { parseJsonObject, parseJsonObjectBytes, utf8Decode, type JsonObject } from "../../src/core/json";
import { newId } from "../../src/core/random";
import { RelayCrypto, type RelayEnvelope } from "../../src/relay/relay-crypto";
import { phoneCall, systemNow } from "./harness";

export interface ReceivedItem {
  seq: number;
  envelope: RelayEnvelope;
  plaintext: Uint8Array;
}

export class SimPhone {
  readonly qr: JsonObject;
  readonly token = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  readonly root: Uint8Array;
  readonly received: ReceivedItem[] = [];
  cursor = 0;

  constructor(
    public url: string,
    qrText: string,
  ) {
    this.qr = parseJsonObject(qrText);
    this.root = RelayCrypto.decode64(this.qr.root, 32);
  }

  get pairId(): string {
    return this.qr.pair_id as string;
  }

  private async _call(path: string, token: string, data?: unknown, method?: string) {
    const answer = await phoneCall(this.url, `/relay/v1/pairs/${this.pairId}${path}`, token, data, {
      method,
    });
    if (answer.status !== 200 || answer.body.ok !== true) {
      throw new Error(`RELAY_HTTP_${answer.status} ${String(answer.body.error)}`);
    }
    return answer.body.result as JsonObject;
  }

  async claim(): Promise<void> {
    await this._call("/claim", this.qr.code as string, { phone_hash: await sha256Hex(this.token) });
  }

  async state(): Promise<string> {
    return (await this._call("", this.token, undefined, "GET")).state as string;
  }

  async waitActive(timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while ((await this.state()) !== "active") {
      if (Date.now() > end) throw new Error("pairing never became active");
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async seal(payload: JsonObject, requestId = newId()): Promise<RelayEnvelope> {
    const now = systemNow();
    return RelayCrypto.seal(
      this.root,
      {
        v: "relay-1",
        pair_id: this.pairId,
        device_id: this.qr.device_id as string,
        direction: "phone-to-pc",
        request_id: requestId,
        message_id: newId(),
        kind: "command",
        created_at: now,
        expires_at: now + 604_800,
        chunk_index: 0,
        chunk_count: 1,
      },
      new TextEncoder().encode(JSON.stringify(payload)),
    );
  }

  /** Posts a sealed command; resolves with the seq the gateway answered. */
  async post(envelope: RelayEnvelope): Promise<number> {
    return (await this._call("/messages", this.token, envelope)).seq as number;
  }

  async submit(text: string): Promise<{ requestId: string; envelope: RelayEnvelope }> {
    const envelope = await this.seal({
      action: "process_douyin",
      text,
      download: true,
      transcribe: true,
      formats: ["txt", "srt", "vtt", "json"],
    });
    await this.post(envelope);
    return { requestId: envelope.request_id, envelope };
  }

  /** One poll after the cursor; every item is opened before the cursor moves past it. */
  async poll(): Promise<ReceivedItem[]> {
    const result = await this._call("/poll", this.token, { after: this.cursor });
    const fresh: ReceivedItem[] = [];
    for (const item of result.items as { seq: number; envelope: RelayEnvelope }[]) {
      if (item.seq <= this.cursor) throw new Error(`seq ${item.seq} not above cursor ${this.cursor}`);
      const plaintext = await RelayCrypto.unseal(
        this.root,
        item.envelope,
        this.pairId,
        this.qr.device_id as string,
        "pc-to-phone",
      );
      const received = { seq: item.seq, envelope: item.envelope, plaintext };
      this.received.push(received);
      fresh.push(received);
      this.cursor = item.seq;
    }
    return fresh;
  }

  /** The task as the phone's task list would derive it: last state members and a verified result. */
  async task(requestId: string): Promise<{ state: JsonObject; result?: JsonObject; syncError?: string }> {
    const state: JsonObject = {};
    const pieces = new Map<number, Uint8Array>();
    for (const item of this.received) {
      if (item.envelope.request_id !== requestId) continue;
      if (item.envelope.kind === "state") Object.assign(state, parseJsonObjectBytes(item.plaintext));
      else pieces.set(item.envelope.chunk_index, item.plaintext);
    }
    const n = typeof state.result_chunks === "number" ? state.result_chunks : 0;
    if (n < 1 || pieces.size !== n) return { state };
    const whole = new Uint8Array([...pieces.values()].reduce((size, p) => size + p.length, 0));
    let offset = 0;
    for (let i = 0; i < n; i++) {
      whole.set(pieces.get(i)!, offset);
      offset += pieces.get(i)!.length;
    }
    if ((await sha256Hex(whole)) !== state.result_sha256) return { state, syncError: "结果校验失败" };
    return { state, result: parseJsonObject(utf8Decode(whole)) };
  }
}

/** What pairing needs of a PC peer: a new pairing's QR text, and a pass that confirms claimed phones. */
export interface PairingPeer {
  createPairing(): Promise<{ text: string }>;
  tick(): Promise<void>;
}

/** `count` phones claimed and confirmed with `peers` (phones spread over them round-robin). */
export async function pairPhones(url: string, peers: PairingPeer[], count: number): Promise<SimPhone[]> {
  const phones = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const { text } = await peers[i % peers.length]!.createPairing();
      const phone = new SimPhone(url, text);
      await phone.claim();
      return phone;
    }),
  );
  await Promise.all(peers.map((p) => p.tick()));
  await Promise.all(phones.map((p) => p.waitActive()));
  return phones;
}

/** Every item of a seq-ordered listing, page by page from the start. */
export async function pageAll<T extends { seq: number }>(
  page: (after: number) => Promise<T[]>,
): Promise<T[]> {
  const all: T[] = [];
  for (;;) {
    const items = await page(all.at(-1)?.seq ?? 0);
    if (items.length === 0) return all;
    all.push(...items);
  }
}
