// What each gateway request costs on the edge entry with one Durable Object per pairing, under
// Miniflare's workerd with SQLite storage: the rows its objects read and write (what the platform
// bills), the storage a pairing and its items take, and the time per request next to the Node
// gateway and the D1 entry doing the same requests in the same run.
//   npx tsx bench/edge-objects.ts [--requests 200] [--rounds 3] [--items 1000]
// Requests go one at a time from one client over loopback, so the times are each variant's own
// path (HTTP, handler, storage), not a throughput. Writes bench/out/edge-objects.json.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { encodeBase64Url } from "../src/core/base64url";
import { sha256Hex } from "../src/core/digest";
import { newId } from "../src/core/random";
import { MAILBOX_SHARDS } from "../gateway/edge/names";
import type { StorageUsage } from "../gateway/edge/storage-driver";
import { GatewayPcClient } from "../gateway/pc-client";
import { provisionPc } from "../gateway/provision";
import {
  activePairing,
  newPairing,
  phoneCall,
  seal,
  startTestGateway,
  submitAccountRequest,
  systemNow,
  type TestPairing,
} from "../gateway/test-support/harness";
import { startTestEdgeWorker, startTestWorker } from "../gateway/test-support/worker";
import { sized } from "./smoke";
import { median } from "./stats";

/**
 * Defaults are strings because parseArgs takes text for these options; sized gives the small
 * second value for a smoke run, and a flag on the command line overrides either. An unknown flag
 * makes parseArgs throw before any gateway starts.
 */
const { values } = parseArgs({
  options: {
    requests: { type: "string", default: sized("200", "5") },
    rounds: { type: "string", default: sized("3", "1") },
    items: { type: "string", default: sized("1000", "10") },
  },
});
const REQUESTS = Number(values.requests);
const ROUNDS = Number(values.rounds);
const ITEMS = Number(values.items);
const root = new URL("..", import.meta.url).pathname;

type Op = "claim" | "post" | "poll" | "poll-empty" | "pc-commands" | "auth-submit" | "auth-poll";
/**
 * The order here is the order in which the kinds run within a round and the order of the printed
 * rows.
 */
const OPS: Op[] = ["claim", "post", "poll", "poll-empty", "pc-commands", "auth-submit", "auth-poll"];

/**
 * What a timing needs of a gateway: a base URL for the phone's calls and a newly provisioned PC
 * for each timing, so no queue carries over from one timing to the next.
 */
interface Variant {
  name: string;
  url: string;
  newPc(): Promise<GatewayPcClient>;
  close(): Promise<void>;
}

/** Runs `count` requests of one kind one after another; milliseconds per request. */
async function timeOp(v: Variant, op: Op, count: number): Promise<number> {
  // Setup comes first and only fills `requests` with closures; nothing in that list is sent until
  // the clock runs, so pairing, sealing and answering stay out of the figure.
  const pc = await v.newPc();
  const now = systemNow;
  const requests: (() => Promise<unknown>)[] = [];
  if (op === "claim") {
    // Each claim gets a pairing of its own, with its own code, so that no request claims one that
    // is taken already.
    const pairings = await Promise.all(Array.from({ length: count }, () => newPairing(pc, now())));
    for (const p of pairings)
      requests.push(() =>
        phoneCall(v.url, `/relay/v1/pairs/${p.pairId}/claim`, p.code, { phone_hash: p.phoneHash }),
      );
  } else if (op === "auth-submit" || op === "auth-poll") {
    // The submit call builds its envelope inside the closure, so that work is part of the time,
    // unlike `post` below, whose envelopes are sealed beforehand.
    if (op === "auth-submit")
      for (let i = 0; i < count; i++) requests.push(() => submitAccountRequest(v.url, pc.pcId, sender(i)));
    else {
      // No more than 100 requests are prepared, and the polls go round them: with 200 polls,
      // numbers 0 and 100 both ask for the first one. An answer must therefore still be there for
      // a second poll.
      const submitted = await Promise.all(
        Array.from({ length: Math.min(count, 100) }, (_, i) =>
          submitAccountRequest(v.url, pc.pcId, sender(i)),
        ),
      );
      // Answered first: a poll of an unanswered request is held open until the answer comes.
      await answerAll(pc, submitted);
      for (let i = 0; i < count; i++) {
        const s = submitted[i % submitted.length]!;
        requests.push(() => phoneCall(v.url, `/relay/v2/auth/${s.envelope.request_id}`, s.token));
      }
    }
  } else {
    const p = await activePairing({ url: v.url, pc, now });
    // For `post` there is one envelope per timed request, none sent twice. The other kinds need
    // only a queue to read, so 20 do whatever the count.
    const envelopes = await Promise.all(
      Array.from({ length: op === "post" ? count : 20 }, () => seal(p, "command", commandPayload())),
    );
    if (op === "post")
      for (const e of envelopes)
        requests.push(() => phoneCall(v.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, e));
    else {
      for (const e of envelopes) await phoneCall(v.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, e);
      for (let i = 0; i < 20; i++) await pc.postMessage(p.pairId, await seal(p, "state", commandPayload()));
      // The 20 states the PC posted are numbered apart from the phone's 20 commands, so a poll
      // after 0 returns them all and a poll after 20 finds nothing new. Changing the number of
      // states posted means changing this cursor too.
      const after = op === "poll-empty" ? 20 : 0;
      for (let i = 0; i < count; i++)
        requests.push(
          op === "pc-commands"
            ? () => pc.commands(p.pairId, 0)
            : () => phoneCall(v.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after }),
        );
    }
  }
  const started = performance.now();
  // Each request waits for the one before, so the result is the mean latency: 200 requests taking
  // 500 ms give 2.5 ms.
  for (const request of requests) await request();
  return (performance.now() - started) / count;
}

