// The kill scenario every gateway variant must survive: phones post commands and their PC posts a
// state for each, until the gateway is killed mid-load; restarted on its storage, it must hold
// every command and message it answered "ok" for, under the seq it answered, exactly once.
import { expect } from "vitest";
import { newId } from "../../src/core/random";
import { RelayCrypto } from "../../src/relay/relay-crypto";
import { RelayPeer } from "../../pc-sim/relay/relay-peer";
import type { GatewayPcClient } from "../pc-client";
import { systemNow } from "./harness";
import { pageAll, pairPhones } from "./sim-phone";

export interface KillableGateway {
  url: string;
  /** The PC's client for a gateway at `url`. */
  client(url: string): GatewayPcClient;
  /** Kills the gateway without warning and resolves once it is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same storage; its origin. */
  restart(): Promise<string>;
}

/** Runs the scenario; resolves with how many answered requests were found again. */
export async function killUnderLoad(g: KillableGateway, phoneCount: number, answeredBeforeKill: number) {
  const peer = new RelayPeer({ client: g.client(g.url), baseUrl: g.url, stepMs: 0 });
  const phones = await pairPhones(g.url, [peer], phoneCount);
  const pairings = new Map(peer.pairings().map((p) => [p.pairId, p.qr]));
  const pc = g.client(g.url);

  // Answered requests: pair id → message id → seq.
  const commands = new Map<string, Map<string, number>>();
  const messages = new Map<string, Map<string, number>>();
  let answered = 0;
  let killed = false;
  const record = (into: Map<string, Map<string, number>>, pairId: string, id: string, seq: number) => {
    if (!into.has(pairId)) into.set(pairId, new Map());
    into.get(pairId)!.set(id, seq);
    answered++;
  };
  const loops = phones.map(async (phone) => {
    const qr = pairings.get(phone.pairId)!;
    const root = RelayCrypto.decode64(qr.root, 32);
    for (let i = 0; i < 200 && !killed; i++) {
      try {
        const command = await phone.seal({ action: "cancel", target_request_id: newId() });
        record(commands, phone.pairId, command.message_id, await phone.post(command));
        const now = systemNow();
        const state = await RelayCrypto.seal(
          root,
          {
            v: "relay-1",
            pair_id: qr.pair_id,
            device_id: qr.device_id,
            direction: "pc-to-phone",
            request_id: command.request_id,
            message_id: newId(),
            kind: "state",
            created_at: now,
            expires_at: now + 3600,
            chunk_index: 0,
            chunk_count: 1,
          },
          new TextEncoder().encode(`{"state":"cancelled"}`),
        );
        record(messages, phone.pairId, state.message_id, await pc.postMessage(qr.pair_id, state as never));
      } catch {
        // Refused or cut off by the kill: not answered, so nothing is promised.
        if (killed) return;
      }
    }
  });
  const started = Date.now();
  while (answered < answeredBeforeKill && Date.now() - started < 15_000)
    await new Promise((r) => setTimeout(r, 5));
  killed = true;
  await g.kill();
  await Promise.all(loops);
  expect(answered).toBeGreaterThan(answeredBeforeKill / 6);

  const url = await g.restart();
  const after = g.client(url);
  let checked = 0;
  for (const phone of phones) {
    const pairId = phone.pairId;
    const held = await pageAll((cursor) => after.commands(pairId, cursor));
    const heldIds = new Map(held.map((i) => [i.envelope.message_id as string, i.seq]));
    for (const [id, seq] of commands.get(pairId) ?? []) {
      expect(heldIds.get(id)).toBe(seq);
      checked++;
    }
    phone.url = url;
    phone.cursor = 0;
    while ((await phone.poll()).length > 0);
    const seqs = phone.received.map((r) => r.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    const got = new Map(phone.received.map((r) => [r.envelope.message_id, r.seq]));
    for (const [id, seq] of messages.get(pairId) ?? []) {
      expect(got.get(id)).toBe(seq);
      checked++;
    }
  }
  expect(checked).toBe(answered);
  return { answered, checked };
}
