import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../core/clock";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { RelayOutbox } from "./relay-outbox";

const CHILD = fileURLToPath(new URL("./test-support/outbox-crash-child.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../..", import.meta.url));
const LANES = 5;
const KILLS_PER_LANE = 10;
const TIME_BUDGET_MS = 20_000;
const RANK = { waiting_to_send: 0, waiting_pc: 1, expired: 2 } as const;

interface Round {
  lines: string[];
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Starts the child, lets it work for a random moment after it is ready, then kills it. */
function runAndKill(directory: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, directory], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (timer === undefined && out.includes("READY\n")) {
        timer = setTimeout(() => child.kill("SIGKILL"), Math.random() * 150);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // A child that never gets ready is killed as well, and the round fails below.
    const guard = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      resolve({ lines: out.split("\n").filter((l) => l.length > 0), signal, stderr });
    });
  });
}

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
      // The last state each request id was reported to have reached.
      const written = new Map<string, number>();
      for (let round = 0; round < KILLS_PER_LANE && Date.now() < deadline; round++) {
        const { lines, signal, stderr } = await runAndKill(directory);
        expect(stderr).toBe("");
        expect(signal).toBe("SIGKILL");
        expect(lines[0]).toBe("READY");
        kills += 1;
        for (const line of lines) {
          const [op, id] = line.split(" ") as [string, string];
          if (op === "E" || op === "R") written.set(id, Math.max(written.get(id) ?? 0, RANK.waiting_to_send));
          if (op === "M") written.set(id, Math.max(written.get(id) ?? 0, RANK.waiting_pc));
        }
        if (written.size === 0) continue;
        for (const name of await readdir(directory)) expect(name).toMatch(/^[a-f0-9]{32}\.json(\.tmp)?$/);
        const outbox = new RelayOutbox({ fileSystem: new NodeFileSystem(base), directory });
        const entries = new Map((await outbox.entries()).map((e) => [e.request_id, e]));
        const now = systemClock();
        for (const [id, rank] of written) {
          const entry = entries.get(id);
          expect(entry, `request ${id} after kill ${kills}`).toBeDefined();
          expect(RANK[entry!.state], `state of ${id} after kill ${kills}`).toBeGreaterThanOrEqual(rank);
          if (entry!.state === "expired")
            expect(entry!.envelope.expires_at as number).toBeLessThanOrEqual(now);
        }
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
    console.log(`outbox crash test: ${kills} kills survived`);
    expect(kills).toBeGreaterThanOrEqual(20);
  }, 60_000);
});
