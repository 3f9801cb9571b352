// The web platform in real pages of Debian's Chromium, driven from Node: what needs a reload, a
// browser restart, a file chooser, certificate checks or the fake camera. The harness page is built
// by Vite as the app is (the QR decoder bundled, nothing fetched) and served on loopback.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../../core/random";
import { startLegacySim } from "../../../pc-sim/test-support/legacy-sim";
import { INSTANCE_TEXTS } from "../../app/InstanceGate";
import { ISSUE_TEXTS } from "../../companion/connection-issue";
import { startHttpContractServer, type HttpContractServer } from "../contracts/http-contract-server";
import { patternBytes } from "../contracts/pattern-bytes";
import { fakeCameraArgs, launchChromium, launchPersistentChromium } from "./test-support/chromium.mjs";
import { writeQrVideo } from "./test-support/fake-camera";
import type { Harness } from "./test-support/harness/harness";
import { serveHarness, type HarnessServer } from "./test-support/harness-server";
import { GATHER_BYTES } from "./web-file-system";

/**
 * This name exists only in the page. Functions passed to `evaluate` are serialized and run there,
 * so they can use `harness` but cannot close over variables of this module; whatever they need
 * from Node goes in as the argument.
 */
declare const harness: Harness;

const STORAGE_FULL_TEXT = ISSUE_TEXTS.storageFull;

/**
 * These are filled by the hook below, after the tests have been collected. Read them inside hooks
 * and test bodies only: in the body of a `describe`, `origin` would still be the empty string.
 */
let work = "";
let harnessServer: HarnessServer;
let origin = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "ostrel-web-page-"));
  harnessServer = await serveHarness();
  origin = harnessServer.origin;
});

