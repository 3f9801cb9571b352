// The home shell in Chromium at phone size over the web platform, unpaired: one screenshot per
// tab and state (kept under test-results/) to look at the layout, an accessibility check of each,
// the texts being drawn as written, the tabs past the edge within reach, and the update strip
// covering none of the shell.
import axe from "axe-core";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createCompanionController, type AppController } from "../app/compose";
import { readBuildConfig } from "../app/build-config";
import { webDevice } from "../app/web-device";
import { createWebPlatform } from "../platform/web/web-platform";
import { newId } from "../core/random";
import { AccountServicesProvider } from "./account/account-services";
import { unconfiguredAccountServices } from "./account/test-support/unconfigured-services";
import { AppUpdate } from "./app-update";
import { ThemedAppProviders } from "./theme-scope";
import { HomeShell } from "./HomeShell";
import { UPDATE_PROMPT, UpdatePrompt } from "./widgets/UpdatePrompt";

/**
 * The index in this list numbers the screenshots, tab-0.png to tab-6.png, so a reordering changes
 * which file shows which tab.
 */
const TABS = ["免 Tailscale", "旧模式连接", "处理", "本地转写", "任务", "历史", "设置"];
const SHOTS = "../../test-results/home-shell";

let root: Root | null = null;
let controller: AppController;
let host: HTMLElement;
/**
 * Both actions do nothing, so the strip can be offered in the last test without reloading the page
 * under test.
 */
const update = new AppUpdate({ activate: () => undefined, reload: () => undefined });

beforeAll(async () => {
  // Set before anything is rendered, since the tests measure positions at this size and the last
  // one compares against the height of 915.
  await page.viewport(412, 915);
  // A new id in each prefix keeps this run off databases and preferences stored under an earlier
  // run's names.
  const platform = createWebPlatform({
    databasePrefix: `shell-${newId()}`,
    preferencesPrefix: `shell-${newId()}.`,
  });
  controller = createCompanionController(platform, readBuildConfig({}));
  await controller.initialize();
  await controller.openTailscale();
  host = document.createElement("div");
  // Gives the shell a box exactly as high as the window; the check of the banner's bottom edge in
  // the last test depends on it.
  host.style.height = "100dvh";
  document.body.append(host);
  root = createRoot(host);
  // The account button's page: an entry without trust anchors shows its unconfigured text.
  const services = unconfiguredAccountServices(platform);
  // Commits the first render before the setup ends, so the tests start with the shell in the
  // document. They all share this one mount, and each begins in the state the one before left.
  flushSync(() =>
    root!.render(
      <AccountServicesProvider services={services}>
        <ThemedAppProviders device={webDevice(platform)}>
          <HomeShell controller={controller} deviceName="Android 手机" />
          <UpdatePrompt update={update} controller={controller} />
        </ThemedAppProviders>
      </AccountServicesProvider>,
    ),
  );
});

// Unmounts first, so no component is still mounted over a disposed controller. The root is still
// null if the setup failed before creating it.
afterAll(() => {
  root?.unmount();
  controller.dispose();
});

