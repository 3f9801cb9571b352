/*
 * Drives the simulator's page and its /sim routes over HTTPS, with a relay peer connected to a
 * test gateway. One gateway, peer and simulated PC serve all the tests, so jobs pile up and each
 * test finds its own by id. Requests go through `send`, and `qr` and `state` parse the JSON
 * answers. Several tests also use `sim.pc` directly, to set up jobs or to see what a request
 * really changed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../gateway/test-support/harness";
import { SimPhone } from "../../gateway/test-support/sim-phone";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { RelayPeer } from "../relay/relay-peer";
import { startLegacySim, type LegacySim } from "../test-support/legacy-sim";
import { decodeQrPng } from "../test-support/qr-png";

let gateway: TestGateway;
let relay: RelayPeer;
let sim: LegacySim;
let http: NodeHttpClient;
// The order matters: the peer needs the gateway's client and URL, the simulator takes the peer,
// and the HTTP client takes its options from the simulator.
beforeAll(async () => {
  gateway = await startTestGateway();
  relay = new RelayPeer({ client: gateway.pc, baseUrl: gateway.url, stepMs: 0 });
  sim = await startLegacySim({ relay });
  http = new NodeHttpClient(sim.clientOptions);
});
// Closes in the reverse of the set-up order, so each part stops before the one it depends on.
afterAll(async () => {
  await http.close();
  await sim.close();
  await relay.stop();
  await gateway.close();
});

/**
 * The /sim requests tested without this header are answered 403, so the helpers below send it.
 */
const ACTION = { "X-Sim-Action": "1" };

async function send(method: string, path: string, headers: Record<string, string> = {}) {
  const response = await http.send({ method, url: `https://${sim.hostname}${path}`, headers });
  let text = "";
  for await (const piece of response.body) text += new TextDecoder().decode(piece);
  return { status: response.status, text, type: response.header("content-type") };
}

/**
 * `text` is the JSON payload encoded in the QR code, and `id` is the pairing code for a legacy QR
 * or the pair id for a relay one. `expires_at` is in seconds since the epoch.
 */
interface QrView {
  id: string;
  text: string;
  expires_at: number;
  png: string;
}

/**
 * The status is checked before parsing, so a refused request fails on its status and not on a JSON
 * error.
 */
async function qr(kind: "legacy" | "relay"): Promise<QrView> {
  const answer = await send("POST", `/sim/qr/${kind}`, ACTION);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as QrView;
}

/** What a scanner reads from the PNG the page offers for download. */
const decodePng = (dataUrl: string) =>
  decodeQrPng(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));

/**
 * The query names the code or pairing to report on: `?legacy=` with a pairing code fills
 * `legacy_live`, `?relay=` with a pair id fills `relay_state`.
 */
const state = async (query = "") =>
  JSON.parse((await send("GET", `/sim/state${query}`, ACTION)).text) as {
    jobs: { id: string; state: string; actions: string[] }[];
    legacy_live: boolean;
    relay_state: string | null;
  };

