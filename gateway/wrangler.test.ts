// The edge deployment as an operator runs it: a PC provisioned with `npm run gateway:edge` on the
// local D1 database, then `wrangler dev` serving gateway/wrangler.toml over that same database,
// and the phone's endpoints answering through it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RelayPeer } from "../pc-sim/relay/relay-peer";
import { GatewayPcClient } from "./pc-client";
import { phoneCall, submitAccountRequest } from "./test-support/harness";
import { startInOwnGroup, WRANGLER_READY, type GroupServer } from "./test-support/own-group";
import { SimPhone } from "./test-support/sim-phone";

/**
 * The folder above this one. Child processes run with it as their working directory, so relative
 * paths such as gateway/wrangler.toml resolve wherever the tests were started.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const bin = (name: string) => join(root, "node_modules", ".bin", name);
/**
 * Colour is off because printed text is matched by pattern: an escape code before "bearer" would
 * defeat the line anchor in the setup below.
 */
const quiet = { ...process.env, WRANGLER_SEND_METRICS: "false", NO_COLOR: "1", CI: "1" };
/**
 * One state directory serves the admin command and the server, which is how a PC provisioned by
 * one is known to the other.
 */
let state = "";
let wrangler: GroupServer | null = null;
let url = "";
let pc: GatewayPcClient;

function edgeAdmin(...args: string[]): string {
  const run = spawnSync(bin("tsx"), ["gateway/edge-admin.ts", ...args, "--persist-to", state], {
    cwd: root,
    env: quiet,
    encoding: "utf8",
    timeout: 90_000,
  });
  // A run ended by the 90 s timeout has a null status, so it throws here too.
  if (run.status !== 0) throw new Error(`gateway:edge ${args.join(" ")} failed: ${run.stderr}`);
  return run.stdout;
}

beforeAll(async () => {
  state = mkdtempSync(join(tmpdir(), "gateway-wrangler-"));
  const printed = edgeAdmin("provision-pc");
  // The bearer line is a 32-digit hex PC id, a dot, then the secret; the client takes the two
  // parts separately.
  const bearer = /^bearer ([a-f0-9]{32})\.(\S+)$/m.exec(printed)!;
  // Port 0 lets the system pick free ports, so the address is known only from the started server.
  // The raised rates keep this suite's many calls from one address under the per-minute limits.
  wrangler = await startInOwnGroup(
    bin("wrangler"),
    [
      "dev",
      ...["--config", "gateway/wrangler.toml", "--ip", "127.0.0.1", "--port", "0", "--inspector-port", "0"],
      ...["--persist-to", state, "--var", "AUTH_RATE:10000", "--var", "POLL_RATE:10000"],
      "--show-interactive-dev-session=false",
    ],
    WRANGLER_READY,
    quiet,
  );
  url = wrangler.url;
  pc = new GatewayPcClient({ baseUrl: url, pcId: bearer[1]!, secret: bearer[2]! });
}, 180_000);

afterAll(async () => {
  // The server goes first because it works on the database inside the directory removed next.
  await wrangler?.stop();
  rmSync(state, { recursive: true, force: true });
});

describe("wrangler's local mode with gateway/wrangler.toml", () => {
  it("carries a pairing, a command and its result between the phone and a provisioned PC", async () => {
    // The script's two pieces are what the last assertion sees as result_chunks: 2.
    const peer = new RelayPeer({ client: pc, baseUrl: url, stepMs: 0, script: () => ({ pieces: 2 }) });
    const { text } = await peer.createPairing();
    const phone = new SimPhone(url, text);
    await phone.claim();
    // The claim alone does not activate the pairing; the PC's side has to run a round first.
    await peer.tick();
    expect(await phone.state()).toBe("active");
    const { requestId, envelope } = await phone.submit("https://v.douyin.com/wrangler/");
    expect(await phone.post(envelope)).toBe(1);
    await peer.tick();
    await peer.idle();
    // One poll may not bring everything, so polling goes on until a round comes back empty.
    while ((await phone.poll()).length > 0);
    expect((await phone.task(requestId)).state).toMatchObject({ state: "completed", result_chunks: 2 });
  });

  // This test must stay last: it revokes the one PC that both tests share.
  it("keeps an account request for the provisioned PC, and revoking the PC removes it", async () => {
    const { token, envelope, answer: submitted } = await submitAccountRequest(url, pc.pcId);
    expect(submitted.body).toMatchObject({ ok: true, result: { state: "waiting_for_pc" } });
    expect((await phoneCall(url, `/relay/v2/auth/${envelope.request_id}`, token)).body).toMatchObject({
      result: { state: "waiting_for_pc" },
    });
    // The revocation is made by a separate process while the server runs, so the 404 and 403 below
    // also show that the server reads the change from the shared database.
    expect(edgeAdmin("revoke-pc", "--pc-id", pc.pcId)).toContain(`revoked ${pc.pcId}`);
    expect((await phoneCall(url, `/relay/v2/auth/${envelope.request_id}`, token)).status).toBe(404);
    await expect(pc.authRequests()).rejects.toMatchObject({ status: 403 });
  });
});
