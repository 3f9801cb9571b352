/*
 * Drives file copies from a simulated PC to a simulated phone, checking each step on the way: the
 * ranged download into a ".part" file, the running hash and its checkpoint, the size and hash
 * check, and the hand-over to the host. Most cases go through a controller on a fresh device,
 * while the stream, timeout and error cases call `ApiClient.download` directly, where body, status
 * and timing can be set exactly. One environment with its simulator serves the whole run, so tests
 * steer the PC through shared switches on `env.sim.pc` and rely on the reset after each test. The
 * automatic pass starts from a refresh and runs on after it, so those tests wait for `autoCopying`
 * to drop before they assert.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fileRecord, type ResultFile } from "../../pc-sim/legacy/pc-operations";
import { HttpTimeoutError, StorageFullError } from "../core/errors";
import type { ConnectionType } from "../platform/connectivity";
import type { WritableFile } from "../platform/file-system";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { NodeHttpClient } from "../platform/node/node-http-client";
import { nodeSha256 } from "../platform/node/node-sha256";
import { webSha256 } from "../platform/web/web-sha256";
import { ApiClient, ERROR_ANSWER_BYTES_MAX } from "./api-client";
import type { CompanionController } from "./companion-controller";
import { ISSUE_TEXTS } from "./connection-issue";
import { checkpointPath } from "./hash-checkpoint";
import { DeviceCredentials, RemoteFile } from "./models";
import { phoneFileName, transferFileName } from "./transfer-names";
import {
  messages,
  startOperationsEnv,
  until,
  withholdDirectoryWrites,
  type Device,
  type OperationsEnv,
} from "./test-support/operations-fixture";

let env: OperationsEnv;
beforeAll(async () => {
  env = await startOperationsEnv();
});
afterAll(() => env.close());
// Tests set simulator hooks such as `before` and `ignoreRange` and leave them set; without a reset
// here the next test would download through them.
afterEach(() => env.reset());

/**
 * Gives the file as the PC would list it, with chosen fields declared differently. The simulator
 * goes on serving the true content, so a changed size or hash makes the download disagree with its
 * record.
 */
const remote = (file: ResultFile, changes: Partial<RemoteFile> = {}) => {
  const r = RemoteFile.fromJson(fileRecord(file) as never);
  // `??` replaces only null and undefined, so an override of "" reaches the record; the case with
  // an empty declared hash depends on that.
  return new RemoteFile(
    changes.id ?? r.id,
    changes.relativeName ?? r.relativeName,
    changes.kind ?? r.kind,
    changes.sizeBytes ?? r.sizeBytes,
    changes.sha256 ?? r.sha256,
  );
};

async function transfers(device: Device): Promise<string> {
  return join(await device.fileSystem.supportDirectory(), "transfers");
}

/** The Range headers of the downloads the PC saw, in order ("" for none). */
function recordRanges(): string[] {
  // The array is returned while still empty and fills as requests arrive, so call this before the
  // copy and read it afterwards. It takes over the single `before` hook, replacing whatever a test
  // put there.
  const ranges: string[] = [];
  env.sim.pc.before = (c) => {
    if (c.req.path.includes("/v1/files/")) ranges.push(c.req.header("Range") ?? "");
  };
  return ranges;
}

/**
 * The refresh resolves while the copy pass it started may still be running, with `autoCopying`
 * already true. Waiting for the flag to drop covers both a pass that ran and a refresh that had
 * nothing to copy.
 */
async function refreshAndCopy(sut: CompanionController): Promise<void> {
  await sut.refresh({ silent: true });
  await until(() => !sut.autoCopying);
}

/**
 * 640 bytes of UTF-8: each line is five characters of three bytes plus a newline, 16 bytes, and
 * there are 40 lines. Its string length is only 240, so leftovers and ranges must be reckoned in
 * bytes. Offsets such as 100 and 120 fall inside a character, which shows that resuming works on
 * bytes and not on text.
 */
const TEXT = "第一行字幕\n第二行字幕\n".repeat(20);

