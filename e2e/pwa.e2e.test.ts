// The installed app: the production build's precache, the service worker controlling the page, no
// installability error, a start with no network, and a share through the share target's URL.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillLogin, PASSWORD } from "./support/account-login";
import { buildApp, removeBuilds } from "./support/app-build";
import {
  launchChromium,
  persistentPhoneContext,
  phoneContext,
  refreshUntil,
  screenshot,
} from "./support/browser";
import { startStack, type E2eStack } from "./support/stack";

/**
 * The status line of the account form before anything is entered. The tests wait for it as the
 * sign that the app has started and drawn its form.
 */
const IDLE = "请输入账号和密码。";
// A tab of the home shell.
const HOME = "本地转写";
/**
 * Used both for the build the stack serves and for the one read from disk; the two must agree, or
 * the file checks would describe another app.
 */
const SETTINGS = { VITE_HOME_AFTER_LOGIN: "1" };

/**
 * One stack and one browser serve all tests, so a test that changes the served build must put it
 * back.
 */
let stack: E2eStack;
let browser: Browser;
let buildDir = "";

// The stack comes first: the build needs its settings and the browser its arguments.
beforeAll(async () => {
  stack = await startStack();
  await stack.account.pc.addUser("alice", PASSWORD);
  await stack.useBuild(SETTINGS);
  // The same settings give the same (cached) build the stack serves.
  buildDir = await buildApp({ ...stack.appSettings, ...SETTINGS });
  browser = await launchChromium(stack.chromiumArgs);
});

// The optional calls cover a setup that failed half-way, when browser or stack was never assigned.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await removeBuilds();
});