/** axe over the whole document (sheets, dialogs and snack bars sit outside the shell). */
async function noGraveFault(state: string): Promise<void> {
  const { violations } = await axe.run(document);
  // Minor and moderate findings are let through.
  const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // Compares strings rather than a count, so a failure prints the state, the rule and the
  // selectors of the offending nodes.
  expect(grave.map((v) => `${state}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
    [],
  );
}

/**
 * Horizontal only, and the whole box must fit: in a 412 px window a tab from 380 to 440 counts as
 * out of view.
 */
const inView = (element: Element) => {
  const box = element.getBoundingClientRect();
  return box.left >= 0 && box.right <= window.innerWidth;
};

describe("HomeShell in Chromium", () => {
  it("draws every tab at 412 × 915 with no serious accessibility fault", async () => {
    for (const [i, name] of TABS.entries()) {
      await userEvent.click(page.getByRole("tab", { name }));
      await expect.element(page.getByRole("tab", { name, selected: true })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/tab-${i}.png` });
      await noGraveFault(name);
    }
    // With an uppercase transform, a label such as "免 Tailscale" would be drawn as "免 TAILSCALE".
    expect(getComputedStyle(page.getByRole("tab", { name: "设置" }).element()).textTransform).toBe("none");
  });

  it("shows that tabs continue past the edge, and brings them into view", async () => {
    // The test before ends on the last tab, so selecting the first brings the row back to its
    // start.
    await userEvent.click(page.getByRole("tab", { name: "免 Tailscale" }));
    const settings = page.getByRole("tab", { name: "设置" }).element();
    const next = page.getByRole("button", { name: "后面的标签" }).element() as HTMLElement;
    expect(next.getBoundingClientRect().width).toBeGreaterThan(0);
    expect(getComputedStyle(next).visibility).toBe("visible");
    // Nothing lies before the first tab: its arrow takes its place but does not show.
    expect(page.getByRole("button", { name: "前面的标签" }).query()).toBeNull();
    // Without this the loop below could run zero times and the test would pass with no scrolling
    // at all.
    expect(inView(settings)).toBe(false);
    // At most six presses, with 400 ms after each for the scroll to settle before the position is
    // read again.
    for (let i = 0; i < 6 && !inView(settings); i++) {
      next.click();
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(inView(settings)).toBe(true);
  });

  it.each([
    ["relay-scanner", "免 Tailscale", "扫描电脑二维码"],
    ["legacy-scanner", "旧模式连接", "扫描配对二维码"],
    ["process-refusal", "处理", "提交到电脑"],
  ])("stays free of serious faults in the state %s", async (state, tab, button) => {
    await userEvent.click(page.getByRole("tab", { name: tab }));
    await userEvent.click(page.getByRole("button", { name: button }));
    // A fixed wait for whatever the button opened to settle, so that the screenshot and axe do not
    // catch it halfway through a transition.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: `${SHOTS}/${state}.png` });
    await noGraveFault(state);
  });

  it("opens the account page with the focus on its heading, and passes axe there", async () => {
    await userEvent.click(page.getByRole("button", { name: "账号登录" }));
    const heading = page.getByRole("heading", { name: "账号登录" });
    await expect.element(heading).toBeVisible();
    // Read once, without retrying: the focus must already be on the heading when it becomes
    // visible.
    expect(document.activeElement).toBe(heading.element());
    await page.screenshot({ path: `${SHOTS}/account-page.png` });
    await noGraveFault("account page");
    await userEvent.click(page.getByRole("button", { name: "返回" }));
    // Going back must return the focus to the button that opened the page, so a keyboard user
    // keeps their place.
    await expect.element(page.getByRole("button", { name: "账号登录" })).toHaveFocus();
  });

  it("puts the update strip above the shell, covering none of it", async () => {
    flushSync(() => update.offer());
    const prompt = page.getByRole("button", { name: UPDATE_PROMPT });
    await expect.element(prompt).toBeVisible();
    // The strip is measured as the button's direct parent, so wrapping the button in another
    // element would change what is compared.
    const strip = prompt.element().parentElement!.getBoundingClientRect();
    for (const name of ["账号登录"]) {
      const button = page.getByRole("button", { name }).element().getBoundingClientRect();
      // Touching edges pass: with a strip ending at 48, a button starting at 48 is accepted and
      // one at 47 is not.
      expect(button.top).toBeGreaterThanOrEqual(strip.bottom);
    }
    const heading = page.getByRole("heading", { name: "Ostrel" }).element().getBoundingClientRect();
    expect(heading.top).toBeGreaterThanOrEqual(strip.bottom);
    // The shell still ends at the bottom of the window: its banner is not pushed off it.
    const banner = page.getByRole("status").element().getBoundingClientRect();
    // Rounding forgives fractions of a pixel: 915.4 passes, 915.5 becomes 916 and fails.
    expect(Math.round(banner.bottom)).toBeLessThanOrEqual(915);
    await page.screenshot({ path: `${SHOTS}/update-strip.png` });
    await noGraveFault("update strip");
  });
});
