/*
 * Drives the controller's uploads from real files on disk to the simulated PC over HTTPS. One
 * environment and one chunk size serve the whole run, while a new device and controller per test,
 * with a reset afterwards, keep jobs, request logs and hooks apart. Tests watch from two sides:
 * the simulator's `before` hook sees requests as they arrive, and listeners see message, progress
 * and busy change on the controller. Upload sessions are not part of the reset, so test files get
 * random content. The last suite talks to the simulator directly, pinning the chunk rules that the
 * resume tests build on.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RandomAccessFile } from "../platform/file-system";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { NodeHttpClient } from "../platform/node/node-http-client";
import { nodeSha256 } from "../platform/node/node-sha256";
import { ApiClient } from "./api-client";
import type { CompanionController } from "./companion-controller";
import { DeviceCredentials } from "./models";
import { gate } from "./test-support/controller-fixture";
import { messages, startOperationsEnv, until, type OperationsEnv } from "./test-support/operations-fixture";

/**
 * Small, so that a few kilobytes already make several chunks. The file sizes, chunk lengths and
 * percentages expected below all follow from it.
 */
const CHUNK = 1000;
let env: OperationsEnv;
let files: string;

beforeAll(async () => {
  env = await startOperationsEnv();
  // reset() leaves this setting alone, so setting it once holds for the whole run.
  env.sim.pc.uploads.chunkSize = CHUNK;
  files = join(env.root, "media");
  await mkdir(files);
});
afterAll(() => env.close());
afterEach(() => env.reset());

/**
 * Random content gives each non-empty file its own digest, so an upload cannot pick up the chunks
 * of a session left by an earlier test.
 */
