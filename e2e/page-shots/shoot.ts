// Screenshots of the process, local transcription and job list pages at phone size in Debian's
// Chromium, over a controller talking to the legacy PC simulator. Run: npx tsx e2e/page-shots/shoot.ts
// Images go to e2e/artifacts/legacy-pages/.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { startLegacySim } from "../../pc-sim/test-support/legacy-sim";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { launchChromium } from "../../src/platform/web/test-support/chromium.mjs";
import { serveHarness } from "../../src/platform/web/test-support/harness-server";
import { exposeSimulator } from "./sim-bridge";

/**
 * The trailing slash stays in the path, and shot() relies on it: it appends the picture's name
 * directly.
 */
const out = fileURLToPath(new URL("../artifacts/legacy-pages/", import.meta.url));
await mkdir(out, { recursive: true });

const sim = await startLegacySim();
const pc = sim.pc;
const http = new NodeHttpClient(sim.clientOptions);
const harness = await serveHarness(fileURLToPath(new URL("./", import.meta.url)));
const browser = await launchChromium();

const text = (t: string) => new TextEncoder().encode(t);
const done = pc.files;
/**
 * These are stored before any job, since the completed job below refers to them by the ids they
 * get here. The cover is 1.5 × 1024 × 1024 = 1,572,864 zero bytes, so it has a real size but is no
 * readable image.
 */
const files = [
  done.addContent("1\n00:00:00,000 --> 00:00:02,000\n大家好\n", {
    relativeName: "transcripts/a1/transcript.srt",
  }),
  done.addContent(text("大家好，今天聊聊周末去哪儿。"), { relativeName: "transcripts/a1/transcript.txt" }),
  done.addContent(new Uint8Array(1.5 * 1024 * 1024), {
    relativeName: "transcripts/a1/cover.jpg",
    kind: "cover",
  }),
];
/**
 * Turns a stored file into the snake_case record a job carries.
 */
const fileRecord = (f: (typeof files)[number]) => ({
  id: f.id,
  relative_name: f.relativeName,
  kind: f.kind,
  mime_type: f.mimeType,
  size_bytes: f.sizeBytes,
  sha256: f.sha256,
});
// Listed newest first: added in reverse.
pc.jobs.add({ title: "已取消的任务", state: "cancelled", progress: 0.2 });
pc.jobs.add({
  title: "无法下载的作品：链接已失效或作品被删除后再次尝试的情况",
  state: "failed",
  progress: 0.33,
  error: { code: "DOWNLOAD_FAILED", message: "下载失败：作品不存在" },
});
// The history steps find this job by the start of its title, matching part of the text. A second
// element on that page with the same words would make the click ambiguous and fail it.
pc.jobs.add({
  title: "周末去哪儿 #旅行 #vlog 一个很长很长的标题，用来看两行之后的省略号是否正常出现在卡片里",
  state: "completed",
  progress: 1,
  aweme_id: "7301234567890123456",
  transcript: "大家好，今天聊聊周末去哪儿。\n第一站是湖边的咖啡馆，第二站是山上的寺庙。",
  files: files.map(fileRecord),
});
pc.jobs.add({
  title: "会议录音 2024-05-12.m4a",
  job_type: "local_transcription",
  state: "waiting_gpu",
  progress: 0.1,
});
// Its title is what the job list steps wait for as the sign that the jobs have loaded.
pc.jobs.add({ title: "猫咪的一天", state: "transcribing", progress: 0.456 });
pc.jobs.add({ title: "做饭教程：三分钟番茄炒蛋", state: "downloading", progress: 0.2 });

/**
 * Every call makes a new context, so pages share no browser storage and earlier ones stay open
 * until the browser closes. With touch, the context also reports a touch screen and a mobile
 * device.
 */
async function open(query: string, touch = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "zh-CN",
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  const page = await context.newPage();
  // Errors in the page are printed only; they do not enter problems and so do not change the exit
  // code.
  page.on("pageerror", (error) => console.error("page error:", error));
  // Has to precede goto: the harness asks for its credentials as soon as it loads.
  await exposeSimulator(page, sim, http);
  await page.goto(`${harness.origin}/index.html?${query}`);
  await page.waitForFunction(() => window.shot?.ready === true);
  return page;
}

