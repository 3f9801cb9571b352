// Renders a screen under the app's providers, over a fake device the test can reach.
import { render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { AccountServicesProvider, type AccountServices } from "../account/account-services";
import { ThemedAppProviders } from "../theme-scope";
import { fakeDevice, type FakeDevice } from "./fake-device";

export function renderScreen(
  ui: ReactNode,
  device: FakeDevice = fakeDevice(),
  accountServices?: AccountServices,
): RenderResult & { device: FakeDevice } {
  const tree = <ThemedAppProviders device={device}>{ui}</ThemedAppProviders>;
  return {
    device,
    // Above the navigator, as at the root, so that a pushed account entry reaches them.
    ...render(
      accountServices ? (
        <AccountServicesProvider services={accountServices}>{tree}</AccountServicesProvider>
      ) : (
        tree
      ),
    ),
  };
}
