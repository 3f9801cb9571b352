import type { BarcodeDetectorClass } from "./web-apis";

export type QrSource = HTMLVideoElement | ImageBitmap;

/** Finds the QR codes in one picture and gives the raw text of each. */
export interface QrDecoder {
  readonly kind: "native" | "bundled";
  decode(source: QrSource): Promise<string[]>;
}

function sizeOf(source: QrSource): { width: number; height: number } {
  return source instanceof HTMLVideoElement
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.width, height: source.height };
}

// jsQR is bundled but loaded only once a camera scan needs it: the first screen does not.
let jsQrLoad: Promise<typeof import("jsqr").default> | null = null;
function loadJsQr(): Promise<typeof import("jsqr").default> {
  jsQrLoad ??= import("jsqr").then((module) => module.default);
  jsQrLoad.catch(() => (jsQrLoad = null));
  return jsQrLoad;
}

/** jsQR over the picture drawn into a canvas, scaled down so a frame stays quick to scan. */
export function bundledQrDecoder(maxSide = 960): QrDecoder {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return {
    kind: "bundled",
    async decode(source) {
      const jsQR = await loadJsQr();
      const { width, height } = sizeOf(source);
      if (!context || width === 0 || height === 0) return [];
      const scale = Math.min(1, maxSide / Math.max(width, height));
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      context.drawImage(source, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
      return found ? [found.data] : [];
    },
  };
}

/** The browser's own BarcodeDetector where it reads QR codes, else the bundled decoder. */
export async function createQrDecoder(): Promise<QrDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  try {
    if (Detector && (await Detector.getSupportedFormats()).includes("qr_code")) {
      const detector = new Detector({ formats: ["qr_code"] });
      return {
        kind: "native",
        async decode(source) {
          const { width, height } = sizeOf(source);
          if (width === 0 || height === 0) return [];
          return (await detector.detect(source)).map((code) => code.rawValue);
        },
      };
    }
  } catch {
    // A detector that cannot list its formats is not used.
  }
  return bundledQrDecoder();
}
