/*
 * Runs ThumbnailCache and coverFile without a PC. Each cache test gets its own `world`: a cache
 * over a fake fetch that logs the ids asked for and rejects those put in `failing`. The fake
 * returns as many bytes as the file lists, so the sizes given to `file` are what fill the byte
 * bound. The tests then compare the log with what `peek`, `count` and `bytes` report.
 */
import { describe, expect, it } from "vitest";
import { MobileJob, RemoteFile } from "./models";
import { coverFile, THUMBNAIL_FILE_BYTES_MAX, ThumbnailCache } from "./thumbnail-cache";

/**
 * The hash follows from the id, so two calls with one id give separate objects with the same cache
 * key.
 */
const file = (id: string, size = 10, name = `${id}/cover.jpg`) =>
  new RemoteFile(id, name, "file", size, `sha-${id}`);

function world(options: { maxCount?: number; maxBytes?: number } = {}) {
  const fetched: string[] = [];
  const failing = new Set<string>();
  const sut = new ThumbnailCache({
    ...options,
    fetch: async (f) => {
      fetched.push(f.id);
      if (failing.has(f.id)) throw new Error("offline");
      return new Uint8Array(f.sizeBytes).fill(1);
    },
  });
  return { sut, fetched, failing };
}

describe("the thumbnail cache", () => {
  it("fetches a cover once, however often and however many ask at once, a failed one too", async () => {
    const { sut, fetched, failing } = world();
    failing.add("b");
    // The second load comes while the first is still pending and joins its promise, hence the very
    // same array in both.
    const [a1, a2] = await Promise.all([sut.load(file("a")), sut.load(file("a"))]);
    expect(a1).toBe(a2);
    expect(await sut.load(file("b"))).toBeNull();
    expect(await sut.load(file("b"))).toBeNull();
    await sut.load(file("a"));
    expect(fetched).toEqual(["a", "b"]);
    expect(sut.peek(file("a"))?.length).toBe(10);
  });

  // With 25 bytes allowed, 10+10+10 is 30, so "a" goes and 20 stay. With a last cover of 20 the
  // sum is 40, and both "a" and "b" must go. A cover of 30 could never fit, so it is not kept and
  // pushes nothing out.
  it.each([
    ["count", { maxCount: 2 }, [10, 10, 10], ["b", "c"]],
    ["bytes", { maxBytes: 25 }, [10, 10, 10], ["b", "c"]],
    ["bytes, one cover filling them", { maxBytes: 25 }, [10, 10, 20], ["c"]],
    ["bytes, one cover over them", { maxBytes: 25 }, [10, 10, 30], ["a", "b"]],
  ])("keeps within its %s, the oldest going first", async (_label, bounds, sizes, kept) => {
    const { sut } = world(bounds);
    const files = sizes.map((size, i) => file("abc"[i]!, size));
    for (const f of files) await sut.load(f);
    expect(files.filter((f) => sut.peek(f) !== undefined).map((f) => f.id)).toEqual(kept);
    expect(sut.count).toBe(kept.length);
    expect(sut.bytes).toBe(files.filter((f) => kept.includes(f.id)).reduce((n, f) => n + f.sizeBytes, 0));
  });

  it("forgets everything on clear, also a fetch that was on its way", async () => {
    const { sut, fetched } = world();
    // The fetch has already begun when `clear` runs. Its result belongs to an older generation, so
    // it is not stored, and the next load has to fetch again.
    const late = sut.load(file("a"));
    sut.clear();
    await late;
    expect(sut.peek(file("a"))).toBeUndefined();
    await sut.load(file("a"));
    expect(fetched).toEqual(["a", "a"]);
  });

  it.each([
    ["a cover by name", [file("a", 10, "t/cover.JPG")], "a"],
    ["a cover by kind", [new RemoteFile("k", "poster.bin", "cover", 10, "")], "k"],
    ["the source video", [new RemoteFile("v", "t/cover.jpg", "source", 10, "")], null],
    ["a cover too large", [file("a", THUMBNAIL_FILE_BYTES_MAX + 1)], null],
    ["only transcripts", [file("t", 10, "t/transcript.txt")], null],
  ])("finds %s as the job's cover", (_label, files, expected) => {
    const job = new MobileJob("j", "douyin", "completed", 1, "t", "", "", "", "", files, "none");
    expect(coverFile(job)?.id ?? null).toBe(expected);
  });
});
