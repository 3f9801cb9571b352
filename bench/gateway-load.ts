// Gateway throughput and latency with 200 concurrent phones, next to a reference on the same
// machine in the same run: a Hono handler that reads and parses the same bodies and answers the
// same JSON, with no storage behind it (bench/gateway-bare.ts).
//   npx tsx bench/gateway-load.ts [--phones 200] [--seconds 5] [--clients 4] [--rounds 3]
//     [--phases post,poll,poll-empty]
//   BENCH_SYNC=normal, BENCH_HTTP_PROCESSES=N: the gateway's --sync and --http-processes.
//   BENCH_SOURCE=1: the gateway's TypeScript source through tsx instead of the production build.
//   BENCH_SMOKE=1: 4 phones, 1 s, one client, one round; the same figures, to show it runs.
// The gateway (with its HTTP processes) and the reference each run as their own processes; the phones run in several client
// processes so the client side is not what limits the rate. Each phase runs against the reference
// and then the gateway, --rounds times, and each ratio is taken against the reference's rate of
// the same phase and round, so a neighbour's load that comes and goes moves both sides of a
// ratio; the table shows medians, and the lowest ratio of any round. Writes
// bench/out/gateway-load.json.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Pool } from "undici";
import { RelayCrypto, type RelayEnvelope } from "../src/relay/relay-crypto";
import { newId } from "../src/core/random";
import { buildGateway } from "../gateway/build";
import { GatewayPcClient } from "../gateway/pc-client";
import { median } from "./stats";
import { provisionViaCli, startChildGateway } from "../gateway/test-support/child-gateway";
import { activePairing, seal, systemNow, type TestPairing } from "../gateway/test-support/harness";

const root = new URL("..", import.meta.url).pathname;
const smoke = process.env.BENCH_SMOKE === "1";
const { values } = parseArgs({
  options: {
    phones: { type: "string", default: smoke ? "4" : "200" },
    seconds: { type: "string", default: smoke ? "1" : "5" },
    clients: { type: "string", default: smoke ? "1" : "4" },
    rounds: { type: "string", default: smoke ? "1" : "3" },
    client: { type: "string" },
    phases: { type: "string", default: "post,poll,poll-empty" },
  },
});

type Phase = "post" | "poll" | "poll-empty";
const TARGET = 0.6;
/**
 * A pairing in a form JSON can carry to a client process: `root` is base64 text here, which
 * sealMany decodes back to 32 bytes.
 */
interface PhoneFile {
  pairId: string;
  deviceId: string;
  root: string;
  token: string;
}
/**
 * `startAt` is wall-clock time in milliseconds, because the client processes must agree on it and
 * performance.now() counts from each process's own start.
 */
interface ClientJob {
  phase: Phase;
  url: string;
  phones: PhoneFile[];
  startAt: number;
  seconds: number;
  out: string;
}

// The same script plays both roles: the parent spawns it again with --client for each client
// process.
if (values.client) await runClient(JSON.parse(readFileSync(values.client, "utf8")) as ClientJob);
else await runParent();

/**
 * Each phone sends its next request only after the last answer has been read, so the load is one
 * open request per phone, not a fixed rate.
 */
async function runClient(job: ClientJob): Promise<void> {
  // One connection per phone and no pipelining, so no request queues behind another phone's. With
  // 200 phones over 4 clients, that is 50 connections in each process.
  const pool = new Pool(job.url, { connections: job.phones.length, pipelining: 1 });
  const latencies: number[] = [];
  const failures: string[] = [];
  const sealed = new Map<string, RelayEnvelope[]>();
  if (job.phase === "post") {
    // Enough for a phone at the reference's rate, so sealing stays out of the timed window.
    const count = 50 * job.seconds;
    const sealingStarted = performance.now();
    // With the default 5 seconds this makes 250 envelopes for each phone.
    await Promise.all(
      job.phones.map(async (phone) => sealed.set(phone.pairId, await sealMany(phone, count))),
    );
    // A late client would send for less than the full window while runPhase still divides by all
    // of `seconds`, so the rate would come out too low. Throwing makes the process exit with a
    // failure, which fails the phase.
    if (Date.now() > job.startAt) {
      throw new Error(`sealing took ${(performance.now() - sealingStarted).toFixed(0)} ms, past the start`);
    }
  }
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  // Counted from the shared start, so all clients stop together. A request begun just before the
  // end is still awaited and counted.
  const end = job.startAt + job.seconds * 1000;
  await Promise.all(
    job.phones.map(async (phone) => {
      const auth = `Bearer ${phone.token}`;
      while (Date.now() < end) {
        let path = `/relay/v1/pairs/${phone.pairId}/poll`;
        // The cursor decides what a poll carries: 0 asks for the five messages runParent posted
        // for the phone, 5 asks for what comes after them. The bare phase sends the first form
        // too, since its handler answers every path alike.
        let body = job.phase === "poll-empty" ? `{"after":5}` : `{"after":0}`;
        if (job.phase === "post") {
          path = `/relay/v1/pairs/${phone.pairId}/messages`;
          let queue = sealed.get(phone.pairId)!;
          // A phone that uses up its queue seals 20 more here. That is before the latency clock
          // starts, but it does take time from the phone's sending window.
          if (queue.length === 0) sealed.set(phone.pairId, (queue = await sealMany(phone, 20)));
          body = JSON.stringify(queue.pop());
        }
        const started = performance.now();
        const response = await pool.request({
          path,
          method: "POST",
          headers: { authorization: auth, "content-type": "application/json; charset=utf-8" },
          body,
        });
        // The body is read to its end before the clock stops, so latency covers the whole answer
        // and the connection is free for the phone's next request.
        const text = await response.body.text();
        latencies.push(performance.now() - started);
        // An answer other than 200 still counts as a request. Only the first five texts are kept
        // per client, so with 4 clients the failures column cannot pass 20 for one round.
        if (response.statusCode !== 200 && failures.length < 5)
          failures.push(`${response.statusCode} ${text}`);
      }
    }),
  );
  await pool.close();
  writeFileSync(job.out, JSON.stringify({ latencies, failures }));
}

