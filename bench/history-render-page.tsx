// Browser entry of the history tab benchmark, bundled by bench/history-render.ts: the app's
// controller over the web platform, paired with the PC simulator, and the home shell on "历史";
// the reference is the same cards built from nothing in a root of their own.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { readBuildConfig } from "../src/app/build-config";
import { createCompanionController } from "../src/app/compose";
import { webDevice } from "../src/app/web-device";
import { createWebPlatform } from "../src/platform/web/web-platform";
import { ThemedAppProviders } from "../src/ui/theme-scope";
import { HomeShell } from "../src/ui/HomeShell";
import { thumbnailsOf } from "../src/companion/thumbnail-cache";
import { JobCards } from "../src/ui/companion/JobCards";
import { RelaySeed } from "../src/relay/test-support/relay-seed";
import { inFrame, type FrameTime } from "./frame-timing";

const stamp = `${Date.now()}`;
const platform = createWebPlatform({
  databasePrefix: `bench-${stamp}`,
  preferencesPrefix: `bench-${stamp}.`,
});
const config = readBuildConfig({});
const controller = createCompanionController(platform, config);

// While a step is timed, each notification is rendered at the start of a frame and laid out,
// and the time until that frame was rendered is kept: React's render and commit of what the
// notification changed, the style and layout it left, then the frame's own passes and paint.
let sink: Promise<FrameTime>[] | null = null;
const notify = controller.notifyListeners.bind(controller);
const renderNow = () => {
  flushSync(notify);
  document.body.getBoundingClientRect();
};
controller.notifyListeners = () => {
  if (sink === null) renderNow();
  else sink.push(inFrame(renderNow));
};

async function timed(action: () => unknown): Promise<FrameTime[]> {
  sink = [];
  try {
    await action();
    return await Promise.all(sink);
  } finally {
    sink = null;
  }
}

function tab(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (t) => t.textContent === name,
  );
  if (!found) throw new Error(`no tab ${name}`);
  return found;
}

/** Switches tabs as a tap does; resolves once the frame that shows the page has been rendered. */
function select(name: string): Promise<FrameTime> {
  const target = tab(name);
  return inFrame(() => {
    flushSync(() => target.click());
    document.body.getBoundingClientRect();
  });
}

const historyBench = {
  /**
   * Stores a relay pairing with `tasks` commands, then pairs, reads the PC's jobs once, stops the
   * poll and the relay's passes (the figures come one at a time) and shows "历史".
   */
  async start(qr: string, tasks: number) {
    const seed = await RelaySeed.create({
      fileSystem: platform.fileSystem,
      httpClient: platform.httpClient,
      relayBaseUrl: config.relayBaseUrl,
    });
    for (const [key, value] of seed.secureStore.entries) await platform.secureStore.write(key, value);
    for (let i = 0; i < tasks; i++) await seed.command({ text: `https://v.douyin.com/task${i}/` });
    await controller.initialize();
    await controller.relayStarted;
    await controller.pairFromQr(qr);
    await controller.refresh({ silent: true });
    controller.pauseForegroundPolling();
    // Nor timed relay passes: the relay here is not reachable, and each failed pass reads the
    // 500 outbox files in tasks that would land inside the figures.
    const { relay } = controller;
    if (relay.timer !== null) clearTimeout(relay.timer);
    relay.timer = null;
    const host = document.getElementById("root")!;
    flushSync(() =>
      createRoot(host).render(
        <ThemedAppProviders device={webDevice(platform)}>
          <HomeShell controller={controller} deviceName="Android 手机" />
        </ThemedAppProviders>,
      ),
    );
    await select("历史");
    return {
      tasks: controller.relay.tasks.length,
      jobs: controller.jobs.length,
      history: controller.historyJobs.length,
      cards: document.querySelectorAll('[role="tabpanel"]:not([hidden]) li').length,
    };
  },
  /** The reference: the history tab's cards built from nothing until their frame, then gone. */
  async reference(): Promise<FrameTime> {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const time = await inFrame(() => {
      flushSync(() =>
        root.render(
          <ThemedAppProviders device={webDevice(platform)}>
            <JobCards
              jobs={controller.historyJobs}
              onOpen={() => undefined}
              thumbnails={thumbnailsOf(controller)}
              stale={false}
            />
          </ThemedAppProviders>,
        ),
      );
      document.body.getBoundingClientRect();
    });
    root.unmount();
    host.remove();
    return time;
  },
  /** A tap on a tab, until its frame has been rendered. */
  select,
  /** A notification that changes nothing the tab shows, as each step of a transfer's progress. */
  notify: () => timed(() => controller.notifyListeners()),
  /** A poll: the PC's list read again, every job a new record. */
  poll: () => timed(() => controller.refresh({ silent: true })),
  cards: () => document.querySelectorAll('[role="tabpanel"]:not([hidden]) li').length,
  shows: (text: string) =>
    document.querySelector('[role="tabpanel"]:not([hidden])')!.textContent!.includes(text),
};

(globalThis as { historyBench?: typeof historyBench }).historyBench = historyBench;