async function mediaFile(size: number): Promise<{ path: string; bytes: Buffer; sha256: string }> {
  const bytes = randomBytes(size);
  const path = join(files, `m-${randomBytes(4).toString("hex")}.m4a`);
  await writeFile(path, bytes);
  return { path, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** The indices and lengths of the chunks the PC received, in order. */
function recordChunks(): [number, number][] {
  const seen: [number, number][] = [];
  // The simulator has one hook slot, so assigning `before` again replaces this recorder. A test
  // that needs its own hook too must call this one from it.
  env.sim.pc.before = (c) => {
    const m = /\/chunks\/(\d+)$/.exec(c.req.path);
    // The length comes from the header, which leaves the request body unread for the simulator.
    if (m) seen.push([Number(m[1]), Number(c.req.header("Content-Length"))]);
  };
  return seen;
}

/**
 * The set names vtt before srt on purpose: the request body is expected to list the formats
 * sorted, whatever order the caller used.
 */
const upload = (sut: CompanionController, path: string) =>
  sut.uploadPath({ path, copyMode: "none", displayName: "录音.m4a", formats: new Set(["vtt", "srt"]) });

describe("uploadPath", () => {
  // 3000 bytes make three chunks, so the percentages are 1/3 and 2/3 rounded to 33 and 67. One
  // byte more adds a fourth chunk of length 1 and makes each step 25.
  it.each([
    ["exactly three chunks", 3 * CHUNK, [CHUNK, CHUNK, CHUNK], ["33", "67", "100"]],
    ["three chunks and one byte", 3 * CHUNK + 1, [CHUNK, CHUNK, CHUNK, 1], ["25", "50", "75", "100"]],
  ])("sends a file of %s", async (_, size, lengths, percents) => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const file = await mediaFile(size);
    const bodies: unknown[] = [];
    const chunks: [number, number][] = [];
    env.sim.pc.before = async (c) => {
      // A request body can be read only once, so the hook reads a clone and leaves the original to
      // the simulator.
      if (c.req.path.endsWith("/v1/uploads")) bodies.push(await c.req.raw.clone().json());
      const m = /\/chunks\/(\d+)$/.exec(c.req.path);
      if (m) chunks.push([Number(m[1]), Number(c.req.header("Content-Length"))]);
    };
    // Subscribed after the start, so messages from initialization are not among those compared.
    const seen = messages(sut);
    const jobId = await upload(sut, file.path);
    expect(bodies).toEqual([
      { name: "录音.m4a", size_bytes: size, sha256: file.sha256, formats: ["srt", "vtt"], copy_mode: "none" },
    ]);
    expect(chunks).toEqual(lengths.map((length, i) => [i, length]));
    expect(seen).toEqual([
      "正在计算文件 SHA-256…",
      ...percents.map((p) => `正在上传到电脑：${p}%`),
      "上传完成，电脑正在本地转写。",
    ]);
    // Success puts progress back to 0, although the last percentage shown was 100.
    expect(sut.progress).toBe(0);
    const job = env.sim.pc.jobs.get(jobId)!;
    expect([job.job_type, job.title]).toEqual(["local_transcription", "录音.m4a"]);
    expect(device.host.callsOf("startTracking")[0]?.args?.jobIds).toEqual([jobId]);
    expect(sut.activeJobs.map((j) => j.id)).toEqual([jobId]);
  });

  // 23 / 40 is exactly 57.5 %, which rounds to 58. Taking the fraction first would give 0.575 *
  // 100 = 57.49999999999999 in floating point and show 57, so this case pins the order of the
  // arithmetic.
  it("shows 23 of 40 chunks as 58 %", async () => {
    const sut = await env.start(env.newDevice());
    const file = await mediaFile(40 * CHUNK);
    const seen = messages(sut);
    await upload(sut, file.path);
    // Entry 0 is the hashing message, so entry k is the one after k chunks: 22, 23 and 24 of 40.
    expect(seen.slice(22, 25)).toEqual(["正在上传到电脑：55%", "正在上传到电脑：58%", "正在上传到电脑：60%"]);
  });

  it("reads each chunk only after the one before has been sent", async () => {
    const events: string[] = [];
    class LoggedReads extends NodeFileSystem {
      override async openRead(path: string): Promise<RandomAccessFile> {
        const file = await super.openRead(path);
        events.push("open");
        return {
          ...file,
          // The comma expression logs the offset before the read begins and still returns that
          // read's own result.
          read: (offset, length) => (events.push(`read ${offset}`), file.read(offset, length)),
        };
      }
    }
    const device = env.newDevice();
    // The replacement must come before start(), which copies the device's ports into the
    // controller.
    device.fileSystem = new LoggedReads(join(env.root, "logged-reads"));
    const sut = await env.start(device);
    const file = await mediaFile(3 * CHUNK);
    env.sim.pc.before = (c) => {
      const m = /\/chunks\/(\d+)$/.exec(c.req.path);
      if (m) events.push(`put ${m[1]}`);
    };
    await upload(sut, file.path);
    // The first open and its single read hash the whole 3000-byte file. The second open serves the
    // sending, where each read must follow the put of the chunk before; reading ahead would place
    // two reads side by side.
    expect(events).toEqual(
      ["open", "read 0", "open"].concat(["read 0", "put 0", "read 1000", "put 1", "read 2000", "put 2"]),
    );
  });

  it("stays busy and keeps its progress while an automatic copy pass waits for it", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    // Finished on the PC only after the controller has started and its polling is paused, so the
    // explicit refresh below is what brings this job to the copy pass.
    const job = env.sim.pc.runner.complete(env.sim.pc.jobs.add({ copy_mode: "text", formats: ["txt"] }).id);
    const file = await mediaFile(3 * CHUNK);
    const held = gate();
    // Holding chunk 1 freezes the upload with one of three chunks done, which gives the refresh
    // and the copy pass time to run in the middle of it.
    env.sim.pc.before = async (c) => {
      if (c.req.path.endsWith("/chunks/1")) await held.promise;
    };
    const states: [boolean, number, string][] = [];
    // Each notification is kept as a snapshot, so a brief flicker of busy or message between two
    // checks would still be found.
    sut.addListener(() => states.push([sut.busy, sut.progress, sut.message]));
    const uploading = upload(sut, file.path);
    await until(() => env.sim.pc.requests.some((r) => r.path.endsWith("/chunks/1")));
    await sut.refresh({ silent: true });
    await until(() => env.sim.pc.requests.some((r) => r.path.endsWith(`/jobs/${job.id}/files`)));
    // That the copy pass changes nothing cannot be waited for as a condition, so it gets a fixed
    // 100 ms in which a wrong change would show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([sut.busy, sut.progress, sut.message]).toEqual([true, 1 / 3, "正在上传到电脑：33%"]);
    held.open();
    await uploading;
    await until(() => !sut.autoCopying);
    // Marks where the upload ends. Earlier snapshots must all be busy and free of copy messages;
    // the copy may report only afterwards.
    const uploadEnd = states.findIndex(([, , message]) => message === "上传完成，电脑正在本地转写。");
    expect(states.slice(0, uploadEnd).every(([busy]) => busy)).toBe(true);
    expect(states.slice(0, uploadEnd).map(([, , message]) => message)).not.toContainEqual(
      expect.stringMatching(/复制/),
    );
    expect([sut.busy, sut.progress, sut.message]).toEqual([
      false,
      0,
      "已额外复制 1 个文件到手机，电脑原件仍保留。",
    ]);
    // The remote relative name arrives as one flat entry, its separators turned into underscores
    // as phoneFileName does.
    expect([...device.copied.keys()]).toEqual([`transcripts_${job.id.slice(0, 8)}_transcript.txt`]);
  });

  it("resumes after a failed chunk, sending only the missing ones", async () => {
    const sut = await env.start(env.newDevice());
    const file = await mediaFile(4 * CHUNK);
    const sent: number[] = [];
    let failOnce = true;
    env.sim.pc.before = (c) => {
      const m = /\/chunks\/(\d+)$/.exec(c.req.path);
      if (!m) return;
      sent.push(Number(m[1]));
      // Only the first attempt at chunk 2 fails; the flag lets the retry through.
      if (m[1] === "2" && failOnce) {
        failOnce = false;
        // A response returned from the hook answers in place of the simulator, so chunk 2 is never
        // stored. Returning nothing lets a request pass.
        return c.json({ ok: false, error: { code: "DISK_BUSY", message: "磁盘忙" } }, 503);
      }
    };
    await expect(upload(sut, file.path)).rejects.toMatchObject({ code: "DISK_BUSY" });
    // Unlike success, a failure keeps the progress reached: chunks 0 and 1 of 4 make 0.5.
    expect([sut.message, sut.progress, sut.busy]).toEqual(["DISK_BUSY：磁盘忙", 0.5, false]);

    // Emptied in place because the hook still pushes into this same array.
    sent.length = 0;
    const seen = messages(sut);
    await upload(sut, file.path);
    // The second attempt hashes the file again, learns that chunks 0 and 1 are held and sends the
    // other two, so its first percentage is already 75.
    expect(sent).toEqual([2, 3]);
    expect(seen.slice(0, 3)).toEqual([
      "正在计算文件 SHA-256…",
      "正在上传到电脑：75%",
      "正在上传到电脑：100%",
    ]);
  });

  it("goes straight to completion when the PC holds every chunk", async () => {
    const sut = await env.start(env.newDevice());
    const file = await mediaFile(2 * CHUNK);
    const first = await upload(sut, file.path);
    // A new upload of the same file after a lost completion answer: the PC still has the chunks.
    const upload2 = env.sim.pc.uploads.create({
      name: "录音.m4a",
      sizeBytes: file.bytes.length,
      sha256: file.sha256,
      formats: [],
      copyMode: "none",
    });
    // The chunks go straight into the simulator's store and not over HTTPS, leaving only the
    // completion for the controller to do.
    for (let i = 0; i < 2; i++) {
      const chunk = file.bytes.subarray(i * CHUNK, (i + 1) * CHUNK);
      await env.sim.pc.uploads.putChunk(upload2, i, chunk, createHash("sha256").update(chunk).digest("hex"));
    }
    const chunks = recordChunks();
    const progress: number[] = [];
    sut.addListener(() => progress.push(sut.progress));
    const second = await upload(sut, file.path);
    expect(chunks).toEqual([]);
    // The completion creates a job of its own and does not hand back the one from the first
    // upload.
    expect(second).not.toBe(first);
    // With no chunk to send, progress never leaves 0. The set comparison also requires at least
    // one notification, since an empty list would not equal it.
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it("announces an empty file with size 0 and completes", async () => {
    const sut = await env.start(env.newDevice());
    const file = await mediaFile(0);
    const chunks = recordChunks();
    expect(await upload(sut, file.path)).toMatch(/^[0-9a-f]{32}$/);
    expect(chunks).toEqual([]);
    expect(file.sha256).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  // With chunks of 1000 bytes, 3001 bytes need 4 and 3000 need 3. Each row claims a count that
  // contradicts its own file size.
  it.each([
    ["a billion chunks", 3 * CHUNK + 1, 1_000_000_000],
    ["one chunk too many", 3 * CHUNK, 4],
    ["one chunk too few", 3 * CHUNK + 1, 3],
    ["two chunks for an empty file", 0, 2],
  ])("refuses a PC that plans %s before sending any", async (_, size, totalChunks) => {
    const sut = await env.start(env.newDevice());
    const file = await mediaFile(size);
    const chunks = recordChunks();
    // Keeps the recorder that recordChunks installed, so the replacement hook can call it and
    // chunk requests are still counted.
    const record = env.sim.pc.before!;
    env.sim.pc.before = (c) => {
      record(c);
      if (c.req.method !== "POST" || !c.req.path.endsWith("/v1/uploads")) return;
      const result = { upload_id: "u1", chunk_size: CHUNK, total_chunks: totalChunks, received_chunks: [] };
      return Response.json({ ok: true, result });
    };
    await expect(upload(sut, file.path)).rejects.toMatchObject({ code: "INVALID_UPLOAD_PLAN" });
    expect(chunks).toEqual([]);
  });

  // The rows hold functions because this table is built before beforeAll runs, when `files` has no
  // value yet.
  it.each([
    ["no file", async (root: string) => join(root, "missing.m4a")],
    ["a directory", async (root: string) => root],
    [
      "a link to nothing",
      async (root: string) => {
        const link = join(root, `dangling-${randomBytes(4).toString("hex")}.m4a`);
        await symlink(join(root, "gone.m4a"), link);
        return link;
      },
    ],
  ])("refuses %s at the path before any request", async (_, path) => {
    const sut = await env.start(env.newDevice());
    // Drops the requests made while starting, so the log below holds only what the upload itself
    // caused.
    env.sim.pc.requests.length = 0;
    await expect(upload(sut, await path(files))).rejects.toMatchObject({
      code: "LOCAL_FILE_MISSING",
      message: "选择的媒体文件不存在",
    });
    // The path is checked before the controller turns busy, so this failure reaches the caller
    // alone and leaves the message empty.
    expect([env.sim.pc.requests, sut.busy, sut.message]).toEqual([[], false, ""]);
  });

  it("sends a file through a link to it", async () => {
    const sut = await env.start(env.newDevice());
    const file = await mediaFile(CHUNK + 1);
    const link = `${file.path}.link`;
    await symlink(file.path, link);
    const jobId = await upload(sut, link);
    expect(env.sim.pc.jobs.get(jobId)?.job_type).toBe("local_transcription");
  });

  it.each([
    ["while chunk 0 is on its way", "sim"],
    ["while chunk 1 is hashed", "hash"],
  ])("fails the next chunk with NOT_PAIRED after a disconnect %s", async (_, when) => {
    const device = env.newDevice();
    let hashes = 0;
    // The whole file is hashed first, then each chunk.
    device.sha256 = async () => {
      // Call 1 hashes the whole file, call 2 chunk 0 and call 3 chunk 1, so this disconnects after
      // chunk 0 was sent and before chunk 1 leaves.
      if ((hashes += 1) === 3 && when === "hash") await sut.disconnect();
      return nodeSha256();
    };
    // The hash wrapper above refers to `sut`, which works because its third call comes only during
    // the upload, after this assignment.
    const sut = await env.start(device);
    const file = await mediaFile(3 * CHUNK);
    const sent: number[] = [];
    env.sim.pc.before = async (c) => {
      const m = /\/chunks\/(\d+)$/.exec(c.req.path);
      if (m) sent.push(Number(m[1]));
      if (m?.[1] === "0" && when === "sim") await sut.disconnect();
    };
    await expect(upload(sut, file.path)).rejects.toMatchObject({ code: "NOT_PAIRED" });
    // Both timings end alike: chunk 0 had already left, and the pairing is looked up again before
    // chunk 1 goes out.
    expect(sent).toEqual([0]);
    expect(sut.message).toBe("NOT_PAIRED：请先在“连接”页与电脑配对");
  });
});

describe("chooseAndUpload", () => {
  it("uploads the picked file under its name, and does nothing for a cancelled pick or a file without a path", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const file = await mediaFile(10);
    env.sim.pc.requests.length = 0;
    // null stands for a cancelled pick; the second entry is a pick that has a name but no readable
    // path.
    for (const next of [null, { name: "x.mp4", path: null }]) {
      device.filePicker.next = next;
      await sut.chooseAndUpload({ copyMode: "none", formats: ["txt"] });
    }
    expect(env.sim.pc.requests).toEqual([]);
    device.filePicker.next = { name: "会议.mp4", path: file.path };
    await sut.chooseAndUpload({ copyMode: "none", formats: ["txt"] });
    expect(env.sim.pc.jobs.list()[0]?.title).toBe("会议.mp4");
    // One pick for each of the three calls, including the two that sent nothing.
    expect(device.filePicker.picks).toBe(3);
  });
});

describe("the simulator's upload endpoints", () => {
  it("checks each chunk, accepts an identical repeat and refuses a different one", async () => {
    const device = env.sim.addDevice();
    const api = new ApiClient(
      new DeviceCredentials({ baseUrl: env.sim.baseUrl, ...device }),
      new NodeHttpClient(env.sim.clientOptions),
    );
    try {
      // 1010 bytes make chunk 0 of 1000 bytes and chunk 1 of 10, so index 2 is the first one out
      // of range.
      const bytes = randomBytes(CHUNK + 10);
      const hex = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
      const request = {
        name: "a.wav",
        sizeBytes: bytes.length,
        sha256: hex(bytes),
        formats: [],
        copyMode: "none",
      };
      const session = await api.createUpload(request);
      expect(session).toMatchObject({ chunkSize: CHUNK, totalChunks: 2, receivedChunks: new Set() });
      const first = bytes.subarray(0, CHUNK);
      await api.putChunk(session.uploadId, 0, first, hex(first));
      await api.putChunk(session.uploadId, 0, first, hex(first));
      const other = randomBytes(CHUNK);
      await expect(api.putChunk(session.uploadId, 0, other, hex(other))).rejects.toMatchObject({
        code: "CHUNK_CONFLICT",
      });
      const last = bytes.subarray(CHUNK);
      // The digest of chunk 0 is sent with the bytes of chunk 1. The refused chunk is not stored,
      // as the received set {0} further down shows.
      await expect(api.putChunk(session.uploadId, 1, last, hex(first))).rejects.toMatchObject({
        code: "CHUNK_HASH_MISMATCH",
      });
      await expect(api.putChunk(session.uploadId, 2, last, hex(last))).rejects.toMatchObject({
        code: "CHUNK_INDEX_INVALID",
      });
      await expect(api.completeUpload(session.uploadId)).rejects.toMatchObject({ code: "UPLOAD_INCOMPLETE" });
      // Repeating the same request returns the chunks already held, which is what lets an
      // interrupted upload resume.
      expect((await api.createUpload(request)).receivedChunks).toEqual(new Set([0]));
      await api.putChunk(session.uploadId, 1, last, hex(last));
      expect(await api.completeUpload(session.uploadId)).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await api.close();
    }
  });
});
