// The decoder's WebAssembly is one of the app's own assets, so scanning never reaches another
// origin and works offline; the polyfill would otherwise fetch it from a CDN.
import { sharedLoad } from "../../core/shared-load";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { BarcodeDetectorClass, BarcodeDetectorInstance } from "./web-apis";

export type QrSource = HTMLVideoElement | ImageBitmap;

/** Finds the QR codes in one picture and gives the raw text of each. */
export interface QrDecoder {
  /** "native" for the browser's own detector, "bundled" for ZXing's WebAssembly build. */
  readonly kind: "native" | "bundled";
  decode(source: QrSource): Promise<string[]>;
}

function isEmpty(source: QrSource): boolean {
  return source instanceof HTMLVideoElement
    ? source.videoWidth === 0 || source.videoHeight === 0
    : source.width === 0 || source.height === 0;
}

function detectorDecoder(kind: QrDecoder["kind"], detector: BarcodeDetectorInstance): QrDecoder {
  return {
    kind,
    async decode(source) {
      if (isEmpty(source)) return [];
      return (await detector.detect(source)).map((code) => code.rawValue);
    },
  };
}

async function nativeDetector(): Promise<BarcodeDetectorInstance | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  try {
    if (Detector && (await Detector.getSupportedFormats()).includes("qr_code")) {
      return new Detector({ formats: ["qr_code"] });
    }
  } catch {
    // A detector that cannot list its formats is not used.
  }
  return null;
}

type Ponyfill = typeof import("barcode-detector/ponyfill");

/** The polyfill's code loads once a scan needs it (the first screen does not), its wasm located. */
const loadPonyfill: () => Promise<Ponyfill> = sharedLoad(() =>
  import("barcode-detector/ponyfill").then((module) => {
    module.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingWasmUrl : prefix + path),
      },
    });
    return module;
  }),
);

/** The BarcodeDetector API over ZXing's WebAssembly build, loaded from the app's own assets. */
export async function bundledQrDecoder(): Promise<QrDecoder> {
  const { BarcodeDetector } = await loadPonyfill();
  return detectorDecoder("bundled", new BarcodeDetector({ formats: ["qr_code"] }));
}

/** The browser's own BarcodeDetector where it reads QR codes, else the same API bundled with the app. */
export async function createQrDecoder(): Promise<QrDecoder> {
  const native = await nativeDetector();
  return native ? detectorDecoder("native", native) : bundledQrDecoder();
}
