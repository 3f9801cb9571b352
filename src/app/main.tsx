import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadSodium } from "../account/account-setup";
import { createWebPlatform } from "../platform/web/web-platform";
import { buildConfig } from "./build-config";
import { OstrelApp } from "./OstrelApp";
import { webDevice } from "./web-device";

// The composition root: the browser's platform, the build's settings, the app's root view.

// The account form needs libsodium; its load (a chunk of its own) runs while the controller starts
// instead of after it. A failure here is the account entry's to report, when it asks again.
void loadSodium().catch(() => undefined);
const platform = createWebPlatform();
const root = createRoot(document.getElementById("root")!);
root.render(
  <StrictMode>
    <OstrelApp platform={platform} config={buildConfig} device={webDevice(platform)} />
  </StrictMode>,
);

// A page that is really going away (not kept for back and forward) takes the root, and with it
// the controller, down first.
window.addEventListener("pagehide", (event) => {
  if (!event.persisted) root.unmount();
});