/**
 * The headers naming the i-th of many senders, as the edge platform and a trusted proxy set them:
 * one address holds only a few unanswered account requests.
 */
function sender(i: number): Record<string, string> {
  // The index is spread over the last two numbers of the address: 300 gives 1 and 44 (300 = 1 *
  // 256 + 44). Addresses repeat after 65,536 senders.
  const address = `198.18.${(i >> 8) & 255}.${i & 255}`;
  return { "CF-Connecting-IP": address, "X-Forwarded-For": address };
}

/**
 * Plays the PC's side for requests already submitted. The spread comes first so that the new
 * ciphertext and signature replace the request's, while its other fields go back as they came.
 */
async function answerAll(pc: GatewayPcClient, submitted: Awaited<ReturnType<typeof submitAccountRequest>>[]) {
  const signature = encodeBase64Url(new Uint8Array(64));
  for (const { envelope } of submitted)
    await pc.answerAuth(envelope.request_id, { ...envelope, ciphertext: "BBBB", signature });
}

/** A command of the size the phone sends (an envelope of about 600 bytes). */
function commandPayload() {
  // The fresh id makes every payload different. States from the PC are sealed from this same
  // payload, so both directions carry items of like size.
  return {
    type: "submit",
    url: `https://v.douyin.com/${newId()}/`,
    options: { format: "srt", copy: "clipboard" },
  };
}

