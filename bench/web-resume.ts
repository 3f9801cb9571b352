// A resumed copy in Chromium, as the user's copy pass runs it: a ".part" file that holds part of a
// file gets the rest from a Range request on loopback through the legacy client's download, the
// whole file hashed on the way (the check before the copy). Measured: the kept part read back and
// hashed again (before), the running hash an interrupted copy keeps with its part (now), a
// download of the whole file from nothing (what resuming saves against), and curl resuming the
// same file on disk in this run (the native reference, which hashes nothing).
// Usage: npx tsx bench/web-resume.ts [megabytes=256] [rounds=5]; BENCH_SMOKE=1: 1 MiB, one round.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { patternBytes } from "../src/platform/contracts/pattern-bytes";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { openHarnessPage } from "./harness-page";
import { median } from "./stats";

declare const harness: Harness;

const smoke = process.env.BENCH_SMOKE === "1";
const megabytes = smoke ? 1 : Number(process.argv[2] ?? 256);
const rounds = smoke ? 1 : Number(process.argv[3] ?? 5);
const size = megabytes * 1024 * 1024;
const bytes = Buffer.from(patternBytes(size));
const digest = createHash("sha256").update(bytes).digest("hex");

// The file with Range support and CORS for the harness page.
const files = createServer((request, response) => {
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers": "Range, Authorization, X-Ostrel-Device",
    "Access-Control-Max-Age": "600",
  };
  // A preflight with the file's Content-Length and no body would hold the page's request until
  // the server drops the connection.
  if (request.method === "OPTIONS") return void response.writeHead(204, cors).end();
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  response.writeHead(range ? 206 : 200, {
    ...cors,
    "Content-Length": String(size - start),
    ...(range ? { "Content-Range": `bytes ${start}-${size - 1}/${size}` } : {}),
  });
  response.end(bytes.subarray(start));
});
await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

const dir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
const harnessPage = await openHarnessPage();

/** curl resuming `part` (prepared untimed with its first `present` bytes), one time per round. */
async function curlResume(part: string, present: number): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await writeFile(part, bytes.subarray(0, present));
    const t0 = performance.now();
    // Not spawnSync: the file server answers from this very process.
    await promisify(execFile)("curl", ["-sS", "-C", "-", "-o", part, `${baseUrl}/v1/files/f1`]);
    ms.push(performance.now() - t0);
  }
  return ms;
}

/** The page's download, one time per round; each must report the file's hash. */
async function pageDownload(
  present: number,
  writer: "sync" | "stream",
  keptHash: boolean,
): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await harnessPage.page.evaluate(([u, n, p, w, k]) => harness.benchResume(u, n, p, w, k), [
      baseUrl,
      size,
      present,
      writer,
      keptHash,
    ] as const);
    if (r.digest !== digest) throw new Error(`the download reported a wrong hash (${writer}, ${present})`);
    ms.push(r.ms);
  }
  return ms;
}

const row = (label: string, ms: number[], reference: number[], whole: number[]) =>
  `${label.padEnd(58)} ${Math.min(...ms)
    .toFixed(0)
    .padStart(6)} ${median(ms).toFixed(0).padStart(7)} ms` +
  `  ${(median(ms) / median(reference)).toFixed(2).padStart(5)}× curl` +
  `  ${(median(whole) / median(ms)).toFixed(2).padStart(5)}× faster than from nothing`;

try {
  console.log(
    `Resuming a ${megabytes} MiB copy over loopback HTTP in Chromium, ${rounds} round(s); min and median`,
  );
  const whole = await pageDownload(0, "sync", false);
  const curlWhole = await curlResume(join(dir, "curl.part"), 0);
  console.log("\nfrom nothing:");
  console.log(row("curl (native reference, no hash)", curlWhole, curlWhole, whole));
  console.log(row("Chromium: whole download, hashed on the way", whole, curlWhole, whole));
  for (const share of [0.25, 0.75]) {
    const present = Math.floor(size * share);
    const curl = await curlResume(join(dir, "curl.part"), present);
    console.log(
      `\n${Math.round(share * 100)}% already present (${(present / 1048576).toFixed(0)} MiB), the rest fetched:`,
    );
    console.log(row("curl -C - (native reference, no hash)", curl, curl, whole));
    console.log(
      row(
        "Chromium: kept part read back and hashed (before)",
        await pageDownload(present, "sync", false),
        curl,
        whole,
      ),
    );
    console.log(
      row(
        "Chromium: from the running hash kept with the part (now)",
        await pageDownload(present, "sync", true),
        curl,
        whole,
      ),
    );
    console.log(
      row(
        "Chromium, writable streams: from the kept hash",
        await pageDownload(present, "stream", true),
        curl,
        whole,
      ),
    );
  }
} finally {
  await harnessPage.close();
  files.close();
  await rm(dir, { recursive: true, force: true });
}
