// Relay envelope and outbox benchmark: `npx tsx bench/relay-crypto.ts`.
// Every figure alternates with its native OpenSSL reference, round by round, in the same run.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { launchChromium } from "../src/platform/web/test-support/chromium.mjs";
import { nodeAesGcm } from "../src/platform/node/node-aes-gcm";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { envelopeRate, type Workload } from "./relay-crypto-work";
import { outboxFigures } from "./relay-outbox-work";
import { sized } from "./smoke";
import { median } from "./stats";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * Length of one measurement in milliseconds. The native program and `openssl speed` take seconds,
 * so both callers divide it by 1000: 700 becomes 0.7.
 */
const MS = Number(process.env.BENCH_MS ?? sized(700, 20));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(5, 1));
const NATIVE = here("./out/relay-native");
mkdirSync(here("./out"), { recursive: true });
// The reference is compiled on each run and links libcrypto, so a C compiler and OpenSSL's
// development files must be installed. A failed compile throws here, before anything is measured.
execFileSync("cc", ["-O2", "-o", NATIVE, here("./relay-native.c"), "-lcrypto"]);

/**
 * Runs the reference as a child process and reads the one number it prints, in operations per
 * second. The synchronous call blocks this process, so none of its own JavaScript competes with
 * the reference.
 */
const native = (work: "seal" | "unseal", size: number) =>
  Number(execFileSync(NATIVE, [work, String(size), String(MS / 1000)], { encoding: "utf8" }));

