// The account entry in Chromium at phone size while its crypto loads and once it cannot be set up:
// axe over each state and a screenshot (kept under test-results/) to look at.
import axe from "axe-core";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { SodiumHandle } from "../../account/account-crypto";
import { newId } from "../../core/random";
import { createWebPlatform } from "../../platform/web/web-platform";
import { AppProviders } from "../AppProviders";
import { fakeDevice } from "../test-support/fake-device";
import { AccountServicesProvider } from "./account-services";
import type { AccountLogin } from "../../account/account-login";
import { AccountEntry, NOTICE_TEXT, UNCONFIGURED_TEXT } from "./AccountEntry";
import { AccountWho } from "./AccountWho";
import { unconfiguredAccountServices } from "./test-support/unconfigured-services";

/**
 * The one tree mounted at a time, set by show() or by a test that renders for itself, so the hook
 * below can take either down.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so effects are cleaned up while their nodes are
  // still in the document.
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

/**
 * Given a loader, the well-formed anchors are spread last and win over the unconfigured ones;
 * without it the services stay unconfigured and the entry ends at its failure text.
 */
function show(sodium?: () => Promise<SodiumHandle>): void {
  // A new id in the prefix keeps the databases of one render apart from those of the renders
  // before it.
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
  // flushSync commits the first render before show() returns, so a test starts from a drawn screen
  // and not an empty host.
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

/**
 * Minor and moderate findings pass. Each grave one becomes a string of its rule id and selectors,
 * so a failed comparison with the empty list names the elements at fault.
 */
async function noGraveFault(): Promise<void> {
  const { violations } = await axe.run(document);
  const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(grave.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

describe("AccountEntry in Chromium", () => {
  it("draws its form while the crypto loads, and a login sent meanwhile waits with a named indicator", async () => {
    await page.viewport(412, 915);
    // A promise that never settles holds the entry between form and crypto, so both screenshots
    // and both axe runs see a stable state.
    show(() => new Promise<SodiumHandle>(() => undefined));
    await expect.element(page.getByRole("textbox", { name: "用户名" })).toBeVisible();
    await page.screenshot({ path: "../../../test-results/account-entry/loading.png" });
    await noGraveFault();
    await userEvent.fill(page.getByRole("textbox", { name: "用户名" }), "alice");
    // 21 characters, inside the 12 to 128 the form accepts; a shorter one would stop at the length
    // rule and never reach the wait for the crypto.
    await userEvent.fill(page.getByLabelText("密码（12–128 个字符）"), "correct horse battery");
    await userEvent.click(page.getByRole("button", { name: "提交" }));
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    await page.screenshot({ path: "../../../test-results/account-entry/waiting-for-crypto.png" });
    await noGraveFault();
  });

  it("shows its unconfigured text without a serious fault", async () => {
    await page.viewport(412, 915);
    show();
    await expect.element(page.getByText(UNCONFIGURED_TEXT)).toBeVisible();
    await page.screenshot({ path: "../../../test-results/account-entry/unconfigured.png" });
    await noGraveFault();
  });

  it("sets who is logged in off the edge as the notice under it", async () => {
    await page.viewport(412, 915);
    // All the line reads of a login is whose session it holds.
    const login = { identity: () => Promise.resolve({ username: "demo" }) } as unknown as AccountLogin;
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    // The line and the notice are rendered directly with the notice's own classes, which needs
    // neither a login nor the lazy import the entry uses.
    flushSync(() =>
      root!.render(
        <AppProviders device={fakeDevice()}>
          <AccountWho login={login} />
          <p className="plain-body plain-notice">{NOTICE_TEXT}</p>
        </AppProviders>,
      ),
    );
    await expect.element(page.getByText("已登录：demo")).toBeVisible();
    const left = (text: string) => page.getByText(text).element().getBoundingClientRect().left;
    expect(left("已登录：demo")).toBe(left(NOTICE_TEXT));
    // The equality above would also hold with both texts at 0, flush with the screen's edge; this
    // bound rules that out.
    expect(left("已登录：demo")).toBeGreaterThanOrEqual(24);
    await page.screenshot({ path: "../../../test-results/account-entry/logged-in-who.png" });
  });
});