describe("copyFiles", () => {
  it("fetches, verifies and hands over each file under its flat name, then removes the temporary file", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const a = env.sim.pc.files.addContent(TEXT, { relativeName: "a/b\\c.srt" });
    const b = env.sim.pc.files.addContent("x", { relativeName: "dir//name.txt" });
    const progress: [number, string][] = [];
    sut.addListener(() => progress.push([sut.progress, sut.message]));
    expect(await sut.copyFiles([remote(a), remote(b)])).toBe(true);
    expect(Object.fromEntries(device.copied)).toEqual({ "a_b_c.srt": TEXT, "dir_name.txt": "x" });
    expect(device.host.callsOf("copyFileToDirectory").map((c) => c.args)).toEqual([
      {
        sourcePath: join(await transfers(device), `${a.id}.part`),
        directoryUri: "content://phone/Ostrel",
        name: "a_b_c.srt",
      },
      {
        sourcePath: join(await transfers(device), `${b.id}.part`),
        directoryUri: "content://phone/Ostrel",
        name: "dir_name.txt",
      },
    ]);
    // The whole list is compared, so an extra notification fails the test as well. Progress counts
    // finished files, 1 of 2 and then 2 of 2, and goes back to 0 together with the closing
    // message.
    expect(progress).toEqual([
      [0, ""],
      [0.5, "正在复制到手机：50%"],
      [1, "正在复制到手机：100%"],
      [0, "已额外复制 2 个文件到手机，电脑原件仍保留。"],
    ]);
    expect(await readdir(await transfers(device))).toEqual([]);
    // A manual copy does not mark a job as copied; only the automatic pass keeps that record.
    expect(sut.copiedJobIds.size).toBe(0);
  });

  // 23 / 40 is 0.575, and 0.575 * 100 in floating point comes out just below 57.5, so rounding
  // that product would show 57. The expected 58 requires the percentage to be worked out without
  // that loss.
  it("shows 23 of 40 files as 58 %", async () => {
    const sut = await env.start(env.newDevice());
    const files = Array.from({ length: 40 }, (_, i) =>
      remote(env.sim.pc.files.addContent(`${i}`, { relativeName: `${i}.txt` })),
    );
    const seen = messages(sut);
    expect(await sut.copyFiles(files)).toBe(true);
    // The message at index n belongs to file n + 1, so the slice holds files 22, 23 and 24: 55 %,
    // 57.5 % rounded up, and 60 %.
    expect(seen.slice(21, 24)).toEqual(["正在复制到手机：55%", "正在复制到手机：58%", "正在复制到手机：60%"]);
  });

  // The leftover's length decides the request: 100 and 640 bytes of a 640-byte file ask for the
  // rest from that offset, even when nothing is left to fetch. 645 bytes cannot be a prefix of the
  // file and 0 bytes hold nothing to keep, so both ask for the whole file without a Range header.
  it.each([
    ["shorter than declared", 100, `bytes=100-`],
    ["as long as declared", TEXT.length * 0 + Buffer.byteLength(TEXT), `bytes=${Buffer.byteLength(TEXT)}-`],
    ["longer than declared", Buffer.byteLength(TEXT) + 5, ""],
    ["empty", 0, ""],
  ])("resumes from a leftover that is %s", async (_, leftover, range) => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    const dir = await transfers(device);
    await device.fileSystem.mkdirs(dir);
    const full = Buffer.from(TEXT);
    const prefix =
      leftover <= full.length ? full.subarray(0, leftover) : Buffer.concat([full, Buffer.alloc(5, 0x41)]);
    await writeFile(join(dir, `${file.id}.part`), prefix);
    const ranges = recordRanges();
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    expect(ranges).toEqual([range]);
    expect(device.copied.get("t.txt")).toBe(TEXT);
  });

  // The request offers to go on at byte 50, yet the answer carries all 640 bytes. Appending them
  // would give 690 bytes with the first 50 doubled, so the writer must go by the answer it got and
  // not by the range it asked for.
  it("writes a whole-file answer to a range request from the start, not after the leftover", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    await device.fileSystem.mkdirs(await transfers(device));
    await writeFile(join(await transfers(device), `${file.id}.part`), Buffer.from(TEXT).subarray(0, 50));
    env.sim.pc.files.ignoreRange = true;
    const ranges = recordRanges();
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    expect(ranges).toEqual(["bytes=50-"]);
    expect(device.copied.get("t.txt")).toBe(TEXT);
  });

  it("keeps what arrived of a broken transfer and resumes it next time", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    // The cut hits one download only: the second copy still has 520 bytes to fetch, more than 120,
    // and gets through.
    env.sim.pc.files.cutAfterBytes = 120;
    await expect(sut.copyFiles([remote(file)])).rejects.toBeDefined();
    expect(sut.message).toBe(ISSUE_TEXTS.network);
    const part = join(await transfers(device), `${file.id}.part`);
    // Exactly the bytes that arrived must be on disk when the copy rejects, since this length
    // becomes the start of the next range.
    expect(await device.fileSystem.length(part)).toBe(120);
    const ranges = recordRanges();
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    expect(ranges).toEqual(["bytes=120-"]);
    expect(device.copied.get("t.txt")).toBe(TEXT);
  });

  // A SHA-256 digest is never the empty string, so an empty declared hash must count as a mismatch
  // and not as "nothing to check". In the size case the PC declares 3 bytes and sends 640.
  it.each([
    ["a different hash", { sha256: "0".repeat(64) }],
    ["an empty declared hash", { sha256: "" }],
    ["a different size", { sizeBytes: 3 }],
  ])("deletes the file and fails the pass on %s, keeping the files copied before", async (_, changes) => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const good = env.sim.pc.files.addContent("ok", { relativeName: "good.txt" });
    const bad = env.sim.pc.files.addContent(TEXT, { relativeName: "bad.txt" });
    await expect(sut.copyFiles([remote(good), remote(bad, changes)])).rejects.toMatchObject({
      code: "DOWNLOAD_HASH_MISMATCH",
    });
    // The status line joins code and message with a full-width colon, unlike the ": " of the
    // exception's `toString`.
    expect(sut.message).toBe("DOWNLOAD_HASH_MISMATCH：保存到手机前校验失败");
    expect([...device.copied.keys()]).toEqual(["good.txt"]);
    // A part that failed its check must go: kept, its length would make the next copy resume from
    // wrong bytes and fail again.
    expect(await readdir(await transfers(device))).toEqual([]);
    // Progress stays where the pass broke off, with one file of two done.
    expect(sut.progress).toBe(0.5);
  });

  // The content passed its check here and only the hand-over failed, so the part is still good and
  // the next attempt can build on it instead of fetching the file again.
  it("leaves the temporary file in place when the host's copy fails", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    device.host.answer("copyFileToDirectory", () => {
      throw new Error("permission revoked");
    });
    const file = env.sim.pc.files.addContent("x", { relativeName: "t.txt" });
    await expect(sut.copyFiles([remote(file)])).rejects.toThrow("permission revoked");
    expect(await readdir(await transfers(device))).toEqual([`${file.id}.part`]);
    // An error without a code of the legacy mode is shown in its own string form behind a general
    // prefix.
    expect(sut.message).toBe("连接失败：Error: permission revoked");
  });

  // 200 * 1024 * 1024 bytes. The limit itself is still allowed; one byte more is held back.
  const LIMIT = 209_715_200;
  // The limit applies to the sum of the pass: the two files declare `total - 100` and 100 bytes.
  // Mobile counts as metered even when Wi-Fi is connected too, and either the one-time
  // confirmation or the general setting lifts the limit.
  it.each<[string, ConnectionType[], number, { force?: boolean; allow?: boolean }, boolean]>([
    ["exactly the limit on mobile", ["mobile"], LIMIT, {}, true],
    ["one byte more on mobile", ["mobile"], LIMIT + 1, {}, false],
    ["one byte more with Wi-Fi and mobile together", ["wifi", "mobile"], LIMIT + 1, {}, false],
    ["one byte more on Wi-Fi", ["wifi"], LIMIT + 1, {}, true],
    ["one byte more on mobile, confirmed", ["mobile"], LIMIT + 1, { force: true }, true],
    ["one byte more on mobile, allowed in general", ["mobile"], LIMIT + 1, { allow: true }, true],
  ])("%s: goes ahead = %s", async (_, connections, total, options, goesAhead) => {
    const device = env.newDevice();
    const sut = await env.start(device);
    device.connectivity.types = connections;
    if (options.allow) await sut.setAllowMeteredLarge(true);
    // Declared sizes only: the content is small, so a copy that goes ahead fails its check.
    const a = env.sim.pc.files.addContent("a");
    const b = env.sim.pc.files.addContent("b");
    const files = [remote(a, { sizeBytes: total - 100 }), remote(b, { sizeBytes: 100 })];
    env.sim.pc.requests.length = 0;
    const outcome = await sut
      .copyFiles(files, { forceMetered: options.force ?? false })
      .catch((e: unknown) => e);
    if (goesAhead) {
      expect(outcome).toMatchObject({ code: "DOWNLOAD_HASH_MISMATCH" });
      // Going ahead shows as a request for the first file, whose tiny content then fails against
      // its declared size. That failure ends the pass, so the second file is never requested.
      expect(env.sim.pc.requests.map((r) => r.path)).toEqual([`/v1/files/${a.id}`]);
    } else {
      expect(outcome).toBe(false);
      expect(sut.message).toBe("移动网络下复制内容超过 200 MB，已暂停；请在任务详情中确认。");
      // Being held back is no error: the call resolves to false before any request leaves the
      // phone, and the busy flag is released.
      expect([env.sim.pc.requests, sut.busy]).toEqual([[], false]);
    }
  });

  // The empty list is settled before the directory is looked at, so it opens no picker. With a
  // file to copy, a missing directory opens the picker, and a dismissed one gives false instead of
  // an error.
  it("completes at once for no files, and with false when no directory is picked", async () => {
    const device = env.newDevice();
    const sut = await env.start(device, { directory: null });
    expect(await sut.copyFiles([])).toBe(true);
    expect(device.host.callsOf("chooseDirectory")).toEqual([]);
    const file = env.sim.pc.files.addContent("x");
    expect(await sut.copyFiles([remote(file)])).toBe(false);
    expect(device.host.callsOf("chooseDirectory")).toHaveLength(1);
    device.host.answer("chooseDirectory", "content://later");
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    expect(device.host.callsOf("copyFileToDirectory")[0]?.args?.directoryUri).toBe("content://later");
  });
});

