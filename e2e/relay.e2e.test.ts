// The relay road in the built app, in Chromium against the gateway and the PC simulator: logged in,
// the home shell's relay tab pairs through the PC's QR in the fake camera, two links are followed
// to their transcripts, one transcript saved to the picked directory; then a link submitted while
// the gateway is down, the browser closed and opened again on the same profile once the gateway
// is back, and the command sent and answered.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fakeCameraArgs } from "../src/platform/web/test-support/chromium.mjs";
import { writeQrVideo } from "../src/platform/web/test-support/fake-camera";
import { PASSWORD, submitLogin } from "./support/account-login";
import { removeBuilds } from "./support/app-build";
import { persistentPhoneContext, pickDirectoryInOrigin, refreshUntil, screenshot } from "./support/browser";
import { startStack, type E2eStack } from "./support/stack";

const LINKS = ["https://v.douyin.com/iAbCdEf/", "https://www.douyin.com/video/7300000000000000001"];
const SAVED_DIRECTORY = "picked-downloads";

let stack: E2eStack;
let dir: string;
let video: string;

beforeAll(async () => {
  stack = await startStack();
  await stack.account.pc.addUser("alice", PASSWORD);
  await stack.useBuild({ VITE_HOME_AFTER_LOGIN: "1" });
  dir = await mkdtemp(join(tmpdir(), "ostrel-relay-e2e-"));
  video = join(dir, "qr.y4m");
  await writeQrVideo((await stack.relay.createPairing()).text, video);
});

afterAll(async () => {
  await stack?.close();
  await removeBuilds();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The phone: one browser profile kept on disk, so closing and opening it plays an app restart. The
 * app opens on the home shell's relay tab, once logged in (`login`, the first start).
 */
async function openPhone(login = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await persistentPhoneContext(join(dir, "profile"), [
    ...stack.chromiumArgs,
    ...fakeCameraArgs(video),
  ]);
  await pickDirectoryInOrigin(context, SAVED_DIRECTORY);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(stack.appOrigin);
  const relayTab = page.getByRole("tab", { name: "免 Tailscale", exact: true });
  if (login) {
    await submitLogin(page, "alice", PASSWORD);
    await refreshUntil(page, "免 Tailscale");
  }
  // A kept session opens the home shell by itself.
  await expect.poll(() => relayTab.getAttribute("aria-selected"), { timeout: 40_000 }).toBe("true");
  return { context, page };
}

/** Presses the relay page's "刷新" until the text shows, as a user waiting for the PC would. */
const refreshRelayUntil = (page: Page, text: string, count = 1) =>
  refreshUntil(page, text, { press: "刷新", count, timeout: 30_000 });

async function submit(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "分享文本（一行一个链接，最多20条）" }).fill(text);
  await page.getByRole("button", { name: "保存待发并提交" }).click();
  await expect.poll(() => page.getByRole("textbox").first().inputValue()).toBe("");
}

it("pairs through the camera, follows two links to their transcripts and saves one", async () => {
  const { context, page } = await openPhone(true);
  try {
    await page.getByText("请在电脑“免 Tailscale”页启用并生成二维码").waitFor();
    expect(await page.getByRole("button", { name: "保存待发并提交" }).isDisabled()).toBe(true);
    await screenshot(page, "relay-01-not-paired");

    await page.getByRole("button", { name: "扫描电脑二维码" }).click();
    await page.getByText("请在电脑“免 Tailscale”页面确认刚扫码的手机").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("qr-scanner-view").count()).toBe(0);
    await screenshot(page, "relay-02-confirm-on-pc");
    // The PC confirms the phone on its own; the next pass makes the pairing active.
    await refreshRelayUntil(page, "已配对（不代表电脑当前在线）");
    await page.getByText("中继配对成功；无需 Tailscale。先确认默认分享操作。").waitFor();

    await submit(page, LINKS.join("\n"));
    await refreshRelayUntil(page, "电脑处理完成", 2);
    await screenshot(page, "relay-03-two-completed");

    await page.getByText("电脑处理完成").first().click();
    await page
      .getByText(/这是模拟的转写文本。/)
      .first()
      .waitFor();
    await page.getByRole("button", { name: "另存 transcript.txt 到手机" }).click();
    await page.getByText("已额外保存到手机，PC 原件保留").waitFor();
    await screenshot(page, "relay-04-saved");
    const saved = await page.evaluate(async (name) => {
      const target = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
      const out: Record<string, string> = {};
      for await (const [file, handle] of target as unknown as AsyncIterable<[string, FileSystemFileHandle]>)
        out[file] = await (await handle.getFile()).text();
      return out;
    }, SAVED_DIRECTORY);
    const names = Object.keys(saved);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[a-f0-9]{32}-transcript\.txt$/);
    expect(saved[names[0]!]).toContain("这是模拟的转写文本。");
  } finally {
    await context.close();
  }
});

it("keeps a link submitted while the gateway is down, and sends it after a restart of the app", async () => {
  await stack.stopGateway();
  let phone = await openPhone();
  try {
    await phone.page.getByText("已配对（不代表电脑当前在线）").waitFor();
    await submit(phone.page, `再来一条 ${LINKS[0]}`);
    await phone.page.getByText("网络暂不可用，待发指令已保留，将自动重试").waitFor({ timeout: 20_000 });
    expect(await phone.page.getByText("等待发送", { exact: true }).count()).toBe(1);
    await screenshot(phone.page, "relay-05-gateway-down");
  } finally {
    await phone.context.close();
  }

  await stack.restartGateway();
  phone = await openPhone();
  try {
    await phone.page.getByText("等待发送", { exact: true }).waitFor();
    // The timed pass sends it without a press; the PC then answers.
    await expect
      .poll(() => phone.page.getByText("电脑处理完成", { exact: true }).count(), { timeout: 40_000 })
      .toBe(3);
    expect(await phone.page.getByText("等待发送", { exact: true }).count()).toBe(0);
    await screenshot(phone.page, "relay-06-sent-after-restart");
  } finally {
    await phone.context.close();
  }
});
