// The account form as a user fills it, and the wait for the PC's answer.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The password journeys give "alice" on the account PC (`stack.account.pc.addUser`). */
export const PASSWORD = "相同的密码 correct horse";

/** Types the user name and password into the account form and submits it. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码（12–128 个字符）").fill(password);
  await page.getByRole("button", { name: "提交" }).click();
}

/** The form filled for "alice" and submitted. */
export const fillLogin = (page: Page): Promise<void> => submitLogin(page, "alice", PASSWORD);

/** Asks again, as the user would with "刷新登录状态", until the text shows. */
export async function refreshUntil(page: Page, text: string): Promise<void> {
  const refresh = page.getByRole("button", { name: "刷新登录状态" });
  const shown = () => page.getByText(text, { exact: true }).isVisible();
  await expect
    .poll(
      async () => {
        if (await shown()) return true;
        if (await refresh.isEnabled().catch(() => false)) await refresh.click();
        return shown();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}
