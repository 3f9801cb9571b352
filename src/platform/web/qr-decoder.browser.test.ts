// The bundled decoder (ZXing's WebAssembly build behind the BarcodeDetector API) against the jsQR
// decoder it replaced, on the same camera-like pictures in Chromium, which has no BarcodeDetector
// of its own on Linux.
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { beforeAll, describe, expect, it } from "vitest";
import { toHex } from "../../core/hex";
import { bundledQrDecoder, type QrDecoder } from "./qr-decoder";
import { jsqrDecoder } from "./test-support/jsqr-decoder";
import { qrFrame, type QrFrame } from "./test-support/qr-frames";

/**
 * Compared only as raw text, never parsed. It is longer than LEGACY, so at the same module size
 * its code needs a bigger, denser grid.
 */
const PAIRING =
  '{"v":"relay-1","base_url":"https://relay.example","expires_at":1800000360,"pair_id":"0123456789abcdef0123456789abcdef","device_id":"fedcba9876543210fedcba9876543210","root":"AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8","code":"q2w3e4r5t6y7u8i9o0p1a2s3d4f5g6h7j8k9l0z1x2c","name":"书房电脑"}';
/**
 * The shorter text, used for the strongest noise and blur rows. Its Chinese characters also check
 * that multi-byte text survives decoding.
 */
const LEGACY = '{"v":"1.0","base_url":"https://pc.tail1234.ts.net","code":"一次性代码","name":"书房电脑"}';
/**
 * JSON.stringify leaves Chinese unescaped, so the 12-character note repeated 12 times gives 144
 * characters, or 432 bytes in UTF-8, before the name and the JSON syntax.
 */
const LONG_CHINESE = JSON.stringify({ name: "客厅的台式电脑", note: "请在电脑上确认这台手机。".repeat(12) });

/**
 * The first item fills %s in the test title, the second is drawn by qrFrame. A row added here must
 * be readable by the new decoder even where the old one finds nothing.
 */
const CASES: [string, QrFrame][] = [
  ["a short text, 2 px modules", { text: "https://example.org/pair?code=ABC-123", module: 2 }],
  ["the legacy pairing JSON, 4 px modules", { text: LEGACY, module: 4 }],
  ["the relay pairing JSON, 3 px modules", { text: PAIRING, module: 3 }],
  ["the relay pairing JSON, 12 px modules", { text: PAIRING, module: 12 }],
  ["a long Chinese JSON text, 3 px modules", { text: LONG_CHINESE, module: 3 }],
  ["rotated 15°", { text: PAIRING, module: 4, rotate: 15 }],
  ["rotated 45°", { text: PAIRING, module: 4, rotate: 45 }],
  ["rotated 90°", { text: LEGACY, module: 4, rotate: 90 }],
  ["upside down", { text: PAIRING, module: 4, rotate: 180 }],
  ["with noise of ±80 grey levels", { text: PAIRING, module: 4, noise: 80 }],
  ["with noise of ±110 grey levels", { text: LEGACY, module: 5, noise: 110 }],
  ["with noise of ±120 grey levels", { text: LEGACY, module: 6, noise: 120 }],
  ["blurred by 1 px", { text: PAIRING, module: 4, blur: 1 }],
  ["blurred by 2 px", { text: PAIRING, module: 5, blur: 2 }],
  ["blurred by 2.5 px", { text: LEGACY, module: 6, blur: 2.5 }],
  ["blurred by 3 px", { text: LEGACY, module: 8, blur: 3 }],
  ["rotated, blurred and noisy", { text: LEGACY, module: 5, rotate: 30, blur: 1, noise: 40 }],
  ["rotated, blurred and noisy, more", { text: LEGACY, module: 6, rotate: 30, blur: 1.5, noise: 60 }],
  ["inverted", { text: LEGACY, module: 4, inverted: true }],
  ["in low contrast", { text: PAIRING, module: 4, levels: [110, 160] }],
  [
    "small in a 1920×1080 frame, off centre",
    { text: PAIRING, module: 2, width: 1920, height: 1080, at: [1400, 300] },
  ],
  [
    "small in a 1280×720 frame, rotated",
    { text: LEGACY, module: 2, width: 1280, height: 720, at: [300, 500], rotate: 10 },
  ],
];

describe("the bundled decoder against the jsQR decoder it replaced", () => {
  const oldDecoder = jsqrDecoder();
  let newDecoder: QrDecoder;
  // Asks for the bundled decoder directly, since createQrDecoder would prefer a native detector
  // where one exists. The one instance then serves all the tests in this block.
  beforeAll(async () => {
    newDecoder = await bundledQrDecoder();
  });

  it.each(CASES)("reads %s at least wherever the old one did", async (_name, frame) => {
    const bitmap = await qrFrame(frame);
    try {
      const before = await oldDecoder.decode(bitmap);
      const after = await newDecoder.decode(bitmap);
      // Neither may ever return a wrong text; the new one must read what the old one read, and
      // every picture of this table.
      for (const found of [...before, ...after]) expect(found).toBe(frame.text);
      // The loop above passes on an empty list, so this is what demands a result: exactly one
      // entry, neither missing nor reported twice.
      expect(after).toEqual([frame.text]);
    } finally {
      // Frees the pixels even when an expectation throws; a 1920×1080 frame holds about 8 MB.
      bitmap.close();
    }
  });

  it("finds nothing in a picture without a code", async () => {
    const blank = new OffscreenCanvas(640, 480);
    const context = blank.getContext("2d")!;
    context.fillStyle = "#d8d8d8";
    context.fillRect(0, 0, 640, 480);
    const bitmap = blank.transferToImageBitmap();
    // At 640×480 the picture passes the decoder's zero-size shortcut, so the empty list really
    // comes from the detector.
    expect(await newDecoder.decode(bitmap)).toEqual([]);
    bitmap.close();
  });
});

describe("the bundled decoder's WebAssembly", () => {
  it("is served by the app itself, byte for byte the build the polyfill expects", async () => {
    // Resolving against the page turns a relative asset path into a full URL, while an absolute
    // one keeps its own origin and fails the next check.
    const url = new URL(zxingWasmUrl, location.href);
    expect(url.origin).toBe(location.origin);
    const bytes = await (await fetch(url)).arrayBuffer();
    // Fails when the installed zxing-wasm binary and the one barcode-detector was built for drift
    // apart. An error page served in its place would fail here too, as the response status is not
    // checked.
    expect(toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)))).toBe(ZXING_WASM_SHA256);
  });
});
