// The gateway process killed with SIGKILL again and again under 200 phones posting and polling and
// their PC posting answers and reading commands, each time restarted on its database. Whatever it
// answered "ok" must survive: every acknowledged message is delivered with the seq it was given,
// no seq ever stands for two messages, and no cursor is handed the same message twice. A request
// cut off by a kill is sent again unchanged, as the phone does; the repeat must get the first seq.
//   npm run soak -- gateway [--count 100] [--seconds 900] [--lanes 200 (phones)]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RelayPeer } from "../pc-sim/relay/relay-peer";
import { GatewayPcClient } from "../gateway/pc-client";
import { provisionViaCli, startChildGateway, type ChildGateway } from "../gateway/test-support/child-gateway";
import { phoneCall, seal, type TestPairing } from "../gateway/test-support/harness";
import { pairPhones, type SimPhone } from "../gateway/test-support/sim-phone";
import { newId } from "../src/core/random";
import { RelayCrypto, type RelayEnvelope } from "../src/relay/relay-crypto";
import { Soak, soakBounds } from "./soak";

const soak = new Soak("gateway", soakBounds({ count: 100, seconds: 900, lanes: 200 }));
const ARGS = ["--quiet", "--poll-rate", "1000000"];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One direction of one pairing: what the gateway acknowledged, and what it delivered to one cursor. */
class Lane {
  /** message id → [seq, fingerprint of the envelope] as acknowledged. */
  readonly acked = new Map<string, [number, string]>();
  /** seq → message id, from every acknowledgement and delivery. */
  readonly owners = new Map<number, string>();
  /** message id → seq as delivered. */
  readonly delivered = new Map<string, number>();
  cursor = 0;

  constructor(readonly name: string) {}

  private _own(seq: number, id: string): void {
    const owner = this.owners.get(seq);
    if (owner !== undefined && owner !== id) soak.fail(this.name, [`seq ${seq} given to ${owner} and ${id}`]);
    this.owners.set(seq, id);
  }

  ack(envelope: RelayEnvelope, seq: number): void {
    const first = this.acked.get(envelope.message_id);
    if (first !== undefined && first[0] !== seq) {
      soak.fail(this.name, [`a repeat of ${envelope.message_id} got seq ${seq}, the first ${first[0]}`]);
    }
    const delivered = this.delivered.get(envelope.message_id);
    if (delivered !== undefined && delivered !== seq) {
      soak.fail(this.name, [`${envelope.message_id} acknowledged as seq ${seq}, delivered as ${delivered}`]);
    }
    this.acked.set(envelope.message_id, [seq, fingerprint(envelope)]);
    this._own(seq, envelope.message_id);
  }

  deliver(items: { seq: number; envelope: RelayEnvelope }[]): void {
    for (const { seq, envelope } of items) {
      if (seq <= this.cursor)
        soak.fail(this.name, [`seq ${seq} delivered again after cursor ${this.cursor}`]);
      const before = this.delivered.get(envelope.message_id);
      if (before !== undefined && before !== seq) {
        soak.fail(this.name, [`${envelope.message_id} delivered as seq ${before} and ${seq}`]);
      }
      const acked = this.acked.get(envelope.message_id);
      if (acked !== undefined && (acked[0] !== seq || acked[1] !== fingerprint(envelope))) {
        soak.fail(this.name, [`${envelope.message_id} delivered as seq ${seq}, acknowledged as ${acked[0]}`]);
      }
      this.delivered.set(envelope.message_id, seq);
      this._own(seq, envelope.message_id);
      this.cursor = Math.max(this.cursor, seq);
    }
  }

  /** Every acknowledged message must have been delivered by the end. */
  lost(): string[] {
    return [...this.acked.keys()].filter((id) => !this.delivered.has(id));
  }
}

const fingerprint = (e: RelayEnvelope) => `${e.nonce}:${e.ciphertext.slice(0, 24)}`;

const dir = mkdtempSync(join(tmpdir(), "soak-gateway-"));
const databasePath = join(dir, "gateway.sqlite");
const credential = provisionViaCli(databasePath);
let child: ChildGateway = await startChildGateway(databasePath, ARGS);
let pc = new GatewayPcClient({ baseUrl: child.url, ...credential });
const peer = new RelayPeer({ client: pc, baseUrl: child.url, stepMs: 0 });
const phones: SimPhone[] = await pairPhones(child.url, [peer], soak.bounds.lanes);
const pairings = new Map(peer.pairings().map((p) => [p.pairId, p.qr]));

