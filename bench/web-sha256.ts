// Whole-file SHA-256 in Chromium (the web platform's incremental hash, alone and over a picked
// file read through the web file system, and WebCrypto's one-shot digest) against OpenSSL on the
// same file (`openssl dgst -sha256`, the native reference), bare hash-wasm fed the same pieces in
// the same page (the floor the platform's hash stands on) and Node's createHash, in rounds that
// take every figure once, so each is measured beside its references.
// Usage: npx tsx bench/web-sha256.ts [megabytes=128] [rounds=5]
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { patternBytes } from "../src/platform/contracts/pattern-bytes";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { openHarnessPage } from "./harness-page";
import { sized } from "./smoke";
import { median } from "./stats";

/**
 * Exists only in the browser page. It is declared for the type checker and may be used only inside
 * functions passed to evaluate.
 */
declare const harness: Harness;

const megabytes = Number(process.argv[2] ?? sized(128, 1));
const rounds = Number(process.argv[3] ?? sized(5, 1));
const size = megabytes * 1024 * 1024;
const piece = 1024 * 1024;

type Timed = { ms: number; digest: string };
function timed(work: () => string): Timed {
  const t0 = performance.now();
  const digest = work();
  return { ms: performance.now() - t0, digest };
}

const dir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
const harnessPage = await openHarnessPage();
try {
  const bytes = patternBytes(size);
  const file = join(dir, "bench.bin");
  await writeFile(file, bytes);
  const labels = {
    openssl: "openssl dgst -sha256 (native; with its process start and file read)",
    node: "Node createHash",
    bareHashWasm: "Chromium: bare hash-wasm, 1 MiB pieces",
    incremental: "Chromium: webSha256 (hash-wasm), 1 MiB pieces",
    pickedFile: "Chromium: webSha256 over a picked file read through WebFileSystem",
    webCrypto: "Chromium: WebCrypto one-shot digest (cannot stream)",
  } as const;
  const samples = Object.fromEntries(Object.keys(labels).map((k) => [k, [] as Timed[]])) as Record<
    keyof typeof labels,
    Timed[]
  >;
  for (let round = 0; round < rounds; round++) {
    samples.openssl.push(
      timed(() => {
        const r = spawnSync("openssl", ["dgst", "-sha256", "-r", file], { encoding: "utf8" });
        if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
        return r.stdout.split(" ")[0]!;
      }),
    );
    samples.node.push(timed(() => createHash("sha256").update(bytes).digest("hex")));
    const web = await harnessPage.page.evaluate(([s, p]) => harness.benchSha256(s!, p!), [size, piece]);
    for (const key of ["bareHashWasm", "incremental", "pickedFile", "webCrypto"] as const) {
      samples[key].push(web[key]);
    }
  }

  const digests = new Set(Object.values(samples).flatMap((list) => list.map((t) => t.digest)));
  if (digests.size !== 1) throw new Error(`digests differ: ${[...digests].join(", ")}`);
  const msOf = (key: keyof typeof labels) => samples[key].map((t) => t.ms);
  const rate = (ms: number) => megabytes / (ms / 1000);
  const openssl = median(msOf("openssl"));
  const bare = median(msOf("bareHashWasm"));
  console.log(
    `SHA-256 of ${megabytes} MiB, ${rounds} rounds taking each figure once; MiB/s of the fastest round / of the median round; ratios of medians; all digests agree (${[...digests][0]!.slice(0, 16)}…)`,
  );
  for (const [key, label] of Object.entries(labels) as [keyof typeof labels, string][]) {
    const ms = msOf(key);
    const figure = `${rate(Math.min(...ms)).toFixed(0)} / ${rate(median(ms)).toFixed(0)} MiB/s`;
    const vsBare =
      key.startsWith("bare") || !label.startsWith("Chromium")
        ? ""
        : `  ${(bare / median(ms)).toFixed(2)}× bare hash-wasm`;
    console.log(
      `${label.padEnd(70)} ${figure.padStart(18)}  ${(openssl / median(ms)).toFixed(2)}× openssl${vsBare}`,
    );
  }
} finally {
  await harnessPage.close();
  await rm(dir, { recursive: true, force: true });
}
