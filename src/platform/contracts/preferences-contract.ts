/*
 * Registers a Vitest suite that any preferences store can be run through, given a factory for it.
 * Each test asks the factory for its own empty store, so no values pass from one test to the next.
 * Together they fix the typing rules, the independence of stored lists and, where the subject
 * offers `reopen`, survival in the underlying storage.
 */
import { describe, expect, it } from "vitest";
import type { PreferencesStore } from "../preferences-store";

export interface PreferencesSubject {
  sut: PreferencesStore;
  /** A second store over the same storage, as after a restart; absent for stores that keep nothing. */
  reopen?: () => PreferencesStore | Promise<PreferencesStore>;
}

/** What every PreferencesStore must do; `make` gives an empty store. */
export function preferencesContract(
  name: string,
  make: () => PreferencesSubject | Promise<PreferencesSubject>,
): void {
  describe(`PreferencesStore contract: ${name}`, () => {
    // Null keeps "never set" apart from a stored false, empty text or empty list.
    it("reads a missing key as null of every type", async () => {
      const { sut } = await make();
      expect(await sut.getBool("relay_auto")).toBeNull();
      expect(await sut.getString("directory_uri")).toBeNull();
      expect(await sut.getStringList("copied_jobs")).toBeNull();
    });

    // Each row holds a label, a write, the matching read and the expected value. The false, "" and
    // [] rows catch a store that takes a falsy or empty value for a missing one.
    it.each<
      [string, (p: PreferencesStore) => Promise<void>, (p: PreferencesStore) => Promise<unknown>, unknown]
    >([
      ["true", (p) => p.setBool("k", true), (p) => p.getBool("k"), true],
      ["false", (p) => p.setBool("k", false), (p) => p.getBool("k"), false],
      ["a text", (p) => p.setString("k", "webdir:abc"), (p) => p.getString("k"), "webdir:abc"],
      ["an empty text", (p) => p.setString("k", ""), (p) => p.getString("k"), ""],
      ["a Chinese text", (p) => p.setString("k", "手机保存目录"), (p) => p.getString("k"), "手机保存目录"],
      [
        "a list",
        (p) => p.setStringList("k", ["txt", "srt", "vtt"]),
        (p) => p.getStringList("k"),
        ["txt", "srt", "vtt"],
      ],
      ["an empty list", (p) => p.setStringList("k", []), (p) => p.getStringList("k"), []],
    ])("keeps %s", async (_label, set, get, expected) => {
      const { sut } = await make();
      await set(sut);
      expect(await get(sut)).toEqual(expected);
    });

    // Values are not converted between types: the text "true" read as a boolean is null, not true.
    it("reads a key of another type as null", async () => {
      const { sut } = await make();
      await sut.setBool("b", true);
      await sut.setString("s", "true");
      await sut.setStringList("l", ["x"]);
      expect(await sut.getString("b")).toBeNull();
      expect(await sut.getStringList("b")).toBeNull();
      expect(await sut.getBool("s")).toBeNull();
      expect(await sut.getStringList("s")).toBeNull();
      expect(await sut.getBool("l")).toBeNull();
      expect(await sut.getString("l")).toBeNull();
    });

    it("keeps a list apart from the arrays handed in and out", async () => {
      const { sut } = await make();
      const given = ["a", "b"];
      await sut.setStringList("l", given);
      // Changing the array after the write exposes a store that kept the caller's own array. The
      // push onto `read` below does the same for one that hands out its internal array.
      given.push("c");
      const read = (await sut.getStringList("l"))!;
      read.push("d");
      expect(await sut.getStringList("l")).toEqual(["a", "b"]);
    });

    it("replaces a value of one type with another, and removes", async () => {
      const { sut } = await make();
      await sut.setString("k", "x");
      // A key holds one value whatever its type. A store with separate space for each type would
      // still return "x" as the string.
      await sut.setBool("k", false);
      expect(await sut.getBool("k")).toBe(false);
      expect(await sut.getString("k")).toBeNull();
      await sut.remove("k");
      // The second call checks that removing a missing key does not reject.
      await sut.remove("k");
      expect(await sut.getBool("k")).toBeNull();
    });

    it("keeps its values for a store opened later over the same storage", async (ctx) => {
      const { sut, reopen } = await make();
      // `skip` ends the test here by throwing, so `reopen` is present in the lines below.
      if (!reopen) ctx.skip();
      await sut.setBool("allow_metered_large", true);
      await sut.setStringList("copied_jobs", ["j1", "j2"]);
      // The first store is not closed or flushed beforehand, so a setter must have its value in
      // the shared storage by the time its promise resolves.
      const again = await reopen!();
      expect(await again.getBool("allow_metered_large")).toBe(true);
      expect(await again.getStringList("copied_jobs")).toEqual(["j1", "j2"]);
    });
  });
}
