// QR decoding per camera frame in Chromium: the bundled decoder (ZXing's WebAssembly build behind
// the BarcodeDetector API) against the jsQR decoder it replaced, both fed the same whole frame,
// taking turns in rounds of one run.
// Usage: npx tsx bench/qr-decode.ts [milliseconds per decoder, picture and round=500] [rounds=5]
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import type { QrFrame } from "../src/platform/web/test-support/qr-frames";
import { openHarnessPage } from "./harness-page";
import { sized, SMOKE } from "./smoke";
import { median } from "./stats";

/**
 * A global of the harness page, declared here only for its type: the callback given to evaluate
 * runs in the browser, not in Node.
 */
declare const harness: Harness;

/**
 * An argument on the command line wins over the sized default, in a smoke run too.
 */
const ms = Number(process.argv[2] ?? sized(500, 1));
const rounds = Number(process.argv[3] ?? sized(5, 1));
/**
 * One text for every frame, so the code has the same number of modules throughout and its size in
 * pixels follows from `module` alone.
 */
const PAIRING =
  '{"v":"relay-1","base_url":"https://relay.example","expires_at":1800000360,"pair_id":"0123456789abcdef0123456789abcdef","device_id":"fedcba9876543210fedcba9876543210","root":"AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8","code":"q2w3e4r5t6y7u8i9o0p1a2s3d4f5g6h7j8k9l0z1x2c","name":"书房电脑"}';
/**
 * The frames without a code place it at -2000, outside the picture: even the largest QR code, 177
 * modules a side, spans only 1062 pixels at 6 pixels a module. They time a search that finds
 * nothing.
 */
const frames: [string, QrFrame][] = [
  ["640×480, code filling half", { text: PAIRING, module: 4, width: 640, height: 480 }],
  ["640×480, no code", { text: PAIRING, module: 4, width: 640, height: 480, at: [-2000, -2000] }],
  ["1280×720, code filling half", { text: PAIRING, module: 6, width: 1280, height: 720 }],
  [
    "1280×720, rotated 20°, blurred, noisy",
    { text: PAIRING, module: 6, width: 1280, height: 720, rotate: 20, blur: 1.5, noise: 60 },
  ],
  ["1280×720, no code", { text: PAIRING, module: 6, width: 1280, height: 720, at: [-2000, -2000] }],
  ["1920×1080, small code", { text: PAIRING, module: 2, width: 1920, height: 1080, at: [1400, 300] }],
  ["1920×1080, no code", { text: PAIRING, module: 2, width: 1920, height: 1080, at: [-2000, -2000] }],
];

const harnessPage = await openHarnessPage();
try {
  // evaluate takes a single argument, hence the tuple, and `as const` keeps the type of each
  // position. A smoke run's two frames still cover both a code and no code.
  const rows = await harnessPage.page.evaluate(([f, m, r]) => harness.benchQr(f, m, r), [
    SMOKE ? frames.slice(0, 2) : frames,
    ms,
    rounds,
  ] as const);
  console.log(
    `\nQR decode per frame in Chromium (reference: the jsQR decoder on the same whole frame); ms per frame, fastest / median of ${rounds} rounds of ${ms} ms each`,
  );
  for (const row of rows) {
    // The blank has the width of "read", so the columns stay aligned when a decoder found nothing.
    const cell = (r: { read: boolean; msPerFrame: number[] }) =>
      `${Math.min(...r.msPerFrame)
        .toFixed(1)
        .padStart(6)} / ${median(r.msPerFrame).toFixed(1).padStart(6)} ms ${r.read ? "read" : "    "}`;
    // Old time over new, from the medians: 30 ms against 10 ms gives 3.00, and a value above 1
    // means the bundled decoder is faster.
    const ratio = median(row.old.msPerFrame) / median(row.new.msPerFrame);
    console.log(
      `${row.name.padEnd(40)} jsQR ${cell(row.old)}   bundled ${cell(row.new)}   ${ratio.toFixed(2)}× jsQR's speed`,
    );
  }
} finally {
  await harnessPage.close();
}
