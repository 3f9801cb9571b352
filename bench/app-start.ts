// Cold start of the built app to its account form, against a bare React page built by the same
// Vite config, in Debian's Chromium with the CPU slowed four times (DevTools emulation), each in a
// fresh profile at phone size. Also the app's initial JavaScript (what index.html loads) gzipped.
// A third page, the bare one showing its button only once libsodium is ready, is the floor of any
// account form: the form waits for libsodium before it is shown.
// `npx tsx bench/app-start.ts [rounds]` (default 7); prints medians and ranges.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sodium from "libsodium-wrappers";
import type { Browser } from "playwright-core";
import { buildApp, removeBuilds } from "../e2e/support/app-build";
import { launchChromium, phoneContext } from "../e2e/support/browser";
import { startStaticServer } from "../e2e/support/static-server";
import { AccountPc } from "../pc-sim/account/account-pc";
import { anchorEnvironment } from "../pc-sim/account/start-account-pc";
import { median } from "./stats";

const rounds = Number(process.argv[2] ?? 7);
const CPU_SLOWDOWN = 4;
const bareProject = new URL("./app-start-bare/", import.meta.url).pathname;
const floorProject = new URL("./app-start-bare-sodium/", import.meta.url).pathname;

// The page reports through a binding rather than being polled: polling would evaluate the
// driver's own helper script inside the measured start of whichever page is still starting. The
// time is taken in the frame callback, not from its argument, which is when the frame was begun
// and may precede the form's render on a busy main thread.
const SHOWN_PROBE = `
  const observer = new MutationObserver(() => {
    if (![...document.querySelectorAll("button")].some((b) => b.textContent === "提交")) return;
    observer.disconnect();
    requestAnimationFrame(() => window.formShown(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** Milliseconds from navigation start to the frame that first holds a "提交" button. */
async function coldStart(browser: Browser, origin: string): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let shown!: (ms: number) => void;
  const shownAt = new Promise<number>((resolve) => (shown = resolve));
  await page.exposeFunction("formShown", (ms: number) => shown(ms));
  // A text, not a function: tsx would name the function's helpers with a function the page lacks.
  await page.addInitScript(SHOWN_PROBE);
  await page.goto(origin);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no form at ${origin} within 60 s`)), 60_000);
  });
  const ms = await Promise.race([shownAt, timeout]).finally(() => clearTimeout(timer));
  await context.close();
  return ms;
}

/** The scripts and module preloads index.html names, gzipped, in bytes. */
async function initialScriptBytes(dir: string): Promise<{ raw: number; gzip: number; files: string[] }> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files };
}

const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

await sodium.ready;
const pc = await AccountPc.create({ sodium });
const [appDir, bareDir, floorDir] = await Promise.all([
  buildApp({ VITE_RELAY_BASE_URL: "http://127.0.0.1:9", ...anchorEnvironment(pc.anchors) }),
  buildApp({}, bareProject),
  buildApp({}, floorProject),
]);
const app = await startStaticServer();
const bare = await startStaticServer();
const floor = await startStaticServer();
app.serve(appDir);
bare.serve(bareDir);
floor.serve(floorDir);
const browser = await launchChromium();
try {
  // One unmeasured start of each warms the browser process itself.
  await coldStart(browser, app.origin);
  await coldStart(browser, bare.origin);
  await coldStart(browser, floor.origin);
  const appMs: number[] = [];
  const bareMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    appMs.push(await coldStart(browser, app.origin));
    bareMs.push(await coldStart(browser, bare.origin));
    floorMs.push(await coldStart(browser, floor.origin));
  }
  const size = await initialScriptBytes(appDir);
  const bareSize = await initialScriptBytes(bareDir);
  console.log(
    `cold start to the account form, CPU slowed ${CPU_SLOWDOWN}x, ${rounds} rounds (ms, median and range)`,
  );
  const row = (label: string, xs: number[]) =>
    console.log(`  ${label.padEnd(20)} ${median(xs).toFixed(0).padStart(6)}   ${range(xs)}`);
  row("app", appMs);
  row("bare React", bareMs);
  row("bare with libsodium", floorMs);
  console.log(
    `  ratio                ${(median(appMs) / median(bareMs)).toFixed(2)}x   (target at most 1.5x)`,
  );
  console.log(`  libsodium's floor    ${(median(floorMs) / median(bareMs)).toFixed(2)}x`);
  console.log(
    `initial JavaScript: ${(size.gzip / 1024).toFixed(1)} kB gzip (${(size.raw / 1024).toFixed(0)} kB raw, ` +
      `${size.files.join(", ")}); bare React ${(bareSize.gzip / 1024).toFixed(1)} kB gzip (limit 250 kB)`,
  );
} finally {
  await browser.close();
  await Promise.all([app.close(), bare.close(), floor.close()]);
  await removeBuilds();
}
