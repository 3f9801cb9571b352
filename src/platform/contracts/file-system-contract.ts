/*
 * Registers one suite of tests that holds any FileSystem implementation to the same behaviour. All
 * but the first test get a file system and a new empty directory from `setup`, act through one
 * method and confirm the outcome through others such as `kind`, `list` or `readBytes`. Opened
 * files are closed within the test that opened them, but the directories are left in place, so a
 * shared file system gathers one per test that calls `setup`.
 */
import { describe, expect, it } from "vitest";
import { FileNotFoundError } from "../../core/errors";
import { utf8Decode, utf8Encode } from "../../core/json";
import { joinPath } from "../../core/paths";
import { newId } from "../../core/random";
import type { FileSystem } from "../file-system";
import { firstDifference, patternBytes } from "./pattern-bytes";

/** What every FileSystem must do; `make` gives a ready file system (fresh or shared). */
export function fileSystemContract(name: string, make: () => FileSystem | Promise<FileSystem>): void {
  describe(`FileSystem contract: ${name}`, () => {
    async function setup(): Promise<{ sut: FileSystem; dir: string }> {
      const sut = await make();
      // The random id keeps tests apart when `make` returns the same file system each time.
      // Expectations on whole listings and on missing names hold only because nothing else writes
      // here.
      const dir = joinPath(await sut.supportDirectory(), `contract-${newId()}`);
      // The directory has to exist before a test writes into it, since writing into a missing one
      // must reject.
      await sut.mkdirs(dir);
      return { sut, dir };
    }

    it("gives one support directory that exists", async () => {
      const sut = await make();
      const first = await sut.supportDirectory();
      expect(await sut.supportDirectory()).toBe(first);
      expect(await sut.kind(first)).toBe("directory");
    });

    it("creates directories with their parents, and again without complaint", async () => {
      const { sut, dir } = await setup();
      const deep = joinPath(dir, "a", "b", "c");
      await sut.mkdirs(deep);
      await sut.mkdirs(deep);
      expect(await sut.kind(deep)).toBe("directory");
      expect(await sut.kind(joinPath(dir, "a", "b"))).toBe("directory");
    });

    it("tells files, directories and nothing apart", async () => {
      const { sut, dir } = await setup();
      await sut.writeBytes(joinPath(dir, "f"), utf8Encode("x"));
      expect(await sut.kind(joinPath(dir, "f"))).toBe("file");
      expect(await sut.kind(dir)).toBe("directory");
      expect(await sut.kind(joinPath(dir, "missing"))).toBeNull();
      // A missing parent also gives null instead of an error, so a caller can ask about a deep
      // path without checking each level first.
      expect(await sut.kind(joinPath(dir, "missing", "deeper"))).toBeNull();
    });

    // Size 0 makes sure that an empty file is a real file with length 0 and is not treated as
    // missing.
    it.each([
      ["empty", 0],
      ["small", 5],
      ["larger than one chunk", 300_000],
    ])("writes and reads back a %s file", async (_label, size) => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "data.bin");
      const bytes = patternBytes(size);
      await sut.writeBytes(path, bytes);
      expect(await sut.length(path)).toBe(size);
      expect(firstDifference(await sut.readBytes(path), bytes)).toBe(-1);
    });

    it("replaces a file wholly, leaving nothing of a longer old content", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "note.json");
      await sut.writeBytes(path, utf8Encode("a much longer first content"));
      // This character takes 3 bytes in UTF-8 and the old text 27, so overwriting in place without
      // truncating would leave 24 old bytes behind it.
      await sut.writeBytes(path, utf8Encode("短"));
      expect(utf8Decode(await sut.readBytes(path))).toBe("短");
    });

    it("lists files and directories with their paths", async () => {
      const { sut, dir } = await setup();
      await sut.writeBytes(joinPath(dir, "1.json"), utf8Encode("{}"));
      await sut.mkdirs(joinPath(dir, "sub"));
      // The listing may come in any order, so it is sorted by name before the comparison.
      const entries = (await sut.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries).toEqual([
        { name: "1.json", path: joinPath(dir, "1.json"), kind: "file" },
        { name: "sub", path: joinPath(dir, "sub"), kind: "directory" },
      ]);
      expect(await sut.list(joinPath(dir, "sub"))).toEqual([]);
    });

    it("lists a file being written as that one file, never the writer's half copy", async () => {
      const { sut, dir } = await setup();
      // The writer stays open during the first listing. An implementation that collects the bytes
      // in a side file must hide that file and already show the final name.
      const writer = await sut.openWrite(joinPath(dir, "download.part"), "truncate");
      await writer.write(patternBytes(1000));
      // The writer is closed even when the expectation fails, so no open handle is left behind for
      // later tests.
      try {
        expect((await sut.list(dir)).map((e) => e.name)).toEqual(["download.part"]);
      } finally {
        await writer.close();
      }
      expect((await sut.list(dir)).map((e) => e.name)).toEqual(["download.part"]);
    });

    it("renames over an existing file in one step", async () => {
      const { sut, dir } = await setup();
      const target = joinPath(dir, "outbox.json");
      await sut.writeBytes(target, utf8Encode("old content that is longer"));
      await sut.writeBytes(`${target}.tmp`, utf8Encode("new"));
      await sut.rename(`${target}.tmp`, target);
      // The old content is longer than the new one, so this also shows that the target was
      // replaced and not overwritten in part. The temporary name must be gone both from `kind` and
      // from the listing.
      expect(utf8Decode(await sut.readBytes(target))).toBe("new");
      expect(await sut.kind(`${target}.tmp`)).toBeNull();
      expect((await sut.list(dir)).map((e) => e.name)).toEqual(["outbox.json"]);
    });

    it("renames into another directory", async () => {
      const { sut, dir } = await setup();
      await sut.mkdirs(joinPath(dir, "to"));
      await sut.writeBytes(joinPath(dir, "from.bin"), patternBytes(10));
      await sut.rename(joinPath(dir, "from.bin"), joinPath(dir, "to", "moved.bin"));
      expect(await sut.readBytes(joinPath(dir, "to", "moved.bin"))).toEqual(patternBytes(10));
      expect(await sut.kind(joinPath(dir, "from.bin"))).toBeNull();
    });

    it("deletes a file, and an empty directory", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "gone");
      await sut.writeBytes(path, utf8Encode("x"));
      await sut.delete(path);
      expect(await sut.kind(path)).toBeNull();
      const empty = joinPath(dir, "empty");
      await sut.mkdirs(empty);
      await sut.delete(empty);
      expect(await sut.kind(empty)).toBeNull();
    });

    // Each row makes one call on a path that was never created; only the rename row needs `dir`,
    // for a target whose parent exists. The last two rows show that writing may create a file but
    // never its parent directory, even in append mode.
    it.each<[string, (sut: FileSystem, missing: string, dir: string) => Promise<unknown>]>([
      ["length", (sut, missing) => sut.length(missing)],
      ["readBytes", (sut, missing) => sut.readBytes(missing)],
      ["list", (sut, missing) => sut.list(missing)],
      ["delete", (sut, missing) => sut.delete(missing)],
      ["rename", (sut, missing, dir) => sut.rename(missing, joinPath(dir, "target"))],
      ["openRead", (sut, missing) => sut.openRead(missing)],
      [
        "writeBytes into a missing directory",
        (sut, missing) => sut.writeBytes(joinPath(missing, "f"), utf8Encode("x")),
      ],
      [
        "openWrite into a missing directory",
        (sut, missing) => sut.openWrite(joinPath(missing, "f"), "append"),
      ],
    ])("rejects %s of a missing path with FileNotFoundError", async (_label, call) => {
      const { sut, dir } = await setup();
      // The failure has to arrive as a rejection with this class. A platform's own error passed
      // through unchanged fails here, and so does a synchronous throw, which would escape before
      // `expect` receives a promise.
      await expect(call(sut, joinPath(dir, "missing"), dir)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it("reads any range of an opened file, fewer bytes only at the end", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "random.bin");
      const bytes = patternBytes(100_003);
      await sut.writeBytes(path, bytes);
      const file = await sut.openRead(path);
      try {
        expect(await file.length()).toBe(bytes.length);
        expect(await file.read(0, 1)).toEqual(bytes.subarray(0, 1));
        expect(await file.read(50_001, 4096)).toEqual(bytes.subarray(50_001, 54_097));
        expect(await file.read(bytes.length - 1, 1)).toEqual(bytes.subarray(bytes.length - 1));
        // Only 3 bytes remain from this offset, so asking for 10 gives 3. Starting exactly at the
        // end, as the next read does, gives an empty result and not an error.
        expect(await file.read(bytes.length - 3, 10)).toEqual(bytes.subarray(bytes.length - 3));
        expect((await file.read(bytes.length, 10)).length).toBe(0);
      } finally {
        await file.close();
      }
    });

    it("answers reads made at once, in any order, each with its own range", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "upload.bin");
      const bytes = patternBytes(300_000);
      await sut.writeBytes(path, bytes);
      const file = await sut.openRead(path);
      // The offsets go back and forth and 100,000 comes twice, while the read at 250,000 ends
      // exactly at the end of the file. All reads start before any is awaited, so an
      // implementation that keeps one shared file position would return bytes from the wrong
      // range.
      const offsets = [200_000, 0, 100_000, 250_000, 100_000];
      const pieces = await Promise.all(offsets.map((o) => file.read(o, 50_000)));
      // The file is closed only after every read has settled successfully; closing earlier could
      // cut off reads still under way.
      await file.close();
      pieces.forEach((piece, i) =>
        expect(firstDifference(piece, bytes.subarray(offsets[i], offsets[i]! + 50_000))).toBe(-1),
      );
    });

    it("appends to an existing file, and creates a missing one", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "download.part");
      const fresh = await sut.openWrite(path, "append");
      await fresh.write(utf8Encode("abc"));
      await fresh.flush();
      await fresh.close();
      const resumed = await sut.openWrite(path, "append");
      await resumed.write(utf8Encode("def"));
      await resumed.write(utf8Encode("g"));
      await resumed.flush();
      // The file is still open here. After `flush`, its length must count everything written so
      // far: 3 bytes from the first writer plus 3 and 1 from this one.
      expect(await sut.length(path)).toBe(7);
      // No flush follows this write, so `close` alone has to make sure the last byte reaches the
      // file.
      await resumed.write(utf8Encode("h"));
      await resumed.close();
      expect(utf8Decode(await sut.readBytes(path))).toBe("abcdefgh");
    });

    it("truncates on open for writing from the start", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "download.part");
      await sut.writeBytes(path, utf8Encode("stale partial content"));
      // The old content has 21 bytes and the new one 5, so a missing truncation would show as
      // leftover text after "fresh".
      const file = await sut.openWrite(path, "truncate");
      await file.write(utf8Encode("fresh"));
      await file.close();
      expect(utf8Decode(await sut.readBytes(path))).toBe("fresh");
    });

    it("streams a large download through many writes intact", async () => {
      const { sut, dir } = await setup();
      const path = joinPath(dir, "big.part");
      const bytes = patternBytes(1_000_000, 3);
      const file = await sut.openWrite(path, "truncate");
      // This makes 16 writes: 15 full pieces cover 983,040 bytes and the last holds the remaining
      // 16,960, because `subarray` stops at the end of the array. Each piece is a view into
      // `bytes`, not a copy, so a writer that changed its input would also spoil the comparison
      // below.
      for (let offset = 0; offset < bytes.length; offset += 65_536) {
        await file.write(bytes.subarray(offset, offset + 65_536));
      }
      await file.flush();
      await file.close();
      expect(firstDifference(await sut.readBytes(path), bytes)).toBe(-1);
    });
  });
}
