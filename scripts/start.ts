// `npm start`: the whole development stack on loopback, supervised. The relay gateway (its
// database in .tmp/dev), the PC simulator playing the legacy PC and, through the gateway, the
// relay peer and the account PC (kept in .tmp/pc-sim), and the app's dev server built to pair
// with that simulator, use that gateway and trust that PC.
//
// The children stay in this process group and hold an IPC channel to it, so a terminal's Ctrl-C
// reaches all of them and they stop when this process ends, however it ends. SIGINT, SIGTERM and
// SIGHUP stop every child; a child ending by itself stops the rest with a non-zero exit.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { parseCommandLine, UsageError, exitOnError, wholeNumber } from "../gateway/cli";
import { openSqliteStore } from "../gateway/node-server";
import { provisionPc } from "../gateway/provision";
import { anchorEnvironment } from "../pc-sim/account/start-account-pc";
import { loadAccountPc } from "../pc-sim/gateway-peers";
import { sha256Hex } from "../src/core/digest";

const USAGE = `
usage: npm start [-- --preview] [-- --help]

Starts the relay gateway, the PC simulator and the app's dev server on 127.0.0.1, waits until
each answers, and prints where they are. Ctrl-C (or SIGTERM, SIGHUP) stops all three.

  --preview   serve the production build instead of the dev server: the installable app with
              its service worker, so it can be installed and tried offline (no hot reload;
              built again at every start)

environment:
  OSTREL_GATEWAY_PORT   the gateway's port (8787)
  OSTREL_PC_SIM_PORT    the simulator's HTTPS port (8443)
  OSTREL_APP_PORT       the app's dev server port (5173)
  OSTREL_DEV_DIR        where the stack keeps its state (.tmp): dev/ the gateway's database,
                        pc-sim/ the simulator's certificate, account PC and relay pairings,
                        vite/ the app's pre-bundled dependencies (and vite/dist, the
                        --preview build)
`;

/** The demo account the stack makes on the account PC; printed in the ready block. */
const DEMO_ACCOUNT = { username: "demo", password: "ostrel-demo-password" };
const READY_WITHIN_MS = 120_000;
const STOP_WITHIN_MS = 3_000;

const { values: options } = parseCommandLine("start", USAGE, {
  preview: { type: "boolean", default: false },
});
const root = new URL("..", import.meta.url).pathname;
const env = process.env;

// ---- output: every line with a timestamp and the service it comes from ----