async function sealMany(phone: PhoneFile, count: number): Promise<RelayEnvelope[]> {
  const pairing = {
    pairId: phone.pairId,
    deviceId: phone.deviceId,
    root: RelayCrypto.decode64(phone.root, 32),
  };
  // Sealed one after another for a phone; each text holds a new id, so the payloads differ.
  const out: RelayEnvelope[] = [];
  for (let i = 0; i < count; i++) {
    const payload = { action: "process_douyin", text: `https://v.douyin.com/${newId()}/`, download: true };
    out.push(await seal(pairing as TestPairing, "command", payload));
  }
  return out;
}

async function runParent(): Promise<void> {
  const phoneCount = Number(values.phones);
  const seconds = Number(values.seconds);
  const clients = Number(values.clients);
  const dir = mkdtempSync(join(tmpdir(), "gateway-bench-"));
  const databasePath = join(dir, "gateway.sqlite");
  const credential = provisionViaCli(databasePath);
  // The production build, as deployed (BENCH_SOURCE=1: the TypeScript source through tsx).
  const compiled = process.env.BENCH_SOURCE !== "1";
  if (compiled) await buildGateway();
  const gateway = await startChildGateway(
    databasePath,
    [
      "--quiet",
      "--poll-rate",
      "1000000",
      ...(process.env.BENCH_SYNC ? ["--sync", process.env.BENCH_SYNC] : []),
      ...(process.env.BENCH_HTTP_PROCESSES ? ["--http-processes", process.env.BENCH_HTTP_PROCESSES] : []),
    ],
    0,
    { compiled },
  );
  let reference: Awaited<ReturnType<typeof startReference>> | undefined;
  try {
    const pc = new GatewayPcClient({ baseUrl: gateway.url, ...credential });
    const t = { url: gateway.url, pc, now: systemNow };
    const phones: PhoneFile[] = [];
    for (let i = 0; i < phoneCount; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, phoneCount - i) }, async () => {
          const p = await activePairing(t);
          // Five PC messages for each phone's poll to carry.
          for (let k = 0; k < 5; k++)
            await pc.postMessage(p.pairId, (await seal(p, "state", { state: "queued", k })) as never);
          return {
            pairId: p.pairId,
            deviceId: p.deviceId,
            root: RelayCrypto.encode64(p.root),
            token: p.token,
          };
        }),
      );
      phones.push(...batch);
    }
    // The reference answers every poll with items as the gateway answers the first phone's.
    const first = phones[0]!;
    const answer = await fetch(`${gateway.url}/relay/v1/pairs/${first.pairId}/poll`, {
      method: "POST",
      headers: { authorization: `Bearer ${first.token}`, "content-type": "application/json" },
      body: `{"after":0}`,
    });
    const answerFile = join(dir, "poll-answer.json");
    writeFileSync(answerFile, await answer.text());
    reference = await startReference(answerFile);
    const phases = values.phases!.split(",") as Phase[];
    const rounds: Record<Phase, { gateway: Summary; reference: Summary; ratio: number }>[] = [];
    for (let round = 0; round < Number(values.rounds); round++) {
      const results = {} as (typeof rounds)[number];
      for (const phase of phases) {
        const measure = async (server: { url: string; process: ReturnType<typeof spawn> }) => {
          const before = cpuTicks(server.process.pid!);
          const summary = await runPhase(phase, server.url, phones, seconds, clients, dir);
          summary.serverCpuUs = ((cpuTicks(server.process.pid!) - before) * 10_000) / summary.requests;
          return summary;
        };
        const ref = await measure(reference);
        const gw = await measure(gateway);
        results[phase] = { gateway: gw, reference: ref, ratio: gw.rate / ref.rate };
      }
      rounds.push(results);
    }
    const of = (p: Phase, pick: (r: (typeof rounds)[number][Phase]) => number) =>
      rounds.map((r) => pick(r[p]));
    const lines = [
      `gateway load: ${phoneCount} concurrent phones, ${seconds} s per phase, ${clients} client processes, ` +
        `medians of ${rounds.length} rounds; reference: reads and parses the bodies, answers the same JSON`,
      `phase        side        requests/s   p50 ms   p99 ms   server CPU µs/request   failures`,
      ...phases.flatMap((p) =>
        (["reference", "gateway"] as const).map(
          (side) =>
            `${(side === "reference" ? p : "").padEnd(12)} ${side.padEnd(9)} ` +
            `${median(of(p, (r) => r[side].rate))
              .toFixed(0)
              .padStart(12)} ` +
            `${median(of(p, (r) => r[side].p50))
              .toFixed(2)
              .padStart(8)} ` +
            `${median(of(p, (r) => r[side].p99))
              .toFixed(2)
              .padStart(8)} ` +
            `${median(of(p, (r) => r[side].serverCpuUs))
              .toFixed(0)
              .padStart(23)}   ` +
            `${String(rounds.reduce((n, r) => n + r[p][side].failures.length, 0)).padStart(8)}`,
        ),
      ),
      `ratio of the gateway's rate to the reference's (target >= ${TARGET}):`,
      ...phases.map((p) => {
        const ratios = of(p, (r) => r.ratio);
        return (
          `  ${p.padEnd(11)} median ${median(ratios).toFixed(2)}   min ${Math.min(...ratios).toFixed(2)}   ` +
          `by round ${ratios.map((x) => x.toFixed(2)).join(" ")}`
        );
      }),
    ];
    console.log(lines.join("\n"));
    for (const [i, results] of rounds.entries()) {
      for (const p of phases) {
        for (const side of ["reference", "gateway"] as const)
          for (const f of results[p][side].failures)
            console.log(`  round ${i + 1} ${p} ${side} failure: ${f}`);
      }
    }
    mkdirSync(join(root, "bench/out"), { recursive: true });
    writeFileSync(
      join(root, "bench/out/gateway-load.json"),
      JSON.stringify({ phones: phoneCount, seconds, clients, rounds }, null, 2),
    );
  } finally {
    await gateway.stop();
    reference?.process.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Summary {
  requests: number;
  /** CPU time the server process spent per request in the phase (user + system, all threads). */
  serverCpuUs: number;
  /**
   * Answers per second over the nominal window; the percentiles below are in milliseconds.
   */
  rate: number;
  p50: number;
  p99: number;
  failures: string[];
}

async function runPhase(
  phase: Phase,
  url: string,
  phones: PhoneFile[],
  seconds: number,
  clients: number,
  dir: string,
): Promise<Summary> {
  // Time for the clients to start (and in the post phase to seal their envelopes).
  const startAt = Date.now() + (phase === "post" ? 6000 : 3000) / (smoke ? 2 : 1);
  const runs = Array.from({ length: clients }, (_, i) => {
    const job: ClientJob = {
      phase,
      url,
      phones: phones.filter((_, k) => k % clients === i),
      startAt,
      seconds,
      out: join(dir, `${phase}-${i}.json`),
    };
    const file = join(dir, `${phase}-${i}-job.json`);
    writeFileSync(file, JSON.stringify(job));
    return new Promise<{ latencies: number[]; failures: string[] }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "bench/gateway-load.ts", "--client", file], {
        cwd: root,
        stdio: ["ignore", "inherit", "inherit"],
      });
      child.once("exit", (code) =>
        code === 0
          ? resolve(JSON.parse(readFileSync(job.out, "utf8")))
          : reject(new Error(`client ${i} failed`)),
      );
    });
  });
  const outs = await Promise.all(runs);
  const latencies = outs.flatMap((o) => o.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    serverCpuUs: NaN,
    requests: latencies.length,
    rate: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: outs.flatMap((o) => o.failures),
  };
}

/** User plus system CPU time of a process and every process under it, in clock ticks (1/100 s). */
function cpuTicks(pid: number): number {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ");
      stats.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const under = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [id, stat] of stats) {
      if (!under.has(id) && under.has(stat.parent)) {
        under.add(id);
        grew = true;
      }
    }
  }
  for (const id of under) total += stats.get(id)?.ticks ?? 0;
  return total;
}

function startReference(pollAnswer: string): Promise<{ url: string; process: ReturnType<typeof spawn> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/gateway-bare.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, REFERENCE_POLL_ANSWER: pollAnswer },
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const match = /bare listening on (\S+)/.exec(chunk.toString("utf8"));
      if (match) resolve({ url: match[1]!, process: child });
    });
    child.once("exit", () => reject(new Error("reference server exited")));
  });
}
