// First: the lock and the stores are asked for before the rest of the app is evaluated.
import { instanceLock, platform, started } from "./early-start";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Platform } from "../platform/platform";
import { buildConfig, type BuildConfig } from "./build-config";
import { createCompanionController } from "./compose";
import { InstanceGate } from "./InstanceGate";
import { OstrelApp } from "./OstrelApp";
import { registerServiceWorker } from "./service-worker";
import { webDevice } from "./web-device";

// The composition root: the browser's platform, the build's settings, the app's root view, in one
// tab at a time. libsodium is not loaded here: the account form fetches it once it is painted.

let firstScreen!: () => void;
const firstScreenShown = new Promise<void>((resolve) => (firstScreen = resolve));
const update = registerServiceWorker(firstScreenShown);
// The legacy jobs are announced by the host's tracking, the relay tasks from their own sync;
// what announces them loads once the first screen is up.
const createController = (ports: Platform, config: BuildConfig) => {
  const controller = createCompanionController(ports, config);
  void firstScreenShown.then(() => platform.nativeHost.followRelayTasks(controller.relay, ports.lifecycle));
  return controller;
};
// Chromium draws an SVG tab icon from a document of its own, built on the page's main thread:
// the icon comes once the first screen is up.
void firstScreenShown.then(() => {
  const icon = document.createElement("link");
  icon.rel = "icon";
  icon.type = "image/svg+xml";
  icon.href = `${import.meta.env.BASE_URL}icon.svg`;
  document.head.append(icon);
});
const root = createRoot(document.getElementById("root")!);
// The lock's answer comes within the evaluation above as a rule; waiting for it spares the gate's
// own waiting view, and the first frame is the app's.
void started.finally(() =>
  root.render(
    <StrictMode>
      <InstanceGate lock={instanceLock}>
        <OstrelApp
          platform={platform}
          config={buildConfig}
          device={webDevice(platform)}
          update={update}
          onFirstScreen={firstScreen}
          createController={createController}
        />
      </InstanceGate>
    </StrictMode>,
  ),
);

// A page that is really going away (not kept for back and forward) takes the root, and with it
// the controller, down first.
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) root.unmount();
});
