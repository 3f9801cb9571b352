// Throughput of the legacy transfers on a 1 GiB file, each JS figure in samples taking turns with
// its native reference (reference, JS, reference, JS, …), reported as the fastest and the median
// sample of each side: the upload's whole-file hash (against `openssl dgst -sha256`, node and
// Chromium), a verified download over loopback HTTPS (against curl | tee | openssl) and the chunk
// upload (against curl -T sending the same chunks on one connection). BENCH_MIB sets the size,
// BENCH_ROUNDS the samples of each side (3).
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { ApiClient } from "../src/companion/api-client";
import { DeviceCredentials } from "../src/companion/models";
import { NodeHttpClient } from "../src/platform/node/node-http-client";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";
import { sized } from "./smoke";
import { median } from "./stats";

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? sized(1024, 2)) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(3, 1));
// The goals: the node hash 0.85x openssl, the browser's 0.5x, each transfer 0.8x its curl line.
const GOAL = { nodeHash: 0.85, browserHash: 0.5, transfer: 0.8 };
const here = new URL(".", import.meta.url).pathname;
const root = join(here, "..");

interface ChildResult {
  ms: number;
  idleMiB: number;
  peakMiB: number;
  [key: string]: unknown;
}

function shell(command: string): { ms: number; out: string } {
  const started = performance.now();
  const run = spawnSync("bash", ["-o", "pipefail", "-c", command], { encoding: "utf8", maxBuffer: 16 * MIB });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return { ms, out: run.stdout };
}