async function main(): Promise<void> {
  const edge = await startTestEdgeWorker();
  const d1 = await startTestWorker();
  // The tables must exist before newPc, which provisions straight into this store rather than
  // through the gateway.
  await d1.store.migrate();
  // Every request really comes from loopback; trusting that address as a proxy lets the gateway
  // tell the senders apart by the X-Forwarded-For that sender() sets.
  const node = await startTestGateway({ trustedProxies: ["127.0.0.1"] });
  const variants: Variant[] = [
    {
      name: "Node (one SQLite)",
      url: node.url,
      newPc: async () => (await node.newPc()).client,
      close: () => node.close(),
    },
    {
      name: "edge, D1",
      url: d1.url,
      newPc: async () => new GatewayPcClient({ baseUrl: d1.url, ...(await provisionPc(d1.store)) }),
      close: () => d1.close(),
    },
    { name: "edge, objects", url: edge.url, newPc: () => edge.newPc(), close: () => edge.close() },
  ];
  try {
    // Times: every variant per op per round, interleaved so a neighbour's load moves them alike.
    const times: Record<string, Record<Op, number[]>> = {};
    // A separate array for each kind and variant, filled one figure per round. fromEntries forgets
    // which keys it was given, hence the cast.
    for (const v of variants)
      times[v.name] = Object.fromEntries(OPS.map((op) => [op, []])) as unknown as Record<Op, number[]>;
    // With the defaults this makes 3 rounds of 7 kinds on 3 variants: 63 timings of 200 requests,
    // 12,600 timed requests.
    for (let round = 0; round < ROUNDS; round++)
      for (const op of OPS) for (const v of variants) times[v.name]![op].push(await timeOp(v, op, REQUESTS));

    // Rows per request on the objects' side: the usage of every object a request reaches.
    const rows = await objectRows(edge);
    const calls = await objectCalls(edge);
    const storage = await objectStorage(edge);

    console.log(
      `ms per request, median of ${ROUNDS} rounds of ${REQUESTS} sequential requests (min in brackets)`,
    );
    const header = ["op", ...variants.map((v) => v.name), "objects / Node"];
    const lines = [header.join(" | ")];
    for (const op of OPS) {
      const cells = variants.map((v) => {
        const t = times[v.name]![op];
        return `${median(t).toFixed(2)} (${Math.min(...t).toFixed(2)})`;
      });
      // Above 1 the objects are slower than Node: medians of 3.00 and 2.00 ms print 1.50. Both
      // keys must match the names in `variants` exactly, since `times` is filed under them.
      const ratio = median(times["edge, objects"]![op]) / median(times["Node (one SQLite)"]![op]);
      lines.push([op, ...cells, ratio.toFixed(2)].join(" | "));
    }
    console.log(lines.join("\n"));
    console.log("\nrows per request on the objects (read / written), and the objects it reached");
    for (const [op, r] of Object.entries(rows))
      console.log(`${op}: ${r.read.toFixed(1)} / ${r.written.toFixed(1)}  (${r.objects})`);
    console.log(
      `\nms per object call from inside the runtime, median of ${ROUNDS} rounds of ${5 * REQUESTS}`,
    );
    for (const [what, ms] of Object.entries(calls)) console.log(`${what}: ${ms.toFixed(3)}`);
    console.log("\nstorage");
    for (const [what, bytes] of Object.entries(storage)) console.log(`${what}: ${bytes}`);
    mkdirSync(join(root, "bench/out"), { recursive: true });
    // The file keeps every round's figure in `times`, where the table prints only the median and
    // the minimum.
    writeFileSync(
      join(root, "bench/out/edge-objects.json"),
      JSON.stringify(
        { requests: REQUESTS, rounds: ROUNDS, items: ITEMS, times, rows, calls, storage },
        null,
        2,
      ),
    );
  } finally {
    for (const v of variants) await v.close();
  }
}

type Edge = Awaited<ReturnType<typeof startTestEdgeWorker>>;
type Binding = "PAIRINGS" | "PCS" | "MAILBOXES" | "RATES";
/**
 * Asks one object, picked by binding and name, for its own counters. The row counts are running
 * totals, so measure() takes the difference of two readings.
 */
const usage = (edge: Edge, binding: Binding, name: string) =>
  edge.object<StorageUsage>(binding, name, "usage");

const SENDER = { "CF-Connecting-IP": "203.0.113.5" };

