// Camera-like pictures of one QR code, drawn in the page: a given module size, placed in a larger
// frame, rotated, blurred, with noise. Shared by the decoder tests and bench/qr-decode.ts.
import QRCode from "qrcode";

export interface QrFrame {
  text: string;
  /** Pixels per module. */
  module: number;
  /** The frame's size; the code is drawn at its centre unless `at` places its centre elsewhere. */
  width?: number;
  height?: number;
  at?: [x: number, y: number];
  /** Degrees, clockwise. */
  rotate?: number;
  /** CSS blur radius in pixels. */
  blur?: number;
  /** Sensor-like noise: every pixel's grey level moved by up to this many steps either way. */
  noise?: number;
  /** Light modules on dark ground. */
  inverted?: boolean;
  /** Dark and light grey levels, for low contrast; black on white by default. */
  levels?: [dark: number, light: number];
}

/** A deterministic pseudo-random source, so a failing picture is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** Draws the picture described by `frame` and returns it as an ImageBitmap. */
export async function qrFrame(frame: QrFrame): Promise<ImageBitmap> {
  const { modules } = QRCode.create(frame.text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * frame.module;
  const width = frame.width ?? Math.ceil(side * 1.5);
  const height = frame.height ?? Math.ceil(side * 1.5);
  const [dark, light] = frame.levels ?? [0, 255];
  const [ink, paper] = frame.inverted ? [light, dark] : [dark, light];
  const grey = (level: number) => `rgb(${level},${level},${level})`;

  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = grey(Math.round((ink + paper) / 2));
  context.fillRect(0, 0, width, height);
  const [cx, cy] = frame.at ?? [width / 2, height / 2];
  context.translate(cx, cy);
  context.rotate(((frame.rotate ?? 0) * Math.PI) / 180);
  if (frame.blur) context.filter = `blur(${frame.blur}px)`;
  // The code and its quiet zone go into their own canvas first, so the blur softens its edges as
  // a lens would, and rotation resamples the finished picture.
  const code = new OffscreenCanvas(side, side);
  const codeContext = code.getContext("2d")!;
  codeContext.fillStyle = grey(paper);
  codeContext.fillRect(0, 0, side, side);
  codeContext.fillStyle = grey(ink);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) {
        codeContext.fillRect(
          (col + quiet) * frame.module,
          (row + quiet) * frame.module,
          frame.module,
          frame.module,
        );
      }
    }
  }
  context.drawImage(code, -side / 2, -side / 2);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.filter = "none";

  if (frame.noise) {
    const random = seeded(side * 7919 + width);
    const image = context.getImageData(0, 0, width, height);
    for (let i = 0; i < image.data.length; i += 4) {
      const level = image.data[i]! + Math.round((random() * 2 - 1) * frame.noise);
      image.data[i] = image.data[i + 1] = image.data[i + 2] = level;
    }
    context.putImageData(image, 0, 0);
  }
  return canvas.transferToImageBitmap();
}
