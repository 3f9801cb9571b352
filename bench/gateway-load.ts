// Gateway throughput and latency with 200 concurrent phones, next to a bare Hono handler that
// answers a constant JSON on the same machine in the same run.
//   npx tsx bench/gateway-load.ts [--phones 200] [--seconds 5] [--clients 4] [--rounds 3]
//     [--phases bare,post,poll,poll-empty]
// The gateway and the reference each run as one process; the phones run in several client
// processes so the client side is not what limits the rate. The phases run in turn, --rounds
// times, and each ratio is taken against the bare rate of its own round, so a neighbour's load
// that comes and goes moves both sides of a ratio; the table shows medians over the rounds.
// Writes bench/out/gateway-load.json.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Pool } from "undici";
import { RelayCrypto, type RelayEnvelope } from "../src/relay/relay-crypto";
import { newId } from "../src/core/random";
import { GatewayPcClient } from "../gateway/pc-client";
import { provisionViaCli, startChildGateway } from "../gateway/test-support/child-gateway";
import { activePairing, seal, systemNow, type TestPairing } from "../gateway/test-support/harness";

const root = new URL("..", import.meta.url).pathname;
/**
 * Values stay strings here and are turned into numbers where they are used. The `client` option is
 * the internal one: runPhase passes it to the processes it spawns, and its value is the path of a
 * job file.
 */
const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "200" },
    seconds: { type: "string", default: "5" },
    clients: { type: "string", default: "4" },
    rounds: { type: "string", default: "3" },
    client: { type: "string" },
    phases: { type: "string", default: "bare,post,poll,poll-empty" },
  },
});

