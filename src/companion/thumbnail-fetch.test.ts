/*
 * Loads covers through a real controller talking to the PC simulator, and counts the file requests
 * in the simulator's log. One environment serves the whole suite. The reset after each test
 * disposes the controllers and empties the job list and that log, so counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fileRecord } from "../../pc-sim/legacy/pc-operations";
import { RemoteFile } from "./models";
import { coverFile, thumbnailsOf } from "./thumbnail-cache";
import { startOperationsEnv, type OperationsEnv } from "./test-support/operations-fixture";

let env: OperationsEnv;
beforeAll(async () => {
  env = await startOperationsEnv();
});
afterAll(() => env.close());
afterEach(() => env.reset());

const fileReads = (id: string) => env.sim.pc.requests.filter((r) => r.path === `/v1/files/${id}`).length;

describe("covers over the paired API", () => {
  it("are fetched once for every card that shows them, and forgotten with the pairing", async () => {
    const picture = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const file = env.sim.pc.files.addContent(picture, { relativeName: "a/cover.png", mimeType: "image/png" });
    env.sim.pc.jobs.add({ title: "有封面", state: "completed", files: [fileRecord(file)] });
    const sut = await env.start(env.newDevice());
    const cover = coverFile(sut.jobs[0]!)!;
    // Both calls get the one cache tied to this controller, so the second load shares the first
    // one's request.
    const [a, b] = await Promise.all([thumbnailsOf(sut).load(cover), thumbnailsOf(sut).load(cover)]);
    expect(a).toEqual(picture);
    expect(b).toBe(a);
    // Entries are found by id and hash, not by object, so the job list read again still hits the
    // cached cover.
    await sut.refresh({ silent: true });
    await thumbnailsOf(sut).load(coverFile(sut.jobs[0]!)!);
    expect(fileReads(file.id)).toBe(1);
    // The cache is emptied by the next `thumbnailsOf` call, which sees that the credentials have
    // changed.
    await sut.disconnect();
    expect(thumbnailsOf(sut).count).toBe(0);
  });

  it("count as missing when the PC sends other bytes than it listed, or fails", async () => {
    const file = env.sim.pc.files.addContent(new Uint8Array(10), { relativeName: "a/cover.jpg" });
    const sut = await env.start(env.newDevice());
    const listed = RemoteFile.fromJson(fileRecord(file) as never);
    // Only the size differs: 11 bytes listed where the PC holds 10. The controller's read must
    // reject for this to pass, since the cache itself never compares the length with the listed
    // size.
    const longer = new RemoteFile(listed.id, listed.relativeName, listed.kind, 11, listed.sha256);
    expect(await thumbnailsOf(sut).load(longer)).toBeNull();
    const gone = new RemoteFile("0".repeat(32), "b/cover.jpg", "file", 10, "");
    expect(await thumbnailsOf(sut).load(gone)).toBeNull();
  });
});
