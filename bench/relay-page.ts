// Relay page benchmark: `npx tsx bench/relay-page.ts [--screenshot DIR]`.
// With 500 tasks in real Chromium, how long one notification of the relay controller takes to
// reach the screen (React commit and layout), once with the list unchanged and once with a list
// built again as after a sync pass. The frame budget is the reference: 16 ms.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";
import { serveHarness } from "../src/platform/web/test-support/harness-server";
import { median } from "./stats";

const tasksAt = process.argv.indexOf("--tasks");
/**
 * indexOf gives -1 for an absent flag, and index 0 is the node binary, so a position above 0 means
 * the flag was given.
 */
const TASKS = tasksAt > 0 ? Number(process.argv[tasksAt + 1]) : 500;
const ROUNDS = 40;
const FRAME_MS = 16;
const shotsAt = process.argv.indexOf("--screenshot");
const shots = shotsAt > 0 ? process.argv[shotsAt + 1] : undefined;

/**
 * What the page puts on window.relayBench. At first only start is there; the other members appear
 * once start has resolved. The time from rebuild leaves out building the list and covers only the
 * notification after it.
 */
type Bench = {
  start(tasks: number): Promise<void>;
  tasks: number;
  notify(): Promise<number>;
  rebuild(): Promise<number>;
};

const server = await serveHarness(fileURLToPath(new URL("./relay-page/", import.meta.url)));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Errors in the page would otherwise stay in the browser. They are printed here but don't stop
  // the run.
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") console.error(`page console: ${message.text()}`);
  });
  await page.goto(`${server.origin}/index.html`);
  const run = async (tasks: number) => {
    await page.evaluate((n) => (window as unknown as { relayBench: Bench }).relayBench.start(n), tasks);
    // Reads the controller's own count instead of repeating the requested number, so the report
    // shows what was really listed.
    return page.evaluate(() => (window as unknown as { relayBench: Bench }).relayBench.tasks);
  };
  const shown = await run(TASKS);
  const notify: number[] = [];
  const rebuild: number[] = [];
  // The two kinds take turns, so a slow spell of the machine falls on both and not on one list of
  // samples.
  for (let i = 0; i < ROUNDS; i++) {
    notify.push(await page.evaluate(() => (window as unknown as { relayBench: Bench }).relayBench.notify()));
    rebuild.push(
      await page.evaluate(() => (window as unknown as { relayBench: Bench }).relayBench.rebuild()),
    );
  }
  // Taken after the timing loop, because opening a row changes the layout that the samples
  // measure.
  if (shots) {
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, "relay-page-500.png") });
    const done = page.locator(".MuiAccordionSummary-root", { hasText: "电脑处理完成" }).first();
    await done.click();
    await done.evaluate((node) => node.scrollIntoView({ block: "start" }));
    // The button becoming visible shows that the row has opened; the pause after it gives the
    // opening animation time to finish before the picture.
    await page.getByRole("button", { name: "另存 transcript.srt 到手机" }).first().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, "relay-page-500-row.png") });
  }
  console.log(`tasks shown: ${shown}`);
  console.log(
    `notification, list unchanged: median ${median(notify).toFixed(1)} ms, worst ${Math.max(...notify).toFixed(1)} ms`,
  );
  console.log(
    `notification after a rebuild: median ${median(rebuild).toFixed(1)} ms, worst ${Math.max(...rebuild).toFixed(1)} ms`,
  );
  // A median of 8 ms prints as 0.50x, half a frame. The target is only printed: missing it doesn't
  // change the exit status.
  console.log(
    `median / frame: ${(median(notify) / FRAME_MS).toFixed(2)}x and ${(median(rebuild) / FRAME_MS).toFixed(2)}x (target at most 1x)`,
  );
} finally {
  await browser.close();
  await server.close();
}
