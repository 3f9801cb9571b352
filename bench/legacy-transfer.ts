// Throughput of the legacy transfers on a 1 GiB file, each JS figure in samples taking turns with
// its native reference (reference, JS, reference, JS, …), reported as the fastest and the median
// sample of each side: the upload's whole-file hash (against `openssl dgst -sha256`, node and
// Chromium), a verified download over loopback HTTPS (against curl | tee | openssl) and the chunk
// upload (against curl -T sending the same chunks on one connection). BENCH_MIB sets the size,
// BENCH_ROUNDS the samples of each side (3).
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { chromiumPath, launchChromium } from "../src/platform/web/test-support/chromium.mjs";
import { sized } from "./smoke";
import { median } from "./stats";
import { curlReferences, interleaved, MIB, randomFile, shell, span, startSim } from "./transfer-references";

const SIZE = Number(process.env.BENCH_MIB ?? sized(1024, 2)) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(3, 1));
// The goals: the node hash 0.85x openssl, the browser's 0.5x, each transfer 0.8x its curl line.
const GOAL = { nodeHash: 0.85, browserHash: 0.5, transfer: 0.8 };
const here = new URL(".", import.meta.url).pathname;
const root = join(here, "..");

/**
 * The index signature lets each task add fields of its own, such as sha256, copied or message;
 * they arrive as unknown, so callers compare them strictly or turn them into strings.
 */
interface ChildResult {
  ms: number;
  idleMiB: number;
  peakMiB: number;
  [key: string]: unknown;
}

function child(task: string, args: object): ChildResult {
  // The task gets a process of its own, and the time later reported is the ms it prints, not the
  // length of this call, which also covers starting npx and tsx.
  const run = spawnSync("npx", ["tsx", join(here, "legacy-client-child.ts"), task, JSON.stringify(args)], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 16 * MIB,
  });
  if (run.status !== 0) throw new Error(`${task} failed: ${run.stderr}`);
  // Only the last printed line is parsed, so a child may log before its result, but the JSON must
  // fit on one line and come last.
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as ChildResult;
}

/** The largest peak over idle among the samples. */
function memory(name: string, results: ChildResult[], allowanceMiB: number): void {
  const result = results.reduce((a, b) => (b.peakMiB - b.idleMiB > a.peakMiB - a.idleMiB ? b : a));
  const over = result.peakMiB - result.idleMiB;
  console.log(
    `${name}: peak ${result.peakMiB.toFixed(0)} MiB, idle ${result.idleMiB.toFixed(0)} MiB, ` +
      `over idle ${over.toFixed(0)} MiB (allowed ${allowanceMiB} MiB) ${over <= allowanceMiB ? "ok" : "ABOVE"}`,
  );
}

function haveChromium(): boolean {
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

async function browserHash(): Promise<{ ms: number; result: null }> {
  const bundle = await build({
    stdin: {
      contents: `export { webSha256 } from "./src/platform/web/web-sha256";`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "bench",
    write: false,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The bytes are made in the page (64 MiB, fed again and again up to the size): what is timed
    // is the incremental hash the web platform gives an upload, in pieces of the upload's read size.
    return await page.evaluate(async (size) => {
      const w = window as unknown as {
        bench: { webSha256: () => Promise<{ update(b: Uint8Array): void; digestHex(): string }> };
      };
      const block = new Uint8Array(64 * 1024 * 1024);
      for (let i = 0; i < block.length; i += 65536) crypto.getRandomValues(block.subarray(i, i + 65536));
      const piece = 4 * 1024 * 1024;
      const started = performance.now();
      const hash = await w.bench.webSha256();
      for (let done = 0; done < size; done += piece) {
        const at = done % block.length;
        hash.update(block.subarray(at, at + piece));
      }
      hash.digestHex();
      return { ms: performance.now() - started, result: null };
    }, SIZE);
  } finally {
    await browser.close();
  }
}

const tmp = await mkdtemp("/tmp/ostrel-bench-");
try {
  const path = join(tmp, "big.bin");
  console.log(`making a ${SIZE / MIB} MiB file in ${tmp}`);
  const sha256 = randomFile(path, SIZE);
  const openssl = () => shell(`openssl dgst -sha256 -r ${path}`).ms;

  // 1. The upload's whole-file hash.
  const inChild = (task: string, args: object) => {
    const result = child(task, args);
    return { ms: result.ms, result };
  };
  const sampling = (goal: number) => ({ rounds: ROUNDS, bytes: SIZE, goal });
  const hashed = await interleaved("hash (node platform)", sampling(GOAL.nodeHash), openssl, () =>
    inChild("hash", { path, sizeBytes: SIZE, sha256 }),
  );
  if (hashed.some((r) => r.sha256 !== sha256)) throw new Error("the node hash differs from openssl's");
  memory("hash (node platform) memory", hashed, 8 + 64);

  if (!haveChromium()) console.log("hash (Chromium): no Chromium found, skipped");
  else {
    await interleaved("hash (web platform in Chromium)", sampling(GOAL.browserHash), openssl, () =>
      browserHash(),
    );
  }

  // 2. A verified download, and 3. the chunk upload, against the simulator in its own process.
  const uploads = join(tmp, "uploads");
  await mkdir(uploads);
  const sim = await startSim({ files: [{ path, sizeBytes: SIZE, sha256 }], uploadDirectory: uploads });
  try {
    const { info: simInfo } = sim;
    const curl = await curlReferences(simInfo, { path, sizeBytes: SIZE, sha256 }, tmp);
    const downloaded = await interleaved("download and verify", sampling(GOAL.transfer), curl.download, () =>
      inChild("download", { path, sizeBytes: SIZE, sha256, sim: simInfo }),
    );
    const failed = downloaded.find((r) => r.copied !== true);
    if (failed) throw new Error(`download failed: ${String(failed.message)}`);
    memory("download and verify memory", downloaded, 8 + 64);

    const chunks = await interleaved("upload chunks", sampling(GOAL.transfer), curl.upload, () =>
      inChild("upload-chunks", { path, sizeBytes: SIZE, sha256, sim: simInfo }),
    );
    // The chunk being sent, the one read ahead, and what the TLS socket and the chunk digest hold
    // of the one in flight: a bound that does not grow with the file.
    memory("upload chunks memory", chunks, 3 * (simInfo.chunkSize / MIB) + 64);
    const curlChunks: number[] = [];
    const whole: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      curlChunks.push(await curl.upload());
      whole.push(child("upload", { path, sizeBytes: SIZE, sha256, sim: simInfo }).ms);
    }
    console.log(
      `whole upload (hash pass, then chunks): ${span(whole, SIZE)}; curl for the chunks alone ${span(curlChunks, SIZE)}; ` +
        `ratio ${(median(curlChunks) / median(whole)).toFixed(2)}x of medians (for information, no goal)`,
    );
  } finally {
    await sim.stop();
  }
} finally {
  await rm(tmp, { recursive: true, force: true });
}