afterAll(async () => {
  // The hook also runs when start-up failed before the server was assigned, hence the optional
  // call.
  await harnessServer?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Expects `query` with its leading question mark, as it is appended to the address unchanged.
 */
async function open(context: BrowserContext, query = ""): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/index.html${query}`);
  // Navigation resolving does not promise that the harness global has been set. The check is
  // polled in the page, so callers may use `harness` as soon as this returns.
  await page.waitForFunction(() => "harness" in window);
  return page;
}

/**
 * A reload discards everything the page held in memory. What a test reads afterwards has to come
 * from storage or from the address, which is why the persistence tests reload before they check.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => "harness" in window);
}

/** Every file of a directory tree that holds one of the byte strings. */
async function filesHolding(dir: string, needles: Buffer[]): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The listing is recursive and `entry.name` is only the last part of the path, so the entry's
    // own parent directory has to be joined in front of it.
    const path = join(entry.parentPath, entry.name);
    // Directories are skipped, and so are files above 64 MiB (67,108,864 bytes), since each
    // candidate is read into memory whole.
    if (!entry.isFile() || (await stat(path)).size > 64 * 1024 * 1024) continue;
    // A file that cannot be read counts as holding nothing instead of failing the search. One
    // matching needle is enough, so a path is listed once even if both encodings occur in it.
    const bytes = await readFile(path).catch(() => null);
    if (bytes && needles.some((n) => bytes.includes(n))) found.push(path);
  }
  return found;
}

/**
 * Stored text may lie on disk with one or two bytes per character, so both forms are searched. For
 * example "to" is 74 6f in UTF-8 and 74 00 6f 00 in UTF-16LE; looking for one form would miss the
 * other.
 */
const encodings = (text: string) => [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];

describe("the secure store in a real browser profile", () => {
  it("keeps a secret out of the clear, on disk too, across a reload and a browser restart", async () => {
    const profile = join(work, `profile-${newId()}`);
    const secret = `token-${newId()}`;
    // The control value goes through the preferences, which store it in the clear. Finding it
    // proves that the search works; without it, an empty result for the secret could just as well
    // mean that the search looked in the wrong place.
    const control = `control-${newId()}`;
    // Both launches use the same profile directory, so the second browser sees what the first one
    // left on disk.
    const start = () => launchPersistentChromium(profile);

    let context = await start();
    let page = await open(context);
    await page.evaluate(
      async ([s, c]) => {
        await harness.platform.secureStore.write("device_token", s!);
        await harness.platform.preferences.setString("control", c!);
      },
      [secret, control],
    );
    await reload(page);
    expect(await page.evaluate(() => harness.platform.secureStore.read("device_token"))).toBe(secret);
    expect(await page.evaluate((s) => harness.findInStorage(s), secret)).toEqual([]);
    expect(await page.evaluate((c) => harness.findInStorage(c), control)).not.toEqual([]);
    // The browser has to be shut down before the files are searched and before the same profile is
    // launched again.
    await context.close();

    // The profile on disk: the clear control is there to be found, the secret is not.
    expect(await filesHolding(profile, encodings(control))).not.toEqual([]);
    expect(await filesHolding(profile, encodings(secret))).toEqual([]);

    context = await start();
    page = await open(context);
    expect(await page.evaluate(() => harness.platform.secureStore.readAll())).toEqual({
      device_token: secret,
    });
    await context.close();
  });
});

describe("pages of one browser", () => {
  let browser: Browser;
  // Shared by the tests of this block, which run one after another. `page` replaces it, and each
  // test closes the context it used, so a test can reach its own context for a second page or a
  // debugging session.
  let context: BrowserContext;
  let contract: HttpContractServer;

  beforeAll(async () => {
    browser = await launchChromium();
    contract = await startHttpContractServer();
  });
  afterAll(async () => {
    await browser?.close();
    await contract?.close();
  });

  async function page(query = ""): Promise<Page> {
    // A new context starts with empty storage of its own, so files, databases and quota use of one
    // test do not show up in the next.
    context = await browser.newContext();
    return open(context, query);
  }

  it("keeps the secure store working after the site's data is cleared while the page is open", async () => {
    const p = await page();
    await p.evaluate(() => harness.platform.secureStore.write("relay_credentials", "first pairing"));
    const cdp = await context.newCDPSession(p);
    // This deletes the databases underneath the open page. There is no reload before the next
    // step, so the same store object has to cope with having lost its database: it must read as
    // empty and then accept a write.
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "indexeddb" });
    const after = await p.evaluate(async () => {
      const store = harness.platform.secureStore;
      const cleared = await store.readAll();
      await store.write("relay_credentials", "second pairing");
      return { cleared, read: await store.read("relay_credentials") };
    });
    expect(after).toEqual({ cleared: {}, read: "second pairing" });
    // Reading back in the same page could be answered from memory. After the reload the value can
    // only come from the database, which shows that the second write really reached it.
    await reload(p);
    expect(await p.evaluate(() => harness.platform.secureStore.readAll())).toEqual({
      relay_credentials: "second pairing",
    });
    await context.close();
  });

  it("runs the app in one tab at a time, and a second tab takes it over on the user's tap", async () => {
    context = await browser.newContext();
    // Opens both tabs in one context on purpose. Going through `page` would give each its own
    // context, and those are isolated from one another, so neither tab would notice the other.
    const gate = async () => {
      const p = await open(context);
      await p.evaluate(() => harness.showInstanceGate());
      return p;
    };
    const text = (p: Page) => p.locator("#gate").innerText();
    const first = await gate();
    await expect.poll(() => text(first)).toBe("the app runs here");
    const second = await gate();
    await expect.poll(() => text(second)).toContain(INSTANCE_TEXTS.elsewhere);
    await second.getByRole("button", { name: INSTANCE_TEXTS.takeOver }).click();
    await expect.poll(() => text(second)).toBe("the app runs here");
    await expect.poll(() => text(first)).toContain(INSTANCE_TEXTS.takenOver);
    // The app is taken back as well, so that a tab which has lost it once is shown to be able to
    // regain it, and the other to give it up.
    await first.getByRole("button", { name: INSTANCE_TEXTS.takeOver }).click();
    await expect.poll(() => text(first)).toBe("the app runs here");
    await expect.poll(() => text(second)).toContain(INSTANCE_TEXTS.takenOver);
    await context.close();
  });

  it("keeps a picked directory usable after a reload", async () => {
    const p = await page();
    const name = `picked-${newId()}`;
    const id = await p.evaluate((n) => harness.chooseOpfsDirectory(n), name);
    expect(id).toMatch(/^webdir:[a-f0-9]{32}$/);
    // The id is now all that is left of the choice in Node and the page's memory is gone, so the
    // copy below works only if the id can be resolved from something that outlived the page.
    await reload(p);
    await p.evaluate(
      async ([directoryUri]) => {
        const fs = harness.platform.fileSystem;
        const source = `${await fs.supportDirectory()}/transfers/result.part`;
        await fs.mkdirs(`${await fs.supportDirectory()}/transfers`);
        await fs.writeBytes(source, new TextEncoder().encode("识别结果"));
        await harness.platform.nativeHost.invoke("copyFileToDirectory", {
          sourcePath: source,
          directoryUri,
          name: "任务_结果.txt",
        });
      },
      [id as string],
    );
    // Reads by the directory's own name, not through the id, so the check does not depend on the
    // lookup being tested.
    expect(await p.evaluate((n) => harness.readOpfsFile(n, "任务_结果.txt"), name)).toBe("识别结果");
    await context.close();
  });

  it("hands the browser a whole copy where there is no directory picker, though the source is deleted", async () => {
    const p = await page();
    const size = 32 * 1024 * 1024;
    // The wait is registered before the action and awaited after it. Registered later, it could
    // miss a download that had already begun.
    const downloaded = p.waitForEvent("download");
    await p.evaluate((n) => harness.copyThroughDownloads("结果.srt", n), size);
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe("结果.srt");
    expect(await download.failure()).toBeNull();
    const bytes = await readFile(await download.path());
    expect(bytes.length).toBe(size);
    expect(bytes.equals(Buffer.from(patternBytes(size)))).toBe(true);
    await context.close();
  });

  it("keeps what a download wrote when its tab is killed, and appends after it", async () => {
    const p = await page();
    const path = `/support/interrupted-${newId()}.part`;
    // Writes of this size reach the file at once; smaller ones are gathered up to it first.
    const piece = GATHER_BYTES;
    // The arguments travel as a list of strings, so sizes are turned back into numbers in the
    // page.
    await p.evaluate(
      async ([target, n]) => {
        const fs = harness.platform.fileSystem;
        await fs.supportDirectory();
        const file = await fs.openWrite(target!, "truncate");
        const bytes = harness.patternBytes(Number(n) * 5);
        // Never flushed nor closed: the tab dies with the file open.
        for (let i = 0; i < 5; i++) await file.write(bytes.subarray(i * Number(n), (i + 1) * Number(n)));
      },
      [path, String(piece)],
    );
    // The tab closes without running its beforeunload handlers, so the page gets no such chance to
    // finish the file. The next page is opened in the same context, because the storage belongs to
    // that.
    await p.close({ runBeforeUnload: false });
    const after = await open(context);
    const result = await after.evaluate(
      async ([target, n]) => {
        const fs = harness.platform.fileSystem;
        const kept = await fs.length(target!);
        const file = await fs.openWrite(target!, "append");
        // Only the part after the kept bytes is written: with five pieces kept, this appends the
        // sixth. The total and the content would also come out right if less had survived, so
        // `kept` is returned and checked by itself.
        await file.write(harness.patternBytes(Number(n) * 6).subarray(kept));
        await file.close();
        const all = await fs.readBytes(target!);
        const expected = harness.patternBytes(Number(n) * 6);
        return { kept, length: all.length, same: all.every((b, i) => b === expected[i]) };
      },
      [path, String(piece)],
    );
    expect(result).toEqual({ kept: 5 * piece, length: 6 * piece, same: true });
    await context.close();
  });

  it("reports a full storage as such and keeps what was written, which the next copy resumes", async () => {
    const p = await page();
    const size = 24 * 1024 * 1024;
    const target = `/support/transfers/full-${newId()}.part`;
    const cdp = await context.newCDPSession(p);
    // The quota covers everything the origin stores, so the limit is set relative to what is
    // already in use. That leaves 6 MiB for a 24 MiB download, which therefore fails partway and
    // not at its start.
    const used = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: used + 6 * 1024 * 1024 });
    const baseUrl = `${contract.baseUrl}/pattern/${size}`;
    const full = await p.evaluate(
      ([u, n, t]) => harness.download(u!, Number(n), t!),
      [baseUrl, String(size), target],
    );
    expect(full.outcome).toBe("StorageFullError");
    expect(full.text).toBe(STORAGE_FULL_TEXT);
    expect(full.length).toBeGreaterThan(1024 * 1024);
    expect(full.length).toBeLessThan(size);

    // Sent without a size, the command lifts the override. The second download then gets the same
    // arguments as the first, and the digest over all 24 MiB would expose bytes lost or repeated
    // at the seam.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    const resumed = await p.evaluate(
      ([u, n, t]) => harness.download(u!, Number(n), t!),
      [baseUrl, String(size), target],
    );
    expect(resumed).toMatchObject({ outcome: "done", length: size });
    expect(resumed.digest).toBe(createHash("sha256").update(patternBytes(size)).digest("hex"));
    await context.close();
  });

  it("fails every write into a full storage as such, keeping an old file and removing a new one", async () => {
    const p = await page();
    const dir = `/support/full-${newId()}`;
    const picked = `picked-${newId()}`;
    const size = 8 * 1024 * 1024;
    // Everything that must exist beforehand is written while there is still room: the old file,
    // the 8 MiB source and the old copy in the picked directory. Afterwards only 1 MiB is left,
    // too little for any of the big writes.
    const directoryUri = await p.evaluate(
      async ([d, name, n]) => {
        const fs = harness.platform.fileSystem;
        await fs.mkdirs(d!);
        await fs.writeBytes(`${d}/existing.json`, new TextEncoder().encode("old"));
        await fs.writeBytes(`${d}/source.part`, harness.patternBytes(Number(n)));
        const id = (await harness.chooseOpfsDirectory(name!)) as string;
        await harness.platform.nativeHost.invoke("copyFileToDirectory", {
          sourcePath: `${d}/existing.json`,
          directoryUri: id,
          name: "kept.txt",
        });
        return id;
      },
      [dir, picked, String(size)],
    );
    const cdp = await context.newCDPSession(p);
    const used = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: used + 1024 * 1024 });
    const seen = await p.evaluate(
      async ([d, id, n]) => {
        const fs = harness.platform.fileSystem;
        const host = harness.platform.nativeHost;
        const big = harness.patternBytes(Number(n));
        // Returns a function instead of starting the copy, so that `harness.outcome` runs it and
        // can turn its failure into a result.
        const copy = (name: string) => () =>
          host.invoke("copyFileToDirectory", { sourcePath: `${d}/source.part`, directoryUri: id, name });
        const downloads = harness.downloadsHost();
        // The awaits in this literal run from top to bottom. The listing, the old content and the
        // count of kept downloads are therefore read after all five writes have failed, and show
        // what those left behind.
        return {
          newFile: await harness.outcome(() => fs.writeBytes(`${d}/new.json`, big)),
          existingFile: await harness.outcome(() => fs.writeBytes(`${d}/existing.json`, big)),
          newCopy: await harness.outcome(copy("新结果.txt")),
          existingCopy: await harness.outcome(copy("kept.txt")),
          download: await harness.outcome(() =>
            downloads.invoke("copyFileToDirectory", {
              sourcePath: `${d}/source.part`,
              directoryUri: "web-downloads",
              name: "结果.srt",
            }),
          ),
          files: (await fs.list(d!)).map((e) => e.name).sort(),
          existing: new TextDecoder().decode(await fs.readBytes(`${d}/existing.json`)),
          keptDownloads: (await downloads.keptDownloads()).length,
        };
      },
      [dir, directoryUri, String(size)],
    );
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    const full = { outcome: "StorageFullError", text: STORAGE_FULL_TEXT };
    expect(seen).toEqual({
      newFile: full,
      existingFile: full,
      newCopy: full,
      existingCopy: full,
      download: full,
      files: ["existing.json", "source.part"],
      existing: "old",
      keptDownloads: 0,
    });
    expect(await p.evaluate((n) => harness.readOpfsFile(n, "kept.txt"), picked)).toBe("old");
    await expect(p.evaluate((n) => harness.readOpfsFile(n, "新结果.txt"), picked)).rejects.toThrow(
      /NotFoundError/,
    );
    await context.close();
  });

  it("shows after an interrupted whole-file write either the old or the new file, nothing between", async () => {
    const p = await page();
    const dir = `/support/torn-${newId()}`;
    const size = 32 * 1024 * 1024;
    await p.evaluate(
      async ([d, n]) => {
        const fs = harness.platform.fileSystem;
        await fs.mkdirs(d!);
        await fs.writeBytes(`${d}/outbox.json`, new TextEncoder().encode("old"));
        // Deliberately not awaited: `evaluate` returns while the 32 MiB write may still be
        // running, and the reload cuts into it.
        void fs.writeBytes(`${d}/outbox.json`, harness.patternBytes(Number(n)));
      },
      [dir, String(size)],
    );
    await reload(p);
    const after = await p.evaluate(async (d) => {
      const fs = harness.platform.fileSystem;
      const names = (await fs.list(d)).map((e) => e.name);
      return { names, length: await fs.length(`${d}/outbox.json`) };
    }, dir);
    expect(after.names).toEqual(["outbox.json"]);
    // The old content "old" is 3 bytes long, the new one 33,554,432. Timing decides which of them
    // is found, so both are accepted, while any other length would be a torn file.
    expect([3, size]).toContain(after.length);
    await context.close();
  });

  it("reads a file picked through the file chooser at its first, a middle and its last byte", async () => {
    const p = await page();
    // With 1,000,003 bytes the offsets read are 0, 500,001 and 1,000,002.
    const bytes = Buffer.from(patternBytes(1_000_003, 5));
    const chooser = p.waitForEvent("filechooser");
    await p.click("#pick");
    await (await chooser).setFiles({ name: "会议录音.m4a", mimeType: "audio/mp4", buffer: bytes });
    const result = await p.evaluate(async () => {
      const picked = (await harness.picked())!;
      const fs = harness.platform.fileSystem;
      const reader = await fs.openRead(picked.path!);
      const at = async (offset: number) => Array.from(await reader.read(offset, 1));
      const length = await reader.length();
      return {
        name: picked.name,
        kind: await fs.kind(picked.path!),
        length,
        bytes: [...(await at(0)), ...(await at(Math.floor(length / 2))), ...(await at(length - 1))],
      };
    });
    expect(result).toEqual({
      name: "会议录音.m4a",
      kind: "file",
      length: bytes.length,
      bytes: [bytes[0], bytes[Math.floor(bytes.length / 2)], bytes[bytes.length - 1]],
    });
    await context.close();
  });

  it("takes a share-target launch once, not again after a reload", async () => {
    const p = await page("?share_text=%E7%9C%8B%E7%9C%8B%20https%3A%2F%2Fv.douyin.com%2FaBc1%2F");
    expect(await p.evaluate(() => harness.platform.nativeHost.invoke("getInitialShare"))).toEqual({
      text: "看看 https://v.douyin.com/aBc1/",
    });
    // The shared text has been removed from the address, so the reload has nothing left to deliver
    // a second time.
    expect(new URL(p.url()).search).toBe("");
    await reload(p);
    expect(await p.evaluate(() => harness.platform.nativeHost.invoke("getInitialShare"))).toBeNull();
    await context.close();
  });

  it("fails a request to an untrusted certificate as a socket error, the most a page can tell", async () => {
    const p = await page();
    expect(await p.evaluate((u) => harness.fetchOutcome(`${u}/status/200`), contract.httpsUrl)).toBe(
      "HttpSocketError",
    );
    // The same server answers over plain HTTP, so the failure above comes from the certificate and
    // not from a server that is down.
    expect(await p.evaluate((u) => harness.fetchOutcome(`${u}/status/200`), contract.baseUrl)).toBe("200");
    await context.close();
  });
});

describe("the PC simulator's legacy API from a page", () => {
  it("answers the app's origin, credentials and all, as the gateway does", async () => {
    const sim = await startLegacySim({ allowedOrigins: [origin] });
    const browser = await launchChromium();
    try {
      // Certificate errors are ignored here so that the result depends on how the simulator treats
      // the page's origin.
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const p = await open(context);
      const device = sim.addDevice();
      const url = `https://127.0.0.1:${sim.port}/ostrel/v1/status`;
      // These headers on a cross-origin request make the browser send a preflight first. A 200
      // therefore means that the simulator accepted both the preflight and the request itself.
      const auth = { Authorization: `Bearer ${device.deviceToken}`, "X-Ostrel-Device": device.deviceId };
      expect(await p.evaluate(([u, h]) => harness.fetchOutcome(u, h), [url, auth] as const)).toBe("200");
    } finally {
      await browser.close();
      await sim.close();
    }
  });
});

