// Renders a screen under the app's providers, over a fake device the test can reach.
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppProviders } from "../AppProviders";
import { fakeDevice, type FakeDevice } from "./fake-device";

/**
 * `around` wraps the providers themselves, as the app root does with what pushed pages need too
 * (they are shown by the navigator inside the providers, beside the screen, not within it).
 */
export function renderScreen(
  ui: ReactNode,
  device: FakeDevice = fakeDevice(),
  around: (providers: ReactNode) => ReactNode = (providers) => providers,
): RenderResult & { device: FakeDevice } {
  return { device, ...render(around(<AppProviders device={device}>{ui}</AppProviders>)) };
}
