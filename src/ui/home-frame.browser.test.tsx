// The home shell's first paint against the shell that takes its place, in Chromium at phone size:
// every text and icon at the same place in the same colours, for the relay page's option states,
// so the switch from the one to the other is not seen.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { readBuildConfig } from "../app/build-config";
import { createCompanionController, type AppController } from "../app/compose";
import { webDevice } from "../app/web-device";
import { newId } from "../core/random";
import { createWebPlatform } from "../platform/web/web-platform";
import { AccountServicesProvider } from "./account/account-services";
import { unconfiguredAccountServices } from "./account/test-support/unconfigured-services";
import { HomeFirstPaint } from "./home-frame";
import { HomeShell } from "./HomeShell";
import { ThemedAppProviders } from "./theme-scope";

let controller: AppController;
let platform: ReturnType<typeof createWebPlatform>;

beforeAll(async () => {
  await page.viewport(412, 915);
  platform = createWebPlatform({
    databasePrefix: `frame-${newId()}`,
    preferencesPrefix: `frame-${newId()}.`,
  });
  controller = createCompanionController(platform, readBuildConfig({}));
  // The relay's start held back: its page stays in the state the first paint draws.
  await controller.initialize({ afterFirstScreen: new Promise(() => undefined) });
});

afterAll(() => controller.dispose());

const STYLE = [
  "color",
  "background-color",
  "fill",
  "font-size",
  "font-weight",
  "line-height",
  "border-top",
  "border-radius",
  "box-shadow",
];

/** A colour mixed by the style sheet is written `color(srgb …)`; MUI's the `rgba(…)` it equals. */
const asRgba = (value: string) =>
  value.replace(/color\(srgb ([\d.]+) ([\d.]+) ([\d.]+) \/ ([\d.]+)\)/g, (_, r, g, b, a) => {
    const byte = (channel: string) => Math.round(Number(channel) * 255);
    return `rgba(${byte(r)}, ${byte(g)}, ${byte(b)}, ${a})`;
  });

/** Every text, icon and box drawn in the shell, with where and how it is drawn. */
function drawn(ui: React.ReactNode): string[] {
  const host = document.createElement("div");
  host.style.height = "100dvh";
  document.body.append(host);
  const root = createRoot(host);
  const services = unconfiguredAccountServices(platform);
  flushSync(() =>
    root.render(
      <AccountServicesProvider services={services}>
        <ThemedAppProviders device={webDevice(platform)}>{ui}</ThemedAppProviders>
      </AccountServicesProvider>,
    ),
  );
  const seen: string[] = [];
  for (const element of host.querySelectorAll("*")) {
    if (element.closest("[hidden]") || element.closest("[aria-hidden='true']")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent)
      .join("")
      .trim();
    const style = getComputedStyle(element);
    // The page's own inputs are there to be pressed, not seen.
    if (style.opacity === "0") continue;
    const painted =
      style.backgroundColor !== "rgba(0, 0, 0, 0)" ||
      style.borderTopStyle !== "none" ||
      element.tagName === "svg";
    if (text === "" && !painted) continue;
    // The spinner turns: its box is where it turns, not how it is drawn.
    if (element.closest("[role='progressbar']")) continue;
    const where = [box.x, box.y, box.width, box.height].map((n) => Math.round(n)).join(",");
    // Not the element's kind: the picture's buttons do nothing, so they are no buttons.
    seen.push(
      `${JSON.stringify(text)} @${where} ${asRgba(STYLE.map((p) => style.getPropertyValue(p)).join(" "))}`,
    );
  }
  root.unmount();
  host.remove();
  return seen;
}

describe("the home shell's first paint", () => {
  it.each([
    ["with the options as they start", () => undefined],
    [
      "with automatic submission on, a flag and a format off",
      () => {
        controller.relay.autoSubmit = true;
        controller.relay.download = false;
        controller.relay.formats.delete("srt");
      },
    ],
  ])("draws what the shell then draws, %s", (_state, set) => {
    set();
    const first = drawn(<HomeFirstPaint controller={controller} />);
    const shell = drawn(<HomeShell controller={controller} deviceName="Android 手机" />);
    expect(first.length).toBeGreaterThan(25);
    expect(first).toEqual(shell);
  });
});
