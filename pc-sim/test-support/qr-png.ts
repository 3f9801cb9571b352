// Reads the text of the QR code in a PNG, as a phone scanning the simulator's page would.
import jsQR from "jsqr";
import { PNG } from "pngjs";

export function decodeQrPng(bytes: Uint8Array): string {
  const png = PNG.sync.read(Buffer.from(bytes));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)!.data;
}