describe("ApiClient.download", () => {
  // `kept` is the leftover's length, with two markers: -1 stands for the full content and -2 for
  // the content written twice, so longer than the file.
  it.each([
    ["nothing", 0, false],
    ["a shorter leftover", 700, false],
    ["an equal leftover", -1, false],
    ["a longer leftover", -2, false],
    ["a shorter leftover and a PC that ignores the range", 700, true],
  ])(
    "hashes what it writes exactly as a pass over the finished file would, from %s",
    async (_, kept, ignore) => {
      // Several write batches, the last one short.
      const content = randomBytes(9 * 1024 * 1024 + 17);
      const file = env.sim.pc.files.addContent(content, { relativeName: "r.bin" });
      const device = env.newDevice();
      const registered = env.sim.addDevice();
      const api = new ApiClient(
        new DeviceCredentials({ baseUrl: env.sim.baseUrl, ...registered }),
        new NodeHttpClient(env.sim.clientOptions),
      );
      const target = join(env.root, `dl-${file.id}.part`);
      const leftover =
        kept === -1 ? content : kept === -2 ? Buffer.concat([content, content]) : content.subarray(0, kept);
      if (kept !== 0) await writeFile(target, leftover);
      env.sim.pc.files.ignoreRange = ignore;
      try {
        const hash = await api.download(remote(file), target, device.fileSystem, nodeSha256);
        const written = await readFile(target);
        expect(written.equals(content)).toBe(true);
        // The expected digest is taken from the finished file, independently of the client. With
        // 700 bytes kept and a PC that sends the whole file, a running hash that had taken in the
        // leftover and was not begun anew would count those 700 bytes twice, even though the file
        // on disk is right.
        expect(hash).toBe(createHash("sha256").update(written).digest("hex"));
        expect(hash).toBe(file.sha256);
      } finally {
        await api.close();
      }
    },
  );
});