describe("the simulator's page", () => {
  it("is a phone-width page with a favicon that holds no pairing code itself", async () => {
    const page = await send("GET", "/");
    expect(page.status).toBe(200);
    expect(page.text).toContain('name="viewport" content="width=device-width');
    expect(page.text).toContain('rel="icon" href="/favicon.svg"');
    // Matches the quoted JSON key followed by a colon, so a payload embedded in the page would be
    // caught while a plain mention of the word would not.
    expect(page.text).not.toMatch(/"pairing_code"\s*:/);
    expect(await send("GET", "/favicon.svg")).toMatchObject({ status: 200, type: "image/svg+xml" });
    expect(await send("GET", "/healthz")).toMatchObject({ status: 200, text: '{"ok":true}' });
  });

  it.each(["/sim/qr/legacy", "/sim/qr/relay", "/sim/jobs/advance-all"])(
    "answers %s only with its header",
    async (path) => {
      expect((await send("POST", path)).status).toBe(403);
    },
  );

  it("issues legacy QR codes as PNGs, each a fresh code for 5 minutes that pairs once and is then reported spent", async () => {
    // In seconds, like `expires_at`. The lower bound takes the floor of this, so an expiry cut to
    // whole seconds still passes: asked at 1000.7, an expiry of 1300 is accepted.
    const asked = Date.now() / 1000;
    const first = await qr("legacy");
    const second = await qr("legacy");
    expect(decodePng(first.png)).toBe(first.text);
    const payload = JSON.parse(first.text) as Record<string, string>;
    expect(payload).toMatchObject({ v: "1.0", base_url: sim.baseUrl });
    expect(JSON.parse(second.text).pairing_code).not.toBe(payload.pairing_code);
    expect(first.id).toBe(payload.pairing_code);
    // The app tells the user the code lasts 5 minutes.
    expect(first.expires_at).toBeGreaterThanOrEqual(Math.floor(asked) + 5 * 60);
    expect(first.expires_at).toBeLessThanOrEqual(Date.now() / 1000 + 5 * 60);
    const query = `?legacy=${payload.pairing_code}`;
    // Asking for the state must not spend the code, since the first redeem below still has to
    // succeed. Redeeming deletes the code, so the second attempt fails and the state stops calling
    // it live.
    expect((await state(query)).legacy_live).toBe(true);
    expect(sim.pc.pairing.redeem(payload.pairing_code!)).toBe(true);
    expect(sim.pc.pairing.redeem(payload.pairing_code!)).toBe(false);
    expect((await state(query)).legacy_live).toBe(false);
  });

  it("issues relay QR codes as PNGs and follows the pairing a phone claims", async () => {
    const view = await qr("relay");
    expect(decodePng(view.png)).toBe(view.text);
    const payload = JSON.parse(view.text) as { pair_id: string; base_url: string; expires_at: number };
    expect(payload.base_url).toBe(gateway.url);
    expect([view.id, view.expires_at]).toEqual([payload.pair_id, payload.expires_at]);
    const query = `?relay=${payload.pair_id}`;
    expect((await state(query)).relay_state).toBe("pending");
    const phone = new SimPhone(gateway.url, view.text);
    await phone.claim();
    // Runs one round of the peer by hand after the phone's claim, before the state is expected to
    // be active.
    await relay.tick();
    expect((await state(query)).relay_state).toBe("active");
  });

  it("offers the controls that apply to each job and refuses the others", async () => {
    const job = sim.pc.jobs.add({ formats: ["srt"], copy_mode: "text" });
    expect((await send("POST", `/sim/jobs/${job.id}/advance`)).status).toBe(403);
    expect((await send("POST", `/sim/jobs/${job.id}/advance`, ACTION)).status).toBe(204);
    // Exactly one step from the start, which shows that the request refused with 403 did not move
    // the job.
    expect(sim.pc.jobs.get(job.id)?.state).toBe("parsing");
    expect((await state()).jobs.find((j) => j.id === job.id)?.actions).toEqual([
      "advance",
      "complete",
      "fail",
    ]);
    await send("POST", `/sim/jobs/${job.id}/complete`, ACTION);
    const done = sim.pc.jobs.get(job.id)!;
    expect(done.state).toBe("completed");
    const [file] = done.files as { id: string; size_bytes: number; sha256: string }[];
    const stored = sim.pc.files.get(file!.id)!;
    // The job's own record of the file is compared with the stored file, including the real length
    // of its bytes.
    expect([file!.size_bytes, file!.sha256]).toEqual([stored.content!.length, stored.sha256]);
    const other = sim.pc.jobs.add();
    await send("POST", `/sim/jobs/${other.id}/fail`, ACTION);
    expect(sim.pc.jobs.get(other.id)).toMatchObject({ state: "failed", error: { code: "DOWNLOAD_FAILED" } });
    for (const id of [job.id, other.id]) {
      expect((await state()).jobs.find((j) => j.id === id)?.actions).toEqual([]);
      // JobRunner.fail does not look at the job's state, so the refusal has to come from the
      // route. The last check confirms that the completed job was not overwritten as failed.
      expect((await send("POST", `/sim/jobs/${id}/fail`, ACTION)).status).toBe(409);
    }
    expect(sim.pc.jobs.get(job.id)?.state).toBe("completed");
  });

  it("can move every active job on by itself", async () => {
    const job = sim.pc.jobs.add();
    // The timer steps every job on the shared PC, and finished ones stay as they are. A new job
    // needs six steps, about 30 ms at this period, well inside the poll's 2 seconds.
    const stop = sim.pc.runner.autoAdvance(5);
    try {
      await expect.poll(() => sim.pc.jobs.get(job.id)?.state, { timeout: 2000 }).toBe("completed");
    } finally {
      // Stopped even when the poll fails, or the timer would go on moving the shared PC's jobs.
      stop();
    }
  });

  it("walks a job through every state to completed", () => {
    const job = sim.pc.jobs.add();
    const states: unknown[] = [];
    // Six steps reach "completed"; the other two show that advancing a finished job returns it
    // unchanged.
    for (let i = 0; i < 8; i++) states.push(sim.pc.runner.advance(job.id).state);
    expect(states).toEqual([
      "parsing",
      "downloading",
      "extracting_audio",
      "transcribing",
      "exporting",
      "completed",
      "completed",
      "completed",
    ]);
  });
});