describe("the QR scanner on Chromium's fake camera", () => {
  it.each([
    [
      "a legacy pairing code",
      '{"v":"1.0","base_url":"https://pc.tail1234.ts.net","code":"一次性代码","name":"书房电脑"}',
    ],
    ["plain text", "https://example.org/pair?code=ABC-123"],
  ])("delivers the exact raw text of %s", async (_label, text) => {
    const video = join(work, `qr-${newId()}.y4m`);
    await writeQrVideo(text, video);
    // The video is given as a launch argument, so it must be written beforehand, and each case
    // needs a browser of its own.
    const browser = await launchChromium(fakeCameraArgs(video));
    try {
      const context = await browser.newContext({ permissions: ["camera"] });
      const requested: string[] = [];
      // Attached before the page is opened, so that the requests of the page load are recorded
      // too.
      context.on("request", (request) => requested.push(request.url()));
      const p = await open(context);
      const result = await p.evaluate(() => harness.scan());
      expect(result.rawValues).toEqual([text]);
      // Linux Chromium has no BarcodeDetector: this is the bundled decoder at work, its
      // WebAssembly fetched from the app's own origin and nothing from anywhere else.
      expect(result.decoder).toBe("bundled");
      expect(requested.filter((url) => url.endsWith(".wasm")).map((url) => new URL(url).origin)).toEqual([
        origin,
      ]);
      expect(requested.filter((url) => new URL(url).origin !== origin)).toEqual([]);
      expect(result.texts).toContain("从图片识别");
    } finally {
      await browser.close();
    }
  });

  it("keeps the camera open when a start, a stop and a start follow each other at once", async () => {
    const video = join(work, `qr-${newId()}.y4m`);
    await writeQrVideo("x", video);
    const browser = await launchChromium(fakeCameraArgs(video));
    try {
      const p = await open(await browser.newContext({ permissions: ["camera"] }));
      // One live track is the point: none would mean that the stop had ended the second start's
      // stream, two that the first start's stream was left running.
      expect(await p.evaluate(() => harness.restartCamera())).toEqual({ state: "running", liveTracks: 1 });
    } finally {
      await browser.close();
    }
  });
});
