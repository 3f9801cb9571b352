// What the transfer benchmarks share: the legacy simulator in a process of its own, the native
// references (curl and openssl on the same file, over the same loopback HTTPS) and the sampling
// that takes turns between a reference and the measured side.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ApiClient } from "../src/companion/api-client";
import { DeviceCredentials } from "../src/companion/models";
import { NodeHttpClient } from "../src/platform/node/node-http-client";
import { median } from "./stats";

export const MIB = 1024 * 1024;
const here = new URL(".", import.meta.url).pathname;
const root = join(here, "..");

export function shell(command: string): { ms: number; out: string } {
  const started = performance.now();
  const run = spawnSync("bash", ["-o", "pipefail", "-c", command], { encoding: "utf8", maxBuffer: 16 * MIB });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return { ms, out: run.stdout };
}

/** A file of `size` random bytes at `path`, and its SHA-256 as openssl gives it. */
export function randomFile(path: string, size: number): string {
  shell(`head -c ${size} /dev/urandom > ${path}`);
  return shell(`openssl dgst -sha256 -r ${path}`).out.split(" ")[0]!;
}

export interface SimInfo {
  port: number;
  ca: string;
  hostname: string;
  /** The legacy API's base URL under the simulator's host name (give it to clients that map it). */
  baseUrl: string;
  chunkSize: number;
  device: { deviceId: string; deviceToken: string; deviceName: string };
  fileIds: string[];
}

/** The legacy simulator in its own process, serving `files` from disk and keeping uploads on disk. */
export async function startSim(args: {
  files: { path: string; sizeBytes: number; sha256: string }[];
  uploadDirectory: string;
  allowedOrigins?: string[];
}): Promise<{ info: SimInfo; stop: () => Promise<void> }> {
  const proc = spawn("npx", ["tsx", join(here, "legacy-sim-child.ts"), JSON.stringify(args)], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once("line", resolve);
    proc.once("exit", (code) => reject(new Error(`simulator exited with ${code}`)));
  });
  const info = JSON.parse(line) as SimInfo;
  return {
    info: { ...info, baseUrl: `https://${info.hostname}:${info.port}/ostrel` },
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once("exit", () => resolve());
        proc.stdin!.end();
      }),
  };
}

/**
 * curl's side of each transfer: the file downloaded through `tee` into a copy and `openssl dgst`
 * (a verified download), and the PC's chunks, each a file of its own, sent one after the other on
 * one connection with `curl -T`, between a create and a complete of the upload.
 */
export async function curlReferences(
  info: SimInfo,
  file: { path: string; sizeBytes: number; sha256: string },
  workDir: string,
): Promise<{ download: () => number; upload: () => Promise<number> }> {
  const auth = `-H "Authorization: Bearer ${info.device.deviceToken}" -H "X-Ostrel-Device: ${info.device.deviceId}"`;
  const resolve = `--resolve ${info.hostname}:${info.port}:127.0.0.1`;
  const fileUrl = `${info.baseUrl}/v1/files/${info.fileIds[0]}`;
  const copy = join(workDir, "curl-copy.bin");
  const download = () => {
    const run = shell(`curl -k -s ${resolve} ${auth} ${fileUrl} | tee ${copy} | openssl dgst -sha256 -r`);
    if (run.out.split(" ")[0] !== file.sha256) throw new Error("curl's copy differs");
    return run.ms;
  };

  const chunkDir = join(workDir, "curl-chunks");
  await mkdir(chunkDir, { recursive: true });
  shell(`split -b ${info.chunkSize} -d -a 5 ${file.path} ${chunkDir}/c`);
  const chunkFiles = (await readdir(chunkDir)).sort();
  const chunkHashes = chunkFiles.map((name) =>
    createHash("sha256")
      .update(readFileSync(join(chunkDir, name)))
      .digest("hex"),
  );
  // A client per call: a connection left idle through a long curl run may be closed under it.
  const withApi = async <T>(action: (api: ApiClient) => Promise<T>): Promise<T> => {
    const api = new ApiClient(
      new DeviceCredentials({ baseUrl: info.baseUrl, ...info.device }),
      new NodeHttpClient({ ca: info.ca, hosts: { [info.hostname]: { host: "127.0.0.1", port: info.port } } }),
    );
    try {
      return await action(api);
    } finally {
      await api.close();
    }
  };
  let runs = 0;
  const upload = async () => {
    const session = await withApi((api) =>
      api.createUpload({
        name: `curl-${(runs += 1)}.bin`,
        sizeBytes: file.sizeBytes,
        sha256: file.sha256,
        formats: [],
        copyMode: "none",
      }),
    );
    const config = chunkFiles
      .map((name, i) =>
        [
          `url = "${info.baseUrl}/v1/uploads/${session.uploadId}/chunks/${i}"`,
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
    const configPath = join(workDir, "curl.conf");
    await writeFile(configPath, config);
    const ms = shell(`curl -K ${configPath}`).ms;
    await withApi((api) => api.completeUpload(session.uploadId));
    return ms;
  };
  return { download, upload };
}

/** Milliseconds of a transfer of `bytes`, as the fastest and the median sample and the median's rate. */
export function span(samples: number[], bytes: number): string {
  const rate = (bytes / MIB / (median(samples) / 1000)).toFixed(0);
  return `fastest ${Math.min(...samples).toFixed(0)} ms, median ${median(samples).toFixed(0)} ms (${rate} MiB/s)`;
}

/** Prints both sides' samples and the ratio of the medians (and of the fastest) against the goal. */
export function report(
  name: string,
  options: { rounds: number; bytes: number; goal: number },
  ref: number[],
  ours: number[],
): void {
  const ratio = median(ref) / median(ours);
  const met = ratio >= options.goal ? "met" : "MISSED";
  console.log(
    `${name}: reference ${span(ref, options.bytes)}; ours ${span(ours, options.bytes)}; ratio ${ratio.toFixed(2)}x of medians ` +
      `(${(Math.min(...ref) / Math.min(...ours)).toFixed(2)}x fastest, ${options.rounds} rounds), goal ${options.goal}x ${met}`,
  );
}

/**
 * `rounds` samples of each side taking turns, the reference first (reference, measured, reference,
 * measured, …), then `report`. Gives what each measured sample produced.
 */
export async function interleaved<T>(
  name: string,
  options: { rounds: number; bytes: number; goal: number },
  reference: () => number | Promise<number>,
  measure: () => Promise<{ ms: number; result: T }> | { ms: number; result: T },
): Promise<T[]> {
  const ref: number[] = [];
  const ours: number[] = [];
  const results: T[] = [];
  for (let round = 0; round < options.rounds; round++) {
    ref.push(await reference());
    const sample = await measure();
    ours.push(sample.ms);
    results.push(sample.result);
  }
  report(name, options, ref, ours);
  return results;
}
