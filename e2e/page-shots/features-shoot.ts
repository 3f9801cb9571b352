// Screenshots at phone size of what tells the user more at a glance: titles and covers on the job
// cards, the job sheet's copy confirmation, the transcript reader with a search, the stale-PC
// banner, the process page following what it submitted, the notice switch in 设置, both modes'
// chips and the offline banner on the shell.
// Run: npx tsx e2e/page-shots/features-shoot.ts. Images go to e2e/artifacts/features/.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { coverPicture } from "../../pc-sim/cover-picture";
import { startLegacySim } from "../../pc-sim/test-support/legacy-sim";
import { fileRecord } from "../../pc-sim/legacy/pc-operations";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { launchChromium } from "../../src/platform/web/test-support/chromium.mjs";
import { serveHarness } from "../../src/platform/web/test-support/harness-server";
import { exposeSimulator } from "./sim-bridge";

/**
 * The path ends in a slash, which `shot` relies on when it joins `out` and the file name directly.
 * It is resolved from this module, so the working directory does not matter.
 */
const out = fileURLToPath(new URL("../artifacts/features/", import.meta.url));
await mkdir(out, { recursive: true });

/** A small picture standing in for a video's cover: a diagonal blend of two colours. */
const sim = await startLegacySim();
const pc = sim.pc;
const http = new NodeHttpClient(sim.clientOptions);
/**
 * The served root is this script's own directory, so `open` loads the `index.html` found here.
 */
const harness = await serveHarness(fileURLToPath(new URL("./", import.meta.url)));
const browser = await launchChromium();

/**
 * The reader shot searches for 周末, which occurs three times here, in the first, third and fourth
 * lines, so the step to the next match has somewhere to go.
 */
const TRANSCRIPT = [
  "大家好，今天聊聊周末去哪儿。",
  "第一站是湖边的咖啡馆，早上人不多，坐在窗边可以看到整个湖面。",
  "第二站是山上的寺庙，走台阶大概四十分钟，周末去的人比较多，建议早点出发。",
  "最后我们在山脚下的小店吃了一碗面，老板说周末还有夜市。",
  "如果你也想去，记得带一件外套，山上风大。",
].join("\n");
const coverA = pc.files.addContent(coverPicture([0, 109, 119], [131, 197, 190]), {
  relativeName: "a1/cover.png",
  mimeType: "image/png",
});
const coverB = pc.files.addContent(coverPicture([230, 126, 34], [241, 196, 15]), {
  relativeName: "b2/cover.png",
  mimeType: "image/png",
});
const text = pc.files.addContent(TRANSCRIPT, { relativeName: "a1/transcript.txt" });
// The history step waits for 作品 followed by this `aweme_id`, so the two must change together.
pc.jobs.add({ title: "", aweme_id: "7301234567890123456", state: "completed", progress: 1 });
pc.jobs.add({
  title: "周末去哪儿 #旅行 #vlog 湖边咖啡馆和山上的寺庙",
  state: "completed",
  progress: 1,
  transcript: TRANSCRIPT,
  files: [coverA, text].map(fileRecord),
});
pc.jobs.add({ title: "做饭教程：三分钟番茄炒蛋", state: "downloading", progress: 0.2 });
// The jobs shot waits for this title and then for a first image in the list; this cover is the one
// given to an unfinished job.
pc.jobs.add({ title: "猫咪的一天", state: "transcribing", progress: 0.456, files: [fileRecord(coverB)] });

/**
 * Each call makes a new context, so storage, permissions and the offline switch of one shot do not
 * reach the next. Earlier contexts stay open until the browser closes.
 */
async function open(query: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "zh-CN" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  // The bridge to the simulator goes in before navigation, so that it is there when the page's own
  // scripts start.
  await exposeSimulator(page, sim, http);
  await page.goto(`${harness.origin}/index.html?${query}`);
  await page.waitForFunction(() => window.shot?.ready === true);
  return page;
}

/**
 * Captures the viewport only; disabling animations brings finite transitions to their end state,
 * so a shot does not catch one halfway.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${out}${name}.png`, animations: "disabled" });

try {
  let page = await open("page=jobs");
  await page.getByText("猫咪的一天").waitFor();
  await page.locator("li img").first().waitFor();
  await shot(page, "jobs-thumbnails");

  // The cards are already loaded when the PC starts answering 502, so the refresh fails behind a
  // filled list. The hook must be cleared before the next page opens, or that page would meet the
  // same 502.
  pc.before = () => new Response("down", { status: 502 });
  await page.evaluate(() => window.shot.controller.refresh({ silent: true }));
  await page.getByText(/电脑已有一段时间没有回应/).waitFor();
  await shot(page, "jobs-stale");
  pc.before = null;

  page = await open("page=history");
  await page.getByText("作品 7301234567890123456").waitFor();
  await page.locator("li img").first().waitFor();
  await shot(page, "history-titles");
  // Playwright refuses a click that matches several elements, so no other history entry may show
  // this phrase.
  await page.getByText("周末去哪儿", { exact: false }).click();
  await page.getByRole("dialog").getByRole("button", { name: "复制文字" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "已复制" }).waitFor();
  await shot(page, "job-sheet-copied");
  await page.getByRole("dialog").getByRole("button", { name: "阅读全文" }).click();
  await page.getByRole("searchbox", { name: "搜索全文" }).fill("周末");
  await page.getByRole("button", { name: "下一个" }).click();
  await shot(page, "reader-search");

  page = await open("page=process");
  await page.getByLabel("抖音分享文本").fill("看看 https://v.douyin.com/iRNBho6u/ 复制此链接");
  await page.getByRole("button", { name: "提交到电脑" }).click();
  await page.getByRole("region", { name: "刚提交的任务" }).waitFor();
  // Takes the list's first entry as the job just submitted; the wait for its region above makes
  // sure the submission has gone through.
  const [latest] = pc.jobs.list();
  // Two steps take a queued job through 解析中 to 下载中, the label awaited below. The explicit refresh
  // brings the new state to the page.
  pc.runner.advance(latest!.id);
  pc.runner.advance(latest!.id);
  await page.evaluate(() => window.shot.controller.refresh({ silent: true }));
  await page.getByText(/^下载中 · \d+%$/).waitFor();
  await page.getByRole("region", { name: "刚提交的任务" }).scrollIntoViewIfNeeded();
  await shot(page, "process-submitted");

  page = await open("page=shell");
  await page.getByText("旧模式：在线").waitFor();
  await shot(page, "shell-both-modes");
  // Going offline comes after the load, since navigation itself needs the network.
  await page.context().setOffline(true);
  await page.getByText("手机已离线", { exact: false }).waitFor();
  await shot(page, "shell-offline");

  page = await open("page=settings");
  await page.getByText("后台完成时通知我").waitFor();
  await shot(page, "settings-notices");
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await harness.close();
  await sim.close();
}
