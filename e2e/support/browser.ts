// Debian's Chromium for the journeys, with a phone-sized page (412x915, a common Android size) and
// screenshots written to e2e/artifacts/ (kept out of git).
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../../src/platform/web/test-support/chromium.mjs";

export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const ARTIFACTS = new URL("../artifacts/", import.meta.url).pathname;

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(extraArgs), headless: true });
}

/**
 * A fresh profile at phone size. The legacy PC's test certificate is accepted here, as the phone
 * would accept a Tailscale certificate.
 */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    ignoreHTTPSErrors: true,
  });
}

/** Saves a screenshot of the page as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  // Transitions are run to their end, so a dialog is shown as it settles, not mid fade.
  await page.screenshot({ path, animations: "disabled" });
  return path;
}
