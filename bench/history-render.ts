// History tab benchmark: `npx tsx bench/history-render.ts`. With 500 jobs in the controller's list,
// how long a tab switch to and from "历史" and a controller notification take to render the home
// shell in production React in Chromium with the CPU slowed four times (DevTools emulation),
// until the frame that shows it has been rendered: React's render and commit, style and layout,
// then the frame's own passes (the cards that came into view) and paint. Beside it, the old end:
// the layout forced in script. Against the same cards built from nothing, round by round in the
// same run. Target: one frame, 16 ms. BENCH_SMOKE=1 runs a tiny list once. `--screenshot DIR`
// keeps, after the rounds, the pages 历史 (at the top and scrolled past the first rows), 处理 and
// the relay page.
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { Hono } from "hono";
import { chromium } from "playwright-core";
import { build, type Rollup } from "vite";
import { ok } from "../pc-sim/legacy/envelope";
import { createLegacyApi, LEGACY_BASE_PATH } from "../pc-sim/legacy/legacy-api";
import { LegacyPc } from "../pc-sim/legacy/legacy-pc";
import { pairingPayload } from "../pc-sim/legacy/sim-page";
import { startHttpsServer } from "../pc-sim/server/https-server";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";
import { median } from "./stats";
import { whereTimeGoes } from "./trace";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SMOKE = process.env.BENCH_SMOKE === "1";
const JOBS = SMOKE ? 20 : Number(process.env.BENCH_JOBS ?? 500);
const ROUNDS = SMOKE ? 1 : Number(process.env.BENCH_ROUNDS ?? 15);
const WARM_UP = SMOKE ? 1 : 3;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
const HOST = "pc.example.ts.net";
// BENCH_TRACE=1: instead of the figures, where each one's time goes (Chromium's timeline and a
// CPU profile of an unminified build), to find what to make cheaper.
const TRACE = process.env.BENCH_TRACE === "1";
const shotsAt = process.argv.indexOf("--screenshot");
const SHOTS = shotsAt > 0 ? process.argv[shotsAt + 1] : undefined;

// Finished jobs of every kind the tab draws: transcripts, errors, long titles cut to two lines.
const pc = new LegacyPc();
const ENDINGS = ["completed", "failed", "cancelled", "interrupted"] as const;
for (let i = 0; i < JOBS; i++) {
  const state = ENDINGS[i % ENDINGS.length]!;
  pc.jobs.add({
    state,
    progress: state === "completed" ? 1 : (i % 97) / 100,
    title: `历史任务 ${i + 1}：周末去山里徒步，记录一路上看到的风景和遇到的人，还有傍晚的晚霞`,
    aweme_id: `7${String(i).padStart(18, "0")}`,
    error: state === "failed" ? { code: "DOWNLOAD_FAILED", message: "下载失败：网络连接被重置" } : null,
    transcript: state === "completed" ? "大家好，今天带大家去山里走一走。".repeat(8) : "",
    finished_at: new Date().toISOString(),
  });
}
// The phone asks for one page of 100; this PC lists every job on it, so the list holds them all.
pc.before = (c) => {
  if (new URL(c.req.url).pathname !== `${LEGACY_BASE_PATH}/v1/jobs`) return;
  const items = pc.jobs.list();
  return ok(c, { items, page: 1, per_page: items.length, total: items.length });
};

