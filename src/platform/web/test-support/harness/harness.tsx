// A page that puts the web platform within reach of Playwright (window.harness), built and served
// by web-platform.page.test.ts.
import { createSHA256 } from "hash-wasm";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { InstanceGate } from "../../../../app/InstanceGate";
import { ApiClient } from "../../../../companion/api-client";
import { CompanionController } from "../../../../companion/companion-controller";
import { ChangeNotifier } from "../../../../core/notifier";
import { classifyConnectionIssue } from "../../../../companion/connection-issue";
import { sha256OfFile } from "../../../../companion/file-hash";
import { dropHashCheckpoint, saveHashCheckpoint } from "../../../../companion/hash-checkpoint";
import { DeviceCredentials, RemoteFile } from "../../../../companion/models";
import { patternBytes } from "../../../contracts/pattern-bytes";
import type { PickedFile } from "../../../file-picker";
import { MemoryPreferences } from "../../../memory/memory-preferences";
import { MemorySecureStore } from "../../../memory/memory-secure-store";
import { bundledQrDecoder, createQrDecoder } from "../../qr-decoder";
import { QrScannerView } from "../../QrScannerView";
import { WebHttpClient } from "../../web-http-client";
import { WebNativeHost } from "../../web-native-host";
import { WebFileSystem } from "../../web-file-system";
import { WebInstanceLock } from "../../web-instance-lock";
import { createWebPlatform } from "../../web-platform";
import { jsqrDecoder } from "../jsqr-decoder";
import { qrFrame, type QrFrame } from "../qr-frames";
import { findInStorage } from "../storage-scan";

const platform = createWebPlatform({ databasePrefix: "harness", preferencesPrefix: "harness.pref." });
let picked: Promise<PickedFile | null> | null = null;

document.getElementById("pick")!.addEventListener("click", () => {
  picked = platform.filePicker.pickFile();
});

