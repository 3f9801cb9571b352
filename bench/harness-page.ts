// The web platform's test harness page, built as the app is and opened in Debian's Chromium, for
// the benchmarks that measure in the browser.
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";
import { serveHarness } from "../src/platform/web/test-support/harness-server";

export async function openHarnessPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const server = await serveHarness();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  const page = await browser.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => "harness" in window);
  return {
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
