// A resumed download in Chromium: a ".part" file that holds part of a file gets the rest from a
// Range request on loopback through the legacy client's download, on the web file system's writer
// on synchronous access handles (in a worker) and on its writable-stream writer (the old one,
// still the fallback), against curl resuming the same file on disk in this run.
// Usage: npx tsx bench/web-resume.ts [megabytes=256]
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createServer } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { patternBytes } from "../src/platform/contracts/pattern-bytes";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { openHarnessPage } from "./harness-page";

declare const harness: Harness;

const megabytes = Number(process.argv[2] ?? 256);
const size = megabytes * 1024 * 1024;
const runs = 3;
const bytes = Buffer.from(patternBytes(size));

// The file with Range support and CORS for the harness page.
const files = createServer((request, response) => {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  response.writeHead(range ? 206 : 200, {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers": "Range, Authorization, X-Ostrel-Device",
    "Content-Length": String(size - start),
    ...(range ? { "Content-Range": `bytes ${start}-${size - 1}/${size}` } : {}),
  });
  if (request.method === "OPTIONS") response.end();
  else response.end(bytes.subarray(start));
});
await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
const url = `${baseUrl}/v1/files/f1`;

const dir = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
const harnessPage = await openHarnessPage();

/** curl resuming `part` (prepared untimed with its first `present` bytes): best time in ms. */
async function curlResume(part: string, present: number): Promise<number> {
  let ms = Infinity;
  for (let i = 0; i < runs; i++) {
    await writeFile(part, bytes.subarray(0, present));
    const t0 = performance.now();
    // Not spawnSync: the file server answers from this very process.
    await promisify(execFile)("curl", ["-sS", "-C", "-", "-o", part, url]);
    ms = Math.min(ms, performance.now() - t0);
  }
  return ms;
}

try {
  const { page } = harnessPage;
  console.log(`Resuming a ${megabytes} MiB download over loopback HTTP, best of ${runs}`);
  for (const share of [0.25, 0.75]) {
    const present = Math.floor(size * share);
    const curl = await curlResume(join(dir, "curl.part"), present);
    const rows: [string, number][] = [["curl -C - (native reference)", curl]];
    const writers = [
      ["sync", "Chromium: sync access handle in a worker (now)"],
      ["stream", "Chromium: writable stream (before)"],
    ] as const;
    for (const [writer, label] of writers) {
      let ms = Infinity;
      for (let i = 0; i < runs; i++) {
        const r = await page.evaluate(([u, s, p, w]) => harness.benchResume(u, s, p, w), [
          url,
          size,
          present,
          writer,
        ] as const);
        if (!r.same) throw new Error(`the resumed file is not whole (${writer})`);
        ms = Math.min(ms, r.ms);
      }
      rows.push([label, ms]);
    }
    const stream = rows[2]![1];
    console.log(
      `\n${Math.round(share * 100)}% already present (${(present / 1048576).toFixed(0)} MiB), the rest fetched:`,
    );
    for (const [label, ms] of rows) {
      console.log(
        `${label.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms  ${(curl / ms).toFixed(2)}× curl  ${(stream / ms).toFixed(2)}× before`,
      );
    }
  }
} finally {
  await harnessPage.close();
  files.close();
  await rm(dir, { recursive: true, force: true });
}
