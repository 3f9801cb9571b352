// Debian's Chromium for the journeys, with a phone-sized page (412x915, a common Android size) and
// screenshots written to e2e/artifacts/ (kept out of git), and what a journey does on the phone's
// page more than once.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { launchPersistentChromium } from "../../src/platform/web/test-support/chromium.mjs";

export { launchChromium } from "../../src/platform/web/test-support/chromium.mjs";

export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const ARTIFACTS = new URL("../artifacts/", import.meta.url).pathname;

/**
 * A fresh profile at phone size. The legacy PC's test certificate is accepted here, as the phone
 * would accept a Tailscale certificate.
 */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_OPTIONS);
}

const PHONE_OPTIONS = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  ignoreHTTPSErrors: true,
} as const;

/**
 * The same phone over a profile kept in `profileDir`, in a browser of its own: what needs a
 * profile that is not off the record (installing the app, a restart of the app) runs there.
 */
export function persistentPhoneContext(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return launchPersistentChromium(profileDir, PHONE_OPTIONS, extraArgs);
}

/**
 * A headless browser shows no directory picker: every page of `context` gets the origin's private
 * directory `name` as the user's choice, through the File System Access API's own call.
 */
export async function pickDirectoryInOrigin(context: BrowserContext, name: string): Promise<void> {
  await context.addInitScript((directory) => {
    (
      window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }
    ).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(directory, { create: true });
  }, name);
}

/**
 * Presses the button `press` (while it is enabled) until `text` shows `count` times, as a user
 * waiting for the PC would.
 */
export async function refreshUntil(
  page: Page,
  text: string,
  {
    press = "刷新登录状态",
    count = 1,
    timeout = 20_000,
  }: { press?: string; count?: number; timeout?: number } = {},
): Promise<void> {
  const button = page.getByRole("button", { name: press, exact: true });
  const shown = async () =>
    (await page.getByText(text, { exact: true }).filter({ visible: true }).count()) >= count;
  await expect
    .poll(
      async () => {
        if (await shown()) return true;
        if (await button.isEnabled().catch(() => false)) await button.click();
        return shown();
      },
      { timeout, interval: 500 },
    )
    .toBe(true);
}

/** Saves a screenshot of the page as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  // Transitions are run to their end, so a dialog is shown as it settles, not mid fade.
  await page.screenshot({ path, animations: "disabled" });
  return path;
}
