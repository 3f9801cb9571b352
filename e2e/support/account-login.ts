// The account login as a journey does it: the form filled for the account PC's user "alice".
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The password journeys give "alice" on the account PC (`stack.account.pc.addUser`). */
export const PASSWORD = "相同的密码 correct horse";

export async function fillLogin(page: Page): Promise<void> {
  await page.getByLabel("用户名").fill("alice");
  await page.getByLabel("密码（12–128 个字符）").fill(PASSWORD);
  await page.getByRole("button", { name: "提交" }).click();
}

/** Asks again, as the user would with "刷新登录状态", until the text shows. */
export async function refreshUntil(page: Page, text: string): Promise<void> {
  const refresh = page.getByRole("button", { name: "刷新登录状态" });
  const shown = () => page.getByText(text).isVisible();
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
