// The JavaScript decoder the scanner used before ZXing's WebAssembly build, kept as the reference
// the bundled decoder must match or beat (tests and bench/qr-decode.ts).
import jsQR from "jsqr";
import type { QrDecoder } from "../qr-decoder";

/**
 * jsQR over the picture drawn into a canvas, scaled down to `maxSide` so a frame stays quick to
 * scan (as the scanner used it); `Infinity` keeps the whole frame.
 */
export function jsqrDecoder(maxSide = 960): QrDecoder {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return {
    kind: "bundled",
    async decode(source) {
      const [width, height] =
        source instanceof HTMLVideoElement
          ? [source.videoWidth, source.videoHeight]
          : [source.width, source.height];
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
