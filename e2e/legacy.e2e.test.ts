// The legacy road in the built app, as a person takes it: log in, pair by pointing the camera at
// the QR code the PC simulator shows, submit three links, follow the jobs in "任务" until they move
// to "历史", open a finished one, copy a result file into the chosen phone directory, upload a
// picked recording and watch the progress bar. Every tab and the job sheet are photographed at
// 412x915 (e2e/artifacts/legacy-*.png) and checked for accessibility faults.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOB_STEPS } from "../pc-sim/legacy/pc-operations";
import { patternBytes } from "../src/platform/contracts/pattern-bytes";
import { submitLogin } from "./support/account-login";
import { phoneFacingSimulatorQr } from "./support/simulator-qr";
import { removeBuilds } from "./support/app-build";
import { pickDirectoryInOrigin, refreshUntil, screenshot } from "./support/browser";
import { startStack, type E2eStack } from "./support/stack";

const PASSWORD = "旧模式的密码 correct horse";
const LINKS = [
  "看看这个 https://v.douyin.com/iRNBho6u/ 复制此链接，打开抖音",
  "https://www.douyin.com/video/7301234567890123456",
  "周末去哪儿 https://v.douyin.com/iRNBxyz9/",
];
// The picked recording: several chunks of the simulator's (shrunk) chunk size.
const CHUNK = 256 * 1024;
const RECORDING = 8 * CHUNK + 1000;
// The phone directory the person picks: a directory of the page's private storage stands in for
// the system picker's, which a headless browser cannot show.
const CHOSEN = "手机目录";

let stack: E2eStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let work = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "ostrel-legacy-e2e-"));
  stack = await startStack();
  await stack.account.pc.addUser("lin", PASSWORD);
  stack.legacy.pc.uploads.chunkSize = CHUNK;
  ({ browser, context } = await phoneFacingSimulatorQr(stack, work));
  await pickDirectoryInOrigin(context, CHOSEN);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  await removeBuilds();
  if (work) await rm(work, { recursive: true, force: true });
});

const tab = (name: string) => page.getByRole("tab", { name, exact: true });
const panel = () => page.getByRole("tabpanel");
// Hidden from assistive technology while the job sheet is open (it is modal), yet still drawn.
const banner = () => page.getByRole("status", { includeHidden: true });
const cards = () => panel().locator("li");
const waitFor = (what: () => unknown, expected: unknown, timeout = 20_000) =>
  expect.poll(what, { timeout, interval: 200 }).toEqual(expected);

async function show(name: string): Promise<void> {
  await tab(name).click();
  await expect.poll(() => tab(name).getAttribute("aria-selected")).toBe("true");
}

