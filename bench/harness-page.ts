// The web platform's harness page (built as the app is) in Debian's Chromium, for the web benchmarks.
import type { Page } from "playwright-core";
import { launchChromium } from "../src/platform/web/test-support/chromium.mjs";
import { serveHarness } from "../src/platform/web/test-support/harness-server";

export interface HarnessPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * A page with `window.harness` ready; `close` ends the browser and the page's server. `extraArgs`
 * go to Chromium's command line.
 */
export async function openHarnessPage(extraArgs: readonly string[] = []): Promise<HarnessPage> {
  const server = await serveHarness();
  const browser = await launchChromium(extraArgs);
  const page = await browser.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => "harness" in window);
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
