// Renders a screen under the app's providers, over a fake device the test can reach.
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppProviders } from "../AppProviders";
import { fakeDevice, type FakeDevice } from "./fake-device";

export function renderScreen(
  ui: ReactNode,
  device: FakeDevice = fakeDevice(),
): RenderResult & { device: FakeDevice } {
  return { device, ...render(<AppProviders device={device}>{ui}</AppProviders>) };
}
