import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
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
import { RelayController } from "../relay/relay-controller";
import { readBuildConfig } from "./build-config";
import { createCompanionController } from "./compose";

let root: string | null = null;
afterEach(async () => {
  // Stays null if creating the directory failed, so nothing is deleted then.
  if (root) await rm(root, { recursive: true, force: true });
});

it("builds the relay controller over the companion's bridge, starts it first and disposes it", async () => {
  root = await mkdtemp(join(tmpdir(), "compose-"));
  const platform: Platform = {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    httpClient: nodeHttpClientFactory(),
    fileSystem: new NodeFileSystem(root),
    connectivity: new SettableConnectivity(),
    filePicker: new SettableFilePicker(),
    nativeHost: new FakeNativeHost(),
    lifecycle: new SettableLifecycle(),
    clipboard: new MemoryClipboard(),
    sha256: nodeSha256,
  };
  const controller = createCompanionController(platform, readBuildConfig({}));
  const relay = controller.relay;
  expect(relay).toBeInstanceOf(RelayController);
  expect(relay.bridge).toBe(controller.bridge);
  await controller.initialize();
  await controller.relayStarted;
  expect(relay.timer).not.toBeNull();
  controller.dispose();
  // Read right after dispose with no await between: the relay must be marked disposed and its
  // timer cleared synchronously.
  expect([relay.disposed, relay.timer]).toEqual([true, null]);
});
