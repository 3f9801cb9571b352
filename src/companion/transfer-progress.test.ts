/*
 * Checks what the controller reports in `transfer` while an upload or a copy runs against the PC
 * simulator. A listener samples the byte counts at each notification, and the tests look at the
 * whole sequence as well as its end. Once the operation has resolved, `transfer` must be null
 * again.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fileRecord } from "../../pc-sim/legacy/pc-operations";
import type { CompanionController, TransferProgress } from "./companion-controller";
import { RemoteFile } from "./models";
import { startOperationsEnv, type OperationsEnv } from "./test-support/operations-fixture";

const CHUNK = 1000;
let env: OperationsEnv;
beforeAll(async () => {
  env = await startOperationsEnv();
  // Set once for the suite, because `reset` does not touch the chunk size.
  env.sim.pc.uploads.chunkSize = CHUNK;
});
afterAll(() => env.close());
afterEach(() => env.reset());

/** The bytes done of the total at each notification that had a transfer under way. */
function recordTransfer(sut: CompanionController): {
  seen: [number, number][];
  last: () => TransferProgress | null;
} {
  const seen: [number, number][] = [];
  sut.addListener(() => {
    const t = sut.transfer;
    // Copies the two numbers out, so a later change to the transfer object cannot alter what was
    // recorded.
    if (t !== null) seen.push([t.doneBytes, t.totalBytes]);
  });
  return { seen, last: () => sut.transfer };
}

describe("a transfer's bytes", () => {
  it("count an upload chunk by chunk and end with it", async () => {
    let clock = 1_000_000;
    const device = env.newDevice();
    // Each reading of the clock moves it on by 500 ms, so time passes for the controller however
    // fast the upload runs.
    const sut = await env.start(device, { now: () => (clock += 500) });
    const path = join(env.root, "long.m4a");
    await writeFile(path, randomBytes(3 * CHUNK + 10));
    const { seen, last } = recordTransfer(sut);
    await sut.uploadPath({ path, copyMode: "none", displayName: "录音.m4a", formats: new Set(["srt"]) });
    // 3010 bytes make three full chunks and a rest of 10. Readings at zero are left out; beyond
    // that the list is exact, so a repeated or skipped count fails too.
    expect(seen.filter(([done]) => done > 0)).toEqual([
      [1000, 3010],
      [2000, 3010],
      [3000, 3010],
      [3010, 3010],
    ]);
    expect(last()).toBeNull();
  });

  it("count a copy as its bytes arrive, across its files, and end with it", async () => {
    const sut = await env.start(env.newDevice());
    // Past two of the download's write batches, so bytes are told within the file.
    const big = env.sim.pc.files.addContent(randomBytes(9 * 1024 * 1024 + 5), { relativeName: "video.mp4" });
    const small = env.sim.pc.files.addContent("字幕", { relativeName: "transcript.srt" });
    const files = [big, small].map((f) => RemoteFile.fromJson(fileRecord(f) as never));
    // Progress is measured against both files together, so finishing the first one must not read
    // as the end.
    const total = files[0]!.sizeBytes + files[1]!.sizeBytes;
    const { seen, last } = recordTransfer(sut);
    expect(await sut.copyFiles(files)).toBe(true);
    const done = seen.map(([d]) => d);
    // Within the big file, then at each file's end.
    expect(done.some((d) => d > 0 && d < files[0]!.sizeBytes)).toBe(true);
    // Collects each reading lower than the one before it. An empty list means the count never
    // falls, not even when the second file starts; equal neighbours are allowed.
    expect(done.filter((d, i) => i > 0 && d < done[i - 1]!)).toEqual([]);
    expect(seen.at(-1)).toEqual([total, total]);
    expect(last()).toBeNull();
  });
});
