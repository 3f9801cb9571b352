// The home shell in Chromium at phone size over the web platform, unpaired: one screenshot per
// tab (kept under test-results/) to look at the layout, an accessibility check of each tab, and
// the texts being drawn as written.
import axe from "axe-core";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createCompanionController } from "../app/compose";
import { readBuildConfig } from "../app/build-config";
import { webDevice } from "../app/web-device";
import { createWebPlatform } from "../platform/web/web-platform";
import { newId } from "../core/random";
import { ThemedAppProviders } from "./theme-scope";
import { HomeShell } from "./HomeShell";

const TABS = ["免 Tailscale", "旧模式连接", "处理", "本地转写", "任务", "历史", "设置"];

let root: Root | null = null;
afterAll(() => root?.unmount());

describe("HomeShell in Chromium", () => {
  it("draws every tab at 412 × 915 with no serious accessibility fault", async () => {
    await page.viewport(412, 915);
    const platform = createWebPlatform({
      databasePrefix: `shell-${newId()}`,
      preferencesPrefix: `shell-${newId()}.`,
    });
    const controller = createCompanionController(platform, readBuildConfig({}));
    await controller.initialize();
    await controller.relayStarted;
    await controller.openTailscale();
    const host = document.createElement("div");
    host.style.height = "100dvh";
    document.body.append(host);
    root = createRoot(host);
    flushSync(() =>
      root!.render(
        <ThemedAppProviders device={webDevice(platform)}>
          <HomeShell controller={controller} deviceName="Android 手机" />
        </ThemedAppProviders>,
      ),
    );
    for (const [i, name] of TABS.entries()) {
      await userEvent.click(page.getByRole("tab", { name }));
      await expect.element(page.getByRole("tab", { name, selected: true })).toBeVisible();
      await page.screenshot({ path: `../../test-results/home-shell/tab-${i}.png` });
      const { violations } = await axe.run(host);
      const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(
        grave.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      ).toEqual([]);
    }
    expect(getComputedStyle(page.getByRole("tab", { name: "设置" }).element()).textTransform).toBe("none");
    controller.dispose();
  });
});
