/*
 * Collects the .ts and .tsx sources of three top-level folders into one list, runs both checks
 * from ./layers over it, prints each finding to stderr and turns the total into the exit code.
 * Paths are made relative to the root because the layer rules match on prefixes such as src/core/.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { importCircles, layerViolations, type SourceFile } from "./layers";

const root = new URL("..", import.meta.url).pathname;

function walk(dir: string, out: SourceFile[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (/\.tsx?$/.test(entry.name))
      out.push({ path: relative(root, full), source: readFileSync(full, "utf8") });
  }
}

const files: SourceFile[] = [];
// A top-level folder not yet in the tree has nothing to check.
for (const top of ["src", "gateway", "pc-sim"]) if (existsSync(join(root, top))) walk(join(root, top), files);
const found = layerViolations(files);
for (const v of found) console.error(`${v.file}: imports "${v.specifier}": ${v.rule}`);
const circles = importCircles(files);
// The circle comes without its return step, so the first path is appended again: [a, b] prints as
// a -> b -> a.
for (const circle of circles) console.error(`import circle: ${[...circle, circle[0]].join(" -> ")}`);
const failed = found.length + circles.length;
console.log(
  failed === 0
    ? `layers: ${files.length} files keep the import arrows, without a circle`
    : `layers: ${found.length} violations, ${circles.length} import circles`,
);
process.exit(failed === 0 ? 0 : 1);
