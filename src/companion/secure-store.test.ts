/*
 * Tests how the legacy settings are laid out over two in-memory stores: credentials in the secure
 * one, the rest in the preferences. Each test builds a fresh pair of stores, so nothing carries
 * over. Secure writes and deletes are logged as they are called, which lets a test check their
 * order as well as the final content.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory/memory-preferences";
import { MemorySecureStore } from "../platform/memory/memory-secure-store";
import { DeviceCredentials } from "./models";
import { SecureStore } from "./secure-store";
import { sampleCredentials as credentials } from "./test-support/samples";

function make() {
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const order: string[] = [];
  // Bound before the methods are replaced: the wrappers need the originals, and unbound they would
  // lose their "this".
  const write = secure.write.bind(secure);
  const remove = secure.delete.bind(secure);
  secure.write = async (key, value) => (order.push(`write ${key}`), write(key, value));
  secure.delete = async (key) => (order.push(`delete ${key}`), remove(key));
  return { sut: new SecureStore(secure, preferences), secure, preferences, order };
}

describe("SecureStore", () => {
  it("saves and clears the four keys in order, leaving other subsystems' keys", async () => {
    const { sut, secure, order } = make();
    await secure.write("relay_credentials", "{}");
    // The foreign key was written through the logging wrapper too, so its entry is dropped before
    // the calls under test.
    order.length = 0;
    await sut.saveCredentials(credentials);
    expect(await sut.loadCredentials()).toEqual(credentials);
    await sut.clearCredentials();
    expect(order).toEqual([
      "write base_url",
      "write device_id",
      "write device_token",
      "write device_name",
      "delete base_url",
      "delete device_id",
      "delete device_token",
      "delete device_name",
    ]);
    expect(Object.keys(await secure.readAll())).toEqual(["relay_credentials"]);
    expect(await sut.loadCredentials()).toBeNull();
  });

  // URL, id and token are each required, and one missing gives null. A missing name only falls
  // back to the default.
  it.each([
    ["without a token", { base_url: "u", device_id: "d" }, null],
    ["without an id", { base_url: "u", device_token: "t" }, null],
    ["without a URL", { device_id: "d", device_token: "t" }, null],
    [
      "without a name",
      { base_url: "u", device_id: "d", device_token: "t" },
      new DeviceCredentials({ baseUrl: "u", deviceId: "d", deviceToken: "t", deviceName: "手机" }),
    ],
  ])("loads a pairing %s", async (_name, entries, expected) => {
    const { sut, secure } = make();
    for (const [k, v] of Object.entries(entries)) await secure.write(k, v);
    expect(await sut.loadCredentials()).toEqual(expected);
  });

  it("keeps the preferences, with their defaults when absent", async () => {
    const { sut, preferences } = make();
    expect([
      await sut.loadDirectoryUri(),
      await sut.loadAllowMeteredLarge(),
      [...(await sut.loadCopiedJobs())],
    ]).toEqual([null, false, []]);
    await sut.saveDirectoryUri("content://tree/x");
    await sut.saveAllowMeteredLarge(true);
    // "b" before "a" shows that insertion order is kept and nothing is sorted.
    await sut.saveCopiedJobs(new Set(["b", "a"]));
    expect([
      await sut.loadDirectoryUri(),
      await sut.loadAllowMeteredLarge(),
      [...(await sut.loadCopiedJobs())],
    ]).toEqual(["content://tree/x", true, ["b", "a"]]);
    // Stored as a plain list, since the preferences hold string lists and not sets.
    expect(preferences.values.get("copied_jobs")).toEqual(["b", "a"]);
  });
});
