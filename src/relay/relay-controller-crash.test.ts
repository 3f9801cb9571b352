// The app killed in the middle of a sync pass: nothing queued or stored may be lost.
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { RelayLedger } from "./test-support/crash-ledgers";
import { runAndKill } from "./test-support/kill-child";
import { RelayWorld } from "./test-support/relay-harness";

const CHILD = fileURLToPath(new URL("./test-support/relay-crash-child.ts", import.meta.url));
// The PC's messages for the first task: its states, one result piece and the final state.
const MESSAGES = 402;

let world: RelayWorld;
beforeEach(async () => {
  world = await RelayWorld.start();
});
afterEach(async () => {
  await world.close();
});

/**
 * Runs the child until `ms` after its first finished sync pass, then kills it with SIGKILL. Keying
 * the kill to a pass rather than to start-up keeps it inside the storing work on a fast machine
 * and a slow one alike.
 */
async function runUntilKilled(ms: number): Promise<string[]> {
  const run = await runAndKill(CHILD, [world.root, world.gateway.url], {
    armWhen: (out) => /^S /m.test(out),
    delayMs: ms,
  });
  if (run.signal !== "SIGKILL") throw new Error(`child ended by itself: ${run.stderr}`);
  return run.lines;
}

it("loses no queued command and no stored message when killed during sync passes", async () => {
  // Enough messages that every pass stores a hundred files.
  world.script = () => ({
    stages: Array.from({ length: MESSAGES - 2 }, (_, i) => (i % 2 ? "transcribing" : "downloading")),
  });
  const phone = await world.pairedPhone();
  await phone.submit("https://v.douyin.com/first/");
  await vi.waitFor(() => expect(phone.syncing).toBe(false));
  await world.pcWorks();
  const first = phone.tasks[0]!.id as string;
  world.script = () => ({ stages: [] });
  phone.dispose();

  const ledger = new RelayLedger();
  for (const ms of [0, 15, 40]) {
    ledger.record(await runUntilKilled(ms));
    const restarted = world.phone();
    await restarted.initialize();
    expect(await ledger.check(restarted, { readingEverything: () => world.phone() })).toEqual([]);
    restarted.dispose();
    // The first kill came while passes were storing, not before the first or after the last.
    if (ms === 0) expect(ledger.cursor).toBeGreaterThan(0);
    if (ms === 0) expect(ledger.cursor).toBeLessThan(MESSAGES);
  }
  const queued = ledger.queued;
  expect(queued.size).toBeGreaterThan(1);

  const last = world.phone();
  await last.initialize();
  while (last.cursor < MESSAGES) {
    const before = last.cursor;
    await last.sync();
    expect(last.cursor).toBeGreaterThan(before);
  }
  expect(last.cursor).toBe(MESSAGES);
  expect(last.tasks.find((t) => t.id === first)).toMatchObject({ state: "completed", result_chunks: 1 });
  // Every queued command reaches the PC.
  await last.sync();
  await world.pcWorks();
  const sent = new Set(world.seen.map((c) => c.requestId));
  for (const id of queued) expect(sent.has(id)).toBe(true);

  const again = world.phone();
  await again.initialize();
  expect(again.tasks).toEqual(last.tasks);
});