/** The URLs the built service worker precaches. */
async function precacheList(): Promise<string[]> {
  const worker = await readFile(join(buildDir, "sw.js"), "utf8");
  // Reads the list out of the built script's text, up to the first "])"; the s flag lets it span
  // lines. An entry such as {url:"index.html",revision:"1"} gives index.html on the line that
  // returns.
  const list = /precacheAndRoute\(\[(.*?)\]/s.exec(worker)?.[1];
  // Throws instead of returning an empty list, so a worker written in another shape fails with a
  // clear reason.
  if (list === undefined) throw new Error("the service worker holds no precache list");
  return [...list.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

/** A page of a fresh profile, once the app's service worker controls it. */
async function controlledPage(context: BrowserContext, path = "/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.appOrigin}${path}`);
  // On a first visit the page loads before any worker controls it. The offline steps need that
  // control, as a reload without a network can be answered only by the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return page;
}

const accountStatus = (page: Page) => page.getByRole("status").first().textContent();

describe("the production build", () => {
  it("precaches every file it wrote, libsodium and the QR decoder among them, and no map or test code", async () => {
    const urls = await precacheList();
    // Paths are made relative to the build folder to compare with the precached URLs: with /b as
    // the folder, /b/assets/x.js becomes assets/x.js, the extra 1 removing the slash.
    const written = (await readdir(buildDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(buildDir.length + 1))
      // The worker's own scripts are kept by the browser, not by the precache.
      .filter(
        (p) =>
          !p.endsWith(".map") &&
          !["sw.js", "notice-worker.js"].includes(p) &&
          !/^workbox-[\w-]+\.js$/.test(p),
      );
    // Equal only when no URL is listed twice. The copies keep sort from reordering urls itself.
    expect([...urls].sort()).toEqual([...new Set(urls)].sort());
    // Works in both directions: a written file missing from the precache fails, and so does a
    // precached URL with no file.
    expect([...urls].sort()).toEqual(written.sort());
    // Plain strings must match the whole URL. The patterns leave room for the hash in a bundled
    // file's name, which changes with its content.
    for (const wanted of [
      "index.html",
      "manifest.webmanifest",
      "icon-192.png",
      "icon-512.png",
      "icon-maskable-512.png",
      /^assets\/libsodium-wrappers-[\w-]+\.js$/,
      /^assets\/ponyfill-[\w-]+\.js$/,
      /^assets\/zxing_reader-[\w-]+\.wasm$/,
    ]) {
      expect(urls.some((u) => (typeof wanted === "string" ? u === wanted : wanted.test(u)))).toBe(true);
    }
    expect(urls.filter((u) => /\.map$|(^|\/)(bench|e2e|test-support)\/|\.test\./.test(u))).toEqual([]);

    // What the precached code was made of, by its source maps: nothing of the tests, journeys,
    // benchmarks or the servers.
    const sources: string[] = [];
    for (const url of urls.filter((u) => u.endsWith(".js"))) {
      const mapFile = join(buildDir, `${url}.map`);
      // The bundler's own module runtime is the one chunk it writes without a map.
      if (!existsSync(mapFile) && /^assets\/rolldown-runtime-[\w-]+\.js$/.test(url)) continue;
      // Any other script without a map fails the test here, because the read rejects.
      const map = JSON.parse(await readFile(mapFile, "utf8")) as { sources: string[] };
      sources.push(...map.sources);
    }
    // Shows that the maps do name source paths; with an empty list the check after it would pass
    // without proving anything.
    expect(sources.some((s) => s.includes("src/app/main.tsx"))).toBe(true);
    // Matches a folder of one of these names at any depth, test files, and the two test tools.
    const foreign = /(^|\/)(bench|e2e|gateway|pc-sim|test-support)\/|\.test\.tsx?$|\/vitest\/|\/playwright/;
    expect(sources.filter((s) => foreign.test(s))).toEqual([]);
  });

  it("starts from chunks that hold only what the account form draws, not the home shell's first paint", async () => {
    const html = await readFile(join(buildDir, "index.html"), "utf8");
    // Collects what the browser loads with the document: scripts, and linked style sheets and
    // preloaded modules. The leading slash is left out of the capture, so src="/assets/index-1.js"
    // gives assets/index-1.js, a path inside the build folder.
    const start = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    );
    // Guards the loops below against a pattern that finds nothing.
    expect(start.some((file) => file.endsWith(".js"))).toBe(true);
    const sources: string[] = [];
    for (const file of start.filter((f) => f.endsWith(".js"))) {
      const mapFile = join(buildDir, `${file}.map`);
      // Chunks without a map are passed over here; the test before this one allows that only for
      // the bundler's runtime.
      if (existsSync(mapFile))
        sources.push(...(JSON.parse(await readFile(mapFile, "utf8")) as { sources: string[] }).sources);
    }
    // The form must be in the start chunks, which also proves that sources were read.
    expect(sources.some((s) => s.includes("src/ui/account/AccountPage.tsx"))).toBe(true);
    // An import from the start code into the home shell would pull these files in and show up
    // here.
    expect(sources.filter((s) => /src\/ui\/(home-frame|home-icons|HomeTabs|relay\/)/.test(s))).toEqual([]);
    // Style sheets are checked by content, with a class name of the home shell as the mark.
    for (const sheet of start.filter((f) => f.endsWith(".css")))
      expect(await readFile(join(buildDir, sheet), "utf8")).not.toContain(".home-toolbar");
  });

  it("declares the manifest's identity, colours, icons and share target", async () => {
    const manifest = JSON.parse(await readFile(join(buildDir, "manifest.webmanifest"), "utf8")) as Record<
      string,
      unknown
    >;
    // Further keys in the manifest are allowed. The share_target names are the query parameters
    // the share tests below put in the URL.
    expect(manifest).toMatchObject({
      id: "/",
      scope: "/",
      start_url: "/",
      lang: "zh-CN",
      display: "standalone",
      // The surface colour of the seed 0xFF006D77's scheme.
      theme_color: "#f5fafb",
      background_color: "#f5fafb",
      share_target: {
        action: "/",
        method: "GET",
        enctype: "application/x-www-form-urlencoded",
        params: { title: "share_title", text: "share_text", url: "share_url" },
      },
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Extra icons may be present, but these three pairs of size and purpose must be.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    // The read rejects if an icon the manifest names was not written.
    for (const icon of icons) await readFile(join(buildDir, icon.src));
    const html = await readFile(join(buildDir, "index.html"), "utf8");
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toContain('<meta name="theme-color" content="#f5fafb">');
  });
});

describe("in Chromium", () => {
  it("the worker controls the page, which reports no installability error", async () => {
    // Installing needs a profile that is not off the record, as a new context's is.
    const profile = await mkdtemp(join(tmpdir(), "ostrel-e2e-profile-"));
    const context = await persistentPhoneContext(profile, stack.chromiumArgs);
    const page = await controlledPage(context);
    // ready resolves once a worker is active. Only the two strings are returned, as a registration
    // cannot be passed out of the page.
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    expect(state).toEqual({ scope: `${stack.appOrigin}/`, script: `${stack.appOrigin}/sw.js` });
    // The tab icon is added once the first screen is up.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute("href")))
      .toBe("/icon.svg");

    // Playwright has no call of its own for these checks, so Chromium is asked through the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
    expect(errors).toEqual([]);
    // The context is closed before its profile folder is deleted, as the browser uses that folder
    // while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("offline, a reload shows the app, and requests to the gateway are never answered from a cache", async () => {
    const context = await phoneContext(browser);
    const page = await controlledPage(context);
    await expect.poll(() => accountStatus(page), { timeout: 20_000 }).toBe(IDLE);
    const probe = `${stack.gatewayUrl}/relay/v2/auth/${"0".repeat(32)}`;
    // Any HTTP status counts as an answer, a refusal included. Only a fetch that rejects becomes
    // "failed".
    const ask = () =>
      page.evaluate(
        (url) =>
          fetch(url, { headers: { Authorization: `Bearer ${"A".repeat(43)}` } }).then(
            (r) => r.status,
            () => "failed",
          ),
        probe,
      );
    // Shows that the gateway answers while online. Without this, "failed" at the end could have
    // another cause, and a cache would have had no answer to keep.
    expect(typeof (await ask())).toBe("number");

    await context.setOffline(true);
    // Listening starts after the first load, so only responses of the offline reload are
    // collected.
    const fromWorker: string[] = [];
    page.on("response", (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await expect.poll(() => accountStatus(page), { timeout: 20_000 }).toBe(IDLE);
    expect(await page.title()).toBe("Ostrel");
    // The document itself came from the worker.
    expect(fromWorker).toContain("/");
    await screenshot(page, "pwa-01-offline-account-entry");
    // The same URL was answered a moment ago, so a stored copy would give a number here.
    expect(await ask()).toBe("failed");
    await context.close();
  });

  it("a shared text taken from the share target's URL leaves the address bar, so a reload shares nothing", async () => {
    const context = await phoneContext(browser);
    const shared = "看看这个 https://v.douyin.com/aBc1/ 复制此链接";
    const page = await controlledPage(context, `/?share_text=${encodeURIComponent(shared)}`);
    // The address is read only after the form shows, when the app has run and has had its chance
    // to change it.
    await expect.poll(() => accountStatus(page), { timeout: 20_000 }).toBe(IDLE);
    expect(page.url()).toBe(`${stack.appOrigin}/`);
    await context.close();
  });
});

describe("logged in, the home shell after login", () => {
  it("a shared text fills the process page's field once; offline, a reload shows the shell", async () => {
    const context = await phoneContext(browser);
    const page = await controlledPage(context);
    await expect.poll(() => accountStatus(page), { timeout: 20_000 }).toBe(IDLE);
    await fillLogin(page);
    await refreshUntil(page, HOME);

    // A cold start through the share target: a new page load with the share's parameters.
    const shared = "看看这个 https://v.douyin.com/aBc1/ 复制此链接";
    // A full navigation, so the app starts anew, but in the same context and thus with the login
    // kept.
    await page.goto(
      `${stack.appOrigin}/?share_title=${encodeURIComponent("标题")}&share_text=${encodeURIComponent(shared)}`,
    );
    // A locator is looked up at each use, so this one also finds the new field after the reload.
    const field = page.getByLabel("抖音分享文本");
    await page.getByRole("tab", { name: "处理" }).click();
    // inputValue waits for the field but not for its text: the shared text must be there when the
    // field is read.
    expect(await field.inputValue()).toBe(shared);
    expect(page.url()).toBe(`${stack.appOrigin}/`);
    await screenshot(page, "pwa-02-shared-text");

    await page.reload();
    await page.getByRole("tab", { name: "处理" }).click();
    // The parameters left the address before the reload, so the new start finds no share and the
    // field is empty.
    expect(await field.inputValue()).toBe("");

    // Set after an online load, so the worker already controls the page and can answer the reload.
    await context.setOffline(true);
    await page.reload();
    await page.getByText(HOME, { exact: true }).waitFor({ timeout: 20_000 });
    // The controllers start as they do without a network: no PC reached.
    await page.getByText("未连接").waitFor();
    await screenshot(page, "pwa-03-offline-home");
    await context.close();
  });
});

describe("a new version", () => {
  it("is announced by the prompt, and the click reloads the page into it", async () => {
    const context = await phoneContext(browser);
    const page = await controlledPage(context);
    await expect.poll(() => accountStatus(page), { timeout: 20_000 }).toBe(IDLE);
    // The script's file name carries a hash of its content, so a different src means a different
    // build is running.
    const bundle = () => page.locator("script[type=module]").getAttribute("src");
    const first = await bundle();

    // Another setting gives another bundle, and so another worker.
    await stack.useBuild({ ...SETTINGS, VITE_TAILSCALE_SUFFIX: ".example.ts.net" });
    try {
      // Makes the browser look for a changed worker script at once instead of at its next own
      // check.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      const prompt = page.getByRole("button", { name: "有新版本，点击更新" });
      await prompt.waitFor({ timeout: 20_000 });
      await screenshot(page, "pwa-04-update-prompt");
      // The new version waits: until the click, the page still has the bundle it started with.
      expect(await bundle()).toBe(first);

      // The wait for load starts together with the click; begun after it, it could miss a fast
      // reload.
      await Promise.all([page.waitForEvent("load", { timeout: 20_000 }), prompt.click()]);
      await expect.poll(() => accountStatus(page), { timeout: 20_000 }).toBe(IDLE);
      expect(await bundle()).not.toBe(first);
      // The reloaded page runs the new version, so it has nothing left to announce.
      expect(await prompt.count()).toBe(0);
    } finally {
      // Restores the shared stack's build even when a step above fails.
      await stack.useBuild(SETTINGS);
      await context.close();
    }
  });
});