// The page is bundled as the app is (production React) and served by the PC's own origin, so its
// requests to the PC are same-origin.
const built = (await build({
  configFile: false,
  logLevel: "silent",
  root: here(".."),
  mode: "production",
  plugins: [react()],
  build: {
    write: false,
    minify: !TRACE,
    rolldownOptions: { input: here("./history-render-page.tsx") },
  },
})) as Rollup.RollupOutput | Rollup.RollupOutput[];
const chunks = new Map<string, string>();
// The app's static style sheets (plain.css) come as assets of their own, linked by the page.
const styleSheets = new Map<string, string>();
let entry = "";
for (const item of (Array.isArray(built) ? built[0]! : built).output) {
  if (item.type === "asset" && item.fileName.endsWith(".css"))
    styleSheets.set(item.fileName, String(item.source));
  if (item.type !== "chunk") continue;
  chunks.set(item.fileName, item.code);
  if (item.isEntry) entry = item.fileName;
}
const links = [...styleSheets.keys()].map((name) => `<link rel="stylesheet" href="/${name}">`).join("");
if (TRACE) {
  // The profile's lines point into this bundle.
  const bundle = join(tmpdir(), entry.split("/").pop()!);
  writeFileSync(bundle, chunks.get(entry)!);
  console.log(`script lines below refer to ${bundle}`);
}
const api = createLegacyApi(pc);
const app = new Hono();
app.get("/bench", (c) =>
  c.html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}</head><body><div id="root"></div><script type="module" src="/${entry}"></script></body></html>`,
  ),
);
app.all("*", (c) => {
  const name = new URL(c.req.url).pathname.slice(1);
  const code = chunks.get(name);
  if (code !== undefined) return c.body(code, 200, { "content-type": "text/javascript" });
  const css = styleSheets.get(name);
  if (css !== undefined) return c.body(css, 200, { "content-type": "text/css" });
  return api.fetch(c.req.raw);
});
const server = await startHttpsServer(app.fetch, { hostnames: [HOST] });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs([`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${server.port}`]),
});
interface FrameTime {
  step: number;
  frame: number;
  total: number;
  frames: number;
}
interface Bench {
  start(qr: string, tasks: number): Promise<{ tasks: number; jobs: number; history: number; cards: number }>;
  reference(): Promise<FrameTime>;
  select(tab: string): Promise<FrameTime>;
  notify(): Promise<FrameTime[]>;
  poll(): Promise<FrameTime[]>;
  cards(): number;
  shows(text: string): boolean;
}
declare const historyBench: Bench;

const reference: FrameTime[] = [];
const toHistory: FrameTime[] = [];
const fromHistory: FrameTime[] = [];
const toRelay: FrameTime[] = [];
const fromRelay: FrameTime[] = [];
const bare: FrameTime[] = [];
const pollSame: FrameTime[] = [];
const pollChanged: FrameTime[] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    ignoreHTTPSErrors: true,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(`https://${HOST}/bench`);
  await page.waitForFunction(() => "historyBench" in globalThis);
  const qr = pairingPayload(pc, `https://${HOST}${LEGACY_BASE_PATH}`);
  const shown = await page.evaluate(([text, tasks]) => historyBench.start(text, tasks), [qr, JOBS] as const);
  // A mid-range phone, as the start-up benchmark has it; set once the page is up.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (shown.tasks !== JOBS || shown.jobs !== JOBS || shown.history !== JOBS || shown.cards !== JOBS) {
    throw new Error(`expected ${JOBS} relay tasks, jobs and cards, got ${JSON.stringify(shown)}`);
  }
  const one = (values: FrameTime[], what: string) => {
    if (values.length !== 1) throw new Error(`${what}: ${values.length} notifications, expected one`);
    return values[0]!;
  };
  // Warm-up: the first renders compile the code paths.
  for (let i = 0; i < WARM_UP; i++) {
    await page.evaluate(() => historyBench.reference());
    await page.waitForTimeout(300);
    await page.evaluate(() => historyBench.select("设置"));
    await page.evaluate(() => historyBench.select("历史"));
    await page.evaluate(() => historyBench.notify());
  }
  const someJob = pc.jobs.list()[JOBS >> 1]!;
  if (TRACE) {
    const steps: [string, () => Promise<unknown>][] = [
      ["历史 to 设置", () => page.evaluate(() => historyBench.select("设置"))],
      ["设置 to the relay page", () => page.evaluate(() => historyBench.select("免 Tailscale"))],
      ["the relay page to 设置", () => page.evaluate(() => historyBench.select("设置"))],
      ["设置 to 本地转写", () => page.evaluate(() => historyBench.select("本地转写"))],
      ["本地转写 to 设置", () => page.evaluate(() => historyBench.select("设置"))],
      ["设置 to 历史", () => page.evaluate(() => historyBench.select("历史"))],
      ["notification", () => page.evaluate(() => historyBench.notify())],
      ["poll", () => page.evaluate(() => historyBench.poll())],
      [
        "poll, a title changed",
        () => {
          pc.jobs.update(someJob.id, { title: `改过的标题 ${Date.now()}` });
          return page.evaluate(() => historyBench.poll());
        },
      ],
    ];
    for (const [name, step] of steps) {
      await page.waitForTimeout(300);
      console.log(`\n== ${name}`);
      console.log(await whereTimeGoes(cdp, step));
    }
  }
  for (let round = 0; round < (TRACE ? 0 : ROUNDS); round++) {
    reference.push(await page.evaluate(() => historyBench.reference()));
    // The garbage of 500 new cards is collected before the next figure, not inside it.
    await page.waitForTimeout(300);
    fromHistory.push(await page.evaluate(() => historyBench.select("设置")));
    // Whatever a hidden page defers runs while the tab is away, as it would between two taps.
    await page.waitForTimeout(300);
    toRelay.push(await page.evaluate(() => historyBench.select("免 Tailscale")));
    await page.waitForTimeout(300);
    fromRelay.push(await page.evaluate(() => historyBench.select("设置")));
    await page.waitForTimeout(300);
    toHistory.push(await page.evaluate(() => historyBench.select("历史")));
    bare.push(one(await page.evaluate(() => historyBench.notify()), "notification"));
    pollSame.push(one(await page.evaluate(() => historyBench.poll()), "poll"));
    const title = `改过的标题 ${round}`;
    pc.jobs.update(someJob.id, { title });
    pollChanged.push(one(await page.evaluate(() => historyBench.poll()), "poll with a change"));
    if (!(await page.evaluate((t) => historyBench.shows(t), title)))
      throw new Error("the change is not shown");
  }
  if ((await page.evaluate(() => historyBench.cards())) !== JOBS) throw new Error("cards went missing");
  if (SHOTS !== undefined) {
    mkdirSync(SHOTS, { recursive: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const shot = async (tab: string, file: string, scrollTop = 0) => {
      await page.evaluate((name) => historyBench.select(name), tab);
      await page.evaluate((top) => {
        const panel = document.querySelector('[role="tabpanel"]:not([hidden])')!;
        const scroller = [panel, ...panel.querySelectorAll("*")].find(
          (e) => e.scrollHeight > e.clientHeight + 1,
        );
        if (scroller) scroller.scrollTop = top;
      }, scrollTop);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SHOTS, file) });
    };
    await shot("历史", "history.png");
    await shot("历史", "history-past-first-rows.png", 2800);
    await shot("历史", "history-top-again.png");
    await shot("处理", "process.png");
    await shot("免 Tailscale", "relay.png");
  }
} finally {
  await browser.close();
  await server.close();
}