/** Saves the picture and reports what an accessibility check finds serious or critical on it. */
async function shot(page: Page, name: string): Promise<void> {
  // Takes the visible 412 × 915 area, not the full length of the page.
  await page.screenshot({ path: `${out}${name}.png` });
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. Each one kept names the picture, the rule and the
  // elements it hit.
  for (const v of violations.filter((v) => v.impact === "serious" || v.impact === "critical")) {
    problems.push(`${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }
}
/**
 * shot() uses this constant, which cannot be read before this line has run, so the first call must
 * come below it.
 */
const problems: string[] = [];

// A step that times out throws and ends the run, while findings are collected and reported at the
// end.
try {
  let page = await open("page=process");
  await page.evaluate(() =>
    window.shot.share({
      text: "7.43 复制打开抖音，看看【猫咪的作品】猫咪的一天 https://v.douyin.com/iRNBho6u/",
    }),
  );
  await page.getByText("SRT").click();
  await shot(page, "process");

  page = await open("page=local");
  await page.evaluate(() =>
    window.shot.share({ path: "/storage/emulated/0/Recordings/周会/会议 记录 2024-05-12.m4a" }),
  );
  // Waits for the page's own notice, as delivery of the share does not prove that the page has
  // redrawn.
  await page.getByText("已从其他应用接收媒体").waitFor();
  await shot(page, "local-transcription");

  page = await open("page=jobs");
  await page.getByText("猫咪的一天").waitFor();
  await shot(page, "jobs");

  page = await open("page=history");
  await page.getByText("已取消的任务").waitFor();
  await shot(page, "history");
  await page.getByText("周末去哪儿", { exact: false }).click();
  await page.getByRole("dialog").getByText("选择额外保存到手机的文件").waitFor();
  // The fixed pauses here and below give the sheet time to settle, so that a picture does not
  // catch it half-way.
  await page.waitForTimeout(400);
  await page.getByRole("checkbox", { name: "transcripts/a1/cover.jpg" }).check();
  await page.waitForTimeout(300);
  await shot(page, "job-sheet-completed");
  // The sheet has to be closed first, or it would cover the job clicked next.
  await page.keyboard.press("Escape");
  await page.waitForTimeout(400);
  await page.getByText("无法下载的作品", { exact: false }).click();
  await page.getByRole("button", { name: "重试任务" }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, "job-sheet-failed");
  await page.keyboard.press("Escape");
  await page.waitForTimeout(400);

  // The question before a large copy on a mobile network.
  const big = done.addContent(new Uint8Array(16), {
    relativeName: "video/large.mp4",
    sizeBytes: 300 * 1024 * 1024,
  });
  // The file holds 16 bytes but declares 300 × 1024 × 1024 = 314,572,800, so the question about
  // size appears without real data. The history page is opened again afterwards to load this job.
  const bigJob = pc.jobs.add({
    title: "超大视频",
    state: "completed",
    progress: 1,
    files: [fileRecord(big)],
  });
  void bigJob;
  page = await open("page=history");
  // The harness starts on wifi; the switch must come before the save button is clicked.
  await page.evaluate(() => (window.shot.connectivity.types = ["mobile"]));
  await page.getByText("超大视频").click();
  await page.getByRole("checkbox", { name: "video/large.mp4" }).check();
  await page.getByRole("button", { name: "保存所选文件到手机" }).click();
  await page.getByText("使用移动网络复制大文件？").waitFor();
  await page.waitForTimeout(400);
  await shot(page, "job-sheet-metered-dialog");

  // On a touch screen there is no button: a pull from the top refreshes.
  page = await open("page=jobs", true);
  await page.getByText("猫咪的一天").waitFor();
  // Checked after the list has appeared, because a page not yet drawn would also show no button.
  if ((await page.getByRole("button", { name: "刷新" }).count()) !== 0)
    problems.push("touch: a refresh button shows");
  // Counts afresh from the simulator's request log on each call.
  const statusRequests = () => pc.requests.filter((r) => r.path === "/v1/status").length;
  const before = statusRequests();
  // Playwright's own touch screen only taps, so the drag is sent through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry no touch points, so its y is ignored.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }] });
  await touch("touchStart", 120);
  // Fifteen moves of 20 pixels, from 140 to 420: with the start at 120, a pull of 300.
  for (let y = 140; y <= 420; y += 20) await touch("touchMove", y);
  // Taken with the finger still down, while the pull is showing.
  await shot(page, "jobs-touch-pull");
  await touch("touchEnd", 420);
  // The count is read only once the refreshing indicator is gone.
  await page.waitForFunction(() => !document.querySelector('[aria-label="正在刷新"]'));
  // Exactly one more request is expected: none means the pull did nothing, two that it fired
  // twice.
  if (statusRequests() !== before + 1)
    problems.push(`touch: a pull made ${statusRequests() - before} refreshes`);

  // Comes last, since the earlier pictures need these jobs.
  pc.jobs.clear();
  page = await open("page=jobs");
  await page.getByText("暂无运行任务").waitFor();
  await shot(page, "jobs-empty");
  console.log(`screenshots in ${out}`);
  console.log(problems.length === 0 ? "accessibility: nothing serious or critical" : problems.join("\n"));
  // Setting exitCode instead of exiting lets the finally block close everything.
  if (problems.length > 0) process.exitCode = 1;
} finally {
  // Closed in the reverse order of starting, so the pages are gone before the servers they use.
  await browser.close();
  await harness.close();
  await http.close();
  await sim.close();
}
