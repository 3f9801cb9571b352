// Relay page benchmark: `npx tsx bench/relay-page.ts [--screenshot DIR]` (BENCH_SMOKE=1: tiny
// sizes, one round). In real Chromium with the CPU slowed down four times, as a mid-range phone:
// - with 500 tasks, how long one notification of the relay controller takes to reach the screen
//   (React's render and commit, layout, until the frames it took were rendered; beside it, the
//   layout forced in script, the old end), once with the list unchanged and once with the list
//   built again from the stored files, as a sync pass ends. The frame budget is the reference: 16 ms.
// - start-up with 5,000 stored PC messages against the bare reads of the same files.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";
import { serveHarness } from "../src/platform/web/test-support/harness-server";
import { median } from "./stats";

const SMOKE = process.env.BENCH_SMOKE === "1";
const tasksAt = process.argv.indexOf("--tasks");
const TASKS = tasksAt > 0 ? Number(process.argv[tasksAt + 1]) : SMOKE ? 12 : 500;
const ROUNDS = SMOKE ? 1 : 40;
const STORED = SMOKE ? 20 : 5000;
const START_ROUNDS = SMOKE ? 1 : 5;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16;
const shotsAt = process.argv.indexOf("--screenshot");
const shots = shotsAt > 0 ? process.argv[shotsAt + 1] : undefined;

type FrameTime = { step: number; frame: number; total: number; frames: number };
type Bench = {
  start(tasks: number): Promise<void>;
  storeHistory(messages: number): Promise<void>;
  startUp(rounds: number): Promise<{ first: number; inits: number[]; raws: number[] }>;
  tasks: number;
  notify(): Promise<FrameTime>;
  rebuild(): Promise<{ build: number; screen: FrameTime }>;
};

const server = await serveHarness(fileURLToPath(new URL("./relay-page/", import.meta.url)));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`page console: ${message.text()}`);
  });
  await page.goto(`${server.origin}/index.html`);
  // Only what is measured runs slowed down, not the seeding of the files.
  const cdp = await page.context().newCDPSession(page);
  const slowDown = (rate: number) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const run = async (tasks: number) => {
    await page.evaluate((n) => (window as unknown as { relayBench: Bench }).relayBench.start(n), tasks);
    return page.evaluate(() => (window as unknown as { relayBench: Bench }).relayBench.tasks);
  };
  const shown = await run(TASKS);
  await slowDown(CPU_SLOWDOWN);
  const notify: FrameTime[] = [];
  const rebuild: number[] = [];
  const rebuildScreen: FrameTime[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    notify.push(await page.evaluate(() => (window as unknown as { relayBench: Bench }).relayBench.notify()));
    const { build, screen } = await page.evaluate(() =>
      (window as unknown as { relayBench: Bench }).relayBench.rebuild(),
    );
    rebuild.push(build + screen.total);
    rebuildScreen.push(screen);
  }
  if (shots) {
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, "relay-page-500.png") });
    const done = page.locator(".MuiAccordionSummary-root", { hasText: "电脑处理完成" }).first();
    await done.click();
    await done.evaluate((node) => node.scrollIntoView({ block: "start" }));
    await page.getByRole("button", { name: "另存 transcript.srt 到手机" }).first().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, "relay-page-500-row.png") });
  }
  await slowDown(1);
  await page.evaluate((n) => (window as unknown as { relayBench: Bench }).relayBench.storeHistory(n), STORED);
  await slowDown(CPU_SLOWDOWN);
  const { first, inits, raws } = await page.evaluate(
    (rounds) => (window as unknown as { relayBench: Bench }).relayBench.startUp(rounds),
    START_ROUNDS,
  );
  const figures = (values: number[]) =>
    `min ${Math.min(...values).toFixed(1)} ms, median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;
  console.log(`CPU slowed down ${CPU_SLOWDOWN}x; ${ROUNDS} rounds of each notification`);
  console.log(`tasks shown: ${shown}`);
  const screen = (times: FrameTime[]) =>
    `${figures(times.map((t) => t.total))} in at most ${Math.max(...times.map((t) => t.frames))} frame(s); ` +
    `to the forced layout: ${figures(times.map((t) => t.step))}`;
  console.log(`notification, list unchanged, until rendered: ${screen(notify)}`);
  console.log(`rebuild from the stored files and notification: ${figures(rebuild)}`);
  console.log(`  of which the notification until rendered: ${screen(rebuildScreen)}`);
  const medianTotal = (times: FrameTime[]) => median(times.map((t) => t.total));
  console.log(
    `median / frame: ${(medianTotal(notify) / FRAME_MS).toFixed(2)}x, ${(medianTotal(rebuildScreen) / FRAME_MS).toFixed(2)}x ` +
      `and with the rebuild ${(median(rebuild) / FRAME_MS).toFixed(2)}x (target at most 1x)`,
  );
  console.log(`start-up with ${STORED} stored messages, ${START_ROUNDS} rounds: ${figures(inits)}`);
  console.log(`raw reads of the same files: ${figures(raws)}`);
  console.log(
    `first start, without a task index (every file read and opened, the index written): ` +
      `${first.toFixed(1)} ms (${(first / median(raws)).toFixed(2)}x the median raw reads)`,
  );
  console.log(
    `start-up / raw reads: ${(Math.min(...inits) / Math.min(...raws)).toFixed(2)}x min, ` +
      `${(median(inits) / median(raws)).toFixed(2)}x median (target at most 1.5x)`,
  );
} finally {
  await browser.close();
  await server.close();
}
