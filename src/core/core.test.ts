/*
 * Checks the core helpers against small worked cases: text encoding, listeners, ordered and
 * parallel async work, ids, paths and a shared load. Each test builds the objects it examines, so
 * none relies on state left by another. The async tests steer timing with a short timer, microtask
 * turns or a promise released by hand, then compare recorded orders and counts.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeBase64Url, encodeBase64Url } from "./base64url";
import { FormatError } from "./errors";
import { BASE64URL_REFUSALS } from "./test-support/base64url-refusals";
import { ChangeNotifier, ValueNotifier } from "./notifier";
import { inParallel } from "./parallel";
import { newId, isId } from "./random";
import { SerialChain } from "./serial-chain";
import { sharedLoad } from "./shared-load";
import { joinPath, isSafeFileName } from "./paths";

describe("base64url", () => {
  it("round-trips every length class without padding", () => {
    for (let n = 0; n < 40; n++) {
      // Adding `n` gives each length different content, and the mask keeps values in a byte: for n
      // = 2 the bytes are 2 and 39.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = encodeBase64Url(bytes);
      expect(text).not.toMatch(/[=+/]/);
      // Length 0 is only encoded, because the decoder refuses empty text. Passing `n` as the limit
      // also shows that a text exactly at its maximum is accepted.
      if (n > 0) expect(decodeBase64Url(text, n)).toEqual(bytes);
    }
  });

  it("matches the platform's encoder", () => {
    const bytes = crypto.getRandomValues(new Uint8Array(1000));
    expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
  });

  it.each(BASE64URL_REFUSALS)("refuses %s", (_name, value, max) => {
    expect(() => decodeBase64Url(value, max)).toThrow(new FormatError("INVALID_ENCODING"));
  });

  it("decodes 43 characters to 32 bytes", () => {
    // 43 characters carry 258 bits, two more than 32 bytes need, and those two must be zero. "E"
    // is 4 (000100), so it passes, while "B" (000001) in the same place is among the refusals.
    expect(decodeBase64Url("A".repeat(42) + "E", 32)).toHaveLength(32);
  });
});

describe("notifiers", () => {
  it("notifies current listeners and nobody after dispose", () => {
    const n = new ChangeNotifier();
    const l = vi.fn();
    n.addListener(l);
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    expect(l).toHaveBeenCalledTimes(1);
  });

  it("value notifier notifies on a new value only", () => {
    const v = new ValueNotifier<string[]>([]);
    const l = vi.fn();
    v.addListener(l);
    const next = ["a"];
    v.value = next;
    // The setter compares with `Object.is`, so assigning the same array again is silent.
    v.value = next;
    expect(l).toHaveBeenCalledTimes(1);
    expect(v.value).toEqual(["a"]);
  });
});

describe("serial chain", () => {
  it("runs one at a time in order and keeps going after a failure", async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const slow = chain.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      log.push("slow");
      return 1;
    });
    // This throws synchronously, yet the chain calls it inside a `then` callback, so the error
    // becomes the rejection of `failing` instead of escaping from `run`.
    const failing = chain.run(() => {
      log.push("fail");
      throw new Error("boom");
    });
    const after = chain.run(() => {
      log.push("after");
      return 3;
    });
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow("boom");
    await expect(after).resolves.toBe(3);
    expect(log).toEqual(["slow", "fail", "after"]);
  });
});

describe("ids and paths", () => {
  it("makes 32 lower-case hex digits", () => {
    const id = newId();
    expect(isId(id)).toBe(true);
    expect(newId(() => new Uint8Array(16).fill(0xab))).toBe("ab".repeat(16));
  });

  it("joins and judges names", () => {
    expect(joinPath("/a/", "/b/", "c")).toBe("/a/b/c");
    expect([".", "..", "", "a/b", "a\\b", "ok.txt"].map(isSafeFileName)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe("shared load", () => {
  it("starts one load for every caller, and after a failure the next call tries again", async () => {
    let attempts = 0;
    const load = sharedLoad(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("offline");
      return attempts;
    });
    const [a, b] = [load(), load()];
    await expect(a).rejects.toThrow("offline");
    await expect(b).rejects.toThrow("offline");
    // The failed promise was dropped when it rejected, so this call starts attempt 2. The call
    // after it reuses that result, which keeps `attempts` at 2.
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
    expect(attempts).toBe(2);
  });
});

describe("parallel work", () => {
  it("keeps the items' order under the limit", async () => {
    let running = 0;
    let most = 0;
    const out = await inParallel(
      [5, 1, 4, 2, 3],
      async (n) => {
        most = Math.max(most, ++running);
        // Larger numbers take more microtask turns, so item 1 finishes before item 5 although its
        // result comes second.
        for (let i = 0; i < n; i++) await Promise.resolve();
        running -= 1;
        return n * 10;
      },
      2,
    );
    expect([out, most]).toEqual([[50, 10, 40, 20, 30], 2]);
  });

  it("passes a failure on only after every started item has finished, and starts no more", async () => {
    const started: number[] = [];
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    let finishedSlow = false;
    let settled = false;
    const run = inParallel(
      [0, 1, 2, 3],
      async (n) => {
        started.push(n);
        if (n === 0) {
          await slow;
          finishedSlow = true;
        }
        if (n === 1) throw new Error("unreadable");
        return n;
      },
      2,
    ).finally(() => (settled = true));
    // If `run` rejected too early, before the expectation below is attached, this handler would
    // keep it from being reported as an unhandled rejection.
    run.catch(() => undefined);
    // A zero timer fires after the pending microtasks, so item 1 has already failed here and only
    // the held item 0 keeps `run` open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    releaseSlow();
    await expect(run).rejects.toThrow("unreadable");
    expect([finishedSlow, started]).toEqual([true, [0, 1]]);
  });
});
