// Browser entry of the relay page benchmark (bench/relay-page.ts): the relay page over a real
// controller on the web file system, with a history seeded through the same files a sync pass
// writes. window.relayBench lets Playwright time re-renders and take screenshots.
import { createRoot } from "react-dom/client";
import { webHttpClientFactory } from "../../src/platform/web/web-http-client";
import { WebFileSystem } from "../../src/platform/web/web-file-system";
import { RelaySeed } from "../../src/relay/test-support/relay-seed";
import { ThemedAppProviders } from "../../src/ui/theme-scope";
import { RelayPage } from "../../src/ui/relay/RelayPage";
import { fakeDevice } from "../../src/ui/test-support/fake-device";

const STAGES = ["queued", "downloading", "transcribing", "failed", "completed", "interrupted"];

/** One frame after the change: React has committed and the browser has laid the page out. */
function settled(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void document.body.offsetHeight;
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function start(tasks: number): Promise<void> {
  const directory = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(`bench-${Date.now()}`, {
    create: true,
  });
  const seed = await RelaySeed.create({
    fileSystem: new WebFileSystem({ root: async () => directory, persist: false }),
    httpClient: webHttpClientFactory,
    relayBaseUrl: "https://relay.invalid",
  });
  for (let i = 0; i < tasks; i++) {
    // The queue holds at most 100 live commands; older ones have run out their week.
    const id = await seed.command({ state: i < tasks - 40 ? "expired" : "waiting_pc", age: tasks - i });
    const stage = STAGES[i % STAGES.length]!;
    if (stage === "completed") {
      await seed.completed(id, {
        description: `第 ${i} 条：今天的晚霞`,
        transcript: { text: "这是转写文本。".repeat(20) },
        files: { "transcript.txt": "这是转写文本。", "transcript.srt": "1\n" },
      });
    } else if (i % 5 !== 0) {
      await seed.message(id, "state", {
        state: stage,
        progress: (i % 10) / 10,
        aweme_id: String(7_300_000_000_000_000 + i),
        ...(stage === "failed" ? { error: "下载失败" } : {}),
      });
    }
  }
  const phone = seed.phone();
  await phone.initialize();
  // No timed pass: the gateway origin is not reachable, and passes would add their own renders.
  if (phone.timer !== null) clearTimeout(phone.timer);
  phone.timer = null;
  phone.status = "已保存到手机待发队列；中继接收不代表电脑已开始处理";
  createRoot(document.getElementById("root")!).render(
    <ThemedAppProviders device={fakeDevice()}>
      <RelayPage controller={phone} />
    </ThemedAppProviders>,
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const bench = window as unknown as { relayBench: Record<string, unknown> };
  bench.relayBench = {
    ...bench.relayBench,
    tasks: phone.tasks.length,
    /** A notification with the list unchanged (for example a new status line). */
    async notify(): Promise<number> {
      const begin = performance.now();
      phone.notifyListeners();
      await settled();
      return performance.now() - begin;
    },
    /** The list built again, as after a sync pass, then the notification. */
    async rebuild(): Promise<number> {
      await (phone as unknown as { _rebuild(): Promise<void> })._rebuild();
      const begin = performance.now();
      phone.notifyListeners();
      await settled();
      return performance.now() - begin;
    },
  };
}

(window as unknown as { relayBench: unknown }).relayBench = { start };
