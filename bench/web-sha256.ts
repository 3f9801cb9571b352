// Whole-file SHA-256 in Chromium (the web platform's incremental hash, alone and over a picked
// file read through the web file system, and WebCrypto's one-shot digest) against sha256sum and
// Node's createHash on the same bytes, measured in this run.
// Usage: npx tsx bench/web-sha256.ts [megabytes=128]
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { patternBytes } from "../src/platform/contracts/pattern-bytes";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { openHarnessPage } from "./harness-page";

/**
 * Exists only in the browser page. It is declared for the type checker and may be used only inside
 * functions passed to evaluate.
 */
declare const harness: Harness;

const megabytes = Number(process.argv[2] ?? 128);
const size = megabytes * 1024 * 1024;
const piece = 1024 * 1024;
const runs = 3;

/**
 * Keeps the fastest run, the one least disturbed by other load, and the digest of the last. The
 * work must be synchronous: a promise would be timed only up to its creation.
 */
function best(work: () => string): { ms: number; digest: string } {
  let ms = Infinity;
  let digest = "";
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    digest = work();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, digest };
}

const dir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
const harnessPage = await openHarnessPage();
try {
  const bytes = patternBytes(size);
  const file = join(dir, "bench.bin");
  // Written before any timing starts. sha256sum reads this file, while createHash gets the same
  // bytes straight from memory.
  await writeFile(file, bytes);
  const native = best(() => {
    const r = spawnSync("sha256sum", [file], { encoding: "utf8" });
    // status is null when the process was killed or couldn't start, so those cases throw as well.
    if (r.status !== 0) throw new Error(`sha256sum failed: ${r.stderr}`);
    // The output line is the digest, spaces and the path; the part before the first space is the
    // digest.
    return r.stdout.split(" ")[0]!;
  });
  const node = best(() => createHash("sha256").update(bytes).digest("hex"));

  // Only three numbers cross into the page, not the data, so the page makes its own bytes. The
  // digest comparison below is what proves they equal the ones hashed here.
  const web = await harnessPage.page.evaluate(
    ([s, p, r]) => harness.benchSha256(s!, p!, r!),
    [size, piece, runs],
  );

  const rows: [string, { ms: number; digest: string }][] = [
    ["sha256sum (native reference, includes process start and file read)", native],
    ["Node createHash", node],
    ["Chromium: webSha256 (hash-wasm), 1 MiB pieces", web.incremental],
    ["Chromium: webSha256 over a picked file read through WebFileSystem", web.pickedFile],
    ["Chromium: WebCrypto one-shot digest (cannot stream)", web.webCrypto],
  ];
  // Equal digests collapse into one set entry. More than one means some row hashed different data,
  // and the run stops before printing a rate.
  const digests = new Set(rows.map(([, r]) => r.digest));
  if (digests.size !== 1) throw new Error(`digests differ: ${[...digests].join(", ")}`);
  console.log(
    `SHA-256 of ${megabytes} MiB, best of ${runs}; all digests agree (${native.digest.slice(0, 16)}…)`,
  );
  for (const [label, r] of rows) {
    const rate = megabytes / (r.ms / 1000);
    // Native time over own time: with 100 ms native, a row of 200 ms shows 0.50×, and the first
    // row is 1.00× by definition.
    console.log(
      `${label.padEnd(72)} ${rate.toFixed(0).padStart(6)} MiB/s  ${(native.ms / r.ms).toFixed(2)}× native`,
    );
  }
} finally {
  await harnessPage.close();
  await rm(dir, { recursive: true, force: true });
}
