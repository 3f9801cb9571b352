// Many phones and their PC peers at once against the gateway as its own process; then the same
// with the process killed mid-load and restarted on its database. Bounded in count and time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { newId } from "../src/core/random";
import { RelayPeer } from "../pc-sim/relay/relay-peer";
import { GatewayPcClient } from "./pc-client";
import { provisionViaCli, startChildGateway, type ChildGateway } from "./test-support/child-gateway";
import { systemNow } from "./test-support/harness";
import { pageAll, pairPhones } from "./test-support/sim-phone";

/**
 * With three tasks per phone, the first test puts 600 tasks through the gateway (200 × 3), shared
 * among ten peers.
 */
const PHONES = 200;
const PEERS = 10;
const TASKS_PER_PHONE = 3;
const dirs: string[] = [];
const children: ChildGateway[] = [];
// Processes are stopped before the directories go, so no gateway still has its database open when
// the file is deleted. The list also holds the child that the second test has already killed.
afterAll(async () => {
  for (const child of children) await child.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The CLI writes the PC's credential into the database before the server starts on it. `client`
 * takes the URL as an argument, so the same credential serves again after a restart. Both the
 * process and the directory are registered for `afterAll`, even if the test fails later.
 */
async function gatewayWithPc(port = 0) {
  const dir = mkdtempSync(join(tmpdir(), "gateway-load-"));
  dirs.push(dir);
  const databasePath = join(dir, "gateway.sqlite");
  const credential = provisionViaCli(databasePath);
  const child = await startChildGateway(databasePath, ["--quiet"], port);
  children.push(child);
  const client = (url: string) => new GatewayPcClient({ baseUrl: url, ...credential });
  return { databasePath, child, client };
}

describe("load", () => {
  it(`carries ${PHONES} phones' commands and their PCs' answers without loss, duplicates or disorder`, async () => {
    const { child, client } = await gatewayWithPc();
    const errors: unknown[] = [];
    const peers = Array.from(
      { length: PEERS },
      () =>
        new RelayPeer({
          client: client(child.url),
          baseUrl: child.url,
          stepMs: 0,
          pollMs: 150,
          script: () => ({ stages: ["queued", "transcribing"] }),
          onError: (e) => errors.push(e),
        }),
    );
    // Pairing is awaited in full before the peers start their loops, and the deadline is taken
    // after it, so the 25 seconds cover only submitting and answering. They end well before the
    // 60-second test timeout, which leaves a stuck phone time to be named in an error and the
    // peers time to stop.
    const phones = await pairPhones(child.url, peers, PHONES);
    peers.forEach((p) => p.start());
    const deadline = Date.now() + 25_000;
    try {
      await Promise.all(
        phones.map(async (phone, i) => {
          const requests: string[] = [];
          for (let k = 0; k < TASKS_PER_PHONE; k++) {
            requests.push((await phone.submit(`https://v.douyin.com/p${i}t${k}/`)).requestId);
          }
          // Each round polls first and then looks at the tasks, so the check sees what that poll
          // brought. The deadline comes after the completeness check: a phone that finishes in its
          // last round still passes.
          for (;;) {
            await phone.poll();
            const tasks = await Promise.all(requests.map((r) => phone.task(r)));
            if (tasks.every((t) => t.result !== undefined)) return;
            if (Date.now() > deadline) throw new Error(`phone ${i} did not finish in time`);
            await new Promise((r) => setTimeout(r, 150));
          }
        }),
      );
    } finally {
      // The peers must be at rest before their `tasks` are read below; a loop still posting could
      // change the seq lists during the comparison.
      await Promise.all(peers.map((p) => p.stop()));
    }
    expect(errors).toEqual([]);
    const tasks = peers.flatMap((p) => [...p.tasks.values()]);
    expect(tasks).toHaveLength(PHONES * TASKS_PER_PHONE);
    for (const phone of phones) {
      // Every message the PC had answered "ok" for reached the phone exactly once, in seq order.
      const posted = tasks
        .filter((t) => t.pairId === phone.pairId)
        .flatMap((t) => t.seqs)
        .sort((a, b) => a - b);
      // `received` is deliberately left unsorted, while `posted` is sorted: equality therefore
      // checks order as well as content. The next line also demands numbering without gaps from 1,
      // so 1, 2, 4 would fail. With four messages per task, each phone ends at seq 12.
      const received = phone.received.map((r) => r.seq);
      expect(received).toEqual(posted);
      expect(received).toEqual(Array.from({ length: received.length }, (_, i) => i + 1));
      expect(received).toHaveLength(TASKS_PER_PHONE * 4);
    }
  }, 60_000);

  it("keeps every answered request through a SIGKILL mid-load and a restart on the same database", async () => {
    const { databasePath, child, client } = await gatewayWithPc();
    // This peer is never started. It only takes part in the pairing, and the loops below play the
    // PC themselves, so each message on the PC side is one the test has recorded.
    const peer = new RelayPeer({ client: client(child.url), baseUrl: child.url, stepMs: 0 });
    const phones = await pairPhones(child.url, [peer], PHONES);
    const pairings = new Map(peer.pairings().map((p) => [p.pairId, p.qr]));
    const pc = client(child.url);

    // Answered requests: pair id → message id → seq.
    const commands = new Map<string, Map<string, number>>();
    const messages = new Map<string, Map<string, number>>();
    let answered = 0;
    let killed = false;
    // Arguments are evaluated first, so the `await` in the calls below finishes before `record`
    // runs. A request enters the maps and the count only once the gateway has returned its seq;
    // one cut off in between leaves no trace here.
    const record = (into: Map<string, Map<string, number>>, pairId: string, id: string, seq: number) => {
      if (!into.has(pairId)) into.set(pairId, new Map());
      into.get(pairId)!.set(id, seq);
      answered++;
    };
    const loops = phones.map(async (phone) => {
      const qr = pairings.get(phone.pairId)!;
      const root = RelayCrypto.decode64(qr.root, 32);
      // The cap of 200 rounds with two requests each allows up to 80,000 requests over all phones,
      // far above the 3000 awaited below, so load is still running when the kill comes. A failure
      // before the kill just moves the loop on to its next round.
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
    while (answered < 3000 && Date.now() - started < 15_000) await new Promise((r) => setTimeout(r, 5));
    // The flag is set before the signal, so a failure caused by the kill finds it true and ends
    // its loop instead of trying the dead port again.
    killed = true;
    child.process.kill("SIGKILL");
    await child.exited;
    // Answers that had already arrived may still be recorded here. Only after this wait are the
    // maps and `answered` final.
    await Promise.all(loops);
    expect(answered).toBeGreaterThan(500);

    // The old process has exited, so its port is free to be bound again and the database has no
    // other owner.
    const restarted = await startChildGateway(databasePath, ["--quiet"], child.port);
    children.push(restarted);
    const after = client(restarted.url);
    let checked = 0;
    for (const phone of phones) {
      const pairId = phone.pairId;
      const held = await pageAll((cursor) => after.commands(pairId, cursor));
      const heldIds = new Map(held.map((i) => [i.envelope.message_id as string, i.seq]));
      for (const [id, seq] of commands.get(pairId) ?? []) {
        // The check is one of inclusion: the gateway may also hold a command it stored just before
        // the kill without getting the answer out.
        expect(heldIds.get(id)).toBe(seq);
        checked++;
      }
      phone.url = restarted.url;
      // Cursor 0 asks for the pairing's messages from the beginning, and the loop goes on until a
      // poll comes back empty.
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
    // This guards the test itself: if an id had been recorded twice, the map would hold fewer
    // entries than `answered` counted, and the sums would differ.
    expect(checked).toBe(answered);
  }, 60_000);
});