function child(task: string, args: object): ChildResult {
  const run = spawnSync("npx", ["tsx", join(here, "legacy-client-child.ts"), task, JSON.stringify(args)], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 16 * MIB,
  });
  if (run.status !== 0) throw new Error(`${task} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as ChildResult;
}

const mibps = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

const span = (samples: number[]) =>
  `fastest ${Math.min(...samples).toFixed(0)} ms, median ${median(samples).toFixed(0)} ms (${mibps(median(samples))})`;

/**
 * `rounds` samples of each side taking turns, the reference first; prints both sides and the ratio
 * of the medians (and of the fastest samples) against the goal. Gives the JS side's samples.
 */
async function interleaved<T>(
  name: string,
  reference: () => number | Promise<number>,
  measure: () => Promise<{ ms: number; result: T }> | { ms: number; result: T },
  goal: number,
): Promise<T[]> {
  const ref: number[] = [];
  const js: number[] = [];
  const results: T[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ref.push(await reference());
    const sample = await measure();
    js.push(sample.ms);
    results.push(sample.result);
  }
  const ratio = median(ref) / median(js);
  console.log(
    `${name}: reference ${span(ref)}; JS ${span(js)}; ratio ${ratio.toFixed(2)}x of medians ` +
      `(${(Math.min(...ref) / Math.min(...js)).toFixed(2)}x fastest), goal ${goal}x ${ratio >= goal ? "met" : "MISSED"}`,
  );
  return results;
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

async function startSim(args: object): Promise<{ info: SimInfo; stop: () => Promise<void> }> {
  const proc = spawn("npx", ["tsx", join(here, "legacy-sim-child.ts"), JSON.stringify(args)], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once("line", resolve);
    proc.once("exit", (code) => reject(new Error(`simulator exited with ${code}`)));
  });
  return {
    info: JSON.parse(line) as SimInfo,
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once("exit", () => resolve());
        proc.stdin!.end();
      }),
  };
}

interface SimInfo {
  port: number;
  ca: string;
  hostname: string;
  baseUrl: string;
  chunkSize: number;
  device: { deviceId: string; deviceToken: string; deviceName: string };
  fileIds: string[];
}

function chromiumOrNull(): string | null {
  try {
    return chromiumPath();
  } catch {
    return null;
  }
}

async function browserHash(executablePath: string): Promise<{ ms: number; result: null }> {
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
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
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
  shell(`head -c ${SIZE} /dev/urandom > ${path}`);
  const sha256 = shell(`openssl dgst -sha256 -r ${path}`).out.split(" ")[0]!;
  const openssl = () => shell(`openssl dgst -sha256 -r ${path}`).ms;

  // 1. The upload's whole-file hash.
  const inChild = (task: string, args: object) => {
    const result = child(task, args);
    return { ms: result.ms, result };
  };
  const hashed = await interleaved(
    "hash (node platform)",
    openssl,
    () => inChild("hash", { path, sizeBytes: SIZE, sha256 }),
    GOAL.nodeHash,
  );
  if (hashed.some((r) => r.sha256 !== sha256)) throw new Error("the node hash differs from openssl's");
  memory("hash (node platform) memory", hashed, 8 + 64);

  const executablePath = chromiumOrNull();
  if (executablePath === null) console.log("hash (Chromium): no Chromium found, skipped");
  else {
    await interleaved(
      "hash (web platform in Chromium)",
      openssl,
      () => browserHash(executablePath),
      GOAL.browserHash,
    );
  }

  // 2. A verified download, and 3. the chunk upload, against the simulator in its own process.
  const uploads = join(tmp, "uploads");
  await mkdir(uploads);
  const sim = await startSim({ files: [{ path, sizeBytes: SIZE, sha256 }], uploadDirectory: uploads });
  try {
    const { info } = sim;
    const auth = `-H "Authorization: Bearer ${info.device.deviceToken}" -H "X-Ostrel-Device: ${info.device.deviceId}"`;
    const resolve = `--resolve ${info.hostname}:${info.port}:127.0.0.1`;
    const fileUrl = `https://${info.hostname}:${info.port}/ostrel/v1/files/${info.fileIds[0]}`;
    const copy = join(tmp, "copy.bin");
    const curlDownload = () => {
      const run = shell(`curl -k -s ${resolve} ${auth} ${fileUrl} | tee ${copy} | openssl dgst -sha256 -r`);
      if (run.out.split(" ")[0] !== sha256) throw new Error("curl's copy differs");
      return run.ms;
    };
    const simInfo = { ...info, baseUrl: `https://${info.hostname}:${info.port}/ostrel` };
    const downloaded = await interleaved(
      "download and verify",
      curlDownload,
      () => inChild("download", { path, sizeBytes: SIZE, sha256, sim: simInfo }),
      GOAL.transfer,
    );
    const failed = downloaded.find((r) => r.copied !== true);
    if (failed) throw new Error(`download failed: ${String(failed.message)}`);
    memory("download and verify memory", downloaded, 8 + 64);

    // curl sends the PC's chunks, each a file of its own, one after the other on one connection.
    const chunkDir = join(tmp, "chunks");
    await mkdir(chunkDir);
    shell(`split -b ${info.chunkSize} -d -a 5 ${path} ${chunkDir}/c`);
    const chunkFiles = (await readdir(chunkDir)).sort();
    const chunkHashes = chunkFiles.map((name) =>
      createHash("sha256")
        .update(readFileSync(join(chunkDir, name)))
        .digest("hex"),
    );
    // A client per call: a connection left idle through a long curl run may be closed under it.
    const withApi = async <T>(action: (api: ApiClient) => Promise<T>): Promise<T> => {
      const api = new ApiClient(
        new DeviceCredentials({ baseUrl: simInfo.baseUrl, ...info.device }),
        new NodeHttpClient({
          ca: info.ca,
          hosts: { [info.hostname]: { host: "127.0.0.1", port: info.port } },
        }),
      );
      try {
        return await action(api);
      } finally {
        await api.close();
      }
    };
    let runs = 0;
    const curlUpload = async () => {
      const session = await withApi((api) =>
        api.createUpload({
          name: `curl-${(runs += 1)}.bin`,
          sizeBytes: SIZE,
          sha256,
          formats: [],
          copyMode: "none",
        }),
      );
      const config = chunkFiles
        .map((name, i) =>
          [
            `url = "https://${info.hostname}:${info.port}/ostrel/v1/uploads/${session.uploadId}/chunks/${i}"`,
            `upload-file = "${join(chunkDir, name)}"`,
            `header = "Authorization: Bearer ${info.device.deviceToken}"`,
            `header = "X-Ostrel-Device: ${info.device.deviceId}"`,
            `header = "Content-Type: application/octet-stream"`,
            `header = "X-Chunk-SHA256: ${chunkHashes[i]}"`,
            `resolve = "${info.hostname}:${info.port}:127.0.0.1"`,
            "insecure",
            "silent",
            "fail",
            `output = "/dev/null"`,
          ].join("\n"),
        )
        .join("\nnext\n");
      const configPath = join(tmp, "curl.conf");
      await writeFile(configPath, config);
      const ms = shell(`curl -K ${configPath}`).ms;
      await withApi((api) => api.completeUpload(session.uploadId));
      return ms;
    };
    const chunks = await interleaved(
      "upload chunks",
      curlUpload,
      () => inChild("upload-chunks", { path, sizeBytes: SIZE, sha256, sim: simInfo }),
      GOAL.transfer,
    );
    // The chunk being sent, the one read ahead, and what the TLS socket and the chunk digest hold
    // of the one in flight: a bound that does not grow with the file.
    memory("upload chunks memory", chunks, 3 * (info.chunkSize / MIB) + 64);
    const curlChunks: number[] = [];
    const whole: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      curlChunks.push(await curlUpload());
      whole.push(child("upload", { path, sizeBytes: SIZE, sha256, sim: simInfo }).ms);
    }
    console.log(
      `whole upload (hash pass, then chunks): ${span(whole)}; curl for the chunks alone ${span(curlChunks)}; ` +
        `ratio ${(median(curlChunks) / median(whole)).toFixed(2)}x of medians (for information, no goal)`,
    );
  } finally {
    await sim.stop();
  }
} finally {
  await rm(tmp, { recursive: true, force: true });
}
