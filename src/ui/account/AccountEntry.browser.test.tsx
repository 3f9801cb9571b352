// The account entry in Chromium at phone size while its crypto loads and once it cannot be set up:
// axe over each state and a screenshot (kept under test-results/) to look at.
import axe from "axe-core";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { SodiumHandle } from "../../account/account-crypto";
import { newId } from "../../core/random";
import { createWebPlatform } from "../../platform/web/web-platform";
import { AppProviders } from "../AppProviders";
import { fakeDevice } from "../test-support/fake-device";
import { AccountServicesProvider } from "./account-services";
import { AccountEntry, UNCONFIGURED_TEXT } from "./AccountEntry";
import { unconfiguredAccountServices } from "./test-support/unconfigured-services";

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

function show(sodium?: () => Promise<SodiumHandle>): void {
  const platform = createWebPlatform({ databasePrefix: `entry-${newId()}` });
  // Anchors of the right form: the entry gets as far as waiting for libsodium.
  const services = {
    ...unconfiguredAccountServices(platform, sodium),
    ...(sodium
      ? { anchors: { pcId: "a".repeat(32), boxPublicKey: "A".repeat(43), signPublicKey: "A".repeat(43) } }
      : {}),
  };
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <AccountServicesProvider services={services}>
        <AppProviders device={fakeDevice()}>
          <AccountEntry />
        </AppProviders>
      </AccountServicesProvider>,
    ),
  );
}

async function noGraveFault(): Promise<void> {
  const { violations } = await axe.run(document);
  const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(grave.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

describe("AccountEntry in Chromium", () => {
  it("names its indicator while the crypto loads", async () => {
    await page.viewport(412, 915);
    show(() => new Promise<SodiumHandle>(() => undefined));
    await expect.element(page.getByRole("progressbar", { name: "正在准备账号登录" })).toBeVisible();
    // Still waiting a moment later: this is the state the check sees.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(page.getByRole("progressbar", { name: "正在准备账号登录" })).toBeVisible();
    await page.screenshot({ path: "../../../test-results/account-entry/loading.png" });
    await noGraveFault();
  });

  it("shows its unconfigured text without a serious fault", async () => {
    await page.viewport(412, 915);
    show();
    await expect.element(page.getByText(UNCONFIGURED_TEXT)).toBeVisible();
    await page.screenshot({ path: "../../../test-results/account-entry/unconfigured.png" });
    await noGraveFault();
  });
});
