// A page with the web host's background tracking, its notices and the app's notice worker as the
// service worker, within reach of Playwright (window.noticeHarness); web-notices.page.test.ts.
import { createRoot } from "react-dom/client";
import { NoticeSwitch } from "../../../../ui/widgets/NoticeSwitch";
import type { NoticeTarget } from "../../../notices";
import { PickedFiles, WebFileSystem } from "../../web-file-system";
import { WebNativeHost } from "../../web-native-host";
import { WebNotices } from "../../web-notices";
import { WebPreferences } from "../../web-preferences";

// The badge as the system would show it (a page that is not an installed app has none).
const badge: (number | null)[] = [];
Object.assign(navigator, {
  setAppBadge: async (count?: number) => void badge.push(count ?? null),
  clearAppBadge: async () => void badge.push(0),
});

const preferences = new WebPreferences({ databaseName: "notice-harness-preferences" });
const notices = new WebNotices({ preferences, localStorage: null });
// What was asked of the notices and what came of it. Chromium's getNotifications() run while a
// notice is being shown drops that notice from its own records, so the test reads them only once
// nothing is being shown.
const showing = { pending: 0, results: [] as { tag: string; shown: boolean }[] };
const show = notices.show.bind(notices);
notices.show = async (notice) => {
  showing.pending += 1;
  try {
    const shown = await show(notice);
    showing.results.push({ tag: `${notice.target.kind}:${notice.target.id}`, shown });
    return shown;
  } finally {
    showing.pending -= 1;
  }
};
const host = new WebNativeHost({
  fileSystem: new WebFileSystem({ picked: new PickedFiles() }),
  preferences,
  databaseName: "notice-harness-host",
  notices,
  trackingIntervalMs: 100,
});
const opened: NoticeTarget[] = [];
notices.onOpen((target) => opened.push(target));

let hidden = false;
// Headless Chromium keeps every page visible; the page is hidden as the system would hide it.
Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });

const noticeHarness = {
  host,
  notices,
  opened,
  badge,
  showing,
  ready: Promise.all([
    navigator.serviceWorker.register("/notice-worker.js").then(() => navigator.serviceWorker.ready),
    notices.load(),
  ]),
  setHidden(value: boolean) {
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  },
  async shown(): Promise<{ title: string; body: string; tag: string }[]> {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  },
  async closeAll(): Promise<void> {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  },
};

export type NoticeHarness = typeof noticeHarness;
(window as unknown as { noticeHarness: NoticeHarness }).noticeHarness = noticeHarness;

createRoot(document.getElementById("root")!).render(<NoticeSwitch notices={notices} />);
