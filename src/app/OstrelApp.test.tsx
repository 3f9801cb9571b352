/*
 * Drives the whole app root through start-up, first screen and shutdown, with in-memory device
 * services but the real controller, HTTP client and file system. A test prepares a `platform()`,
 * stores a session or credentials in it if needed, and only then passes it to `app()`, because
 * `OstrelApp` creates its controller and begins loading during the first render. The assertions
 * then follow what is on screen while start-up promises settle, and the controllers collected by
 * `app()` show what happened behind it.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountSessionStore } from "../account/account-session-store";
import { CompanionException } from "../companion/companion-exception";
import { DeviceCredentials } from "../companion/models";
import { SecureStore } from "../companion/secure-store";
import { FakeNativeHost } from "../platform/memory/fake-native-host";
import { MemoryPreferences } from "../platform/memory/memory-preferences";
import { MemorySecureStore } from "../platform/memory/memory-secure-store";
import {
  MemoryClipboard,
  SettableConnectivity,
  SettableFilePicker,
  SettableLifecycle,
} from "../platform/memory/settable";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { nodeHttpClientFactory } from "../platform/node/node-http-client";
import { nodeSha256 } from "../platform/node/node-sha256";
import type { Platform } from "../platform/platform";
import { NOTICE_TEXT } from "../ui/account/AccountEntry";
import { HOME_TABS } from "../ui/home-frame";
import { RELAY_TEXTS } from "../ui/relay/relay-page-texts";
import { fakeDevice } from "../ui/test-support/fake-device";
import { watchForButton } from "../ui/test-support/watch-for-button";
import { readBuildConfig } from "./build-config";
import { createCompanionController, type AppController } from "./compose";
import { OstrelApp } from "./OstrelApp";

/**
 * Each key text needs 43 characters: unpadded base64url carries 6 bits apiece, so 43 give 258
 * bits, just enough for the 32 bytes that `initializeAccount` asks `decode` for.
 */
const ANCHORS = {
  VITE_TRUST_PC_ID: "a".repeat(32),
  VITE_TRUST_BOX_PUBLIC_KEY: "A".repeat(43),
  VITE_TRUST_SIGN_PUBLIC_KEY: "A".repeat(43),
};

/**
 * Filled in by `beforeAll`, so `platform()` must be called inside a test; called while the tests
 * are being collected, it would get the empty text.
 */
let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-app-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));
// Unmounting also ends the app: the root disposes its controller and closes its account objects
// one microtask later.
afterEach(cleanup);

/**
 * Stores are new on every call, so a session saved in one test can't reach another, while the
 * directory is shared by the whole run. The return type keeps `lifecycle` settable, which lets a
 * test emit states.
 */
function platform(host = new FakeNativeHost()): Platform & { lifecycle: SettableLifecycle } {
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    httpClient: nodeHttpClientFactory(),
    fileSystem: new NodeFileSystem(root),
    connectivity: new SettableConnectivity(),
    filePicker: new SettableFilePicker(),
    nativeHost: host,
    lifecycle: new SettableLifecycle(),
    clipboard: new MemoryClipboard(),
    sha256: nodeSha256,
  };
}

/** The root with the real controller, noting each one it makes. */
function app(
  ports: Platform,
  options: { strict?: boolean; env?: Record<string, string>; realHome?: boolean } = {},
) {
  const controllers: AppController[] = [];
  const home = vi.fn(() => <p>主页</p>);
  const createController = (p: Platform, c: ReturnType<typeof readBuildConfig>) => {
    const made = createCompanionController(p, c);
    controllers.push(made);
    return made;
  };
  // With `realHome` the `home` prop is left out, so the root falls back to its own builder. That
  // matters beyond what is drawn: the root compares `home` with that default before it fetches the
  // first paint's chunk or holds back the relay's start.
  const ui = (
    <OstrelApp
      platform={ports}
      config={readBuildConfig(options.env ?? {})}
      device={fakeDevice()}
      {...(options.realHome ? {} : { home })}
      createController={createController}
    />
  );
  const view = render(options.strict ? <StrictMode>{ui}</StrictMode> : ui);
  return { view, controllers, home };
}