describe("a resumed copy's running hash", () => {
  // The first hash loads the WASM module; meanwhile the simulator's cut would drop what it sent.
  beforeAll(() => webSha256());

  /** A copy broken after 120 bytes, on a device whose hash can keep its state; gives the part's path. */
  async function brokenCopy(device: Device, sut: CompanionController, file: ResultFile): Promise<string> {
    // The break leaves two things behind: a part of 120 bytes and, beside it, the checkpoint with
    // the hash state for those bytes. The tests below keep or spoil the checkpoint before copying
    // again.
    env.sim.pc.files.cutAfterBytes = 120;
    await expect(sut.copyFiles([remote(file)])).rejects.toBeDefined();
    return join(await transfers(device), `${file.id}.part`);
  }

  it("goes on from the hash kept with the part, without reading the part back", async () => {
    const device = { ...env.newDevice(), sha256: webSha256 };
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    const part = await brokenCopy(device, sut, file);
    // The checkpoint records how many bytes its state covers, so it can be matched against the
    // part's length before it is used.
    expect(JSON.parse(await readFile(checkpointPath(part), "utf8"))).toMatchObject({ length: 120 });
    const reads = vi.spyOn(device.fileSystem, "openRead");
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    // Only opens of the part itself count; reading the checkpoint is allowed.
    expect(reads.mock.calls.filter(([path]) => path === part)).toEqual([]);
    expect(device.copied.get("t.txt")).toBe(TEXT);
    expect(await readdir(await transfers(device))).toEqual([]);
  });

  // Each checkpoint is unusable in a way that shows before the download goes on: it covers 121
  // bytes of a 120-byte part, is cut off inside its JSON, or holds a state the hash cannot load.
  // None of them may fail the copy, since the part itself is intact.
  it.each<[string, (part: string) => Promise<void>]>([
    [
      "longer than the part",
      async (part) => {
        const saved = JSON.parse(await readFile(checkpointPath(part), "utf8")) as object;
        await writeFile(checkpointPath(part), JSON.stringify({ ...saved, length: 121 }));
      },
    ],
    ["torn", (part) => writeFile(checkpointPath(part), '{"length":120,"sta')],
    [
      "not a state of this hash",
      (part) => writeFile(checkpointPath(part), JSON.stringify({ length: 120, state: "AAAA" })),
    ],
  ])("reads the part back when the kept hash is %s", async (_, spoil) => {
    const device = { ...env.newDevice(), sha256: webSha256 };
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    const part = await brokenCopy(device, sut, file);
    await spoil(part);
    const reads = vi.spyOn(device.fileSystem, "openRead");
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    // One read is the price of the lost state: the 120 bytes are hashed again from disk, and the
    // download still resumes after them.
    expect(reads.mock.calls.filter(([path]) => path === part)).toHaveLength(1);
    expect(device.copied.get("t.txt")).toBe(TEXT);
    expect(await readdir(await transfers(device))).toEqual([]);
  });

  // This checkpoint cannot be told from a good one early on: its length matches the part and its
  // state loads, but it was taken over 120 spaces. The final digest is therefore wrong although
  // the bytes on disk are right, and only the comparison with the declared hash notices.
  it("drops a part whose kept hash is of other bytes at the check, and copies it anew next time", async () => {
    const device = { ...env.newDevice(), sha256: webSha256 };
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    const part = await brokenCopy(device, sut, file);
    const other = await webSha256();
    other.update(new Uint8Array(120).fill(0x20));
    const state = Buffer.from(await other.save!()).toString("base64url");
    await writeFile(checkpointPath(part), JSON.stringify({ length: 120, state }));
    await expect(sut.copyFiles([remote(file)])).rejects.toMatchObject({ code: "DOWNLOAD_HASH_MISMATCH" });
    // The checkpoint must go along with the part. The next copy then starts from byte 0 with a
    // fresh hash, which is why it succeeds.
    expect(await readdir(await transfers(device))).toEqual([]);
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    expect(device.copied.get("t.txt")).toBe(TEXT);
  });
});

