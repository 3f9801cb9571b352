// The object entry as an operator runs it locally: `wrangler dev` serving gateway/edge/wrangler.toml
// with the operator's token hash set, a PC provisioned through the operator's routes with
// `npm run gateway:edge -- … --url`, and a phone and the PC simulator carrying a command through it.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/core/digest";
import { RelayPeer } from "../../pc-sim/relay/relay-peer";
import { GatewayPcClient } from "../pc-client";
import { repoRoot, startInOwnGroup, WRANGLER_READY, type GroupServer } from "../test-support/own-group";
import { SimPhone } from "../test-support/sim-phone";
import { EDGE_CONFIG } from "../test-support/worker";

/**
 * The command-line tool gets this token itself through its environment, while the worker is given
 * only its SHA-256 hex, so the two must come from the same constant.
 */
const TOKEN = "operator-token-of-this-test";
const bin = (name: string) => join(repoRoot, "node_modules", ".bin", name);
/**
 * A new directory for each run, made when the module loads, so no pairing or PC stored by an
 * earlier run can change the outcome.
 */
const state = mkdtempSync(join(tmpdir(), "gateway-edge-dev-"));
let wrangler: GroupServer | null = null;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, for the inspector too, so runs side by side do not
  // collide; the test must therefore take the address from the started server's url.
  wrangler = await startInOwnGroup(
    bin("wrangler"),
    [
      "dev",
      ...["--config", EDGE_CONFIG, "--ip", "127.0.0.1", "--port", "0", "--inspector-port", "0"],
      ...["--persist-to", state, "--var", `ADMIN_TOKEN_HASH:${await sha256Hex(TOKEN)}`],
      "--show-interactive-dev-session=false",
    ],
    WRANGLER_READY,
    { ...process.env, WRANGLER_SEND_METRICS: "false", NO_COLOR: "1", CI: "1" },
  );
}, 180_000);

afterAll(async () => {
  // Stopped before the directory goes, because the server keeps its storage there. The optional
  // call covers a start that failed, where the directory must still be removed.
  await wrangler?.stop();
  rmSync(state, { recursive: true, force: true });
});

describe("wrangler's local mode with gateway/edge/wrangler.toml", () => {
  it("provisions a PC through the operator's routes and carries a command and its result", async () => {
    const url = wrangler!.url;
    const { stdout } = await promisify(execFile)(
      bin("tsx"),
      ["gateway/edge-admin.ts", "provision-pc", "--url", url],
      { cwd: repoRoot, env: { ...process.env, GATEWAY_ADMIN_TOKEN: TOKEN }, timeout: 60_000 },
    );
    // The credential is read from a whole output line of the form "bearer", 32 hex digits, a dot
    // and the secret. Without such a line exec returns null and the destructuring throws, which
    // fails the test here.
    const [, pcId, secret] = /^bearer ([a-f0-9]{32})\.(\S+)$/m.exec(stdout)!;
    const pc = new GatewayPcClient({ baseUrl: url, pcId: pcId!, secret: secret! });
    const peer = new RelayPeer({ client: pc, baseUrl: url, stepMs: 0, script: () => ({ pieces: 2 }) });
    const phone = new SimPhone(url, (await peer.createPairing()).text);
    await phone.claim();
    await peer.tick();
    expect(await phone.state()).toBe("active");
    const { requestId, envelope } = await phone.submit("https://v.douyin.com/edge-dev/");
    expect(await phone.post(envelope)).toBe(1);
    await peer.tick();
    await peer.idle();
    // Polls until an answer comes back empty, so the task's state is read only after the queued
    // items are taken in. The two chunks expected below match the script's two pieces.
    while ((await phone.poll()).length > 0);
    expect((await phone.task(requestId)).state).toMatchObject({ state: "completed", result_chunks: 2 });
  }, 120_000);
});
