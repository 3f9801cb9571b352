// One measured client task in a process of its own, so its peak memory is its own. Prints one
// JSON line: the task's milliseconds, the idle and peak resident memory, and what it produced.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChangeNotifier } from "../src/core/notifier";
import { ApiClient } from "../src/companion/api-client";
import { CompanionController } from "../src/companion/companion-controller";
import { sha256OfFile } from "../src/companion/file-hash";
import { sendChunks } from "../src/companion/local-upload";
import { DeviceCredentials, RemoteFile } from "../src/companion/models";
import { FakeNativeHost } from "../src/platform/memory/fake-native-host";
import { MemoryPreferences } from "../src/platform/memory/memory-preferences";
import { MemorySecureStore } from "../src/platform/memory/memory-secure-store";
import { SettableConnectivity, SettableFilePicker } from "../src/platform/memory/settable";
import { NodeFileSystem } from "../src/platform/node/node-file-system";
import { NodeHttpClient } from "../src/platform/node/node-http-client";
import { nodeSha256 } from "../src/platform/node/node-sha256";

/**
 * These fields come from the JSON line bench/legacy-sim-child.ts prints, and
 * bench/legacy-transfer.ts passes them on in this process's second argument.
 */
interface SimInfo {
  port: number;
  ca: string;
  hostname: string;
  baseUrl: string;
  device: { deviceId: string; deviceToken: string; deviceName: string };
  fileIds: string[];
}

const [task, argsText] = process.argv.slice(2);
const args = JSON.parse(argsText ?? "{}") as {
  path: string;
  sizeBytes: number;
  sha256: string;
  /**
   * Left out for the hash task, which needs no server; the download and upload tasks dereference
   * it with `!` and throw without it.
   */
  sim?: SimInfo;
};
/**
 * Node reports maxRSS in KiB, so 204800 becomes 200 MiB. It is a high-water mark that never falls,
 * so a later reading is at least as large as an earlier one.
 */
const rssMiB = () => process.resourceUsage().maxRSS / 1024;

/**
 * Credentials and the target directory go into the in-memory stores before initialize() runs, so
 * they are already there for whatever it loads. The caller must dispose the returned controller.
 */
async function controllerFor(sim: SimInfo, root: string): Promise<CompanionController> {
  const secureStore = new MemorySecureStore();
  await secureStore.write("base_url", sim.baseUrl);
  await secureStore.write("device_id", sim.device.deviceId);
  await secureStore.write("device_token", sim.device.deviceToken);
  const preferences = new MemoryPreferences();
  await preferences.setString("directory_uri", "content://bench");
  // The base URL keeps the simulator's host name, while this table pairs that name with loopback
  // and the simulator's port.
  const options = { ca: sim.ca, hosts: { [sim.hostname]: { host: "127.0.0.1", port: sim.port } } };
  const sut = new CompanionController({
    ports: {
      secureStore,
      preferences,
      // The host's copy into the phone directory is outside what is measured.
      nativeHost: new FakeNativeHost(),
      fileSystem: new NodeFileSystem(root),
      connectivity: new SettableConnectivity(["wifi"]),
      filePicker: new SettableFilePicker(),
      httpClient: () => new NodeHttpClient(options),
      sha256: nodeSha256,
    },
    settings: { tailscaleSuffix: ".ts.net" },
    createRelay: () => Object.assign(new ChangeNotifier(), { initialize: async () => undefined }),
  });
  await sut.initialize();
  // Paused before the caller starts its clock, so that polls do not compete with the transfer
  // being timed.
  sut.pauseForegroundPolling();
  return sut;
}

/**
 * Read once the imports are loaded but before any controller exists, so peak minus idle includes
 * the controller's own setup as well as the task.
 */
const idle = rssMiB();
const fileSystem = new NodeFileSystem(tmpdir());
let ms = 0;
let result: Record<string, unknown> = {};
const root = await mkdtemp(join(tmpdir(), "ostrel-bench-client-"));
try {
  if (task === "hash") {
    // Opening and closing the file count towards the time, along with the hashing.
    const started = performance.now();
    const file = await fileSystem.openRead(args.path);
    result = { sha256: await sha256OfFile(file, args.sizeBytes, nodeSha256) };
    await file.close();
    ms = performance.now() - started;
  } else if (task === "download") {
    const sut = await controllerFor(args.sim!, root);
    const file = new RemoteFile(args.sim!.fileIds[0]!, "bench.bin", "file", args.sizeBytes, args.sha256);
    const started = performance.now();
    // Properties are evaluated in order, so message is read after the copy has ended; the parent
    // prints it when copied is not true.
    result = { copied: await sut.copyFiles([file]), message: sut.message };
    ms = performance.now() - started;
    sut.dispose();
  } else if (task === "upload-chunks" || task === "upload") {
    const sut = await controllerFor(args.sim!, root);
    if (task === "upload") {
      const started = performance.now();
      const jobId = await sut.uploadPath({
        path: args.path,
        copyMode: "none",
        displayName: "bench.bin",
        formats: [],
      });
      ms = performance.now() - started;
      result = { jobId };
    } else {
      // A second client with the same device credentials opens and completes the session, both
      // outside the timed span; the controller only sends the chunks.
      const api = new ApiClient(
        new DeviceCredentials({ baseUrl: args.sim!.baseUrl, ...args.sim!.device }),
        new NodeHttpClient({
          ca: args.sim!.ca,
          hosts: { [args.sim!.hostname]: { host: "127.0.0.1", port: args.sim!.port } },
        }),
      );
      const session = await api.createUpload({
        name: `chunks-${Date.now()}.bin`,
        sizeBytes: args.sizeBytes,
        sha256: args.sha256,
        formats: [],
        copyMode: "none",
      });
      const started = performance.now();
      // The controller's own chunk loop, without the whole-file hash that precedes it.
      await sendChunks(sut, args.path, args.sizeBytes, session);
      // The clock stops before completeUpload, so the PC's finishing work is not counted.
      ms = performance.now() - started;
      result = { jobId: await api.completeUpload(session.uploadId) };
      await api.close();
    }
    sut.dispose();
  }
  // Reached only when the task did not throw. On failure the process exits with a non-zero status
  // instead, and the parent reports its stderr.
  console.log(JSON.stringify({ ms, idleMiB: idle, peakMiB: rssMiB(), ...result }));
} finally {
  await rm(root, { recursive: true, force: true });
}