describe("a download whose write fails", () => {
  // Network chunks can keep arriving while a write is pending. Once one batch has failed, writing
  // a later one would leave a hole in the file, and the next resume would take the part's length
  // for good content.
  it("reports the failure and writes nothing after it, however far the body got ahead", async () => {
    const content = randomBytes(20 * 1024 * 1024);
    const file = env.sim.pc.files.addContent(content, { relativeName: "w.bin" });
    const writes: number[] = [];
    class FullOnSecondWrite extends NodeFileSystem {
      override async openWrite(path: string, mode: "append" | "truncate"): Promise<WritableFile> {
        const out = await super.openWrite(path, mode);
        return {
          ...out,
          write: async (bytes) => {
            // Counted before the failure is thrown, so the list holds attempts, including the one
            // that failed.
            writes.push(bytes.length);
            if (writes.length === 2) throw new StorageFullError();
            await out.write(bytes);
          },
        };
      }
    }
    const api = new ApiClient(
      new DeviceCredentials({ baseUrl: env.sim.baseUrl, ...env.sim.addDevice() }),
      new NodeHttpClient(env.sim.clientOptions),
    );
    const target = join(env.root, `full-${file.id}.part`);
    try {
      await expect(
        api.download(remote(file), target, new FullOnSecondWrite(env.root), nodeSha256),
      ).rejects.toBeInstanceOf(StorageFullError);
      expect(writes).toHaveLength(2);
      // The first batch stays on disk unchanged, a true prefix of the content from which a later
      // download can resume.
      expect((await readFile(target)).equals(content.subarray(0, writes[0]))).toBe(true);
    } finally {
      await api.close();
    }
  });
});

describe("a download body longer than the declared size", () => {
  // Both declare 10 bytes. The fresh download is owed 10 and the resumed one 6 after its leftover
  // of 4, so the first chunk of 1 MiB already exceeds either.
  it.each([
    ["a fresh download", 0, 200],
    ["a resumed one", 4, 206],
  ])("is not read past that size in %s, and fails the check", async (_, kept, status) => {
    const mebibyte = new Uint8Array(1024 * 1024).fill(0x61);
    let sent = 0;
    env.sim.pc.before = (c) => {
      if (!c.req.path.includes("/v1/files/")) return;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream would end by itself after 32 MiB, so a client that read everything would
          // also finish, and `sent` tells the two apart.
          if (sent === 32) return controller.close();
          sent += 1;
          controller.enqueue(mebibyte);
        },
      });
      return new Response(body, { status });
    };
    const api = new ApiClient(
      new DeviceCredentials({ baseUrl: env.sim.baseUrl, ...env.sim.addDevice() }),
      new NodeHttpClient(env.sim.clientOptions),
    );
    const device = env.newDevice();
    const target = join(env.root, `long-${kept}.part`);
    if (kept > 0) await writeFile(target, "aaaa");
    try {
      await expect(
        api.download(new RemoteFile("long", "l.txt", "file", 10, ""), target, device.fileSystem, nodeSha256),
      ).rejects.toMatchObject({ code: "DOWNLOAD_HASH_MISMATCH", message: "保存到手机前校验失败" });
      // Too long a body cannot be a prefix of the declared file, so nothing is kept for resuming.
      expect(await device.fileSystem.kind(target)).toBeNull();
      // Buffers between simulator and client take in some chunks before the stop reaches the
      // source, so the test asks only for fewer than 32 and not for an exact number.
      expect(sent).toBeLessThan(32);
    } finally {
      await api.close();
    }
  });
});

