// The edge entry with its objects killed mid-load (the runtime's whole process group, SIGKILL) and
// started again on the objects' storage: nothing it answered "ok" for is lost or renumbered.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { AdminClient } from "./admin-routes";
import { GatewayPcClient } from "../pc-client";
import { provisionPc } from "../provision";
import { killUnderLoad } from "../test-support/kill-under-load";
import { startInOwnGroup, type GroupServer } from "../test-support/own-group";
import { ADMIN_TOKEN } from "../test-support/worker";

/**
 * Both runs get this directory; it is how the second one finds what the first had stored.
 */
const persistTo = mkdtempSync(join(tmpdir(), "gateway-edge-kill-"));
const running: GroupServer[] = [];

async function startEdge(port: number): Promise<GroupServer> {
  const server = await startInOwnGroup(
    process.execPath,
    ["--import", "tsx", "gateway/test-support/edge-child.ts", persistTo, String(port)],
    /edge listening on (\S+)/,
  );
  // The first server stays listed after its kill, so afterAll calls stop on it a second time.
  running.push(server);
  return server;
}

afterAll(async () => {
  // The servers end before the directory is removed, as a live one could still write there.
  for (const server of running) await server.stop("SIGKILL");
  rmSync(persistTo, { recursive: true, force: true });
});

describe("the edge entry with its objects, killed under load", () => {
  it("keeps every answered request through a SIGKILL mid-load and a restart on the same storage", async () => {
    const first = await startEdge(0);
    // The first run takes any free port; the restart asks for that same one, so the address does
    // not change.
    const port = Number(new URL(first.url).port);
    // Provisioned once, before the load. The restarted entry has to know this credential from its
    // storage, since nothing provisions it again.
    const credential = await provisionPc(new AdminClient(first.url, ADMIN_TOKEN));
    await killUnderLoad(
      {
        url: first.url,
        client: (url) => new GatewayPcClient({ baseUrl: url, ...credential }),
        kill: () => first.stop("SIGKILL"),
        restart: async () => (await startEdge(port)).url,
      },
      50,
      600,
    );
  }, 120_000);
});
