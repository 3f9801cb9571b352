// Screens over a real CompanionController and a real relay controller (the home shell reads both)
// on in-memory stores, real files and the legacy PC simulator over HTTPS.
import type { RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import type { CompanionController } from "../../companion/companion-controller";
import {
  startOperationsEnv,
  type Device,
  type OperationsEnv,
  type StartOptions,
} from "../../companion/test-support/operations-fixture";
import { DEFAULT_SHARE_LINK_HOSTS } from "../../app/build-config";
import { encodeBase64Url } from "../../core/base64url";
import { closedPort } from "../../platform/contracts/closed-port";
import { nodeHttpClientFactory } from "../../platform/node/node-http-client";
import { CREDENTIALS_KEY, RelayController } from "../../relay/relay-controller";
import { unconfiguredAccountServices } from "../account/test-support/unconfigured-services";
import { fakeDevice, type FakeDevice } from "./fake-device";
import { renderScreen } from "./render-screen";

export type ScreenController = CompanionController<RelayController>;

export interface AppOptions extends StartOptions {
  /** Stores a relay pairing before the start. */
  relayPaired?: boolean;
  /** An existing device, to start the app again over what it stored; a new one when absent. */
  device?: Device;
  /** Sets the device up (host answers, connectivity) before the controller starts. */
  prepare?: (device: Device) => void;
}

export interface ScreenEnv extends OperationsEnv {
  /** A started controller over a new device (paired with the simulator unless told). */
  app(options?: AppOptions): Promise<{ sut: ScreenController; device: Device }>;
  /** Renders a screen inside the app's providers; `ui` is its fake scanner and clipboard. */
  show(screen: ReactNode): RenderResult & { ui: FakeDevice };
}

export async function startScreenEnv(): Promise<ScreenEnv> {
  const env = await startOperationsEnv();
  // Nothing answers there: the relay's syncs fail quietly, as without a network.
  const relayBaseUrl = `http://127.0.0.1:${await closedPort()}`;
  return {
    ...env,
    async app(options = {}) {
      const device = options.device ?? env.newDevice();
      options.prepare?.(device);
      if (options.relayPaired) {
        // A pairing as a finished relay pairing stores it, whole, so commands can be sealed.
        await device.secureStore.write(
          CREDENTIALS_KEY,
          JSON.stringify({
            v: "relay-1",
            base_url: relayBaseUrl,
            expires_at: 1,
            pair_id: "a".repeat(32),
            device_id: "b".repeat(32),
            root: encodeBase64Url(new Uint8Array(32).fill(7)),
            token: "t".repeat(43),
          }),
        );
      }
      const sut = await env.startWith(
        device,
        (bridge) =>
          new RelayController({
            bridge,
            ports: { ...device, httpClient: nodeHttpClientFactory() },
            settings: { relayBaseUrl, shareLinkHosts: DEFAULT_SHARE_LINK_HOSTS },
          }),
        options,
      );
      return { sut, device };
    },
    show(screen) {
      // The shell's account button opens an entry that sends nothing.
      const services = unconfiguredAccountServices({
        httpClient: nodeHttpClientFactory(),
        fileSystem: { supportDirectory: async () => env.root },
      });
      const { device: ui, ...view } = renderScreen(screen, fakeDevice(), services);
      return { ...view, ui };
    },
  };
}
