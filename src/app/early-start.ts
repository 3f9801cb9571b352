import { WebInstanceLock } from "../platform/web/web-instance-lock";
import { WebSecureStore } from "../platform/web/web-secure-store";

// Imported first by the entry point, so that these two waits on the browser run while the rest
// of the app is still being evaluated: the tab's instance lock, and the secure store's database
// and key, which the first screen reads.

export const instanceLock = new WebInstanceLock();
export const started = instanceLock.start();

export const secureStore = new WebSecureStore("ostrel-secure");
// A failure here is the first read's to report.
secureStore.open().catch(() => undefined);
