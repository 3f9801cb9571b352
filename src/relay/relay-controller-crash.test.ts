// The app killed in the middle of a sync pass: nothing queued or stored may be lost.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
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

/** Runs the child until it has worked for `ms` after start-up, then kills it with SIGKILL. */
function runAndKill(ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, world.root, world.gateway.url], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (piece: Buffer) => {
      const first = !out.includes("READY");
      out += piece.toString("utf8");
      if (first && out.includes("READY")) setTimeout(() => child.kill("SIGKILL"), ms);
    });
    child.stderr.on("data", (piece: Buffer) => (err += piece.toString("utf8")));
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`child ended by itself: ${err}`));
      else resolve(out.split("\n").filter((l) => l !== ""));
    });
    child.on("error", reject);
  });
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

  const queued = new Set<string>();
  const stored = new Set<number>();
  let cursor = 0;
  // Short enough that even on a quiet machine the last kill lands before every message is stored.
  for (const ms of [150, 300, 450]) {
    const lines = await runAndKill(ms);
    for (const line of lines) {
      if (line.startsWith("Q ")) for (const id of line.slice(2).split(",")) queued.add(id);
      if (line.startsWith("S ")) cursor = Math.max(cursor, Number(line.slice(2)));
    }
    const restarted = world.phone();
    await restarted.initialize();
    const inOutbox = new Set((await restarted.outbox!.entries()).map((e) => e.request_id));
    for (const id of queued) expect(inOutbox.has(id)).toBe(true);
    for (let seq = 1; seq <= cursor; seq++) expect(restarted.messages.has(seq)).toBe(true);
    // What one start found stored, every later start finds again.
    for (const seq of stored) expect(restarted.messages.has(seq)).toBe(true);
    for (const seq of restarted.messages.keys()) stored.add(seq);
    restarted.dispose();
  }
  expect(queued.size).toBeGreaterThan(1);
  // The kills came while passes were storing, not before the first or after the last.
  expect(stored.size).toBeGreaterThan(0);
  expect(stored.size).toBeLessThan(MESSAGES);

  const last = world.phone();
  await last.initialize();
  while (last.cursor < MESSAGES) {
    const before = last.cursor;
    await last.sync();
    expect(last.cursor).toBeGreaterThan(before);
  }
  expect(last.messages.size).toBe(MESSAGES);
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
