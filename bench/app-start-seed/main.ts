// Fills a browser profile for the cold-start benchmark (bench/app-start.ts), served from the
// app's own origin so the app finds what it wrote: "?profile=stored&tasks=N" is a verified login
// and a relay pairing with N tasks of five PC messages each (and its task index), "?profile=pc&url=…" a legacy pairing with the PC at that URL.
// window.seeded is set once everything is written.
import { AccountSessionStore } from "../../src/account/account-session-store";
import { DeviceCredentials } from "../../src/companion/models";
import { SecureStore } from "../../src/companion/secure-store";
import { createWebPlatform } from "../../src/platform/web/web-platform";
import { RelaySeed } from "../../src/relay/test-support/relay-seed";

const STAGES = ["queued", "downloading", "transcribing"];

async function storedProfile(tasks: number): Promise<void> {
  const platform = createWebPlatform();
  await new AccountSessionStore(platform.secureStore).saveVerified(
    { account_id: "bench", username: "bench" },
    { session_id: "bench", expires_at: 4_000_000_000 },
  );
  const seed = await RelaySeed.create({
    fileSystem: platform.fileSystem,
    httpClient: platform.httpClient,
    relayBaseUrl: "http://127.0.0.1:9",
  });
  // Five PC messages a task: three states, the result and the final state.
  for (let i = 0; i < tasks; i++) {
    // The queue holds at most 100 live commands; older ones have run out their week.
    const id = await seed.command({ state: i < tasks - 40 ? "expired" : "waiting_pc", age: tasks - i });
    for (const [n, state] of STAGES.entries()) {
      await seed.message(id, "state", {
        state,
        progress: n / 3,
        aweme_id: String(7_300_000_000_000_000 + i),
      });
    }
    await seed.completed(id, {
      description: `第 ${i} 条：今天的晚霞`,
      transcript: { text: "这是转写文本。".repeat(20) },
      files: { "transcript.txt": "这是转写文本。" },
    });
  }
  // One start over the history writes its task index, as the passes that stored it would have.
  const phone = seed.phone();
  await phone.initialize();
  phone.dispose();
  for (const [key, value] of seed.secureStore.entries) await platform.secureStore.write(key, value);
}

async function pcProfile(url: string): Promise<void> {
  const platform = createWebPlatform();
  await new SecureStore(platform.secureStore, platform.preferences).saveCredentials(
    new DeviceCredentials({ baseUrl: url, deviceId: "bench", deviceToken: "bench", deviceName: "手机" }),
  );
}

const params = new URLSearchParams(location.search);
const profile = params.get("profile");
const work =
  profile === "stored" ? storedProfile(Number(params.get("tasks"))) : pcProfile(params.get("url") ?? "");
work.then(
  () => ((window as unknown as { seeded: boolean }).seeded = true),
  (error: unknown) => console.error(`seed failed: ${String(error)}`),
);
