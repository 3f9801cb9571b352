// Many phones and their PC peers at once against the gateway as its own process; then the same
// with the process killed mid-load and restarted on its database. Bounded in count and time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RelayPeer } from "../pc-sim/relay/relay-peer";
import { GatewayPcClient } from "./pc-client";
import { provisionViaCli, startChildGateway, type ChildGateway } from "./test-support/child-gateway";
import { killUnderLoad } from "./test-support/kill-under-load";
import { pairPhones } from "./test-support/sim-phone";

/**
 * Two load runs against a gateway in a child process, each on a temporary database of its own. The
 * first pairs phones with simulated PCs, lets the phones submit tasks and poll until each task has
 * a result, then compares what the PCs recorded as posted with what the phones received. The
 * second gives killUnderLoad the means to kill the process and bring it back. Both note their
 * directory and child in file-level lists, so the cleanup also covers a test that failed halfway.
 */
const PHONES = 200;
const PEERS = 10;
const TASKS_PER_PHONE = 3;
const dirs: string[] = [];
const children: ChildGateway[] = [];
afterAll(async () => {
  // Children stop before the directories go, because a running gateway still uses the database
  // inside.
  for (const child of children) await child.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function gatewayWithPc(port = 0) {
  const dir = mkdtempSync(join(tmpdir(), "gateway-load-"));
  dirs.push(dir);
  const databasePath = join(dir, "gateway.sqlite");
  const credential = provisionViaCli(databasePath);
  const child = await startChildGateway(databasePath, ["--quiet"], port);
  children.push(child);
  // Every client made here carries the same credential, so all peers of a run act as one PC. The
  // URL is a parameter because a restarted gateway reports its own.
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
    const phones = await pairPhones(child.url, peers, PHONES);
    peers.forEach((p) => p.start());
    // The clock starts after pairing and ends well inside the 60 s test timeout, so a stuck phone
    // fails with its index instead of a bare timeout.
    const deadline = Date.now() + 25_000;
    try {
      await Promise.all(
        phones.map(async (phone, i) => {
          const requests: string[] = [];
          for (let k = 0; k < TASKS_PER_PHONE; k++) {
            requests.push((await phone.submit(`https://v.douyin.com/p${i}t${k}/`)).requestId);
          }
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
      // Left unsorted on purpose: the order of arrival is under test. The posted list is sorted by
      // number, since the default sort compares text and would put 10 before 2. With 3 tasks of 4
      // messages each, a phone must hold exactly 1 to 12.
      const received = phone.received.map((r) => r.seq);
      expect(received).toEqual(posted);
      expect(received).toEqual(Array.from({ length: received.length }, (_, i) => i + 1));
      expect(received).toHaveLength(TASKS_PER_PHONE * 4);
    }
  }, 60_000);

  it("keeps every answered request through a SIGKILL mid-load and a restart on the same database", async () => {
    const { databasePath, child, client } = await gatewayWithPc();
    await killUnderLoad(
      {
        url: child.url,
        client,
        async kill() {
          child.process.kill("SIGKILL");
          // Waiting for the exit matters, because the restart binds the same port and opens the
          // same database.
          await child.exited;
        },
        async restart() {
          const restarted = await startChildGateway(databasePath, ["--quiet"], child.port);
          children.push(restarted);
          return restarted.url;
        },
      },
      PHONES,
      3000,
    );
  }, 60_000);
});