async function objectRows(edge: Edge) {
  const pc = await edge.newPc();
  const now = systemNow;
  // A request's mailbox may be in any shard, so all of them are counted and the bench needn't work
  // out which one it went to.
  const shards = Array.from({ length: MAILBOX_SHARDS }, (_, i): [Binding, string] => [
    "MAILBOXES",
    `mailbox-${i}`,
  ]);
  // A rate object is named by the hash of its key. The key text must be the one the gateway uses,
  // or the rows of that counter are missing from the sum.
  const rate = async (key: string): Promise<[Binding, string]> => ["RATES", await sha256Hex(key)];
  /** Usage summed over the named objects. */
  const total = async (objects: [Binding, string][]) => {
    const all = await Promise.all(objects.map(([b, n]) => usage(edge, b, n)));
    return {
      read: all.reduce((s, u) => s + u.rowsRead, 0),
      written: all.reduce((s, u) => s + u.rowsWritten, 0),
    };
  };
  // Rows per request as the growth of the totals over `count` runs: 50 posts taking the rows
  // written from 100 to 250 give 3.0. Only the objects listed are counted, so a list must name
  // each one the request touches, and nothing else should use them meanwhile.
  const measure = async (
    objects: [Binding, string][],
    count: number,
    run: (i: number) => Promise<unknown>,
  ) => {
    const before = await total(objects);
    for (let i = 0; i < count; i++) await run(i);
    const after = await total(objects);
    return {
      read: (after.read - before.read) / count,
      written: (after.written - before.written) / count,
      objects: [...new Set(objects.map(([b]) => b))].join(", "),
    };
  };
  const p: TestPairing = await activePairing({ url: edge.url, pc, now });
  // A pairing's relay windows are counted in its own object's memory.
  const relay: [Binding, string][] = [
    ["PAIRINGS", p.pairId],
    ["PCS", pc.pcId],
  ];
  const rows: Record<string, { read: number; written: number; objects: string }> = {};
  // The measurements on this pairing build on each other: the 50 states posted next are what the
  // 50-item poll returns, and the poll after 50 finds nothing only because exactly 50 were posted.
  const commands = await Promise.all(Array.from({ length: 50 }, () => seal(p, "command", commandPayload())));
  rows["post (a command)"] = await measure(relay, 50, (i) =>
    phoneCall(edge.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, commands[i]),
  );
  const states = await Promise.all(Array.from({ length: 50 }, () => seal(p, "state", commandPayload())));
  rows["pc message post"] = await measure(relay, 50, (i) => pc.postMessage(p.pairId, states[i]!));
  rows["poll (50 items)"] = await measure(relay, 20, () =>
    phoneCall(edge.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 0 }),
  );
  rows["poll (nothing new)"] = await measure(relay, 20, () =>
    phoneCall(edge.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 50 }),
  );
  rows["pc commands (50 items)"] = await measure(relay, 20, () => pc.commands(p.pairId, 0));
  const fresh = await Promise.all(Array.from({ length: 20 }, () => newPairing(pc, now())));
  // All 20 pairings are listed, as each claim writes to a different one; the average is still per
  // claim, and the printed list names the binding once.
  const claimed: [Binding, string][] = [
    ...fresh.map((f): [Binding, string] => ["PAIRINGS", f.pairId]),
    ["PCS", pc.pcId],
    await rate(`claim:${SENDER["CF-Connecting-IP"]}`),
  ];
  rows.claim = await measure(claimed, 20, (i) =>
    phoneCall(
      edge.url,
      `/relay/v1/pairs/${fresh[i]!.pairId}/claim`,
      fresh[i]!.code,
      { phone_hash: fresh[i]!.phoneHash },
      { headers: SENDER },
    ),
  );
  const account: [Binding, string][] = [
    ...shards,
    ["PCS", pc.pcId],
    await rate(`auth:${SENDER["CF-Connecting-IP"]}`),
    await rate(`auth-poll:${SENDER["CF-Connecting-IP"]}`),
  ];
  const submitted: Awaited<ReturnType<typeof submitAccountRequest>>[] = [];
  // One sender holds at most 10 unanswered requests for a PC: 8 stay within.
  rows["auth submit"] = await measure(account, 8, async () =>
    submitted.push(await submitAccountRequest(edge.url, pc.pcId, SENDER)),
  );
  // Answering happens between the two measurements, so the PC's rows fall into neither, and the
  // polls below return at once.
  await answerAll(pc, submitted);
  rows["auth poll (answered)"] = await measure(account, 8, (i) =>
    phoneCall(
      edge.url,
      `/relay/v2/auth/${submitted[i]!.envelope.request_id}`,
      submitted[i]!.token,
      undefined,
      { headers: SENDER },
    ),
  );
  return rows;
}