type Phase = "bare" | "post" | "poll" | "poll-empty";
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
    // Enough for a phone at the bare handler's rate, so sealing stays out of the timed window.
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
  // The credential is provisioned in the same database file the gateway is then started on, and
  // the PC client below signs in with it.
  const credential = provisionViaCli(databasePath);
  const gateway = await startChildGateway(databasePath, [
    "--quiet",
    "--poll-rate",
    "1000000",
    ...(process.env.BENCH_SYNC ? ["--sync", process.env.BENCH_SYNC] : []),
  ]);
  const bare = await startBare();
  try {
    const pc = new GatewayPcClient({ baseUrl: gateway.url, ...credential });
    const t = { url: gateway.url, pc, now: systemNow };
    const phones: PhoneFile[] = [];
    // Phones are paired 20 at a time, each batch finishing before the next starts: 45 phones go as
    // 20, 20 and 5. The pairings are made once and reused by every phase and round.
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
    // Phases run in the order given, and a ratio needs the bare result of its round to exist
    // already. With bare missing or placed later, the ratios before it are NaN.
    const phases = values.phases!.split(",") as Phase[];
    const rounds: Record<Phase, Summary>[] = [];
    for (let round = 0; round < Number(values.rounds); round++) {
      const results = {} as Record<Phase, Summary>;
      for (const phase of phases) {
        const server = phase === "bare" ? bare.process : gateway.process;
        const before = cpuTicks(server.pid!);
        const url = phase === "bare" ? bare.url : gateway.url;
        results[phase] = await runPhase(phase, url, phones, seconds, clients, dir);
        // A tick is 1/100 s, or 10,000 µs: 500 ticks over 25,000 requests give 200 µs each. The
        // ticks span the whole of runPhase, including the wait before the start.
        results[phase].serverCpuUs = ((cpuTicks(server.pid!) - before) * 10_000) / results[phase].requests;
        results[phase].ratio = results[phase].rate / (results.bare?.rate ?? NaN);
      }
      rounds.push(results);
    }
    // Each figure gets its own median, so the ratio shown need not equal the quotient of the two
    // median rates. An even number of rounds takes the mean of the middle two.
    const median = (p: Phase, key: "rate" | "p50" | "p99" | "ratio" | "serverCpuUs") => {
      const sorted = rounds.map((r) => r[p][key]).sort((a, b) => a - b);
      return sorted.length % 2 === 1
        ? sorted[(sorted.length - 1) / 2]!
        : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
    };
    const lines = [
      `gateway load: ${phoneCount} concurrent phones, ${seconds} s per phase, ${clients} client processes, ` +
        `medians of ${rounds.length} rounds`,
      `phase        requests/s   p50 ms   p99 ms   ratio to bare   server CPU µs/request   failures   ratio by round`,
      ...phases.map(
        (p) =>
          `${p.padEnd(12)} ${median(p, "rate").toFixed(0).padStart(10)} ${median(p, "p50").toFixed(2).padStart(8)} ` +
          `${median(p, "p99").toFixed(2).padStart(8)} ${median(p, "ratio").toFixed(2).padStart(15)} ` +
          `${median(p, "serverCpuUs").toFixed(0).padStart(23)}   ` +
          `${String(rounds.reduce((n, r) => n + r[p].failures.length, 0)).padStart(8)}   ` +
          rounds.map((r) => r[p].ratio.toFixed(2)).join(" "),
      ),
      `target: gateway rate >= 0.5x bare; p99 poll latency ` +
        (phases.includes("poll") ? `${median("poll", "p99").toFixed(2)} ms (5 items)` : "-") +
        (phases.includes("poll-empty") ? `, ${median("poll-empty", "p99").toFixed(2)} ms (nothing new)` : ""),
    ];
    console.log(lines.join("\n"));
    for (const [i, results] of rounds.entries()) {
      for (const p of phases) {
        for (const f of results[p].failures) console.log(`  round ${i + 1} ${p} failure: ${f}`);
      }
    }
    // The file keeps the summaries of every round rather than the medians. JSON has no NaN, so
    // such a figure is written as null.
    mkdirSync(join(root, "bench/out"), { recursive: true });
    writeFileSync(
      join(root, "bench/out/gateway-load.json"),
      JSON.stringify({ phones: phoneCount, seconds, clients, rounds }, null, 2),
    );
  } finally {
    // The gateway is stopped before the directory is removed, because its database lies there.
    await gateway.stop();
    bare.process.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Summary {
  requests: number;
  /** CPU time the server process spent per request in the phase (user + system, all threads). */
  serverCpuUs: number;
  /** The rate over the bare rate of the same round. */
  ratio: number;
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
  const startAt = Date.now() + (phase === "post" ? 6000 : 3000);
  // Phones are dealt out in turn, so each belongs to exactly one client: 10 phones over 4 clients
  // give 3, 3, 2 and 2.
  const runs = Array.from({ length: clients }, (_, i) => {
    const job: ClientJob = {
      phase,
      url,
      phones: phones.filter((_, k) => k % clients === i),
      startAt,
      seconds,
      out: join(dir, `${phase}-${i}.json`),
    };
    // The names repeat in every round and the files are overwritten, which works because phases
    // run one at a time.
    const file = join(dir, `${phase}-${i}-job.json`);
    writeFileSync(file, JSON.stringify(job));
    return new Promise<{ latencies: number[]; failures: string[] }>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "bench/gateway-load.ts", "--client", file], {
        cwd: root,
        stdio: ["ignore", "inherit", "inherit"],
      });
      // The result file is read only after a clean exit, when it is complete. A client killed by a
      // signal has a null code and is rejected as well.
      child.once("exit", (code) =>
        code === 0
          ? resolve(JSON.parse(readFileSync(job.out, "utf8")))
          : reject(new Error(`client ${i} failed`)),
      );
    });
  });
  const outs = await Promise.all(runs);
  // Latencies of all clients are merged before sorting, so the percentiles are those of the whole
  // phase and not averages of per-client ones.
  const latencies = outs.flatMap((o) => o.latencies).sort((a, b) => a - b);
  // For 200 latencies, p50 reads index 100 and p99 index 198. With none at all the lookup misses
  // and gives NaN.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // The two NaN fields are filled in by runParent, which knows the server's pid and the round's
  // bare rate.
  return {
    serverCpuUs: NaN,
    ratio: NaN,
    requests: latencies.length,
    rate: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: outs.flatMap((o) => o.failures),
  };
}

/** User plus system CPU time of a process, in clock ticks (1/100 s). */
function cpuTicks(pid: number): number {
  // The command name in parentheses may hold spaces, so the fields are counted from after it.
  // Index 0 is then the process state, and 11 and 12 are the user and system time.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

function startBare(): Promise<{ url: string; process: ReturnType<typeof spawn> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/gateway-bare.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The server picks a free port, so its address is learned from the line it prints. The exit on
  // the final SIGTERM also calls reject, which does nothing once the promise is resolved.
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const match = /bare listening on (\S+)/.exec(chunk.toString("utf8"));
      if (match) resolve({ url: match[1]!, process: child });
    });
    child.once("exit", () => reject(new Error("bare server exited")));
  });
}
