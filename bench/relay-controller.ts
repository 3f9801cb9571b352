// Relay controller benchmark: `npx tsx bench/relay-controller.ts` (BENCH_SMOKE=1: tiny sizes, one round).
// Start-up and one sync pass that brings one new message, with 50, 500 and 5,000 stored messages.
// The reference is the bare work of such a pass done natively in the same run: two loopback HTTP
// round trips and one flushed file write with a rename.
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeBridge } from "../src/companion/native-bridge";
import { encodeBase64Url } from "../src/core/base64url";
import { systemClock } from "../src/core/clock";
import { sha256Hex } from "../src/core/digest";
import { compactJson, jsonBytes, type JsonObject } from "../src/core/json";
import { newId } from "../src/core/random";
import { FakeNativeHost } from "../src/platform/memory/fake-native-host";
import { MemoryPreferences } from "../src/platform/memory/memory-preferences";
import { MemorySecureStore } from "../src/platform/memory/memory-secure-store";
import { NodeFileSystem } from "../src/platform/node/node-file-system";
import { nodeAesGcm } from "../src/platform/node/node-aes-gcm";
import { nodeHttpClientFactory } from "../src/platform/node/node-http-client";
import { CREDENTIALS_KEY, RelayController } from "../src/relay/relay-controller";
import { RelayCrypto, type RelayHeader } from "../src/relay/relay-crypto";
import { RelayOutbox } from "../src/relay/relay-outbox";
import { header as fixtureHeader } from "../src/relay/test-support/relay-fixtures";
import { median } from "./stats";

// The node platform, as its entry points set it up: Node's own AES-GCM.
RelayCrypto.useCipher(nodeAesGcm);

const PAIR = newId();
const DEVICE = newId();
const ROOT = crypto.getRandomValues(new Uint8Array(32));
const SMOKE = process.env.BENCH_SMOKE === "1";
const TASKS = SMOKE ? 5 : 100;
const PASSES = SMOKE ? 1 : 30;
const ROUNDS = SMOKE ? 1 : 7;

/**
 * The default chunk [0, 1] marks a message that is complete in one piece; only results pass their
 * own index and count.
 */
function header(kind: "command" | "state" | "result", requestId: string, chunk = [0, 1]): RelayHeader {
  const now = systemClock();
  return fixtureHeader({
    pair_id: PAIR,
    device_id: DEVICE,
    request_id: requestId,
    kind,
    created_at: now,
    expires_at: now + 86_400,
    chunk_index: chunk[0]!,
    chunk_count: chunk[1]!,
  });
}

/**
 * The PC's side of a history, round by round over the tasks: a state each, then a result in three
 * pieces, then the completed state with its hash, then more states.
 */
async function history(ids: string[], count: number): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  const seal = async (requestId: string, kind: "state" | "result", body: Uint8Array, chunk?: number[]) =>
    (await RelayCrypto.seal(ROOT, header(kind, requestId, chunk), body)) as unknown as JsonObject;
  const payload = jsonBytes({
    description: "d",
    transcript: { text: "字".repeat(3000) },
    files: { "transcript.txt": "x".repeat(6000) },
  });
  // Rounded up so that three pieces cover the whole payload; subarray stops at the end, so a
  // length of 10 would split into 4, 4 and 2.
  const third = Math.ceil(payload.length / 3);
  const hash = await sha256Hex(payload);
  for (let k = 0; out.length < count; k++) {
    const id = ids[k % ids.length]!;
    // Tasks take turns, so one round is one message for each task. With 100 tasks, k = 250 is task
    // 50 in round 2, which carries the second result piece, index 1.
    const round = Math.floor(k / ids.length);
    if (round >= 1 && round <= 3) {
      const i = round - 1;
      out.push(await seal(id, "result", payload.subarray(i * third, (i + 1) * third), [i, 3]));
    } else if (round === 4) {
      // The hash covers the whole payload, not a piece. This state comes in the round after the
      // last piece, so by then the task has its full result. Only histories of more than 400
      // messages reach it; the smallest size holds nothing but first-round states.
      const state = { state: "completed", progress: 1, result_chunks: 3, result_sha256: hash };
      out.push(await seal(id, "state", jsonBytes(state)));
    } else {
      const state = { state: "transcribing", progress: (k % 100) / 100, aweme_id: String(k) };
      out.push(await seal(id, "state", jsonBytes(state)));
    }
  }
  return out;
}

interface Gateway {
  url: string;
  next: JsonObject[];
  server: Server;
}

