import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadSodium } from "../account/account-setup";
import { WebInstanceLock } from "../platform/web/web-instance-lock";
import type { Platform } from "../platform/platform";
import { createWebPlatform } from "../platform/web/web-platform";
import { buildConfig, type BuildConfig } from "./build-config";
import { createCompanionController } from "./compose";
import { InstanceGate } from "./InstanceGate";
import { OstrelApp } from "./OstrelApp";
import { registerServiceWorker } from "./service-worker";
import { webDevice } from "./web-device";

// The composition root: the browser's platform, the build's settings, the app's root view, in one
// tab at a time.

// The account form needs libsodium; its load (a chunk of its own) runs while the controller starts
// instead of after it. A failure here is the account entry's to report, when it asks again.
void loadSodium().catch(() => undefined);
const platform = createWebPlatform();
const update = registerServiceWorker();
// The legacy jobs are announced by the host's tracking, the relay tasks from their own sync.
const createController = (ports: Platform, config: BuildConfig) => {
  const controller = createCompanionController(ports, config);
  platform.nativeHost.followRelayTasks(controller.relay, ports.lifecycle);
  return controller;
};
const root = createRoot(document.getElementById("root")!);
root.render(
  <StrictMode>
    <InstanceGate lock={new WebInstanceLock()}>
      <OstrelApp
        platform={platform}
        config={buildConfig}
        device={webDevice(platform)}
        update={update}
        createController={createController}
      />
    </InstanceGate>
  </StrictMode>,
);

// A page that is really going away (not kept for back and forward) takes the root, and with it
// the controller, down first.
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) root.unmount();
});