async function opfsDirectory(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

const harness = {
  platform,
  findInStorage,
  patternBytes,
  picked: () => picked,

  /** Sends one request through the web HTTP client; gives the status or the error's class name. */
  async fetchOutcome(url: string, headers: Record<string, string> = {}): Promise<string> {
    try {
      return String((await new WebHttpClient().send({ method: "GET", url, headers })).status);
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },

  /**
   * Chooses a directory through the host's own path, with an OPFS directory standing in for the
   * File System Access picker, which cannot be clicked in a headless browser.
   */
  async chooseOpfsDirectory(name: string): Promise<unknown> {
    const directory = await opfsDirectory(name);
    const host = new WebNativeHost({
      fileSystem: platform.fileSystem,
      preferences: platform.preferences,
      databaseName: "harness-host",
      launchUrl: location.href,
      pickDirectory: async () => directory,
    });
    return host.invoke("chooseDirectory");
  },

  /**
   * Copies `size` pattern bytes as the copy pass does where the browser has no directory picker:
   * a private ".part" file handed to the host, then deleted at once.
   */
  async copyThroughDownloads(name: string, size: number): Promise<void> {
    const fs = platform.fileSystem;
    const transfers = `${await fs.supportDirectory()}/transfers`;
    await fs.mkdirs(transfers);
    const source = `${transfers}/${name}.part`;
    await fs.writeBytes(source, patternBytes(size));
    const host = harness.downloadsHost();
    const directoryUri = await host.invoke("chooseDirectory");
    await host.invoke("copyFileToDirectory", { sourcePath: source, directoryUri, name });
    await fs.delete(source);
  },

  /** The host as it is where the browser has no directory picker: copies become downloads. */
  downloadsHost(): WebNativeHost {
    return new WebNativeHost({
      fileSystem: platform.fileSystem,
      preferences: platform.preferences,
      databaseName: "harness-host",
      launchUrl: location.href,
      pickDirectory: null,
    });
  },

  /** The SHA-256 of a private file read through once, as a check over the finished file would. */
  async fileDigest(path: string): Promise<string> {
    const fs = platform.fileSystem;
    const file = await fs.openRead(path);
    try {
      return await sha256OfFile(file, await file.length(), platform.sha256);
    } finally {
      await file.close();
    }
  },

  /** How an operation ended: "done", or the error's class name and the user's text for it. */
  async outcome(work: () => Promise<unknown>): Promise<{ outcome: string; text: string }> {
    try {
      await work();
      return { outcome: "done", text: "" };
    } catch (error) {
      return {
        outcome: error instanceof Error ? error.name : String(error),
        text: classifyConnectionIssue(error).message,
      };
    }
  },

  async readOpfsFile(directory: string, name: string): Promise<string> {
    return (await (await (await opfsDirectory(directory)).getFileHandle(name)).getFile()).text();
  },

  /**
   * Per picture: whether each decoder reads it and its milliseconds per decode in each of `rounds`
   * rounds of about `ms` a decoder, the two taking turns. Both get the same whole frame.
   */
  async benchQr(frames: [name: string, frame: QrFrame][], ms: number, rounds: number) {
    const decoders = { old: jsqrDecoder(Infinity), new: await bundledQrDecoder() };
    const rows = [];
    for (const [name, frame] of frames) {
      const bitmap = await qrFrame(frame);
      const row = {
        name,
        old: { read: false, msPerFrame: [] as number[] },
        new: { read: false, msPerFrame: [] as number[] },
      };
      for (const [key, decoder] of Object.entries(decoders) as [
        keyof typeof decoders,
        (typeof decoders)["old"],
      ][]) {
        row[key].read = (await decoder.decode(bitmap))[0] === frame.text;
      }
      for (let round = 0; round < rounds; round++) {
        for (const [key, decoder] of Object.entries(decoders) as [
          keyof typeof decoders,
          (typeof decoders)["old"],
        ][]) {
          let count = 0;
          const start = performance.now();
          while (performance.now() - start < ms || count < 3) {
            await decoder.decode(bitmap);
            count += 1;
          }
          row[key].msPerFrame.push((performance.now() - start) / count);
        }
      }
      bitmap.close();
      rows.push(row);
    }
    return rows;
  },

  /**
   * Hashes `size` pattern bytes once each way and gives the milliseconds and digest of each: the
   * platform's incremental hash fed `piece` bytes at a time, bare hash-wasm fed the same pieces
   * (the floor the platform's hash stands on), the platform's hash over a picked file read through
   * the file system, and WebCrypto's one-shot digest of the whole buffer.
   */
  async benchSha256(size: number, piece: number) {
    const bytes = patternBytes(size);
    const timed = async (work: () => Promise<string>) => {
      const t0 = performance.now();
      const digest = await work();
      return { ms: performance.now() - t0, digest };
    };
    const fs = platform.fileSystem;
    const path = fs.picked.register(new File([bytes as BlobPart], "bench.bin"));
    return {
      incremental: await timed(async () => {
        const hash = await platform.sha256();
        for (let o = 0; o < size; o += piece) await hash.update(bytes.subarray(o, o + piece));
        return hash.digestHex();
      }),
      bareHashWasm: await timed(async () => {
        const hash = await createSHA256();
        hash.init();
        for (let o = 0; o < size; o += piece) hash.update(bytes.subarray(o, o + piece));
        return hash.digest("hex");
      }),
      pickedFile: await timed(async () => {
        const hash = await platform.sha256();
        const reader = await fs.openRead(path);
        for (let o = 0; o < size; o += piece) await hash.update(await reader.read(o, piece));
        await reader.close();
        // Round after round, blobs the page still holds would exhaust Chromium's blob storage.
        fs.picked.forget(path);
        return hash.digestHex();
      }),
      webCrypto: await timed(async () => {
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
        return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
      }),
    };
  },

  /**
   * Fetches a file from `baseUrl` (a server of `size` pattern bytes) into a private ".part" file as the
   * copy pass does, hash included, on the file system's sync access writer or its writable
   * streams. The part first holds its first `present` bytes (0: a download from nothing) and, with
   * `keptHash`, the running hash an interrupted copy keeps with it; otherwise the kept bytes are
   * read back and hashed. Gives the download's time in milliseconds (preparing the part is not
   * timed) and the hash it reported.
   */
  async benchResume(
    baseUrl: string,
    size: number,
    present: number,
    writer: "sync" | "stream",
    keptHash: boolean,
  ) {
    const fs = new WebFileSystem({ persist: false, syncAccess: writer === "sync" });
    const path = `${await fs.supportDirectory()}/bench-${writer}.part`;
    const pattern = patternBytes(size);
    await dropHashCheckpoint(fs, path);
    const prepared = await fs.openWrite(path, "truncate");
    for (let o = 0; o < present; o += 1 << 24) {
      await prepared.write(pattern.subarray(o, Math.min(present, o + (1 << 24))));
    }
    await prepared.close();
    if (keptHash) {
      const hash = await platform.sha256();
      await hash.update(pattern.subarray(0, present));
      await saveHashCheckpoint(fs, path, hash, present);
    }
    const credentials = new DeviceCredentials({ baseUrl, deviceId: "d", deviceToken: "t", deviceName: "n" });
    const api = new ApiClient(credentials, new WebHttpClient());
    const t0 = performance.now();
    const digest = await api.download(
      new RemoteFile("f1", "a.bin", "file", size, ""),
      path,
      fs,
      platform.sha256,
    );
    const ms = performance.now() - t0;
    await dropHashCheckpoint(fs, path);
    await fs.delete(path);
    return { ms, digest };
  },

  /**
   * One transfer each way against a legacy PC, as the app makes them, timed in milliseconds: the
   * upload of `size` pattern bytes picked as a file (the controller's whole upload: the hash pass,
   * then the chunks), and the verified download of the PC's file `download` into a private
   * ".part" file (hashed as it is written; its digest given back), then the same unhashed.
   */
  async benchTransfer(
    pc: { baseUrl: string; deviceId: string; deviceToken: string },
    size: number,
    download: { id: string; sizeBytes: number; sha256: string },
  ) {
    const secureStore = new MemorySecureStore();
    await secureStore.write("base_url", pc.baseUrl);
    await secureStore.write("device_id", pc.deviceId);
    await secureStore.write("device_token", pc.deviceToken);
    const controller = new CompanionController({
      ports: { ...platform, secureStore, preferences: new MemoryPreferences() },
      settings: { tailscaleSuffix: ".ts.net" },
      createRelay: () => Object.assign(new ChangeNotifier(), { initialize: async () => undefined }),
    });
    await controller.initialize();
    controller.pauseForegroundPolling();
    const fs = platform.fileSystem;
    const path = fs.picked.register(new File([patternBytes(size) as BlobPart], "bench.bin"));
    try {
      // The upload's hash pass alone, for the share of the upload it takes.
      let t0 = performance.now();
      const whole = await fs.openRead(path);
      await sha256OfFile(whole, size, platform.sha256);
      await whole.close();
      const hashMs = performance.now() - t0;
      t0 = performance.now();
      const jobId = await controller.uploadPath({
        path,
        displayName: "bench.bin",
        formats: [],
        copyMode: "none",
      });
      const uploadMs = performance.now() - t0;

      const target = `${await fs.supportDirectory()}/transfers/bench.part`;
      await fs.mkdirs(target.slice(0, target.lastIndexOf("/")));
      if ((await fs.kind(target)) !== null) await fs.delete(target);
      const api = new ApiClient(new DeviceCredentials({ ...pc, deviceName: "bench" }), new WebHttpClient());
      const file = new RemoteFile(download.id, "bench.bin", "file", download.sizeBytes, download.sha256);
      t0 = performance.now();
      const digest = await api.download(file, target, fs, platform.sha256);
      const downloadMs = performance.now() - t0;
      await fs.delete(target);
      // The same download unhashed: what the hash costs, and what the rest of the path allows.
      t0 = performance.now();
      await api.download(file, target, fs);
      const unhashedMs = performance.now() - t0;
      await fs.delete(target);
      return { hashMs, uploadMs, jobId, downloadMs, unhashedMs, digest };
    } finally {
      fs.picked.forget(path);
      controller.dispose();
    }
  },

  /**
   * What the browser itself allows the transfers, each primitive alone and timed in milliseconds:
   * a bare fetch of the PC's file `download`, read to its end; the same fetch with every piece fed
   * to the platform's hash (no disk); the web file system's download writer taking `size` bytes
   * from memory in 4 MiB writes into a new private file (no network); the platform's hash of `size`
   * bytes in memory (no file).
   */
  async benchFloor(
    pc: { baseUrl: string; deviceId: string; deviceToken: string },
    size: number,
    download: { id: string },
  ) {
    const readAll = async (each: (piece: Uint8Array) => void | Promise<void>) => {
      const response = await fetch(`${pc.baseUrl}/v1/files/${download.id}`, {
        headers: { Authorization: `Bearer ${pc.deviceToken}`, "X-Ostrel-Device": pc.deviceId },
        credentials: "omit",
        cache: "no-store",
      });
      const reader = response.body!.getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) await each(next.value);
    };
    const timed = async (work: () => Promise<void>) => {
      const t0 = performance.now();
      await work();
      return performance.now() - t0;
    };
    const fetchMs = await timed(() => readAll(() => undefined));
    const fetchHashMs = await timed(async () => {
      const hash = await platform.sha256();
      await readAll((piece) => hash.update(piece));
      await hash.digestHex();
    });
    const bytes = patternBytes(size);
    const piece = 4 * 1024 * 1024;
    const fs = platform.fileSystem;
    const target = `${await fs.supportDirectory()}/transfers/floor.part`;
    await fs.mkdirs(target.slice(0, target.lastIndexOf("/")));
    if ((await fs.kind(target)) !== null) await fs.delete(target);
    const writeMs = await timed(async () => {
      const out = await fs.openWrite(target, "truncate");
      for (let o = 0; o < size; o += piece) await out.write(bytes.subarray(o, o + piece));
      await out.close();
    });
    await fs.delete(target);
    const hashMs = await timed(async () => {
      const hash = await platform.sha256();
      for (let o = 0; o < size; o += piece) await hash.update(bytes.subarray(o, o + piece));
      await hash.digestHex();
    });
    return { fetchMs, fetchHashMs, writeMs, hashMs };
  },

  /**
   * Downloads `size` pattern bytes from `baseUrl` (the contract server's "/pattern/N") into a
   * private ".part" file through the legacy client, as the copy pass does; gives the outcome, the
   * user's text for a failure and the file's length after it.
   */
  async download(baseUrl: string, size: number, target: string) {
    const fs = platform.fileSystem;
    await fs.mkdirs(target.slice(0, target.lastIndexOf("/")));
    const credentials = new DeviceCredentials({ baseUrl, deviceId: "d", deviceToken: "t", deviceName: "n" });
    const api = new ApiClient(credentials, new WebHttpClient());
    const file = new RemoteFile("f1", "a.bin", "file", size, "");
    try {
      const digest = await api.download(file, target, fs, platform.sha256);
      return { outcome: "done", digest, text: "", length: await fs.length(target) };
    } catch (error) {
      const outcome = error instanceof Error ? error.name : String(error);
      return {
        outcome,
        digest: "",
        text: classifyConnectionIssue(error).message,
        length: await fs.length(target),
      };
    }
  },

  /**
   * Starts, stops and starts the camera again without waiting (as React's StrictMode mounts an
   * effect twice); gives the state and the live camera tracks once both starts are done.
   */
  async restartCamera(): Promise<{ state: string; liveTracks: number }> {
    const controller = platform.qrScanner();
    const first = controller.start();
    void controller.stop();
    const second = controller.start();
    await Promise.all([first, second]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stream = controller.video.srcObject as MediaStream | null;
    const liveTracks = stream?.getTracks().filter((t) => t.readyState === "live").length ?? 0;
    const state = controller.state;
    controller.dispose();
    return { state, liveTracks };
  },

  /** Shows the app's instance gate around a stand-in for the app; the page's text tells its state. */
  showInstanceGate(): void {
    const host = document.createElement("div");
    host.id = "gate";
    document.body.append(host);
    createRoot(host).render(
      <StrictMode>
        <InstanceGate lock={new WebInstanceLock(`harness-app`)}>
          <p>the app runs here</p>
        </InstanceGate>
      </StrictMode>,
    );
  },

  /** Shows the scanner view on the camera and resolves with the first capture. */
  async scan(): Promise<{ rawValues: string[]; decoder: string; texts: string }> {
    const controller = platform.qrScanner();
    const capture = new Promise<string[]>((resolve) => {
      const stop = controller.onCapture((c) => {
        stop();
        resolve(c.rawValues);
      });
    });
    createRoot(document.getElementById("root")!).render(
      <QrScannerView controller={controller} height={320} />,
    );
    await controller.start();
    const rawValues = await capture;
    const texts = document.getElementById("root")!.innerText;
    await controller.stop();
    return { rawValues, decoder: (await createQrDecoder()).kind, texts };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;