/** Answers the phone's messages and polls: each poll hands out the next prepared item. */
async function gateway(): Promise<Gateway> {
  const g: Gateway = { url: "", next: [], server: createServer() };
  g.server.on("request", (req, res) => {
    // The body is not used but has to be drained, or the end event that triggers the answer would
    // not fire.
    req.resume();
    req.on("end", () => {
      // One item per poll is what makes a pass bring exactly one message. Other requests, and
      // polls after the queue is empty, get an empty list.
      const items = req.url!.endsWith("/poll") && g.next.length > 0 ? [g.next.shift()!] : [];
      res.writeHead(200, { "content-type": "application/json" });
      res.end(compactJson({ ok: true, result: { items } }));
    });
  });
  // Port 0 lets the system pick a free port, so url can only be filled in after listening has
  // begun.
  await new Promise<void>((resolve) => g.server.listen(0, "127.0.0.1", resolve));
  g.url = `http://127.0.0.1:${(g.server.address() as AddressInfo).port}`;
  return g;
}

/**
 * Needs a running gateway, because its address goes into the credentials. The stored state is
 * written straight to disk instead of being synced in, and the messages still to come are queued
 * on the gateway.
 */
async function world(count: number, gw: Gateway) {
  const root = await mkdtemp(join(tmpdir(), "relay-bench-"));
  const fs = new NodeFileSystem(root);
  const dir = join(await fs.supportDirectory(), "relay", PAIR);
  const outbox = new RelayOutbox({ fileSystem: fs, directory: `${dir}/outbox` });
  const ids: string[] = [];
  for (let i = 0; i < TASKS; i++) {
    const id = newId();
    ids.push(id);
    const body = jsonBytes({
      action: "process_douyin",
      text: `https://v.douyin.com/${i}/`,
      download: true,
      transcribe: true,
      formats: ["txt"],
    });
    await outbox.enqueue(
      (await RelayCrypto.seal(ROOT, header("command", id), body)) as unknown as JsonObject,
    );
  }
  // Enough for the stored messages and the measured passes, with three to spare.
  const envelopes = await history(ids, count + PASSES + 3);
  await fs.mkdirs(`${dir}/inbox`);
  for (let seq = 1; seq <= count; seq++) {
    await fs.writeBytes(`${dir}/inbox/${seq}.json`, jsonBytes({ seq, envelope: envelopes[seq - 1]! }));
  }
  // Numbering goes on where the inbox files stop: with 50 stored, the queue holds 51 to 83.
  gw.next = envelopes.slice(count).map((envelope, i) => ({ seq: count + 1 + i, envelope }));
  const store = new MemorySecureStore();
  store.entries.set(
    CREDENTIALS_KEY,
    compactJson({
      v: "relay-1",
      base_url: gw.url,
      expires_at: 1,
      pair_id: PAIR,
      device_id: DEVICE,
      root: encodeBase64Url(ROOT),
      token: "t".repeat(43),
    }),
  );
  // Each call builds a new controller over the same files and credentials, so repeated start-ups
  // load the same stored state.
  const make = () =>
    new RelayController({
      bridge: new NativeBridge(new FakeNativeHost(), { receiveShares: false }),
      ports: {
        secureStore: store,
        preferences: new MemoryPreferences(),
        fileSystem: fs,
        httpClient: nodeHttpClientFactory(),
      },
      settings: { relayBaseUrl: gw.url, shareLinkHosts: ["v.douyin.com"] },
    });
  return { root, make, fs, dir };
}

/** The same start-up files read raw through the platform's file system: list, then read each. */
async function rawRead(fs: NodeFileSystem, dir: string): Promise<number> {
  const start = performance.now();
  const paths: string[] = [];
  for (const sub of ["outbox", "inbox"]) {
    for (const entry of await fs.list(`${dir}/${sub}`)) if (entry.kind === "file") paths.push(entry.path);
  }
  let next = 0;
  let bytes = 0;
  // Sixteen of these share the index. It is checked and advanced with no await in between, so no
  // file is read twice.
  const reader = async () => {
    while (next < paths.length) bytes += (await fs.readBytes(paths[next++]!)).length;
  };
  await Promise.all(Array.from({ length: 16 }, reader));
  if (bytes === 0) throw new Error("nothing read");
  return performance.now() - start;
}

/** The bare work of a pass: two loopback round trips and one flushed write with a rename. */
async function reference(gw: Gateway, dir: string): Promise<number> {
  const roundTrip = () =>
    new Promise<void>((resolve, reject) => {
      const r = request(`${gw.url}/relay/v1/pairs/x/messages`, { method: "POST" }, (res) => {
        // The response must be consumed, or its end event, which finishes the round trip, never
        // comes.
        res.resume();
        res.on("end", resolve);
      });
      r.on("error", reject);
      r.end("{}");
    });
  const start = performance.now();
  await roundTrip();
  await roundTrip();
  const handle = await open(join(dir, "ref.json.tmp"), "w");
  await handle.writeFile("x".repeat(600));
  // Forces the data to disk before the rename; without it the reference would time little more
  // than a write to the page cache.
  await handle.sync();
  await handle.close();
  await rename(join(dir, "ref.json.tmp"), join(dir, "ref.json"));
  return performance.now() - start;
}

