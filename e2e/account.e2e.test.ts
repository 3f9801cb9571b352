// The account road in the built app: log in against the account PC through the gateway, the notice,
// a reload that keeps the session, logout; and, with VITE_HOME_AFTER_LOGIN=1, the home after login.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeBuilds } from "./support/app-build";
import { launchChromium, phoneContext, screenshot } from "./support/browser";
import { fillLogin, PASSWORD, refreshUntil } from "./support/account-login";
import { startStack, type E2eStack } from "./support/stack";

const NOTICE = "账号加密登录验证成功。本安装包仅用于 Android 通信验收，任务功能尚未开放；不是正式发布版。";
const IDLE = "请输入账号和密码。";
// A tab of the home shell.
const HOME = "本地转写";

let stack: E2eStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  await stack.account.pc.addUser("alice", PASSWORD);
  browser = await launchChromium(stack.chromiumArgs);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await removeBuilds();
});

/**
 * Slow storage on the tab's first load: its IndexedDB opens complete only once `__releaseStorage()`
 * is called, so the app's start-up (which reads its stores first) stays on its loading view.
 */
async function holdStorage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Only the first load is held; a reload of the tab goes straight on.
    if (sessionStorage.getItem("storage-held") === "1") return;
    sessionStorage.setItem("storage-held", "1");
    let released = false;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { __releaseStorage: () => void }).__releaseStorage = () => {
      released = true;
      release();
    };
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const request = open.apply(this, args);
      request.addEventListener("success", (event) => {
        if (released || !event.isTrusted) return;
        event.stopImmediatePropagation();
        void gate.then(() => request.dispatchEvent(new Event("success")));
      });
      return request;
    };
  });
}

describe("the account entry as built by default", () => {
  it("logs in, shows the notice, keeps the session over a reload and logs out", async () => {
    await stack.useBuild();
    const context = await phoneContext(browser);
    const page = await context.newPage();

    // The root's loading view stays while the controller starts, here held up by slow storage.
    await holdStorage(page);
    await page.goto(stack.appOrigin);
    await page.getByRole("progressbar", { name: "正在启动" }).waitFor();
    await screenshot(page, "account-01-loading");
    await page.evaluate(() => (window as unknown as { __releaseStorage: () => void }).__releaseStorage());

    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000 }).toBe(IDLE);
    await expect(page.getByRole("heading", { name: "账号登录" }).isVisible()).resolves.toBe(true);
    await screenshot(page, "account-02-form");

    // The PC is offline at first: the request waits for it.
    await stack.account.agent.stop();
    await fillLogin(page);
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 20_000 })
      .toBe("等待电脑上线验证，最长十分钟；无需重新配对。");
    expect(await page.getByLabel("密码（12–128 个字符）").inputValue()).toBe("");
    expect(await page.getByLabel("用户名").inputValue()).toBe("alice");
    await screenshot(page, "account-03-waiting");

    stack.account.agent.start();
    await refreshUntil(page, NOTICE);
    await expect(page.getByRole("heading", { name: "账号任务" }).isVisible()).resolves.toBe(true);
    await screenshot(page, "account-04-notice");

    // The session is kept: after a reload the notice comes back without any input.
    await page.reload();
    await page.getByText(NOTICE).waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "退出账号" }).click();
    await page.getByRole("dialog", { name: "退出当前账号？" }).waitFor();
    await screenshot(page, "account-05-logout-dialog");
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000 }).toBe(IDLE);
    expect(await page.getByRole("button", { name: "退出账号" }).count()).toBe(0);

    // Logged out for good: a reload shows the form again.
    await page.reload();
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000 }).toBe(IDLE);

    // No label was upper-cased by the toolkit.
    const transforms = await page
      .locator("button")
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).textTransform));
    expect(transforms.filter((t) => t === "uppercase")).toEqual([]);
    await context.close();
  });
});

describe("with VITE_HOME_AFTER_LOGIN=1", () => {
  it("the root entry opens the home after login; the account button's entry logs out back to the form", async () => {
    await stack.useBuild({ VITE_HOME_AFTER_LOGIN: "1" });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(stack.appOrigin);
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000 }).toBe(IDLE);
    await fillLogin(page);
    await refreshUntil(page, HOME);
    await screenshot(page, "account-06-home");

    await page.reload();
    await page.getByText(HOME, { exact: true }).waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "账号登录" }).click();
    await page.getByText(NOTICE).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "退出账号" }).click();
    await page.getByRole("button", { name: "退出", exact: true }).click();

    // The pushed entry goes by itself: the root's one form, never the home, for a logged-out user.
    await expect.poll(() => page.getByRole("button", { name: "返回" }).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.getByRole("status").textContent(), { timeout: 20_000 }).toBe(IDLE);
    expect(await page.getByText(HOME, { exact: true }).count()).toBe(0);
    await context.close();
  });
});
