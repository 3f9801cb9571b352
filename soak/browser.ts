// Debian's Chromium on a lasting profile for the soak runs that kill the browser: started in a
// process group of its own so one SIGKILL ends every process of it, then started again on the
// same profile to see what survived.
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";

export interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
  closed: Promise<void>;
}

export async function startBrowser(profile: string): Promise<RunningBrowser> {
  const child = spawn(
    chromiumPath(),
    chromiumArgs([`--user-data-dir=${profile}`, "--remote-debugging-port=0", "about:blank"]),
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
      const match = /DevTools listening on (ws:\S+)/.exec(err);
      if (match) resolve(match[1]!);
    });
    void closed.then(() => reject(new Error(`Chromium ended before listening: ${err.slice(-500)}`)));
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint), closed };
}

/** SIGKILL to the whole group: no process of the browser gets to write anything more. */
export function killBrowser(running: RunningBrowser): Promise<void> {
  try {
    process.kill(-running.process.pid!, "SIGKILL");
  } catch {
    // already gone
  }
  return running.closed;
}

/** The harness page (served at `origin`) in the browser's first tab, with `window.harness` ready. */
export async function openHarness(browser: Browser, origin: string): Promise<Page> {
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx keeps function names through a helper the page lacks; the in-page functions call it.
  await page.addInitScript("globalThis.__name = (f) => f;");
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => "harness" in window);
  return page;
}
