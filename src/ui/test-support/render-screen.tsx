// Renders a screen under the app's providers, over a fake device the test can reach.
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppProviders } from "../AppProviders";
import { fakeDevice, type FakeDevice } from "./fake-device";

/** `outer` wraps the providers, for what pushed pages need too (the account services). */
export function renderScreen(
  ui: ReactNode,
  device: FakeDevice = fakeDevice(),
  outer: (tree: ReactNode) => ReactNode = (tree) => tree,
): RenderResult & { device: FakeDevice } {
  return { device, ...render(outer(<AppProviders device={device}>{ui}</AppProviders>)) };
}