describe("a download's error answer", () => {
  it.each([
    ["of 64 KiB with the PC's error", ERROR_ANSWER_BYTES_MAX, "FILE_GONE"],
    ["a byte longer", ERROR_ANSWER_BYTES_MAX + 1, "RESPONSE_TOO_LARGE"],
  ])("is read when it is %s, and not past that", async (_, size, code) => {
    const frame = '{"ok":false,"error":{"code":"FILE_GONE","message":""}}';
    // Pads the message until the body has exactly `size` bytes: the frame is 54 characters, all
    // ASCII, and `size - 54` letters are put between the quotes. The longer body is just as valid
    // JSON, so its length alone makes the difference.
    const body = frame.replace('""', `"${"x".repeat(size - frame.length)}"`);
    env.sim.pc.before = (c) =>
      c.req.path.includes("/v1/files/") ? new Response(body, { status: 410 }) : undefined;
    const api = new ApiClient(
      new DeviceCredentials({ baseUrl: env.sim.baseUrl, ...env.sim.addDevice() }),
      new NodeHttpClient(env.sim.clientOptions),
    );
    try {
      const target = join(env.root, `gone-${size}.part`);
      await expect(
        api.download(new RemoteFile("gone", "g.txt", "file", 5, ""), target, env.newDevice().fileSystem),
      ).rejects.toMatchObject({ code });
    } finally {
      await api.close();
    }
  });
});

describe("the download's time limit", () => {
  // The same short value for both limits, so it does not matter which of them would wrongly cut
  // off the body.
  const limits = { requestTimeoutMs: 150, downloadHeadTimeoutMs: 150 };
  const api = () =>
    new ApiClient(
      new DeviceCredentials({ baseUrl: env.sim.baseUrl, ...env.sim.addDevice() }),
      new NodeHttpClient(env.sim.clientOptions),
      limits,
    );

  // Five pieces and the closing pull, 80 ms apart, take about 480 ms, more than three times the
  // limit. A timer still running after the head would abort the body, and large files on slow
  // links could never finish.
  it("does not limit a slow body once the head is in", async () => {
    const pieces = ["a", "b", "c", "d", "e"];
    env.sim.pc.before = (c) => {
      if (!c.req.path.includes("/v1/files/")) return;
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((resolve) => setTimeout(resolve, 80));
          if (i < pieces.length) controller.enqueue(new TextEncoder().encode(pieces[i++]));
          else controller.close();
        },
      });
      return new Response(body, { status: 200 });
    };
    const client = api();
    const target = join(env.root, "slow.part");
    try {
      const hash = await client.download(
        new RemoteFile("slow", "s.txt", "file", 5, ""),
        target,
        env.newDevice().fileSystem,
        nodeSha256,
      );
      expect(hash).toBe(createHash("sha256").update("abcde").digest("hex"));
    } finally {
      await client.close();
    }
  });

  // The answer is held for 400 ms against a limit of 150 ms. Until a head arrives it is unknown
  // whether the PC will continue the range or send the whole file, so the leftover must be neither
  // truncated nor deleted.
  it("times out waiting for the head and keeps the leftover", async () => {
    const file = env.sim.pc.files.addContent(TEXT, { relativeName: "t.txt" });
    env.sim.pc.before = async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
    };
    const client = api();
    const target = join(env.root, `late-${file.id}.part`);
    await writeFile(target, "kept");
    try {
      await expect(client.download(remote(file), target, env.newDevice().fileSystem)).rejects.toBeInstanceOf(
        HttpTimeoutError,
      );
      expect(await readFile(target, "utf8")).toBe("kept");
    } finally {
      await client.close();
    }
  });
});

