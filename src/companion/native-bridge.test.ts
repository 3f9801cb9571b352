/*
 * Exercises both directions of the host channel against an in-memory host: the calls the app
 * makes, and the share events the host delivers. For calls, an answer is set first, then the
 * bridge method runs and the recorded call is compared. For events, the bridge must exist before
 * anything is delivered, since its constructor installs the handler.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeHost } from "../platform/memory/fake-native-host";
import { sampleCredentials as credentials } from "./test-support/samples";
import { NativeBridge, type ShareEvent } from "./native-bridge";

describe("NativeBridge calls", () => {
  // Each row holds a label, the call, the expected method name, the expected arguments, the host's
  // answer and the expected result. A null answer turns into false for the yes-or-no calls but
  // stays null for a share or a directory. In startTracking the device name is left out of the
  // arguments.
  it.each<[string, (b: NativeBridge) => Promise<unknown>, string, unknown, unknown, unknown]>([
    ["initialShare", (b) => b.initialShare(), "getInitialShare", undefined, { text: "t" }, { text: "t" }],
    ["initialShare without one", (b) => b.initialShare(), "getInitialShare", undefined, null, null],
    ["isTailscaleInstalled", (b) => b.isTailscaleInstalled(), "isTailscaleInstalled", undefined, true, true],
    [
      "isTailscaleInstalled, null",
      (b) => b.isTailscaleInstalled(),
      "isTailscaleInstalled",
      undefined,
      null,
      false,
    ],
    ["openTailscale", (b) => b.openTailscale(), "openTailscale", undefined, true, true],
    ["openTailscale, null", (b) => b.openTailscale(), "openTailscale", undefined, null, false],
    [
      "chooseDirectory",
      (b) => b.chooseDirectory(),
      "chooseDirectory",
      undefined,
      "content://tree/x",
      "content://tree/x",
    ],
    ["chooseDirectory, cancelled", (b) => b.chooseDirectory(), "chooseDirectory", undefined, null, null],
    [
      "copyFileToDirectory",
      (b) => b.copyFileToDirectory("/support/transfers/f.part", "content://tree/x", "a_b.txt"),
      "copyFileToDirectory",
      { sourcePath: "/support/transfers/f.part", directoryUri: "content://tree/x", name: "a_b.txt" },
      null,
      undefined,
    ],
    [
      "startTracking",
      (b) => b.startTracking(credentials, ["j1", "j2"]),
      "startTracking",
      { baseUrl: credentials.baseUrl, deviceId: "d1", deviceToken: "t1", jobIds: ["j1", "j2"] },
      null,
      undefined,
    ],
    ["stopTracking", (b) => b.stopTracking(), "stopTracking", undefined, null, undefined],
  ])("%s", async (_name, call, method, args, answer, result) => {
    const host = new FakeNativeHost().answer(method, answer);
    const sut = new NativeBridge(host);
    expect(await call(sut)).toEqual(result);
    // Comparing the whole list also proves that the host was called exactly once.
    expect(host.calls).toEqual([{ method, args }]);
  });

  it("sends no tracking for an empty list", async () => {
    const host = new FakeNativeHost();
    await new NativeBridge(host).startTracking(credentials, []);
    expect(host.calls).toEqual([]);
  });

  // The bridge catches nothing, so the host's error reaches the caller as a rejection with its
  // message intact.
  it("a failed host call fails the operation", async () => {
    const host = new FakeNativeHost().answer("copyFileToDirectory", () => {
      throw new Error("no permission");
    });
    await expect(new NativeBridge(host).copyFileToDirectory("/a", "content://x", "a")).rejects.toThrow(
      "no permission",
    );
  });
});

describe("NativeBridge share events", () => {
  // Four deliveries yield two events: the array and the unknown method are dropped, yet still
  // answered with null. A Map arrives as a plain object.
  it("passes a copy of each shareReceived map to every listener and answers null", async () => {
    const host = new FakeNativeHost();
    const sut = new NativeBridge(host);
    const seen: ShareEvent[] = [];
    sut.shares.listen((e) => seen.push(e));
    const sent = { text: "hello", path: "/p" };
    expect(await host.deliver("shareReceived", sent)).toBeNull();
    expect(await host.deliver("shareReceived", new Map([["text", "from a map"]]))).toBeNull();
    expect(await host.deliver("shareReceived", ["not", "a", "map"])).toBeNull();
    expect(await host.deliver("other", { text: "x" })).toBeNull();
    expect(seen).toEqual([{ text: "hello", path: "/p" }, { text: "from a map" }]);
    // Equal content but another object, so a listener that changes its event can't alter what the
    // host holds.
    expect(seen[0]).not.toBe(sent);
  });

  it("a cancelled subscription and a disposed bridge deliver nothing more", async () => {
    const host = new FakeNativeHost();
    const sut = new NativeBridge(host);
    const seen: ShareEvent[] = [];
    const subscription = sut.shares.listen((e) => seen.push(e));
    subscription.cancel();
    await host.deliver("shareReceived", { text: "a" });
    // Added after the first listener was cancelled, so only dispose can keep "b" from reaching
    // this one.
    sut.shares.listen((e) => seen.push(e));
    sut.dispose();
    await host.deliver("shareReceived", { text: "b" });
    expect(seen).toEqual([]);
    expect(host.hasHandler).toBe(false);
  });

  it("a bridge without share reception leaves the incoming side alone", () => {
    const host = new FakeNativeHost();
    const receiving = new NativeBridge(host);
    const other = new NativeBridge(host, { receiveShares: false });
    // Disposed while the receiving bridge is still live: clearing the handler here would silently
    // end the other bridge's share events. Only a bridge that installed a handler removes it.
    other.dispose();
    expect(host.hasHandler).toBe(true);
    receiving.dispose();
    expect(host.hasHandler).toBe(false);
  });
});