describe("the app root", () => {
  it("a failed start-up shows the error view with the error's text form, and no account entry", async () => {
    const host = new FakeNativeHost().answer("isTailscaleInstalled", () => {
      throw new CompanionException("HOST_UNAVAILABLE", "宿主不可用");
    });
    // The host's error rejects `controller.initialize`, which rejects the root's `ready`; the
    // entry is never rendered, hence no heading.
    app(platform(host));
    expect(await screen.findByText("应用初始化失败：HOST_UNAVAILABLE: 宿主不可用")).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("a slow start-up keeps the loading view; then the entry, the home builder held, not called", async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const host = new FakeNativeHost().answer("getInitialShare", () => held.then(() => null));
    const { home } = app(platform(host));
    // Real time for the other loads to finish, so a loading view that is still there is waiting
    // for the held share.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByRole("progressbar", { name: "正在启动" })).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
    act(() => release());
    expect(await screen.findByRole("heading", { name: "账号登录" })).toBeTruthy();
    expect(home).not.toHaveBeenCalled();
  });

  it("a paired PC that takes the connection and never answers does not hold the first screen", async () => {
    const sockets: Socket[] = [];
    // Accepts connections but writes nothing, so a request to it stays pending.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as { port: number };
    try {
      const ports = platform();
      await new SecureStore(ports.secureStore, ports.preferences).saveCredentials(
        new DeviceCredentials({
          baseUrl: `http://127.0.0.1:${port}`,
          deviceId: "d",
          deviceToken: "t",
          deviceName: "手机",
        }),
      );
      const { controllers } = app(ports);
      expect(await screen.findByRole("heading", { name: "账号登录" })).toBeTruthy();
      expect(controllers[0]!.credentials).not.toBeNull();
      // The first screen may come before the connection does, so the socket is waited for; it
      // proves the PC was really contacted.
      await waitFor(() => expect(sockets).toHaveLength(1));
    } finally {
      // Order matters: the app is unmounted while its server still exists, and the sockets are
      // destroyed before `close`, whose callback waits for open connections to end and would
      // otherwise hang the test.
      cleanup();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    ["the notice", "", NOTICE_TEXT],
    ["the home, with the setting to open it", "1", "主页"],
  ])("a stored session shows %s first, never the form", async (_name, homeAfterLogin, shown) => {
    const ports = platform();
    await new AccountSessionStore(ports.secureStore).saveVerified({ account_id: "a" }, { session_id: "s" });
    // Watching starts before the render, so a form shown only briefly on the way to the right
    // screen counts too; a query at the end would miss it.
    const formSeen = watchForButton("提交");
    app(ports, {
      env: { ...ANCHORS, VITE_HOME_AFTER_LOGIN: homeAfterLogin },
    });
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(formSeen()).toBe(false);
  });

  it("a stored session opens the home shell's first paint, then the shell itself in its place", async () => {
    const ports = platform();
    await new AccountSessionStore(ports.secureStore).saveVerified({ account_id: "a" }, { session_id: "s" });
    const formSeen = watchForButton("提交");
    const { controllers } = app(ports, { realHome: true, env: { ...ANCHORS, VITE_HOME_AFTER_LOGIN: "1" } });
    const tabs = await screen.findAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(HOME_TABS.map((tab) => tab.label));
    // The relay page drawn as it first shows, doing nothing until the page itself is there.
    const picture = document.querySelector("#home-tab-panel-0 [inert]");
    expect(picture?.textContent).toContain(RELAY_TEXTS.loading);
    expect(picture?.textContent).toContain(RELAY_TEXTS.tasks);
    expect(screen.queryByRole("button", { name: RELAY_TEXTS.scan })).toBeNull();
    // The pages' code, loaded once the first paint is on screen (slow to transform in a test).
    expect(await screen.findByRole("button", { name: RELAY_TEXTS.scan }, { timeout: 20_000 })).toBeTruthy();
    // Once `HomeShell` has loaded, Suspense drops its fallback, and the inert picture goes with
    // it.
    expect(document.querySelector("#home-tab-panel-0 [inert]")).toBeNull();
    // `hidden: true` is needed because the panels of unselected tabs are outside the accessibility
    // tree.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(HOME_TABS.length);
    // The relay's start, held back until then, goes on.
    await waitFor(() => expect(controllers[0]!.relay.loading).toBe(false));
    expect(formSeen()).toBe(false);
  });

  it("the development double mount keeps one controller, which the lifecycle drives and the unmount disposes", async () => {
    const ports = platform();
    const { view, controllers } = app(ports, { strict: true });
    await screen.findByRole("heading", { name: "账号登录" });
    // Strict mode runs the effect's cleanup and then the effect again at once; the second run
    // clears `disposing` before the queued microtask reads it, so the controller survives.
    expect(controllers).toHaveLength(1);
    const controller = controllers[0]!;
    expect(controller.isDisposed).toBe(false);
    const pause = vi.spyOn(controller, "pauseForegroundPolling");
    const resume = vi.spyOn(controller, "resumeForegroundPolling");
    act(() => ports.lifecycle.emit("paused"));
    act(() => ports.lifecycle.emit("inactive"));
    act(() => ports.lifecycle.emit("resumed"));
    // Three states, one call each way: going from paused to inactive must not pause a second time.
    expect([pause.mock.calls.length, resume.mock.calls.length]).toEqual([1, 1]);
    view.unmount();
    // Nothing remounts this time, so the queued disposal goes ahead, but only after `unmount` has
    // returned.
    await waitFor(() => expect(controller.isDisposed).toBe(true));
    expect(controller.relay.disposed).toBe(true);
  });
});