if (TRACE) process.exit(0);

const fmt = (n: number) => n.toFixed(2);
const range = (values: number[]) =>
  `${fmt(median(values)).padStart(7)} (${fmt(Math.min(...values))}-${fmt(Math.max(...values))})`;
const totals = (times: FrameTime[]) => times.map((t) => t.total);
const ref = median(totals(reference));
console.log(
  `\nhistory tab with ${JOBS} jobs, Chromium at 412x915, CPU slowed ${CPU_SLOWDOWN}x; medians of ${ROUNDS} rounds (ranges), ms of work:`,
);
console.log(
  "  until rendered: the step and every frame it took, until one passed where no box came into view or left it (frames: most taken)",
);
console.log("  first frame: the step and the frame after it; forced layout: the step alone, the old end");
console.log(
  `${"".padEnd(46)} ${"until rendered".padEnd(22)} frames ${"first frame".padEnd(22)} ${"forced layout".padEnd(22)}`,
);
for (const [figure, times] of [
  ["reference: the cards built from nothing", reference],
  ["tab switch, 设置 to 历史", toHistory],
  ["tab switch, 历史 to 设置", fromHistory],
  [`tab switch, 设置 to the relay page (${JOBS} tasks)`, toRelay],
  ["tab switch, the relay page to 设置", fromRelay],
  ["notification, nothing changed", bare],
  ["poll, the same jobs as new records", pollSame],
  ["poll, one job's title changed", pollChanged],
] as const) {
  const values = totals(times);
  const m = median(values);
  const frames = Math.max(...times.map((t) => t.frames));
  const verdict =
    times === reference
      ? ""
      : `  ratio ${(m / ref).toFixed(3)}x  one frame of ${FRAME_MS} ms: ${frames > 1 ? `missed (${frames} frames)` : Math.max(...values) <= FRAME_MS ? "met" : m <= FRAME_MS ? "met by the median, not every round" : "missed"}`;
  console.log(
    `${figure.padEnd(46)} ${range(values).padEnd(22)} ${String(frames).padStart(6)} ${range(times.map((t) => t.frame)).padEnd(22)} ${range(times.map((t) => t.step)).padEnd(22)}${verdict}`,
  );
}