let stopped = false;
let kills = 0;
let resent = 0;
const failedStatuses = new Map<string, number>();
const count = (key: string) => failedStatuses.set(key, (failedStatuses.get(key) ?? 0) + 1);

/** Runs a request until the gateway answers it; a request cut off by a kill is sent again as it was. */
async function untilAnswered<T>(send: () => Promise<T>): Promise<T | null> {
  for (let attempt = 0; !stopped || attempt === 0; attempt++) {
    try {
      return await send();
    } catch (error) {
      const text = String(error);
      const match = /RELAY_HTTP_(\d+)|GatewayError: (\d+)/.exec(text);
      const status = match ? Number(match[1] ?? match[2]) : null;
      count(status === null ? "connection failed" : `HTTP ${status}`);
      // Refused connections and cut answers are the kill's; an error answer is the gateway's own.
      if (status !== null && status >= 500) soak.fail("gateway", [text.slice(0, 300)]);
      if (attempt === 0) resent += 1;
      await pause(50 + Math.random() * 100);
    }
  }
  return null;
}

async function pollPhone(phone: SimPhone, lane: Lane): Promise<number> {
  const answer = await phoneCall(child.url, `/relay/v1/pairs/${phone.pairId}/poll`, phone.token, {
    after: lane.cursor,
  });
  if (answer.status !== 200) throw new Error(`RELAY_HTTP_${answer.status}`);
  const items = (answer.body.result as { items: { seq: number; envelope: RelayEnvelope }[] }).items;
  lane.deliver(items);
  return items.length;
}

async function pcReads(pairId: string, lane: Lane): Promise<number> {
  const items = await pc.commands(pairId, lane.cursor);
  lane.deliver(items as never);
  return items.length;
}

const lanes = phones.map((phone) => ({
  phone,
  commands: new Lane(`pairing ${phone.pairId.slice(0, 8)} commands`),
  messages: new Lane(`pairing ${phone.pairId.slice(0, 8)} PC messages`),
}));

const loops = lanes.map(async ({ phone, commands, messages }) => {
  const qr = pairings.get(phone.pairId)!;
  const pairing = { pairId: qr.pair_id, deviceId: qr.device_id, root: RelayCrypto.decode64(qr.root, 32) };
  for (let round = 0; !stopped; round++) {
    const command = await phone.seal({ action: "cancel", target_request_id: newId() });
    const seq = await untilAnswered(() => {
      phone.url = child.url;
      return phone.post(command);
    });
    if (seq !== null) commands.ack(command, seq);
    const state = await seal(pairing as TestPairing, "state", { state: "cancelled", round });
    const pcSeq = await untilAnswered(() => pc.postMessage(phone.pairId, state as never));
    if (pcSeq !== null) messages.ack(state, pcSeq);
    await untilAnswered(() => pollPhone(phone, messages));
    if (round % 3 === 0) await untilAnswered(() => pcReads(phone.pairId, commands));
    await pause(200 + Math.random() * 200);
  }
});

try {
  while (kills < soak.bounds.count && soak.timeLeft) {
    await pause(500 + Math.random() * 1500);
    child.process.kill("SIGKILL");
    await child.exited;
    kills += 1;
    soak.progress(() => `${kills} kills, ${soak.failures.length} problems`);
    child = await startChildGateway(databasePath, ARGS);
    pc = new GatewayPcClient({ baseUrl: child.url, ...credential });
  }
  stopped = true;
  await Promise.all(loops);
  // Everything still held is delivered now; then nothing acknowledged may be missing.
  for (const { phone, commands, messages } of lanes) {
    while ((await pollPhone(phone, messages)) > 0);
    while ((await pcReads(phone.pairId, commands)) > 0);
    for (const lane of [commands, messages]) {
      soak.fail(
        lane.name,
        lane.lost().map((id) => `acknowledged ${id} was lost`),
      );
    }
  }
} finally {
  stopped = true;
  await child.stop();
  rmSync(dir, { recursive: true, force: true });
}

const sum = (pick: (l: (typeof lanes)[number]) => number) => lanes.reduce((n, l) => n + pick(l), 0);
soak.finish(
  {
    kills,
    phones: phones.length,
    "commands acknowledged": sum((l) => l.commands.acked.size),
    "PC messages acknowledged": sum((l) => l.messages.acked.size),
    "commands delivered to the PC": sum((l) => l.commands.delivered.size),
    "messages delivered to phones": sum((l) => l.messages.delivered.size),
    "requests retried after a failure": resent,
    "failed attempts": [...failedStatuses].map(([k, n]) => `${k} ${n}`).join(", ") || "none",
    problems: soak.failures.length,
  },
  kills >= soak.bounds.count,
);
