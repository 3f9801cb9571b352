// The scanner view and controller inside Chromium without a camera: the picture fallback, the
// decoder choice and the controller's start/stop rules. (The camera path runs in
// web-platform.page.test.ts on Chromium's fake camera.)
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import QRCode from "qrcode";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { QrCapture } from "../qr-scanner";
import { bundledQrDecoder, createQrDecoder } from "./qr-decoder";
import { QrScannerView } from "./QrScannerView";
import { WebQrScannerController } from "./web-qr-scanner";

/**
 * The Chinese characters take several bytes each in UTF-8, so a decoder that treats the bytes as
 * single characters fails the comparison.
 */
const PAIRING = '{"v":"relay-1","base_url":"https://relay.example","pair_id":"配对","name":"书房电脑"}';

/**
 * QRCode gives a data URL; fetching it is a short way to turn it into a Blob. The margin of 4
 * modules is the quiet zone decoders expect around a code, and each module is 6 pixels wide.
 */
async function qrImage(text: string): Promise<File> {
  const blob = await (await fetch(await QRCode.toDataURL(text, { margin: 4, scale: 6 }))).blob();
  return new File([blob], "code.png", { type: "image/png" });
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;

// The optional calls cover tests that never render a view. Resetting both variables keeps a later
// test from unmounting an old root again.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

function show(controller: WebQrScannerController, onCapture: (c: QrCapture) => void): HTMLDivElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // flushSync commits the render before returning, so the caller can query the element at once.
  flushSync(() => root!.render(<QrScannerView controller={controller} onCapture={onCapture} height={260} />));
  return host;
}

/**
 * Decoding and the re-render after it are asynchronous, so the condition is polled every 20 ms and
 * fails the test after 5 seconds.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 20 });
}

describe("QrScannerView without a camera", () => {
  it("offers a picture instead and delivers the code it holds", async () => {
    // Passing undefined explicitly leaves the controller without a camera even when the browser
    // running the test offers one.
    const controller = new WebQrScannerController({ mediaDevices: undefined });
    const captures: QrCapture[] = [];
    const view = show(controller, (c) => captures.push(c));
    await expect(controller.start()).rejects.toThrow(/No camera/);
    expect(controller.state).toBe("unavailable");
    await until(() => view.textContent!.includes("选择二维码图片"));
    expect(view.textContent).toContain("无法使用摄像头，可以选择一张二维码图片来识别。");
    const button = [...view.querySelectorAll("button")].find((b) => b.textContent === "选择二维码图片");
    expect(button).toBeDefined();

    // Sets the file on the hidden input directly; clicking the button would open the system's file
    // dialog, which the page cannot operate.
    await userEvent.upload(
      view.querySelector<HTMLInputElement>('input[type="file"]')!,
      await qrImage(PAIRING),
    );
    await until(() => captures.length > 0);
    // Exactly one capture is expected, with the text unchanged: a picture takes the same listener
    // path as a camera frame.
    expect(captures).toEqual([{ rawValues: [PAIRING] }]);
    controller.dispose();
  });

  it("says so when the picture holds no code", async () => {
    const controller = new WebQrScannerController({ mediaDevices: undefined });
    const captures: QrCapture[] = [];
    const view = show(controller, (c) => captures.push(c));
    // The rejection is expected here and covered by the test above; only the state it leaves
    // matters.
    await controller.start().catch(() => undefined);
    await until(() => view.querySelector('input[type="file"]') !== null);
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 200;
    // Nothing was drawn on the canvas, so this is a valid 200 by 200 image without a code. It
    // exercises the "not found" message, not the one for unreadable files.
    const blank = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
    await userEvent.upload(
      view.querySelector<HTMLInputElement>('input[type="file"]')!,
      new File([blank], "blank.png"),
    );
    await until(() => view.textContent!.includes("图片中没有找到二维码，请换一张清晰的图片。"));
    // A failed search must not reach listeners as a capture with an empty list.
    expect(captures).toEqual([]);
    controller.dispose();
  });
});

describe("WebQrScannerController", () => {
  it("asks for the back camera, and a stop during the start releases it", async () => {
    const track = { stop: vi.fn() };
    let answer: (stream: MediaStream) => void = () => undefined;
    // The promise stays open until the test calls answer, which lets it place stop between the
    // camera request and its result.
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (answer = resolve)));
    const controller = new WebQrScannerController({
      mediaDevices: { getUserMedia } as unknown as MediaDevices,
    });
    const starting = controller.start();
    // No await stands between the call and these checks, so start must set its state and ask for
    // the camera synchronously.
    expect(controller.state).toBe("starting");
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
    await controller.stop();
    // The stream arrives after the stop. A pending getUserMedia cannot be cancelled, so start has
    // to stop the late tracks itself or the camera would stay on.
    answer({ getTracks: () => [track] } as unknown as MediaStream);
    // An interrupted start resolves instead of rejecting, and leaves the controller idle.
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(controller.state).toBe("idle");
  });

  it("rejects a start after dispose", async () => {
    const controller = new WebQrScannerController({ mediaDevices: undefined });
    controller.dispose();
    // The message matters: this controller has no camera either, and that would reject with "No
    // camera".
    await expect(controller.start()).rejects.toThrow(/disposed/);
  });
});

describe("QR decoders", () => {
  it("uses the bundled decoder where the browser has no BarcodeDetector, reading Chinese text", async () => {
    const decoder = await createQrDecoder();
    // The expected kind follows the browser at hand, while the Chinese text below is read with the
    // bundled decoder by name, so that decoder is tested either way.
    expect(decoder.kind).toBe("BarcodeDetector" in globalThis ? "native" : "bundled");
    const bitmap = await createImageBitmap(await qrImage(PAIRING));
    expect(await (await bundledQrDecoder()).decode(bitmap)).toEqual([PAIRING]);
  });

  it("prefers a BarcodeDetector that reads QR codes", async () => {
    const detect = vi.fn(async () => [{ rawValue: "a" }, { rawValue: "b" }]);
    // A constructor that returns an object makes `new` yield that object, so every instance shares
    // the one detect mock. Object.assign adds the static format query.
    const Fake = Object.assign(
      function BarcodeDetector() {
        return { detect };
      },
      { getSupportedFormats: async () => ["qr_code", "ean_13"] },
    );
    vi.stubGlobal("BarcodeDetector", Fake);
    try {
      const decoder = await createQrDecoder();
      expect(decoder.kind).toBe("native");
      const bitmap = await createImageBitmap(await qrImage("x"));
      // The picture holds "x", so getting "a" and "b" proves that the answer came from the stub.
      expect(await decoder.decode(bitmap)).toEqual(["a", "b"]);
    } finally {
      // Restores the browser's own global even when an assertion fails.
      vi.unstubAllGlobals();
    }
  });
});
