/*
 * Kills a child process over and over and checks the outbox directory it leaves behind. Several
 * lanes run side by side, each with its own directory and ledger, and share the kill counter and
 * the deadline. Within a lane the rounds are sequential, so each child starts on what the previous
 * kill left.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OutboxLedger } from "./test-support/crash-ledgers";
import { runAndKill } from "./test-support/kill-child";

const CHILD = fileURLToPath(new URL("./test-support/outbox-crash-child.ts", import.meta.url));
const LANES = 5;
const KILLS_PER_LANE = 10;
/**
 * The deadline is read before a round starts, so a running round may end after it. The 60-second
 * test timeout leaves room for that.
 */
const TIME_BUDGET_MS = 20_000;

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "relay-outbox-crash-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("an outbox killed at random moments", () => {
  it("always lists complete, valid entries holding every completed write", async () => {
    const deadline = Date.now() + TIME_BUDGET_MS;
    let kills = 0;
    const lane = async (n: number) => {
      const directory = join(base, `lane-${n}`);
      // Lives as long as the lane, so output recorded in earlier rounds still counts in later
      // checks.
      const ledger = new OutboxLedger();
      for (let round = 0; round < KILLS_PER_LANE && Date.now() < deadline; round++) {
        // Killed at a random moment after it is ready.
        const { lines, signal, stderr } = await runAndKill(CHILD, [directory], {
          armWhen: (out) => out.includes("READY\n"),
          delayMs: Math.random() * 150,
        });
        expect(stderr).toBe("");
        // A child that ended by itself would report no such signal, and the round would prove
        // nothing about being killed.
        expect(signal).toBe("SIGKILL");
        expect(lines[0]).toBe("READY");
        kills += 1;
        ledger.record(lines);
        expect(await ledger.check(directory), `after kill ${kills}`).toEqual([]);
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
    console.log(`outbox crash test: ${kills} kills survived`);
    // Five lanes of ten rounds give 50 kills at most. A machine too slow to reach 20 fails here.
    expect(kills).toBeGreaterThanOrEqual(20);
  }, 60_000);
});
