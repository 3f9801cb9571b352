// Loaded into a page of the development stack's app (Vite serves it with the stack's build
// settings): the app's own controllers over the web platform, driven the way the screens will
// drive them, for the stack's test until the screens drive them themselves.
import sodium from "libsodium-wrappers";
import { AccountApi } from "../../src/account/account-api";
import { AccountCrypto } from "../../src/account/account-crypto";
import { AccountLogin, type ResumeResult } from "../../src/account/account-login";
import { AccountSessionStore } from "../../src/account/account-session-store";
import { buildConfig } from "../../src/app/build-config";
import { createCompanionController, type AppController } from "../../src/app/compose";
import { createWebPlatform } from "../../src/platform/web/web-platform";

// No directory picker: copies to the phone arrive as the browser's downloads.
const platform = createWebPlatform({ databasePrefix: "stack-probe", nativeHost: { pickDirectory: null } });
let started: Promise<AppController> | null = null;

/** The app's one controller, started on first use. */
function app(): Promise<AppController> {
  started ??= (async () => {
    const controller = createCompanionController(platform, buildConfig);
    await controller.initialize();
    await controller.relayStarted;
    return controller;
  })();
  return started;
}

async function until<T>(read: () => T | undefined, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Pairs by the legacy QR text, submits one link with its text to be copied and waits until the
 * PC has finished it (the copy then arrives as a download).
 */
export async function legacyJourney(qr: string, link: string) {
  const controller = await app();
  await controller.pairFromQr(qr);
  const paired = controller.message;
  await controller.choosePhoneDirectory();
  const [id] = await controller.submitDouyin({
    shareText: link,
    download: true,
    transcribe: true,
    copyMode: "text",
    formats: ["txt"],
  });
  const job = await until(
    () => controller.jobs.find((j) => j.id === id && j.state === "completed"),
    "the job to complete",
  );
  return { paired, baseUrl: controller.credentials?.baseUrl, state: job.state };
}

export async function relayPair(qr: string) {
  const controller = await app();
  await controller.relay.pair(qr);
  await until(() => controller.relay.credentials ?? undefined, "the relay pairing");
  return controller.relay.status;
}

export async function login(username: string, password: string): Promise<ResumeResult> {
  await sodium.ready;
  const crypto = AccountCrypto.fromAnchors(sodium, buildConfig.trustAnchors);
  const login = new AccountLogin({
    crypto,
    api: new AccountApi(platform.httpClient(), { origin: buildConfig.relayBaseUrl }),
    store: new AccountSessionStore(platform.secureStore),
    secureStore: platform.secureStore,
  });
  await login.begin(username, password, "login", "", "");
  let result: ResumeResult = "waiting_for_pc";
  for (let i = 0; i < 100 && result === "waiting_for_pc"; i++) {
    result = await login.resume();
    if (result === "waiting_for_pc") await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return result;
}
