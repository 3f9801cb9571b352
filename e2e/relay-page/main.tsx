// The relay page alone, composed as the app composes it (the browser's platform, the build's
// settings, the device services), for the relay journey while the home shell holds its own tab.
import { createRoot } from "react-dom/client";
import { NativeBridge } from "../../src/companion/native-bridge";
import { buildConfig } from "../../src/app/build-config";
import { webDevice } from "../../src/app/web-device";
import { createWebPlatform } from "../../src/platform/web/web-platform";
import { RelayController } from "../../src/relay/relay-controller";
import { ThemedAppProviders } from "../../src/ui/theme-scope";
import { RelayPage } from "../../src/ui/relay/RelayPage";

const platform = createWebPlatform();
const relay = new RelayController({
  bridge: new NativeBridge(platform.nativeHost, { receiveShares: false }),
  ports: platform,
  settings: buildConfig,
});
const root = createRoot(document.getElementById("root")!);
relay.initialize().then(
  () =>
    root.render(
      <ThemedAppProviders device={webDevice(platform)}>
        <RelayPage controller={relay} />
      </ThemedAppProviders>,
    ),
  (error: unknown) => root.render(<p role="alert">{String(error)}</p>),
);
window.addEventListener("pagehide", () => relay.dispose());
