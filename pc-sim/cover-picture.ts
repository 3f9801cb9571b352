// A small real picture for a job's cover, so thumbnails show in development as they would for a PC's.
import { createHash } from "node:crypto";
import { PNG } from "pngjs";

export type Rgb = [number, number, number];

const SIZE = 96;

/** A square PNG with a diagonal gradient between two colours. */
export function coverPicture(from: Rgb, to: Rgb): Uint8Array {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const t = (x + y) / (2 * SIZE - 2);
      const i = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The cover of one job: its colours follow from its id, so rows can be told apart at a glance. */
export function coverForJob(id: string): Uint8Array {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = createHash("sha256").update(id).digest();
  return coverPicture([a, b, c], [d, e, f]);
}
