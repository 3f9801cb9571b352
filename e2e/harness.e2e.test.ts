// The journeys' harness itself: the built app is served, the gateway lets the app's origin in, and
// the legacy PC's MagicDNS name reaches the simulator from the browser.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { removeBuilds } from "./support/app-build";
import { launchChromium, phoneContext } from "./support/browser";
import { startStack, type E2eStack } from "./support/stack";

let stack: E2eStack;
let browser: Browser;

// The order matters: the browser's launch arguments come from the running stack, and the build has
// to be in place before a test opens the app.
beforeAll(async () => {
  stack = await startStack();
  await stack.useBuild();
  browser = await launchChromium(stack.chromiumArgs);
});

afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset. The optional calls let the
  // rest of the cleanup go on.
  await browser?.close();
  await stack?.close();
  await removeBuilds();
});

it("serves the built app, whose page reaches the gateway and the legacy PC", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.appOrigin);
  expect(await page.title()).toBe("Ostrel");
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([412, 915]);

  // The fetch runs inside the page, so it is bound by CORS. Its Authorization header also forces a
  // preflight, and reading the body works only if the gateway admits the app's origin.
  const answer = await page.evaluate(async (url) => {
    const response = await fetch(`${url}/relay/v2/auth/${"0".repeat(32)}`, {
      headers: { Authorization: `Bearer ${"A".repeat(43)}` },
    });
    return { status: response.status, body: (await response.json()) as { api_version?: string } };
  }, stack.gatewayUrl);
  expect(answer.body.api_version).toBe("relay-2");

  // Swaps a trailing /ostrel for / to ask for the server's root. This is a navigation, so CORS
  // plays no part.
  const legacy = await page.goto(stack.legacy.baseUrl.replace(/\/ostrel$/, "/"));
  expect(legacy?.status()).toBe(200);
  await context.close();
});