/** Milliseconds per call of each object method, called from inside the runtime (no HTTP). */
async function objectCalls(edge: Edge) {
  const pc = await edge.newPc();
  const now = systemNow;
  const p = await activePairing({ url: edge.url, pc, now });
  for (let i = 0; i < 50; i++) await pc.postMessage(p.pairId, await seal(p, "state", commandPayload()));
  const body = JSON.stringify(await seal(p, "command", commandPayload()));
  const guard = { phoneHash: p.phoneHash, deviceId: p.deviceId };
  // Each entry is a label, the binding, the object's name, the method and its arguments. The first
  // touches no storage and serves as the base: if it takes 0.100 ms and another 0.350, about 0.250
  // is that method's own work. The two rate entries differ in their limit and use separate
  // objects, so neither count affects the other.
  const calls: [string, Binding, string, string, unknown[]][] = [
    ["an object call that touches no storage", "PAIRINGS", p.pairId, "usage", []],
    ["pairing: read the row", "PAIRINGS", p.pairId, "pairing", [p.pairId]],
    [
      "pairing: append a command (guarded)",
      "PAIRINGS",
      p.pairId,
      "append",
      [
        p.pairId,
        "phone",
        "$id",
        body,
        now() + 86_400,
        now(),
        { items: 1_000_000, bytes: 1e12, pcBytes: 1e12 },
        guard,
      ],
    ],
    [
      "pairing: phone poll, 50 items",
      "PAIRINGS",
      p.pairId,
      "phonePoll",
      [p.pairId, p.phoneHash, 0, now(), 100, 1_000_000],
    ],
    [
      "pairing: phone poll, nothing new",
      "PAIRINGS",
      p.pairId,
      "phonePoll",
      [p.pairId, p.phoneHash, 50, now(), 100, 1_000_000],
    ],
    ["PC: secret hash", "PCS", pc.pcId, "secretHash", [pc.pcId]],
    ["PC: list 1 pairing", "PCS", pc.pcId, "pairings", [pc.pcId, now()]],
    ["rate: count an allowed request", "RATES", "bench-allowed", "take", ["bench-allowed", 0, 1_000_000_000]],
    ["rate: refuse a request", "RATES", "bench-refused", "take", ["bench-refused", 0, 1]],
  ];
  const out: Record<string, number> = {};
  for (const [what, binding, name, method, args] of calls) {
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++)
      rounds.push(await edge.timeObject(binding, name, method, REQUESTS, ...args));
    out[what] = median(rounds);
  }
  return out;
}

async function objectStorage(edge: Edge) {
  const pc = await edge.newPc();
  const now = systemNow;
  // A new id names an object that has never been used, which gives the size of the database before
  // any pairing is stored.
  const empty = (await usage(edge, "PAIRINGS", newId())).databaseSize;
  // This pairing is never claimed. It is the second one in the PC's index and the one expired at
  // the end.
  const pending = await newPairing(pc, now());
  const p = await activePairing({ url: edge.url, pc, now });
  const afterPairing = (await usage(edge, "PAIRINGS", p.pairId)).databaseSize;
  const envelopes = await Promise.all(
    Array.from({ length: ITEMS }, () => seal(p, "command", commandPayload())),
  );
  const size = JSON.stringify(envelopes[0]).length;
  // Posts go in batches of 50, each finished before the next starts: 1,000 items make 20 batches.
  for (let i = 0; i < envelopes.length; i += 50)
    await Promise.all(
      envelopes
        .slice(i, i + 50)
        .map((e) => phoneCall(edge.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, e)),
    );
  // The growth since `afterPairing` is shared among the items: 1,024,000 bytes over 1,000 items is
  // 1,024 each. SQLite grows by whole pages, so a small item count gives a coarser figure.
  const afterItems = (await usage(edge, "PAIRINGS", p.pairId)).databaseSize;
  // Read before the expiry below, while the index still holds both pairings.
  const pcSize = (await usage(edge, "PCS", pc.pcId)).databaseSize;
  // The object is handed a time later than now, so the bench needn't wait for the pairing to run
  // out. This must finish before its size is read in the result.
  await edge.object("PAIRINGS", pending.pairId, "expire", now() + 400);
  return {
    "an object nobody wrote to (bytes)": empty,
    "an active pairing with empty queues (bytes)": afterPairing,
    [`per queued item of ${size} bytes, over ${ITEMS} items (bytes)`]: Math.round(
      (afterItems - afterPairing) / ITEMS,
    ),
    "a PC with two pairings in its index (bytes)": pcSize,
    "an expired pairing's object after its alarm (bytes)": (await usage(edge, "PAIRINGS", pending.pairId))
      .databaseSize,
  };
}

await main();