const SIZES = SMOKE ? [5, 10, 20] : [50, 500, 5000];
const scratch = await mkdtemp(join(tmpdir(), "relay-bench-ref-"));
const worlds = [];
for (const n of SIZES) {
  const gw = await gateway();
  const w = await world(n, gw);
  const inits: number[] = [];
  const raws: number[] = [];
  // The history was written straight to the files, so the first start has no task index: it
  // reads and opens every file and writes the index, as the first start after an upgrade would.
  // The app's own passes keep the index as they store messages; the rounds start from it.
  const first = performance.now();
  const opening = w.make();
  await opening.initialize();
  const firstStart = performance.now() - first;
  opening.dispose();
  // Start-ups and raw reads take turns, as the passes do below.
  for (let i = 0; i < ROUNDS; i++) {
    const phone = w.make();
    const start = performance.now();
    await phone.initialize();
    inits.push(performance.now() - start);
    phone.dispose();
    raws.push(await rawRead(w.fs, w.dir));
  }
  const phone = w.make();
  await phone.initialize();
  // Only the measured passes may take messages from the gateway, not the timed ones.
  clearTimeout(phone.timer!);
  phone.timer = null;
  worlds.push({ n, gw, ...w, phone, firstStart, inits, raws, passes: [] as number[], refs: [] as number[] });
}
// Passes of the three sizes and the native reference take turns, so a busy machine slows all alike.
for (let i = 0; i < PASSES; i++) {
  for (const w of worlds) {
    const before = w.phone.cursor;
    const start = performance.now();
    await w.phone.sync();
    w.passes.push(performance.now() - start);
    if (w.phone.cursor !== before + 1)
      throw new Error(
        `pass ${i} of ${w.n} brought nothing: ${w.phone.status} ${w.gw.next.length} ${w.phone.cursor}`,
      );
    w.refs.push(await reference(w.gw, scratch));
  }
}
const rows: {
  n: number;
  firstStart: number;
  inits: number[];
  raws: number[];
  pass: number;
  scratch: number;
  ref: number;
}[] = [];
for (const w of worlds) {
  w.phone.dispose();
  // What a rebuild would cost if it remembered nothing.
  const fresh = w.make();
  await fresh.initialize();
  const rebuilds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fresh.rebuildTasks({ cold: true });
    rebuilds.push(performance.now() - start);
  }
  fresh.dispose();
  rows.push({
    n: w.n,
    firstStart: w.firstStart,
    inits: w.inits,
    raws: w.raws,
    pass: median(w.passes),
    scratch: median(rebuilds),
    ref: median(w.refs),
  });
  w.gw.server.close();
  await rm(w.root, { recursive: true, force: true });
}
await rm(scratch, { recursive: true, force: true });

const base = rows[0]!;
const largest = rows.at(-1)!;
const low = (values: number[]) => Math.min(...values);
console.log(
  `${ROUNDS} start-ups and raw reads, ${PASSES} passes per size, taking turns; figures are min / median`,
);
console.log(
  "stored | initialize ms | raw file reads ms | initialize / raw | sync pass ms (x of smallest, x of native pass) | rebuild from nothing ms",
);
for (const r of rows) {
  console.log(
    `${String(r.n).padStart(6)} | ${low(r.inits).toFixed(1)} / ${median(r.inits).toFixed(1)} | ` +
      `${low(r.raws).toFixed(1)} / ${median(r.raws).toFixed(1)} | ` +
      `${(low(r.inits) / low(r.raws)).toFixed(2)}x / ${(median(r.inits) / median(r.raws)).toFixed(2)}x | ` +
      `${r.pass.toFixed(2).padStart(7)} (${(r.pass / base.pass).toFixed(2)}x, ${(r.pass / r.ref).toFixed(2)}x of ${r.ref.toFixed(2)}) | ` +
      `${r.scratch.toFixed(1)}`,
  );
}
console.log(
  `pass with ${largest.n} stored / pass with ${base.n}: ${(largest.pass / base.pass).toFixed(2)}x (target at most 1.5x)`,
);
console.log(
  `first start, without a task index (every file read and opened, the index written): ` +
    rows
      .map(
        (r) => `${r.n}: ${r.firstStart.toFixed(1)} ms (${(r.firstStart / median(r.raws)).toFixed(2)}x raw)`,
      )
      .join(", "),
);
console.log(
  `initialize with ${largest.n} stored / raw reads of its files: ` +
    `${(low(largest.inits) / low(largest.raws)).toFixed(2)}x min, ` +
    `${(median(largest.inits) / median(largest.raws)).toFixed(2)}x median (target at most 1.5x)`,
);