const NAMES = ["start", "gateway", "pc-sim", "app"];
const WIDTH = Math.max(...NAMES.map((n) => n.length));
function stamp(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, "0")}`;
}
function print(name: string, line: string, error = false): void {
  (error ? process.stderr : process.stdout).write(`${stamp()} ${name.padEnd(WIDTH)} | ${line}\n`);
}
const say = (line: string) => print("start", line);

// The simulated PC polls the gateway several times a second; those answers would bury the app's
// own requests, so they are counted and summed up once a minute instead.
const ROUTINE =
  /^(GET \/pc\/v1\/pairs|GET \/pc\/v1\/auth\/requests|POST \/pc\/v1\/pairs\/:pairId\/commands) 200 /;
let routine = 0;
setInterval(() => {
  if (routine > 0)
    print("gateway", `(${routine} routine polls of the simulated PC in the last minute, not shown)`);
  routine = 0;
}, 60_000).unref();

function prefixLines(name: string, stream: NodeJS.ReadableStream, error: boolean): void {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const lines = (rest + chunk).split(/\r?\n/);
    rest = lines.pop()!;
    for (const line of lines) {
      if (name === "gateway" && ROUTINE.test(line)) routine += 1;
      else print(name, line, error);
    }
  });
  stream.on("end", () => {
    if (rest !== "") print(name, rest, error);
  });
}

// ---- ports: all free, before anything is written or started ----

function port(name: string, fallback: number): number {
  return wholeNumber(env[name], fallback, name, 65535);
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

// ---- children ----

interface Service {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
}
const services: Service[] = [];
let stopping = false;

function run(name: string, script: string, args: string[], extraEnv: Record<string, string> = {}): Service {
  // Node itself runs each entry (no npx or shell in between), so a signal reaches the server.
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    env: { ...env, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  prefixLines(name, child.stdout!, false);
  prefixLines(name, child.stderr!, true);
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code, signal) => {
      const how = signal ?? `exit status ${code}`;
      if (stopping) {
        say(`${name} stopped (${how})`);
      } else {
        // A terminal's Ctrl-C reaches the children too; give our own SIGINT handler the first word.
        setTimeout(() => void stopAll(`${name} ended by itself (${how}); stopping the rest`, 1), 100);
      }
      resolve();
    }),
  );
  // Our channel end must not keep this process alive on its own.
  child.channel?.unref();
  const service = { name, child, exited };
  services.push(service);
  return service;
}

async function stopAll(reason: string, code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    say(reason);
    for (const { child } of services)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const all = Promise.all(services.map((s) => s.exited));
    const late = await Promise.race([all.then(() => false), pause(STOP_WITHIN_MS).then(() => true)]);
    if (late) {
      for (const { name, child } of services) {
        if (child.exitCode === null && child.signalCode === null) {
          say(`${name} did not stop within ${STOP_WITHIN_MS / 1000} s; killing it`);
          child.kill("SIGKILL");
        }
      }
      await all;
    }
    process.exit(code);
  }
  return new Promise<never>(() => undefined);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once `url` answers 200; fails after READY_WITHIN_MS or when the service has ended. */
async function ready(service: Service, url: string, ca?: () => string): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  let ended = false;
  void service.exited.then(() => (ended = true));
  while (!ended && !stopping) {
    try {
      const dispatcher = ca ? new Agent({ connect: { ca: ca() } }) : undefined;
      const answer = await undiciFetch(url, { dispatcher, signal: AbortSignal.timeout(2000) });
      await answer.body?.cancel();
      await dispatcher?.close();
      if (answer.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stopAll(`${service.name} did not answer ${url} within ${READY_WITHIN_MS / 1000} s; stopping`, 1);
    }
    await pause(250);
  }
  await new Promise<never>(() => undefined);
}

async function main(): Promise<void> {
  const ports = {
    gateway: port("OSTREL_GATEWAY_PORT", 8787),
    "pc-sim": port("OSTREL_PC_SIM_PORT", 8443),
    app: port("OSTREL_APP_PORT", 5173),
  };
  const entries = Object.entries(ports);
  if (new Set(Object.values(ports)).size !== entries.length)
    throw new UsageError("the three ports must differ");
  for (const [name, number] of entries) {
    if (!(await isFree(number))) {
      // One line, and nothing written or started: the earlier stack (or whatever holds it) is untouched.
      console.error(
        `start: port ${number} (${name}) on 127.0.0.1 is already in use; stop what holds it (an earlier npm start?) or choose other ports (npm start -- --help)`,
      );
      process.exit(1);
    }
  }

  const state = resolve(env.OSTREL_DEV_DIR ?? join(root, ".tmp"));
  const dev = join(state, "dev");
  const simState = join(state, "pc-sim");
  mkdirSync(dev, { recursive: true });
  mkdirSync(simState, { recursive: true });
  const gatewayUrl = `http://127.0.0.1:${ports.gateway}`;
  const simOrigin = `https://127.0.0.1:${ports["pc-sim"]}`;
  const appUrl = `http://127.0.0.1:${ports.app}`;
  const database = join(dev, "gateway.sqlite");

  // The simulated PC keeps its identity, its users and its gateway secret across runs, so relay
  // pairings and logins outlive a restart; a fresh database gets a fresh secret.
  const pc = await loadAccountPc(simState);
  if (!pc.user(DEMO_ACCOUNT.username)) await pc.addUser(DEMO_ACCOUNT.username, DEMO_ACCOUNT.password);
  const secretFile = join(dev, "pc-secret");
  let secret = "";
  try {
    secret = readFileSync(secretFile, "utf8").trim();
  } catch {
    // None yet.
  }
  const store = await openSqliteStore(database);
  try {
    if (secret === "" || (await store.pcSecretHash(pc.pcId)) !== (await sha256Hex(secret))) {
      await store.deletePc(pc.pcId);
      secret = (await provisionPc(store, { pcId: pc.pcId })).secret;
      writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 });
    }
  } finally {
    await store.close();
  }

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => void stopAll(`${signal}: stopping the stack`, 0));
  }
  // `npm start` killed by a signal leaves us behind without passing it on: a new parent means
  // the one that started us is gone.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stopAll("the process that started the stack has ended; stopping", 0);
  }, 500).unref();

  const gateway = run("gateway", "gateway/main.ts", [
    "--db",
    database,
    "--port",
    String(ports.gateway),
    "--origins",
    appUrl,
  ]);
  await ready(gateway, `${gatewayUrl}/healthz`);

  const sim = run(
    "pc-sim",
    "pc-sim/main.ts",
    [
      "--port",
      String(ports["pc-sim"]),
      "--pairing-origin",
      simOrigin,
      "--origins",
      appUrl,
      "--gateway",
      gatewayUrl,
      "--advance-ms",
      "1500",
      "--state-dir",
      simState,
    ],
    { PC_SIM_PC_SECRET: secret },
  );
  const app = run(
    "app",
    "scripts/dev-app.ts",
    [
      "--port",
      String(ports.app),
      "--cache-dir",
      join(state, "vite"),
      ...(options.preview ? ["--preview"] : []),
    ],
    {
      VITE_RELAY_BASE_URL: gatewayUrl,
      VITE_EXTRA_PAIRING_ORIGINS: simOrigin,
      VITE_HOME_AFTER_LOGIN: "1",
      ...anchorEnvironment(pc.anchors),
    },
  );
  const caFile = join(simState, "ca.pem");
  await Promise.all([
    ready(sim, `${simOrigin}/healthz`, () => readFileSync(caFile, "utf8")),
    ready(app, `${appUrl}/healthz`),
  ]);

  const block = [
    "ready",
    `  app         ${appUrl}/${options.preview ? "  (the production build, installable, with its service worker)" : ""}`,
    `  simulator   ${simOrigin}/  (pairing QR codes and jobs; its CA: ${caFile})`,
    `  gateway     ${gatewayUrl}/  (database ${database})`,
    `  demo login  ${DEMO_ACCOUNT.username} / ${DEMO_ACCOUNT.password}`,
    "next:",
    `  1. open ${simOrigin}/ in the browser and accept its certificate (once; or import the CA)`,
    `  2. open ${appUrl}/, log in with the demo account, then pair each mode by its QR code`,
    "     (no camera: download the QR image from the simulator's page and pick it in the scanner)",
    "  Ctrl-C stops the stack",
  ];
  for (const line of block) say(line);
}

main().catch((error: unknown) => {
  if (services.length === 0) exitOnError("start", error);
  say(`failed: ${error instanceof Error ? error.message : String(error)}`);
  void stopAll("stopping the stack", 1);
});
