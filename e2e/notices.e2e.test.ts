// Result notices in the built app, as a person meets them: logged in and paired, notices turned
// on in 设置, a link submitted, the app put in the background; the PC finishes the job, one
// notification comes through the app's service worker, and tapping it opens the job's sheet.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { submitLogin } from "./support/account-login";
import { removeBuilds } from "./support/app-build";
import { refreshUntil, screenshot } from "./support/browser";
import { phoneFacingSimulatorQr } from "./support/simulator-qr";
import { startStack, type E2eStack } from "./support/stack";

const PASSWORD = "通知用户的密码 correct horse";
const LINK = "周末去哪儿 https://v.douyin.com/iRNBxyz9/";

let stack: E2eStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let work = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "ostrel-notices-e2e-"));
  stack = await startStack();
  await stack.account.pc.addUser("mei", PASSWORD);
  ({ browser, context } = await phoneFacingSimulatorQr(stack, work));
  await context.grantPermissions(["notifications"], { origin: stack.appOrigin });
  // Headless Chromium keeps every page visible; the page is hidden as the system would hide it.
  // The badge is recorded as the system would show it: the app sets it once a notice is shown.
  await context.addInitScript(() => {
    const badge: number[] = [];
    Object.assign(window, { badge });
    Object.assign(navigator, {
      setAppBadge: async (count?: number) => void badge.push(count ?? 0),
      clearAppBadge: async () => void badge.push(0),
    });
    let hidden = false;
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    (window as unknown as { setHidden: (value: boolean) => void }).setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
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
const setHidden = (hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { setHidden: (value: boolean) => void }).setHidden(h), hidden);
const jobReads = () =>
  stack.legacy.pc.requests.filter((r) => r.method === "GET" && r.path === "/v1/jobs").length;

async function worker(): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return context.serviceWorkers()[0]!;
}

const shownNotices = async () =>
  (await worker()).evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

describe("a job finished while the app is in the background", () => {
  it("is announced once through the service worker, and its notice opens the job", async () => {
    await page.goto(stack.appOrigin);
    await submitLogin(page, "mei", PASSWORD);
    await refreshUntil(page, "旧模式连接");
    await tab("旧模式连接").click();
    await page.getByRole("button", { name: "扫描配对二维码" }).click();
    await page.getByText("PC 在线", { exact: true }).waitFor({ timeout: 20_000 });

    await tab("设置").click();
    await page.getByRole("switch", { name: /后台完成时通知我/ }).click();
    await page.getByText("已开启", { exact: false }).waitFor();
    await screenshot(page, "notices-01-settings-on");

    await tab("处理").click();
    await page.getByLabel("抖音分享文本").fill(LINK);
    await page.getByRole("button", { name: "提交到电脑" }).click();
    await expect.poll(() => stack.legacy.pc.jobs.list().length, { timeout: 20_000 }).toBe(1);
    const [job] = stack.legacy.pc.jobs.list();
    await page.getByRole("region", { name: "刚提交的任务" }).waitFor();

    // In the background the host asks the PC on its own: its first look only notes the job, and
    // the PC finishes it just before the second.
    const hiddenAt = jobReads();
    stack.legacy.pc.before = (c) => {
      if (c.req.method === "GET" && c.req.path.endsWith("/v1/jobs") && jobReads() >= hiddenAt + 2) {
        stack.legacy.pc.runner.complete(job!.id);
      }
    };
    await setHidden(true);
    // Read once the notice is out: Chromium drops a notice being shown from its records when
    // they are read meanwhile.
    const badge = () => page.evaluate(() => (window as unknown as { badge: number[] }).badge);
    await expect.poll(badge, { timeout: 90_000, interval: 500 }).toEqual([1]);
    expect(await shownNotices()).toEqual([{ title: job!.title as string, body: "已完成" }]);
    stack.legacy.pc.before = null;

    // The tap brings the app to the front on the job's sheet.
    await setHidden(false);
    await (
      await worker()
    ).evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: notification! }));
    });
    const sheet = page.getByRole("dialog", { name: job!.title as string });
    await sheet.waitFor({ timeout: 20_000 });
    expect(await sheet.textContent()).toContain("状态：已完成");
    // Behind the modal sheet the tabs are hidden from assistive technology, yet still there.
    const history = page.getByRole("tab", { name: "历史", exact: true, includeHidden: true });
    expect(await history.getAttribute("aria-selected")).toBe("true");
    expect(await shownNotices()).toEqual([]);
    await screenshot(page, "notices-02-opened-from-notice");
  });
});
