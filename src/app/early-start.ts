import { WebInstanceLock } from "../platform/web/web-instance-lock";
import { createWebPlatform } from "../platform/web/web-platform";

// Imported first by the entry point, so that these waits on the browser run while the rest of the
// app is still being evaluated: the tab's instance lock, and the two databases the first screen
// reads (the secure store with its key, the preferences).

export const instanceLock = new WebInstanceLock();
export const started = instanceLock.start();

export const platform = createWebPlatform();
// A failure here is the first read's to report.
platform.secureStore.open().catch(() => undefined);
platform.preferences.open().catch(() => undefined);
