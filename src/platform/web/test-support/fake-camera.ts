// Writes .y4m videos for Chromium's fake camera: one QR code made with the qrcode package, or a
// picture (a PNG, such as the QR code a PC shows), black on white, centred.
import { writeFile } from "node:fs/promises";
import { PNG } from "pngjs";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
// Video luma runs from 16 (black) to 235 (white).
const BLACK = 16;
const WHITE = 235;

/** A 640×480 4:2:0 video of `frames` identical grey frames of the given luma plane. */
async function writeLumaVideo(luma: Uint8Array, file: string, frames: number): Promise<void> {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma, chroma]);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A video of the code for `text`. */
export async function writeQrVideo(text: string, file: string, frames = 5): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / (modules.size + 2 * quiet));
  if (cell < 2) throw new Error("The text is too long for a readable code at 640×480");
  const side = cell * (modules.size + 2 * quiet);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + quiet) * cell;
      const x0 = left + (col + quiet) * cell;
      for (let y = y0; y < y0 + cell; y++) luma.fill(BLACK, y * WIDTH + x0, y * WIDTH + x0 + cell);
    }
  }
  await writeLumaVideo(luma, file, frames);
}

/** A video of a PNG picture in grey, scaled down (never up) to fit 90 % of the frame's height. */
export async function writePngVideo(png: Uint8Array, file: string, frames = 5): Promise<void> {
  const image = PNG.sync.read(Buffer.from(png));
  const scale = Math.min(1, (HEIGHT * 0.9) / image.height, (WIDTH * 0.9) / image.width);
  const width = Math.floor(image.width * scale);
  const height = Math.floor(image.height * scale);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      const [r, g, b, a] = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!, image.data[at + 3]!];
      // Transparent parts show the white behind the picture.
      const grey = ((0.299 * r + 0.587 * g + 0.114 * b) * a + 255 * (255 - a)) / 255;
      luma[(top + y) * WIDTH + left + x] = Math.round(BLACK + (grey / 255) * (WHITE - BLACK));
    }
  }
  await writeLumaVideo(luma, file, frames);
}