/** OpenSSL's own AES-256-GCM bulk rate for 128 KiB blocks, in MB/s. */
function opensslSpeed(): number {
  // The duration is passed in whole seconds and never below 1: 700 ms rounds to 1, and the 20 ms
  // of a smoke run would round to 0 without the `Math.max`.
  const out = execFileSync(
    "openssl",
    [
      "speed",
      "-evp",
      "aes-256-gcm",
      "-bytes",
      "131072",
      "-seconds",
      String(Math.max(1, Math.round(MS / 1000))),
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
  );
  // The rate is printed in thousands of bytes per second with a trailing k, so 2500000.00k becomes
  // 2500 MB/s.
  const match = /aes-256-gcm\s+([\d.]+)k/i.exec(out);
  if (!match) throw new Error(`unexpected openssl speed output: ${out}`);
  return (Number(match[1]) * 1000) / 1e6;
}

interface Row {
  figure: string;
  unit: string;
  ours: number[];
  native: number[];
  /**
   * Without a target the row is printed for comparison only, with no verdict.
   */
  target?: number;
}
const rows: Row[] = [];

/**
 * Alternates the native reference and the measured work for ROUNDS rounds and keeps every figure:
 * on this machine either side alone swings by a quarter from one second to the next, so each row
 * reports the median of both sides, with their ranges.
 */
async function bracket(
  figure: string,
  unit: string,
  reference: () => number,
  measure: () => Promise<number>,
  target?: number,
) {
  const row: Row = { figure, unit, ours: [], native: [], target };
  for (let round = 0; round < ROUNDS; round++) {
    row.native.push(reference());
    row.ours.push(await measure());
  }
  // One more reference closes the sequence, so each of our figures lies between two native ones:
  // five rounds give six native values and five of ours.
  row.native.push(reference());
  rows.push(row);
}

type Runner = (work: Workload, size: number, ms: number, inFlight?: number) => Promise<number>;

async function envelopeRows(where: string, run: Runner, target: number) {
  // Turns operations on 128 KiB payloads into MB/s: 10,000 per second are 1310.7 MB/s.
  const mb = (perSecond: number) => (perSecond * 131_072) / 1e6;
  for (const work of ["seal", "unseal"] as const) {
    await bracket(
      `${where}: ${work} 1 KiB, one at a time`,
      "/s",
      () => native(work, 1024),
      () => run(work, 1024, MS),
      target,
    );
    await bracket(
      `${where}: ${work} 1 KiB, 16 in flight`,
      "/s",
      () => native(work, 1024),
      () => run(work, 1024, MS, 16),
    );
  }
  await bracket(
    `${where}: WebCrypto alone, 4 calls, 1 KiB`,
    "/s",
    () => native("seal", 1024),
    () => run("four-calls", 1024, MS),
  );
  await bracket(
    `${where}: WebCrypto alone, 2 calls, 1 KiB`,
    "/s",
    () => native("seal", 1024),
    () => run("floor", 1024, MS),
  );
  for (const work of ["seal", "unseal"] as const) {
    // `openssl speed` measures bulk encryption under one fixed key, for the unseal row too. The
    // relay-native rows below include the per-message key derivation, so the two ratios answer
    // different questions.
    await bracket(`${where}: ${work} 128 KiB vs openssl speed`, "MB/s", opensslSpeed, async () =>
      mb(await run(work, 131_072, MS)),
    );
    await bracket(
      `${where}: ${work} 128 KiB vs relay-native`,
      "MB/s",
      () => mb(native(work, 131_072)),
      async () => mb(await run(work, 131_072, MS)),
    );
  }
}

async function chromiumRunner(): Promise<{ run: Runner; close: () => Promise<void> }> {
  // The page gets the same modules the app bundles, built by the app's own bundler.
  const built = await build({
    configFile: false,
    logLevel: "silent",
    root: here(".."),
    build: {
      write: false,
      minify: false,
      lib: { entry: here("./relay-crypto-page.ts"), formats: ["es"], fileName: "page" },
    },
  });
  // `write: false` keeps the bundle in memory. Vite returns an array or a single result, and with
  // one entry the first output holds the page's code.
  const script = ((Array.isArray(built) ? built[0] : built) as Rollup.RollupOutput).output[0].code;
  const server = createServer((req, res) => {
    if (req.url === "/page.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else
      res
        .writeHead(200, { "content-type": "text/html" })
        .end('<script type="module" src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await launchChromium();
  const page = await browser.newPage();
  // `crypto.subtle` exists only in secure contexts. A loopback address counts as one even over
  // plain HTTP, so the page needs no certificate.
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => "envelopeRate" in globalThis);
  // The function is serialised and run inside the page, where variables of this file don't exist,
  // so the arguments travel as one array. The page does its own timing, which keeps the trip to
  // the browser out of the figure.
  const run: Runner = (work, size, ms, inFlight = 1) =>
    page.evaluate(
      ([w, s, m, f]) =>
        (globalThis as unknown as { envelopeRate: Runner }).envelopeRate(
          w as Workload,
          s as number,
          m as number,
          f as number,
        ),
      [work, size, ms, inFlight] as const,
    );
  return {
    run,
    // The browser goes first: `server.close` calls back only once the open connections have ended,
    // and the page may still hold one.
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// Node processes (the PC simulator, the tools) seal with Node's own cipher; WebCrypto for comparison.
RelayCrypto.useCipher(nodeAesGcm);
await envelopeRows("node", envelopeRate, 0.1);
// The cipher is shared state of the module, so the order of these blocks decides what each row
// measures: the rows above ran with Node's cipher, those below with WebCrypto. The Chromium page
// loads its own copy of the module and is not affected by either call.
RelayCrypto.useCipher(null);
for (const work of ["seal", "unseal"] as const) {
  await bracket(
    `node, WebCrypto: ${work} 1 KiB`,
    "/s",
    () => native(work, 1024),
    () => envelopeRate(work, 1024, MS),
  );
}
const browser = await chromiumRunner();
// The browser is closed even when a measurement throws; the error still ends the run before the
// table is printed.
try {
  await envelopeRows("chromium", browser.run, 0.25);
} finally {
  await browser.close();
}
/**
 * Measured after the browser has closed, so that it doesn't compete for the processor.
 */
const outbox = await outboxFigures(MS, sized(100, 5));

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
console.log(
  `\nrelay envelopes (reference: native OpenSSL HKDF-SHA-256 + AES-256-GCM per message; medians of ${ROUNDS} alternating rounds of ${MS} ms, ranges in brackets)`,
);
const range = (values: number[]) => `${fmt(Math.min(...values))}-${fmt(Math.max(...values))}`;
for (const r of rows) {
  // A ratio of medians, since the two lists differ in length. Both sides are rates, so higher is
  // better: 3,000 against 20,000 per second gives 0.150x, which meets a target of 0.1.
  const ratio = median(r.ours) / median(r.native);
  const goal = r.target === undefined ? "" : `  target ${r.target}x: ${ratio >= r.target ? "met" : "missed"}`;
  console.log(
    `${r.figure.padEnd(44)} ${fmt(median(r.ours)).padStart(9)} ${r.unit.padEnd(4)} (${range(r.ours)})  native ${fmt(median(r.native))} (${range(r.native)})  ratio ${ratio.toFixed(3)}x${goal}`,
  );
}
console.log(
  "('WebCrypto alone' rows are the bare cipher calls of one seal, without header checks, associated data or base64url.)",
);
console.log(
  `\nrelay outbox, ${outbox.count} entries (reference: reading the same ${outbox.count} files raw with node:fs)`,
);
console.log(
  `entries() ${fmt(outbox.entries)} /s; raw parallel ${fmt(outbox.raw)} /s (ratio ${(outbox.entries / outbox.raw).toFixed(3)}x); raw one by one ${fmt(outbox.rawSerial)} /s (ratio ${(outbox.entries / outbox.rawSerial).toFixed(3)}x)`,
);
