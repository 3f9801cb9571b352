// The edge entry with its objects killed mid-load (the runtime's whole process group, SIGKILL) and
// started again on the objects' storage: nothing it answered "ok" for is lost or renumbered.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, it } from "vitest";
import { AdminClient } from "./admin-routes";
import { GatewayPcClient } from "../pc-client";
import { provisionPc } from "../provision";
import { killUnderLoad } from "../test-support/kill-under-load";
import { ADMIN_TOKEN } from "../test-support/worker";

const root = fileURLToPath(new URL("../..", import.meta.url));
const persistTo = mkdtempSync(join(tmpdir(), "gateway-edge-kill-"));
const running: ChildProcess[] = [];

/** Starts the runtime in its own process group, so a kill reaches it and only it. */
function startEdge(port: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "gateway/test-support/edge-child.ts", persistTo, String(port)],
    {
      cwd: root,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the edge runtime did not start:\n${out}`)), 60_000);
    const read = (piece: Buffer) => {
      out += piece.toString();
      const ready = /edge listening on (\S+)/.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve({ url: ready[1]!, child });
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => reject(new Error(`the edge runtime exited (${code}):\n${out}`)));
  });
}

const killGroup = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    process.kill(-child.pid!, signal);
  });

afterAll(async () => {
  for (const child of running) await killGroup(child, "SIGKILL");
  rmSync(persistTo, { recursive: true, force: true });
});

describe("the edge entry with its objects, killed under load", () => {
  it("keeps every answered request through a SIGKILL mid-load and a restart on the same storage", async () => {
    const first = await startEdge(0);
    const port = Number(new URL(first.url).port);
    const credential = await provisionPc(new AdminClient(first.url, ADMIN_TOKEN));
    await killUnderLoad(
      {
        url: first.url,
        client: (url) => new GatewayPcClient({ baseUrl: url, ...credential }),
        kill: () => killGroup(first.child, "SIGKILL"),
        restart: async () => (await startEdge(port)).url,
      },
      50,
      600,
    );
  }, 120_000);
});
