import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { startLegacySim, type LegacySim } from "../test-support/legacy-sim";

let sim: LegacySim;
let http: NodeHttpClient;
beforeAll(async () => {
  sim = await startLegacySim();
  http = new NodeHttpClient(sim.clientOptions);
});
afterAll(async () => {
  await http.close();
  await sim.close();
});

async function send(method: string, path: string, headers: Record<string, string> = {}) {
  const response = await http.send({ method, url: `https://${sim.hostname}${path}`, headers });
  let text = "";
  for await (const piece of response.body) text += new TextDecoder().decode(piece);
  return { status: response.status, text };
}

describe("the simulator's page", () => {
  it("shows a pairing QR code whose payload pairs once", async () => {
    const page = await send("GET", "/");
    expect(page.status).toBe(200);
    expect(page.text).toContain("<svg");
    const payload = JSON.parse(
      /<p><code>(.*?)<\/code><\/p>/.exec(page.text)![1]!.replace(/&quot;/g, '"'),
    ) as Record<string, string>;
    expect(payload).toMatchObject({ v: "1.0", base_url: sim.baseUrl });
    expect(sim.pc.pairing.redeem(payload.pairing_code!)).toBe(true);
    expect(sim.pc.pairing.redeem(payload.pairing_code!)).toBe(false);
  });

  it("moves a job on, finishes it with files of known hash, or fails it, only with its header", async () => {
    const job = sim.pc.jobs.add({ formats: ["srt"], copy_mode: "text" });
    expect((await send("POST", `/sim/jobs/${job.id}/advance`)).status).toBe(403);
    const action = { "X-Sim-Action": "1" };
    expect((await send("POST", `/sim/jobs/${job.id}/advance`, action)).status).toBe(204);
    expect(sim.pc.jobs.get(job.id)?.state).toBe("parsing");
    await send("POST", `/sim/jobs/${job.id}/complete`, action);
    const done = sim.pc.jobs.get(job.id)!;
    expect(done.state).toBe("completed");
    const [file] = done.files as { id: string; size_bytes: number; sha256: string }[];
    const stored = sim.pc.files.get(file!.id)!;
    expect([file!.size_bytes, file!.sha256]).toEqual([stored.content!.length, stored.sha256]);
    const other = sim.pc.jobs.add();
    await send("POST", `/sim/jobs/${other.id}/fail`, action);
    expect(sim.pc.jobs.get(other.id)).toMatchObject({ state: "failed", error: { code: "DOWNLOAD_FAILED" } });
    expect((await send("GET", "/")).text).toContain(other.id.slice(0, 8));
  });

  it("walks a job through every state to completed", () => {
    const job = sim.pc.jobs.add();
    const states: unknown[] = [];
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
