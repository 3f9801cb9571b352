// A page that puts the web platform within reach of Playwright (window.harness), built and served
// by web-platform.page.test.ts.
import { createRoot } from "react-dom/client";
import { patternBytes } from "../../../contracts/pattern-bytes";
import type { PickedFile } from "../../../file-picker";
import { bundledQrDecoder, createQrDecoder } from "../../qr-decoder";
import { QrScannerView } from "../../QrScannerView";
import { WebHttpClient } from "../../web-http-client";
import { WebNativeHost } from "../../web-native-host";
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
  async fetchOutcome(url: string): Promise<string> {
    try {
      return String((await new WebHttpClient().send({ method: "GET", url })).status);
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
      databaseName: "harness-host",
      launchUrl: location.href,
      pickDirectory: async () => directory,
    });
    return host.invoke("chooseDirectory");
  },

  async readOpfsFile(directory: string, name: string): Promise<string> {
    return (await (await (await opfsDirectory(directory)).getFileHandle(name)).getFile()).text();
  },

  /**
   * Hashes `size` pattern bytes `runs` times each way and gives the best time in milliseconds:
   * the platform's incremental hash fed `piece` bytes at a time, the same over a picked file read
   * through the file system, and WebCrypto's one-shot digest of the whole buffer.
   */
  /** Per picture: whether each decoder reads it and its milliseconds per decode, over about `ms` each. */
  async benchQr(frames: [name: string, frame: QrFrame][], ms: number) {
    const decoders = { old: jsqrDecoder(), new: bundledQrDecoder() };
    const rows = [];
    for (const [name, frame] of frames) {
      const bitmap = await qrFrame(frame);
      const row: Record<string, unknown> = { name };
      for (const [key, decoder] of Object.entries(decoders)) {
        const read = (await decoder.decode(bitmap))[0] === frame.text;
        let count = 0;
        const start = performance.now();
        while (performance.now() - start < ms || count < 3) {
          await decoder.decode(bitmap);
          count += 1;
        }
        row[key] = { read, msPerFrame: (performance.now() - start) / count };
      }
      bitmap.close();
      rows.push(row as { name: string } & Record<"old" | "new", { read: boolean; msPerFrame: number }>);
    }
    return rows;
  },

  async benchSha256(size: number, piece: number, runs: number) {
    const bytes = patternBytes(size);
    const best = async (work: () => Promise<string>) => {
      let ms = Infinity;
      let digest = "";
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        digest = await work();
        ms = Math.min(ms, performance.now() - t0);
      }
      return { ms, digest };
    };
    const fs = platform.fileSystem;
    const path = fs.picked.register(new File([bytes as BlobPart], "bench.bin"));
    return {
      incremental: await best(async () => {
        const hash = await platform.sha256();
        for (let o = 0; o < size; o += piece) hash.update(bytes.subarray(o, o + piece));
        return hash.digestHex();
      }),
      pickedFile: await best(async () => {
        const hash = await platform.sha256();
        const reader = await fs.openRead(path);
        for (let o = 0; o < size; o += piece) hash.update(await reader.read(o, piece));
        await reader.close();
        return hash.digestHex();
      }),
      webCrypto: await best(async () => {
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
        return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
      }),
    };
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
