/*
 * Checks that a simulated PC built from a state directory picks up where the one that filled it
 * left off. Each test attaches a LegacyPc to its own subdirectory, changes it, and waits for flush
 * before anything reads the disk. What was saved is then judged through a second PC, the raw JSON
 * file, or HTTPS requests to a server running on the restored PC.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { startLegacySim } from "../test-support/legacy-sim";
import { LegacyPc } from "./legacy-pc";
import { keepLegacyState } from "./legacy-state";

const dir = mkdtempSync(join(tmpdir(), "sim-state-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The restore is finished when keepLegacyState resolves, so the returned PC is already filled. It
 * also stays attached: later changes to it are written back to the same directory.
 */
async function restarted(stateDir: string): Promise<LegacyPc> {
  const pc = new LegacyPc();
  await keepLegacyState(pc, stateDir);
  return pc;
}

describe("the legacy PC's state across a restart", () => {
  it("keeps the paired phones, the jobs and their result files", async () => {
    const stateDir = join(dir, "whole");
    const before = new LegacyPc();
    // Attached before the first change, because only changes made after this call resolves trigger
    // a save.
    const kept = await keepLegacyState(before, stateDir);
    const phone = before.devices.register("Android 手机");
    const gone = before.devices.register("旧手机");
    before.devices.revoke(gone.deviceId);
    const done = before.jobs.add({ formats: ["txt", "srt"], download: true });
    before.runner.complete(done.id);
    const running = before.jobs.add();
    before.runner.advance(running.id);
    // The changes above run without an await between them, so they share one queued save. Flush
    // waits for it; reading earlier could find no state file.
    await kept.flush();

    const after = await restarted(stateDir);
    expect(after.devices.check(phone.deviceId, phone.deviceToken)).toBe("ok");
    expect(after.devices.check(gone.deviceId, gone.deviceToken)).toBe("revoked");
    expect(after.jobs.list()).toEqual(before.jobs.list());
    const files = after.jobs.get(done.id)!.files as { id: string; sha256: string }[];
    // Two transcripts (txt and srt) plus the video and the cover that `download: true` adds.
    expect(files).toHaveLength(4);
    for (const { id } of files) {
      // A restored file has a path and no content, so its bytes on disk are compared with those
      // the first PC still holds in memory.
      expect(await readFile(after.files.get(id)!.path!)).toEqual(Buffer.from(before.files.get(id)!.content!));
    }
    // A restored job moves on as before, and a new job does not reuse a title.
    expect(after.runner.advance(running.id).state).toBe("downloading");
    expect(after.jobs.add().title).toBe("任务 3");
  });

  it("never writes a device token, only its digest", async () => {
    const stateDir = join(dir, "token");
    const pc = new LegacyPc();
    const kept = await keepLegacyState(pc, stateDir);
    const phone = pc.devices.register("Android 手机");
    await kept.flush();
    expect(await readFile(join(stateDir, "legacy-pc.json"), "utf8")).not.toContain(phone.deviceToken);
  });

  it("serves a restored result file over the API, whole and by range", async () => {
    const stateDir = join(dir, "served");
    const before = new LegacyPc();
    const kept = await keepLegacyState(before, stateDir);
    const job = before.runner.complete(before.jobs.add({ formats: ["txt"] }).id);
    const phone = before.devices.register("Android 手机");
    await kept.flush();

    const sim = await startLegacySim({ pc: await restarted(stateDir) });
    const http = new NodeHttpClient(sim.clientOptions);
    try {
      const [file] = job.files as { id: string }[];
      const text = async (range?: string) => {
        const answer = await http.send({
          method: "GET",
          url: `${sim.baseUrl}/v1/files/${file!.id}`,
          headers: {
            Authorization: `Bearer ${phone.deviceToken}`,
            "X-Ostrel-Device": phone.deviceId,
            ...(range ? { Range: range } : {}),
          },
        });
        let body = "";
        for await (const piece of answer.body) body += new TextDecoder().decode(piece);
        return [answer.status, body];
      };
      const whole = `转写结果 ${String(job.title)}\n`;
      expect(await text()).toEqual([200, whole]);
      // The first character, 转, takes three bytes in UTF-8, so a range from byte 3 starts at the
      // second character, which is what `slice(1)` gives.
      expect(await text("bytes=3-")).toEqual([206, whole.slice(1)]);
    } finally {
      await http.close();
      await sim.close();
    }
  });
});