/** Serious and critical findings of axe on what the page shows now. */
async function graveFaults(where: string): Promise<string[]> {
  const { violations, passes } = await new AxeBuilder({ page }).analyze();
  // An analysis that checked nothing would find nothing either.
  expect(passes.length).toBeGreaterThan(0);
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${where}: ${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** Photographs the tab as it is and checks it; a finding fails the journey at its step. */
async function record(name: string, shot: string): Promise<void> {
  await screenshot(page, shot);
  expect(await graveFaults(name)).toEqual([]);
}

/** The simulated PC moves every unfinished job one step on. */
function advanceAll(): void {
  for (const job of stack.legacy.pc.jobs.list()) stack.legacy.pc.runner.advance(job.id);
}

describe("the legacy road", () => {
  it("logs in and opens the home shell on its first tab", async () => {
    await page.goto(stack.appOrigin);
    await submitLogin(page, "lin", PASSWORD);
    await refreshUntil(page, "旧模式连接");
    await expect.poll(() => tab("免 Tailscale").getAttribute("aria-selected")).toBe("true");
    expect(await page.getByText("未连接", { exact: true }).isVisible()).toBe(true);
    await record("免 Tailscale", "legacy-00-relay");
  });

  it("pairs by scanning the simulator's QR code with the camera", async () => {
    await show("旧模式连接");
    await screenshot(page, "legacy-01-connection-unpaired");
    await page.getByRole("button", { name: "扫描配对二维码" }).click();
    await waitFor(() => banner().textContent(), "配对成功，电脑已连接。");
    await waitFor(() => page.getByText("PC 在线", { exact: true }).isVisible(), true);
    expect(await panel().textContent()).toContain("Android 手机");
    expect(await panel().textContent()).toContain("0.9.0-sim");
    expect(await page.getByRole("button", { name: "重新配对" }).isVisible()).toBe(true);
    await record("旧模式连接", "legacy-02-connection-paired");
  });

  it("submits three links from the process tab", async () => {
    await show("处理");
    await page.getByLabel("抖音分享文本").fill(LINKS.join("\n"));
    await record("处理", "legacy-03-process");
    await page.getByRole("button", { name: "提交到电脑" }).click();
    await waitFor(() => stack.legacy.pc.jobs.list().length, 3);
    await waitFor(() => page.getByLabel("抖音分享文本").inputValue(), "");
  });

  it("follows the jobs in 任务 as the PC works on them, until they move to 历史", async () => {
    await show("任务");
    await waitFor(() => cards().count(), 3);
    await waitFor(
      async () => (await cards().allTextContents()).every((t) => t.includes("排队中 · 抖音")),
      true,
    );
    // Each step of the PC reaches the list with the next poll (every 2 s).
    const labels = ["解析中", "下载中", "提取音频"];
    for (const label of labels) {
      advanceAll();
      await waitFor(
        async () => (await cards().allTextContents()).every((t) => t.includes(`${label} · 抖音`)),
        true,
      );
    }
    const badges = await cards().locator(".MuiAvatar-root").allTextContents();
    expect(badges).toEqual(Array(3).fill(String(Math.round((3 / (JOB_STEPS.length - 1)) * 100))));
    await record("任务", "legacy-04-jobs-running");

    while (stack.legacy.pc.jobs.list().some((job) => job.state !== "completed")) advanceAll();
    await waitFor(() => panel().textContent(), expect.stringContaining("暂无运行任务"));
    await show("历史");
    await waitFor(() => cards().count(), 3);
    expect((await cards().allTextContents()).every((t) => t.includes("已完成 · 抖音"))).toBe(true);
    await record("历史", "legacy-05-history");
  });

  it("chooses the phone directory in 设置", async () => {
    await show("设置");
    expect(await panel().textContent()).toContain("尚未选择");
    await page.getByText("手机额外副本目录").click();
    await waitFor(() => banner().textContent(), "手机保存目录已设置。");
    expect(await panel().textContent()).toContain("已授权安全目录");
    await record("设置", "legacy-06-settings");
  });

  it("opens a completed job and copies a result file into the chosen directory", async () => {
    await show("历史");
    const job = stack.legacy.pc.jobs.list()[0]!;
    await cards().first().getByRole("button").click();
    const sheet = page.getByRole("presentation").filter({ hasText: "选择额外保存到手机的文件" });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain("状态：已完成");
    expect(await sheet.getByRole("button", { name: "复制文字" }).isVisible()).toBe(true);
    const files = job.files as { id: string; relative_name: string }[];
    const txt = files.find((f) => f.relative_name.endsWith("transcript.txt"))!;
    await sheet.getByRole("checkbox", { name: txt.relative_name }).check();
    await screenshot(page, "legacy-07-job-sheet");
    expect(await graveFaults("job sheet")).toEqual([]);

    await sheet.getByRole("button", { name: "保存所选文件到手机" }).click();
    await waitFor(() => banner().textContent(), "已额外复制 1 个文件到手机，电脑原件仍保留。");
    const copied = await page.evaluate(async (name) => {
      const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
      const found: Record<string, string> = {};
      for await (const [entry, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "file")
          found[entry] = await (await (handle as FileSystemFileHandle).getFile()).text();
      }
      return found;
    }, CHOSEN);
    const original = stack.legacy.pc.files.get(txt.id)!;
    expect(copied).toEqual({
      [txt.relative_name.replace(/\//g, "_")]: new TextDecoder().decode(original.content),
    });
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("uploads a picked recording from 本地转写 and moves the progress bar", async () => {
    const recording = join(work, "会议录音.m4a");
    await writeFile(recording, patternBytes(RECORDING));
    // A PC that takes its time over each chunk, so the bar can be seen at several points.
    stack.legacy.pc.before = async (c) => {
      if (c.req.method === "PUT" && c.req.path.includes("/chunks/"))
        await new Promise((r) => setTimeout(r, 300));
    };
    await show("本地转写");
    await screenshot(page, "legacy-08-local");
    expect(await graveFaults("本地转写")).toEqual([]);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "选择录音或视频并上传" }).click();
    await (await chooser).setFiles(recording);

    const bar = page.getByRole("progressbar", { name: "进度" });
    const seen = new Set<number>();
    let shot = false;
    await expect
      .poll(
        async () => {
          const now = await bar.getAttribute("aria-valuenow", { timeout: 50 }).catch(() => null);
          if (now !== null && Number(now) > 0 && Number(now) < 100) {
            seen.add(Number(now));
            if (!shot && seen.size >= 2) {
              shot = true;
              await screenshot(page, "legacy-09-local-uploading");
            }
          }
          return banner().textContent();
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe("上传完成，电脑正在本地转写。");
    stack.legacy.pc.before = null;
    expect(seen.size).toBeGreaterThanOrEqual(2);
    expect([...seen].every((v) => v > 0 && v < 100)).toBe(true);

    const local = stack.legacy.pc.jobs.list().find((j) => j.job_type === "local_transcription");
    expect(local?.title).toBe("会议录音.m4a");
    await show("任务");
    await waitFor(() => panel().textContent(), expect.stringContaining("本地媒体"));
    await screenshot(page, "legacy-10-jobs-local");
  });
});