describe("ids and names from the PC", () => {
  // Percent-encoding turns every separator into plain text, so the id remains a single path
  // segment. "%" is encoded as well, which keeps different ids apart: "a/b" gives "a%2Fb.part"
  // while the id "a%2Fb" would give "a%252Fb.part".
  it.each([
    ["a/b", "a%2Fb.part"],
    ["..\\..\\x", "..%5C..%5Cx.part"],
    ["../../escape", "..%2F..%2Fescape.part"],
    ["%2e%2e", "%252e%252e.part"],
    ["nul\0byte", "nul%00byte.part"],
    ["ab12", "ab12.part"],
  ])("keeps the temporary file of id %j inside the transfer directory as %s", (id, name) => {
    expect(transferFileName(id)).toBe(name);
  });

  // Encoding leaves dots as they are and has nothing to encode in "", so these ids would still be
  // empty or relative segments in a URL; they are refused instead.
  it.each(["", ".", ".."])("refuses the file id %j", (id) => {
    expect(() => transferFileName(id)).toThrow(expect.objectContaining({ code: "INVALID_REMOTE_ID" }));
  });

  // A run of slashes and backslashes becomes one underscore. A name that cannot be a file name
  // ("", ".", ".." or one with a NUL) falls back to the encoded id, here "f/1" as "f%2F1". "../.."
  // passes because after the replacement it is one ordinary name.
  it.each([
    ["a/b\\c.txt", "a_b_c.txt"],
    ["a//b\\\\/c.txt", "a_b_c.txt"],
    ["plain.srt", "plain.srt"],
    ["/lead.txt", "_lead.txt"],
    ["", "f%2F1"],
    [".", "f%2F1"],
    ["..", "f%2F1"],
    ["bad\0.txt", "f%2F1"],
    ["../..", ".._.."],
  ])("saves %j on the phone as %j", (relativeName, name) => {
    expect(phoneFileName(new RemoteFile("f/1", relativeName, "file", 1, ""))).toBe(name);
  });

  it("copies a file whose id and name would leave the transfer directory, without leaving it", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const file = env.sim.pc.files.addContent(TEXT, { id: "../../escape", relativeName: ".." });
    const support = await device.fileSystem.supportDirectory();
    expect(await sut.copyFiles([remote(file)])).toBe(true);
    // The id travels as one encoded segment; as raw text its ".." parts would be resolved away and
    // another path requested.
    expect(env.sim.pc.requests.at(-1)?.path).toBe("/v1/files/..%2F..%2Fescape");
    // Joined unencoded, this id would climb two levels from the transfer directory, out of the
    // support directory altogether. The name on the phone is the encoded id too, since ".." is no
    // usable file name.
    expect(device.host.callsOf("copyFileToDirectory")[0]?.args).toMatchObject({
      sourcePath: join(support, "transfers", "..%2F..%2Fescape.part"),
      name: "..%2F..%2Fescape",
    });
    expect(device.copied.get("..%2F..%2Fescape")).toBe(TEXT);
    expect((await readdir(support)).sort()).toEqual(["transfers"]);
  });

  it("fails the pass for a file id that cannot be requested", async () => {
    const sut = await env.start(env.newDevice());
    env.sim.pc.requests.length = 0;
    await expect(sut.copyFiles([new RemoteFile("..", "x.txt", "file", 1, "")])).rejects.toMatchObject({
      code: "INVALID_REMOTE_ID",
    });
    // The refusal comes before the network: no request was sent for the id.
    expect(env.sim.pc.requests).toEqual([]);
  });
});

