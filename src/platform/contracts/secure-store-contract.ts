/*
 * Registers a Vitest suite for secure key-value stores, run against whatever the given factory
 * makes. Each test takes a fresh, empty store and checks it through single reads and `readAll`.
 * Beyond plain storage it sets the rules for overlapping calls: no write may be lost, and calls on
 * one key take effect in the order they were made.
 */
import { describe, expect, it } from "vitest";
import type { SecureKeyValueStore } from "../secure-key-value-store";

export interface SecureStoreSubject {
  sut: SecureKeyValueStore;
  /** A second store over the same storage, as after a restart; absent for stores that keep nothing. */
  reopen?: () => SecureKeyValueStore | Promise<SecureKeyValueStore>;
}

/** What every SecureKeyValueStore must do; `make` gives an empty store. */
export function secureStoreContract(
  name: string,
  make: () => SecureStoreSubject | Promise<SecureStoreSubject>,
): void {
  describe(`SecureKeyValueStore contract: ${name}`, () => {
    it("starts empty", async () => {
      const { sut } = await make();
      expect(await sut.readAll()).toEqual({});
      expect(await sut.read("base_url")).toBeNull();
    });

    // The empty text must come back as "" and not as null, which is kept for missing keys.
    it.each([
      ["a plain text", "device_token", "tok-123"],
      ["an empty text", "device_name", ""],
      ["Chinese and emoji", "device_name", "手机 📱"],
      ["compact JSON", "relay_credentials", '{"v":"relay-1","root":"AAAA"}'],
      ["a long text", "session_vault", "x".repeat(100_000)],
    ])("keeps %s", async (_label, key, value) => {
      const { sut } = await make();
      await sut.write(key, value);
      expect(await sut.read(key)).toBe(value);
    });

    it("overwrites, deletes, and deletes a missing key without error", async () => {
      const { sut } = await make();
      await sut.write("device_id", "first");
      await sut.write("device_id", "second");
      expect(await sut.read("device_id")).toBe("second");
      await sut.delete("device_id");
      // Deleting again, and deleting a key that was never written, must both resolve.
      await sut.delete("device_id");
      await sut.delete("never_written");
      expect(await sut.read("device_id")).toBeNull();
      expect(await sut.readAll()).toEqual({});
    });

    it("reads every entry in one call", async () => {
      const { sut } = await make();
      await sut.write("base_url", "https://pc.example.ts.net");
      await sut.write("device_id", "d1");
      await sut.write("relay_pending", "{}");
      expect(await sut.readAll()).toEqual({
        base_url: "https://pc.example.ts.net",
        device_id: "d1",
        relay_pending: "{}",
      });
    });

    it("keeps every one of many writes made at once", async () => {
      const { sut } = await make();
      const keys = Array.from({ length: 20 }, (_, i) => `key_${i}`);
      // All 20 writes start before the first is awaited. A store that loads everything, changes
      // one entry and saves it all back would lose entries here unless it runs the writes one
      // after another.
      await Promise.all(keys.map((k) => sut.write(k, `value of ${k}`)));
      const all = await sut.readAll();
      // Both sides are sorted because the order of entries is not part of the contract.
      expect(Object.keys(all).sort()).toEqual([...keys].sort());
      for (const k of keys) expect(all[k]).toBe(`value of ${k}`);
    });

    it("lets the later of two writes made at once win, and a delete after them", async () => {
      const { sut } = await make();
      // The calls are made in array order, so "short" is the later one. The long value goes first
      // because its write may well finish last in a store that lets writes overlap, leaving the
      // wrong text behind.
      await Promise.all([
        sut.write("relay_pending", "x".repeat(200_000)),
        sut.write("relay_pending", "short"),
      ]);
      expect(await sut.read("relay_pending")).toBe("short");
      // The delete is called second, so it must also win over a write that is still under way.
      await Promise.all([sut.write("relay_pending", "again"), sut.delete("relay_pending")]);
      expect(await sut.read("relay_pending")).toBeNull();
    });

    it("keeps its entries for a store opened later over the same storage", async (ctx) => {
      const { sut, reopen } = await make();
      // `skip` throws, so a store without `reopen` does not reach the call below.
      if (!reopen) ctx.skip();
      await sut.write("device_token", "survives");
      await sut.write("gone", "soon");
      // A deletion has to reach the storage as well, or "gone" would return in the reopened store.
      await sut.delete("gone");
      const again = await reopen!();
      expect(await again.readAll()).toEqual({ device_token: "survives" });
    });
  });
}
