// The account form as a user fills it (the wait for the PC's answer: `refreshUntil` in browser.ts).
import type { Page } from "playwright-core";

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
