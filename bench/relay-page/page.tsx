// Browser entry of the relay page benchmark (bench/relay-page.ts): the relay page over a real
// controller on the web file system, with a history seeded through the same files a sync pass
// writes. window.relayBench lets Playwright time re-renders and take screenshots.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { webHttpClientFactory } from "../../src/platform/web/web-http-client";
import { WebFileSystem } from "../../src/platform/web/web-file-system";
import type { RelayController } from "../../src/relay/relay-controller";
import { RelaySeed } from "../../src/relay/test-support/relay-seed";
import { ThemedAppProviders } from "../../src/ui/theme-scope";
import { RelayPage } from "../../src/ui/relay/RelayPage";
import { fakeDevice } from "../../src/ui/test-support/fake-device";
import { inFrame, type FrameTime } from "../frame-timing";

const STAGES = ["queued", "downloading", "transcribing", "failed", "completed", "interrupted"];

/** A pairing on a directory of its own in the origin's file system; its gateway is not reachable. */
async function freshSeed(): Promise<RelaySeed> {
  const directory = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(`bench-${Date.now()}-${Math.random()}`, {
    create: true,
  });
  return RelaySeed.create({
    fileSystem: new WebFileSystem({ root: async () => directory, persist: false }),
    httpClient: webHttpClientFactory,
    relayBaseUrl: "https://relay.invalid",
  });
}

/** A controller started without timed passes: they would fail and add renders of their own. */
async function started(seed: RelaySeed): Promise<RelayController> {
  const phone = seed.phone();
  await phone.initialize();
  if (phone.timer !== null) clearTimeout(phone.timer);
  phone.timer = null;
  return phone;
}

let stored: { seed: RelaySeed; messages: number } | null = null;

/** Stores `messages` PC messages over 100 commands for `startUp`. */
async function storeHistory(messages: number): Promise<void> {
  const seed = await freshSeed();
  const ids: string[] = [];
  for (let i = 0; i < 100; i++) ids.push(await seed.command({ age: 100 - i }));
  for (let i = 0; i < messages; i++) {
    await seed.message(ids[i % ids.length]!, "state", {
      state: "transcribing",
      progress: (i % 100) / 100,
      aweme_id: String(7_300_000_000_000_000 + i),
    });
  }
  stored = { seed, messages };
}

/**
 * Start-up over the stored history, against the bare reads of the same files through the same
 * file system (list, then read each, 16 at a time); each round measures both, one after the other.
 */
async function startUp(rounds: number): Promise<{ first: number; inits: number[]; raws: number[] }> {
  const { seed, messages } = stored!;
  const fs = seed.fileSystem;
  const directory = `${await fs.supportDirectory()}/relay/${seed.pairId}`;
  const inits: number[] = [];
  const raws: number[] = [];
  // The history was written straight to the files: the first start has no task index yet, reads
  // and opens every file and writes the index (as after an upgrade). The rounds start from it.
  let begin = performance.now();
  const opening = await started(seed);
  const first = performance.now() - begin;
  opening.dispose();
  for (let r = 0; r < rounds; r++) {
    begin = performance.now();
    const phone = await started(seed);
    inits.push(performance.now() - begin);
    if (phone.messages.size !== messages) throw new Error(`${phone.messages.size} of ${messages} loaded`);
    phone.dispose();
    begin = performance.now();
    const paths: string[] = [];
    for (const sub of ["outbox", "inbox"]) {
      for (const entry of await fs.list(`${directory}/${sub}`))
        if (entry.kind === "file") paths.push(entry.path);
    }
    let next = 0;
    const reader = async () => {
      while (next < paths.length) await fs.readBytes(paths[next++]!);
    };
    await Promise.all(Array.from({ length: 16 }, reader));
    raws.push(performance.now() - begin);
  }
  return { first, inits, raws };
}

async function start(tasks: number): Promise<void> {
  const seed = await freshSeed();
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
  const phone = await started(seed);
  phone.status = "已保存到手机待发队列；中继接收不代表电脑已开始处理";
  createRoot(document.getElementById("root")!).render(
    <ThemedAppProviders device={fakeDevice()}>
      <RelayPage controller={phone} />
    </ThemedAppProviders>,
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Rendered at once and laid out, so that the frame after it shows it.
  const notifyNow = () => {
    flushSync(() => phone.notifyListeners());
    void document.body.offsetHeight;
  };
  const bench = window as unknown as { relayBench: Record<string, unknown> };
  bench.relayBench = {
    ...bench.relayBench,
    tasks: phone.tasks.length,
    /** A notification with the list unchanged (for example a new status line), until rendered. */
    notify(): Promise<FrameTime> {
      return inFrame(notifyNow);
    },
    /**
     * What a sync pass ends with: the list built again from the stored files, the notification,
     * the new screen; the build, and the notification until its frames were rendered.
     */
    async rebuild(): Promise<{ build: number; screen: FrameTime }> {
      const begin = performance.now();
      await phone.rebuildTasks();
      const build = performance.now() - begin;
      return { build, screen: await inFrame(notifyNow) };
    },
  };
}

(window as unknown as { relayBench: unknown }).relayBench = { start, storeHistory, startUp };
