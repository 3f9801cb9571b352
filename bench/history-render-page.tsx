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

const stamp = `${Date.now()}`;
const platform = createWebPlatform({
  databasePrefix: `bench-${stamp}`,
  preferencesPrefix: `bench-${stamp}.`,
});
const config = readBuildConfig({});
const controller = createCompanionController(platform, config);

// Every notification is rendered at once and laid out, and the time it took is kept: React's
// render and commit of what the notification changed, then the style and layout work it left.
let sink: number[] = [];
const notify = controller.notifyListeners.bind(controller);
controller.notifyListeners = () => {
  const start = performance.now();
  flushSync(notify);
  document.body.getBoundingClientRect();
  sink.push(performance.now() - start);
};

async function timed(action: () => unknown): Promise<number[]> {
  sink = [];
  await action();
  return sink;
}

function tab(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
    (t) => t.textContent === name,
  );
  if (!found) throw new Error(`no tab ${name}`);
  return found;
}

/** Switches tabs as a tap does, rendered and laid out before it returns; gives the time taken. */
function select(name: string): number {
  const target = tab(name);
  const start = performance.now();
  flushSync(() => target.click());
  document.body.getBoundingClientRect();
  return performance.now() - start;
}

const historyBench = {
  /**
   * Stores a relay pairing with `tasks` commands, then pairs, reads the PC's jobs once, stops the
   * poll (the figures come one at a time) and shows "历史".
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
    const host = document.getElementById("root")!;
    flushSync(() =>
      createRoot(host).render(
        <ThemedAppProviders device={webDevice(platform)}>
          <HomeShell controller={controller} deviceName="Android 手机" />
        </ThemedAppProviders>,
      ),
    );
    select("历史");
    return {
      tasks: controller.relay.tasks.length,
      jobs: controller.jobs.length,
      history: controller.historyJobs.length,
      cards: document.querySelectorAll('[role="tabpanel"]:not([hidden]) li').length,
    };
  },
  /** The reference: the history tab's cards built from nothing, rendered and laid out, then gone. */
  reference() {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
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
    const ms = performance.now() - start;
    root.unmount();
    host.remove();
    return ms;
  },
  /** A tap on a tab, rendered and laid out; gives the time taken. */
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
