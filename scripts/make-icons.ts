// Writes the app icons from the theme's seed scheme: public/icon.svg and the PNGs the manifest
// lists (rendered by librsvg's rsvg-convert, Debian package librsvg2-bin). Run after a change of
// the seed or the drawing: `npx tsx scripts/make-icons.ts`; the results are committed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SEED_ARGB } from "../src/ui/scheme";
import { schemeFromSeed } from "../src/ui/scheme-from-seed";

const publicDir = new URL("../public/", import.meta.url).pathname;
const { primary, onPrimary } = schemeFromSeed(SEED_ARGB);

/** A ring around a dot on the primary colour; `scale` shrinks the mark inside the square. */
function drawing(options: { corner: number; scale: number }): string {
  const s = (n: number) => Math.round(n * options.scale);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="${options.corner}" fill="${primary}"/>` +
    `<circle cx="256" cy="256" r="${s(132)}" fill="none" stroke="${onPrimary}" stroke-width="${s(44)}"/>` +
    `<circle cx="256" cy="256" r="${s(40)}" fill="${onPrimary}"/></svg>\n`
  );
}

// Rounded on a transparent square for "any"; full-bleed with the mark inside the safe circle
// (radius 40 % of the size) for "maskable" and for iOS, which rounds the corners itself.
const any = drawing({ corner: 96, scale: 1 });
const fullBleed = drawing({ corner: 0, scale: 0.8 });

const work = mkdtempSync(join(tmpdir(), "ostrel-icons-"));
try {
  writeFileSync(join(publicDir, "icon.svg"), any);
  writeFileSync(join(work, "full-bleed.svg"), fullBleed);
  const render = (source: string, size: number, name: string) =>
    execFileSync("rsvg-convert", ["-w", `${size}`, "-h", `${size}`, "-o", join(publicDir, name), source]);
  render(join(publicDir, "icon.svg"), 192, "icon-192.png");
  render(join(publicDir, "icon.svg"), 512, "icon-512.png");
  render(join(work, "full-bleed.svg"), 512, "icon-maskable-512.png");
  render(join(work, "full-bleed.svg"), 180, "apple-touch-icon.png");
} finally {
  rmSync(work, { recursive: true, force: true });
}
