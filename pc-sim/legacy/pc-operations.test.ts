/*
 * Tests when UploadStore lets go of unfinished uploads, by age and by number, and that a completed
 * job's cover can be decoded as a picture. The upload tests pass in a clock they set by hand, so
 * an hour of idling takes no real time.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { LegacyPc } from "./legacy-pc";
import { UploadStore } from "./pc-operations";

const dir = mkdtempSync(join(tmpdir(), "sim-uploads-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Size and hash are the same for every call, so the name alone decides whether `create` finds an
 * upload already begun or starts a new one.
 */
const file = (name: string) => ({
  name,
  sizeBytes: 10,
  sha256: "0".repeat(64),
  formats: [],
  copyMode: "none",
});

describe("UploadStore's abandoned uploads", () => {
  it("forgets an upload left idle for its lifetime, with its file; a chunk keeps one alive", async () => {
    let now = 0;
    const sut = new UploadStore({ clock: () => now });
    sut.directory = dir;
    // Set before `create`, which copies it into the upload. Ten bytes then make two chunks, so one
    // chunk leaves an upload unfinished.
    sut.chunkSize = 5;
    const left = sut.create(file("left.wav"));
    const used = sut.create(file("used.wav"));
    const bytes = new Uint8Array(5);
    // Must be the SHA-256 of the five bytes above, or putChunk answers "bad_hash".
    const digest = "8855508aade16ec573d21e6a485dfd0a7624085c1a14b5ecdd6485de0c6839a4";
    expect(await sut.putChunk(left, 0, bytes, digest)).toBe("stored");
    expect(existsSync(left.path!)).toBe(true);
    now = sut.idleMs - 1;
    expect(await sut.putChunk(used, 0, bytes, digest)).toBe("stored");
    // The cut-off is now 1: `left`, last touched at 0, falls below it, while `used`, touched at
    // idleMs - 1, does not.
    now = sut.idleMs + 1;
    expect(sut.get(left.id)).toBeUndefined();
    // Dropping an upload only queues the deletion of its file, so the disk is checked after the
    // queue has run.
    await sut.settled();
    expect(existsSync(left.path!)).toBe(false);
    expect(sut.get(used.id)).toBe(used);
    // The same file announced again starts over.
    expect(sut.create(file("left.wav")).id).not.toBe(left.id);
  });

  it("holds at most maxOpen uploads, dropping the one idle longest", () => {
    let now = 0;
    const sut = new UploadStore({ clock: () => now });
    const made = Array.from({ length: sut.maxOpen }, (_, i) => {
      now = i;
      return sut.create(file(`f${i}.wav`));
    });
    now = 1000;
    // Announcing f0 again returns the same upload and moves its last use from 0 to 1000. That
    // leaves f1, last used at 1, as the one to give way to the extra upload.
    expect(sut.create(file("f0.wav"))).toBe(made[0]);
    const extra = sut.create(file("extra.wav"));
    expect(sut.get(made[1]!.id)).toBeUndefined();
    expect(sut.get(made[0]!.id)).toBe(made[0]);
    expect(sut.get(extra.id)).toBe(extra);
  });
});

describe("a completed job's results", () => {
  it("include a cover that is a real picture when the media was kept", () => {
    const pc = new LegacyPc();
    const job = pc.runner.complete(pc.jobs.add({ download: true, formats: ["txt"] }).id);
    const files = job.files as { id: string; relative_name: string }[];
    const cover = files.find((f) => f.relative_name.endsWith("/cover.png"))!;
    // The PNG reader throws on bytes it cannot parse, so this checks more than the file's name.
    const picture = PNG.sync.read(Buffer.from(pc.files.get(cover.id)!.content!));
    expect([picture.width, picture.height]).toEqual([96, 96]);
  });
});