describe("the automatic copy pass", () => {
  // Adds a job and lets the simulator's runner finish it, so the job has real result files to list
  // and download.
  function completedJob(copyMode: string, options: { download?: boolean } = {}) {
    const job = env.sim.pc.jobs.add({
      copy_mode: copyMode,
      formats: ["txt", "srt"],
      download: options.download ?? true,
      transcribe: true,
    });
    return env.sim.pc.runner.complete(job.id);
  }

  // "text" takes the subtitle and text files, "all" takes the cover too, while the "none" job and
  // the one still transcribing contribute nothing. That gives 2 + 3 files, each named after its
  // folder and file joined by an underscore.
  it("copies each completed job once, also across a restart", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const text = completedJob("text");
    const all = completedJob("all");
    completedJob("none");
    env.sim.pc.jobs.add({ copy_mode: "all", state: "transcribing" });
    await refreshAndCopy(sut);
    const folderOf = (job: { id: string }) => `transcripts_${job.id.slice(0, 8)}`;
    expect([...device.copied.keys()].sort()).toEqual(
      [
        `${folderOf(text)}_transcript.srt`,
        `${folderOf(text)}_transcript.txt`,
        `${folderOf(all)}_cover.png`,
        `${folderOf(all)}_transcript.srt`,
        `${folderOf(all)}_transcript.txt`,
      ].sort(),
    );
    expect(new Set(await device.preferences.getStringList("copied_jobs"))).toEqual(
      new Set([text.id, all.id]),
    );
    const copies = device.host.callsOf("copyFileToDirectory").length;

    await refreshAndCopy(sut);
    sut.dispose();
    // A second controller on the same device starts without the first one's memory, so it can know
    // the copied jobs only from what the device stored.
    const again = await env.start(device, { paired: false });
    await until(() => !again.autoCopying);
    await refreshAndCopy(again);
    expect(device.host.callsOf("copyFileToDirectory")).toHaveLength(copies);
    expect(again.copiedJobIds).toEqual(new Set([all.id, text.id]));
  });

  // A job with nothing to copy must still be marked as done, or every later pass would look at it
  // again.
  it("marks a text job without text results as copied without copying anything", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const job = env.sim.pc.jobs.add({ copy_mode: "text", state: "completed" });
    const video = env.sim.pc.files.addContent("v", { relativeName: "v.mp4", kind: "source" });
    const cover = env.sim.pc.files.addContent("c", { relativeName: "c.jpg" });
    env.sim.pc.jobs.update(job.id, { files: [fileRecord(video), fileRecord(cover)] });
    await refreshAndCopy(sut);
    expect(device.host.callsOf("copyFileToDirectory")).toEqual([]);
    expect(sut.copiedJobIds).toEqual(new Set([job.id]));
  });

  // Without a directory the pass ends before it lists any job's files, and it does not open the
  // picker: that is left to an action of the user.
  it("does nothing at all without a phone directory", async () => {
    const device = env.newDevice();
    const sut = await env.start(device, { directory: null });
    completedJob("all");
    env.sim.pc.requests.length = 0;
    await refreshAndCopy(sut);
    expect(env.sim.pc.requests.map((r) => r.path)).toEqual(["/v1/status", "/v1/jobs"]);
    expect(device.host.callsOf("chooseDirectory")).toEqual([]);
  });

  // One byte above the mobile limit. The job is not marked as copied, so a later pass on Wi-Fi can
  // still take it.
  it("tries a held-back job again on every pass", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    device.connectivity.types = ["mobile"];
    const job = env.sim.pc.jobs.add({ copy_mode: "all", state: "completed" });
    const big = env.sim.pc.files.addContent("x", { relativeName: "big.bin" });
    env.sim.pc.jobs.update(job.id, { files: [{ ...fileRecord(big), size_bytes: 209_715_201 }] });
    env.sim.pc.files.get(big.id)!.sizeBytes = 209_715_201;
    for (let pass = 0; pass < 2; pass++) {
      await refreshAndCopy(sut);
      expect(sut.message).toBe("移动网络下复制内容超过 200 MB，已暂停；请在任务详情中确认。");
    }
    expect(sut.copiedJobIds.size).toBe(0);
    // One listing per pass shows that the second refresh really tried again and did not just leave
    // the old message standing.
    expect(env.sim.pc.requests.filter((r) => r.path.endsWith("/files"))).toHaveLength(2);
  });

  // A missing write permission pauses the pass instead of failing it: the flag is raised for the
  // screen, and no job is marked as copied.
  it("waits for the user to allow writing into the phone directory, then copies on their tap", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const job = completedJob("text");
    withholdDirectoryWrites(device);
    await refreshAndCopy(sut);
    expect(sut.message).toBe("复制正在等待授权：请点一下“允许写入”，允许本应用写入手机保存目录后继续复制。");
    expect([sut.directoryAccessNeeded, sut.copiedJobIds.size, device.copied.size]).toEqual([true, 0, 0]);

    // The returned promise covers the copying as well as the request for access, so the results
    // can be checked straight after it.
    await sut.allowDirectoryAccess();
    expect(device.host.callsOf("requestDirectoryAccess").map((c) => c.args)).toEqual([
      { directoryUri: sut.directoryUri },
    ]);
    expect(sut.directoryAccessNeeded).toBe(false);
    expect(sut.copiedJobIds).toEqual(new Set([job.id]));
    expect(device.copied.size).toBeGreaterThan(0);
  });

  // The failed listing ends the whole pass, so the other job is not copied either. The error goes
  // to the status line and not to the caller of the refresh, and `autoCopying` is released so that
  // the next refresh can start a pass.
  it("ends a failing pass with its message and runs again at the next refresh", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const first = completedJob("text", { download: false });
    const second = completedJob("text", { download: false });
    let fail = true;
    env.sim.pc.before = (c) => {
      if (fail && c.req.path.endsWith("/files"))
        return c.json({ ok: false, error: { code: "BUSY", message: "忙" } }, 503);
    };
    await refreshAndCopy(sut);
    expect([sut.message, sut.autoCopying, sut.copiedJobIds.size]).toEqual(["BUSY：忙", false, 0]);
    fail = false;
    await refreshAndCopy(sut);
    expect(sut.copiedJobIds).toEqual(new Set([second.id, first.id]));
  });

  it("never lets a manual copy and the automatic pass work on the same file at once", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const job = completedJob("text", { download: false });
    const listed = await sut.loadFiles(job.id);
    const file = listed[0];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The fixture's own answer has to be taken before it is replaced below; it records the copied
    // content that the last assertions read.
    const copy = device.host.answers.get("copyFileToDirectory")!;
    let calls = 0;
    // The manual copy stops while the host copies its ".part" file: the moment a second writer
    // of that file would do harm.
    device.host.answer("copyFileToDirectory", async (args: Record<string, unknown> | undefined) => {
      // Only the first call, the manual copy's, waits; later calls go straight through, so the
      // automatic pass can finish once the first is released.
      if ((calls += 1) === 1) await held;
      return copy(args);
    });
    const downloads = () => env.sim.pc.requests.filter((r) => r.path.startsWith("/v1/files/")).length;
    const manual = sut.copyFiles([file!]);
    await until(() => calls === 1);
    await sut.refresh({ silent: true });
    expect(sut.autoCopying).toBe(true);
    // Gives a pass that did not wait its turn time to send a request; checked at once, the count
    // could be 1 merely because the pass had not got that far.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(downloads()).toBe(1);
    release();
    await manual;
    await until(() => !sut.autoCopying);
    // One download by the manual copy and two by the pass, which fetches both text results,
    // including the one just copied by hand, because copies are remembered per job and not per
    // file.
    expect(downloads()).toBe(3);
    expect([...device.copied.keys()].sort()).toEqual(listed.map(phoneFileName).sort());
    expect(sut.copiedJobIds).toEqual(new Set([job.id]));
  });
});
