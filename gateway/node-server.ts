// The gateway on Node: SQLite storage, an HTTP or HTTPS listener on loopback (in this process, or
// in several HTTP processes feeding this one's writer), a periodic sweep.
import cluster, { type Worker as ClusterWorker } from "node:cluster";
import { hash, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { dirname } from "node:path";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import type { IncomingMessage } from "node:http";
import { serve, type HttpBindings, type ServerType } from "@hono/node-server";
import { systemClock, type Clock } from "../src/core/clock";
import { BodyTooLarge, createGatewayApp, ReadMarks, type GatewayOptions } from "./app";
import { ChangeSignal } from "./change-signal";
import { TrustedProxies } from "./client-address";
import { FixedWindowLimiter } from "./rate-limit";
import type { AppendItem, SqlStatement } from "./sql";
import { SqliteDriver, SqliteError, type SqliteSync } from "./sqlite-driver";
import { SqlGatewayStore, type ReadMark } from "./store";

export interface NodeGatewayOptions {
  databasePath: string;
  host?: string;
  port?: number;
  allowedOrigins?: readonly string[];
  tls?: { cert: string; key: string };
  sync?: SqliteSync;
  sweepSeconds?: number;
  /** Writes that store more are refused while the database's file system has less free (bytes). */
  minFreeBytes?: number;
  /** Past this size the write-ahead log is copied back and started over (default 64 MiB). */
  walLimitBytes?: number;
  authPerMinute?: number;
  pollPerMinute?: number;
  relayPerMinute?: number;
  /** How long an unanswered account poll is held open (default 15 s). */
  authHoldMs?: number;
  /** Proxies whose X-Forwarded-For names the client (addresses or networks); none by default. */
  trustedProxies?: readonly string[];
  /** The key of the stored sender hashes; random per start when not given. */
  clientHashKey?: string;
  /** HTTP processes sharing the port, feeding one writer (default 1: this process serves). */
  httpProcesses?: number;
  clock?: Clock;
  log?: (line: string) => void;
  /** No log lines at all. */
  quiet?: boolean;
}

export interface RunningGateway {
  /** The origin, e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  store: SqlGatewayStore;
  /** Releases what the readers have stored and deletes what has expired, now. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export async function openSqliteStore(
  path: string,
  sync?: SqliteSync,
  walLimitBytes?: number,
): Promise<SqlGatewayStore> {
  mkdirSync(dirname(path), { recursive: true });
  const store = new SqlGatewayStore(new SqliteDriver(path, { sync, walLimitBytes }));
  await store.migrate();
  return store;
}

export async function startNodeGateway(options: NodeGatewayOptions): Promise<RunningGateway> {
  if (cluster.isWorker) return startHttpProcess(options);
  if ((options.httpProcesses ?? 1) > 1) return startPrimary(options, options.httpProcesses!);
  const log = logOf(options);
  const store = await openSqliteStore(options.databasePath, options.sync, options.walLimitBytes);
  const readMarks = new ReadMarks();
  const http = await serveGateway(options, store, { readMarks });
  const sweeper = new Sweeper(store, readMarks, options, log);
  return {
    url: http.url,
    port: http.port,
    store,
    sweep: () => sweeper.run(),
    async close() {
      sweeper.stop();
      await http.close();
      await store.close();
    },
  };
}

const logOf = (options: NodeGatewayOptions) =>
  options.quiet ? () => undefined : (options.log ?? ((line: string) => console.log(line)));

interface ServeHooks {
  readMarks: ReadMarks;
  changes?: ChangeSignal;
  rateLimiter?: GatewayOptions["rateLimiter"];
}

/** The app over `store` on an HTTP or HTTPS listener, with its disk watch. */
async function serveGateway(options: NodeGatewayOptions, store: SqlGatewayStore, hooks: ServeHooks) {
  const clock = options.clock ?? systemClock;
  const log = logOf(options);
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const disk = new DiskWatch(dirname(options.databasePath), options.minFreeBytes ?? DEFAULT_MIN_FREE, log);
  await disk.check();
  const diskTimer = setInterval(() => void disk.check(), DISK_CHECK_MS);
  diskTimer.unref();
  const app = createGatewayApp({
    store,
    clock,
    log,
    logRequests: !options.quiet,
    allowedOrigins: options.allowedOrigins,
    authPerMinute: options.authPerMinute,
    pollPerMinute: options.pollPerMinute,
    relayPerMinute: options.relayPerMinute,
    authHoldMs: options.authHoldMs,
    clientKey: (c) => {
      const incoming = (c.env as HttpBindings).incoming;
      const forwarded = incoming.headers["x-forwarded-for"];
      return proxies.clientOf(
        incoming.socket.remoteAddress ?? "unknown",
        Array.isArray(forwarded) ? forwarded.join(",") : forwarded,
      );
    },
    clientHashKey: options.clientHashKey,
    readMarks: hooks.readMarks,
    changes: hooks.changes,
    rateLimiter: hooks.rateLimiter,
    hsts: options.tls !== undefined,
    storageFull: () => disk.full,
    hashText: (text) => hash("sha256", text, "hex"),
    readBody: (c, limit) => readIncoming((c.env as HttpBindings).incoming, limit),
    // Node has parsed the headers already; a web Headers object per request is not needed.
    readHeader: (c, name) => {
      const value = (c.env as HttpBindings).incoming.headers[name];
      return Array.isArray(value) ? value.join(", ") : value;
    },
  });
  const host = options.host ?? "127.0.0.1";
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve(
      {
        fetch: app.fetch,
        hostname: host,
        port: options.port ?? 8787,
        ...(options.tls
          ? {
              createServer: createHttpsServer,
              serverOptions: { cert: options.tls.cert, key: options.tls.key },
            }
          : {}),
      },
      () => {
        s.off("error", reject);
        resolve(s);
      },
    );
    // A taken port fails the start instead of throwing from the listener.
    s.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;
  if (!cluster.isWorker) {
    const warning = plainHttpWarning(host, options.tls !== undefined);
    if (warning) (options.quiet ? console.error : log)(warning);
  }
  return {
    url: originOf(options, port),
    port,
    async close() {
      clearInterval(diskTimer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
    },
  };
}

function originOf(options: NodeGatewayOptions, port: number): string {
  const host = options.host ?? "127.0.0.1";
  return `${options.tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** Releases what readers stored and deletes what expired, every `sweepSeconds` and on demand. */
class Sweeper {
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _store: SqlGatewayStore,
    private readonly _marks: ReadMarks,
    private readonly _options: NodeGatewayOptions,
    log: (line: string) => void,
  ) {
    const tick = () => void this.run().catch((error: Error) => log(`sweep failed: ${error.name}`));
    tick();
    this._timer = setInterval(tick, (_options.sweepSeconds ?? 60) * 1000);
    this._timer.unref();
  }

  async run(): Promise<void> {
    await this._store.release(this._marks.take());
    await this._store.sweep((this._options.clock ?? systemClock)());
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

// ---- several HTTP processes feeding one writer ----
// The primary owns the database's writing connection, the sweep and the counts of the rate
// limits; each HTTP process (a cluster worker sharing the listening port) reads through a
// connection of its own and hands every write and every rate-limit count to the primary, in one
// message per turn of its event loop. Notices that wake held polls go through the primary to
// every HTTP process.

type Call =
  | [id: number, kind: "batch", statements: SqlStatement[]]
  | [id: number, kind: "append", item: AppendItem]
  | [id: number, kind: "take", name: string, perMinute: number, key: string];
type CallReply =
  [id: number, ok: true, value: unknown] | [id: number, ok: false, error: { message: string; code?: string }];
type ToPrimary =
  | { t: "calls"; calls: Call[] }
  | { t: "notify"; key: string }
  | { t: "marks"; marks: ReadMark[] }
  | { t: "listening"; port: number }
  | { t: "failed"; message: string };
type ToWorker = { t: "replies"; replies: CallReply[] } | { t: "notify"; key: string };

async function startPrimary(options: NodeGatewayOptions, processes: number): Promise<RunningGateway> {
  // A taken port is told as this process would tell it, before anything starts.
  await new Promise<void>((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(options.port ?? 8787, options.host ?? "127.0.0.1", () => probe.close(() => resolve()));
  });
  const log = logOf(options);
  const clock = options.clock ?? systemClock;
  const store = await openSqliteStore(options.databasePath, options.sync, options.walLimitBytes);
  const readMarks = new ReadMarks();
  const limiters = new Map<string, FixedWindowLimiter>();
  const take = (name: string, perMinute: number, key: string) => {
    const id = `${name}:${perMinute}`;
    let limiter = limiters.get(id);
    if (!limiter) limiters.set(id, (limiter = new FixedWindowLimiter(perMinute, 60, clock)));
    return limiter.take(key);
  };
  // Every process hashes senders alike, so a sender's requests count together whichever serves them.
  const env = { GATEWAY_CLIENT_HASH_KEY: options.clientHashKey ?? randomBytes(32).toString("base64url") };
  const workers = new Set<ClusterWorker>();
  let closing = false;
  const broadcast = (message: ToWorker) => {
    for (const worker of workers) if (worker.isConnected()) worker.send(message);
  };
  // Structured clone rather than JSON: the statements' texts and rows cross without reparsing.
  cluster.setupPrimary({ serialization: "advanced" });
  const fork = (): Promise<number> => {
    const worker = cluster.fork(env);
    workers.add(worker);
    const outbox: CallReply[] = [];
    const reply = (entry: CallReply) => {
      if (outbox.length === 0)
        setImmediate(() => {
          if (worker.isConnected())
            worker.send({ t: "replies", replies: outbox.splice(0) } satisfies ToWorker);
        });
      outbox.push(entry);
    };
    return new Promise((resolve, reject) => {
      worker.on("message", (message: ToPrimary) => {
        switch (message.t) {
          case "calls":
            for (const call of message.calls) {
              const [id, kind] = call;
              const run =
                kind === "batch"
                  ? store.db.batch(call[2])
                  : kind === "append"
                    ? store.db.appendItem!(call[2])
                    : Promise.resolve(take(call[2], call[3], call[4]));
              run.then(
                (value) => reply([id, true, value]),
                (error: Error & { code?: string }) =>
                  reply([id, false, { message: error.message, code: error.code }]),
              );
            }
            break;
          case "notify":
            broadcast({ t: "notify", key: message.key });
            break;
          case "marks":
            for (const mark of message.marks) readMarks.note(mark.pairId, mark.direction, mark.upTo);
            break;
          case "listening":
            resolve(message.port);
            break;
          case "failed":
            reject(new Error(message.message));
            break;
        }
      });
      worker.once("exit", (code, signal) => {
        workers.delete(worker);
        reject(new Error(`an HTTP process exited before listening (${signal ?? code})`));
        if (!closing) {
          log(`HTTP process exited (${signal ?? code}); starting another`);
          void fork().catch((error: Error) => log(`HTTP process failed to start: ${error.message}`));
        }
      });
    });
  };
  const stopWorkers = () =>
    Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once("exit", () => resolve());
            if (worker.isConnected()) worker.disconnect();
            else worker.kill();
          }),
      ),
    );
  let port: number;
  try {
    port = (await Promise.all(Array.from({ length: processes }, fork)))[0]!;
  } catch (error) {
    closing = true;
    await stopWorkers();
    await store.close();
    throw error;
  }
  const warning = plainHttpWarning(options.host ?? "127.0.0.1", options.tls !== undefined);
  if (warning) (options.quiet ? console.error : log)(warning);
  const sweeper = new Sweeper(store, readMarks, options, log);
  return {
    url: originOf(options, port),
    port,
    store,
    sweep: () => sweeper.run(),
    async close() {
      if (closing) return;
      closing = true;
      sweeper.stop();
      await stopWorkers();
      await store.close();
    },
  };
}

/** One HTTP process: reads on its own connection, writes and counts through the primary. */
async function startHttpProcess(options: NodeGatewayOptions): Promise<RunningGateway> {
  const send = (message: ToPrimary) => {
    if (process.connected) process.send!(message);
  };
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  let outbox: Call[] = [];
  let nextId = 1;
  const call = <T>(make: (id: number) => Call): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (!process.connected) return reject(new Error("the gateway's primary is gone"));
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      if (outbox.length === 0)
        setImmediate(() => {
          const calls = outbox;
          outbox = [];
          send({ t: "calls", calls });
        });
      outbox.push(make(id));
    });
  const changes = new ChangeSignal(10_000, (key) => send({ t: "notify", key }));
  process.on("message", (message: ToWorker) => {
    if (message.t === "notify") return changes.wake(message.key);
    for (const [id, ok, value] of message.replies) {
      const entry = waiting.get(id);
      waiting.delete(id);
      if (ok) entry?.resolve(value as never);
      else entry?.reject(new SqliteError(value.message, value.code));
    }
  });
  process.once("disconnect", () => {
    for (const entry of waiting.values()) entry.reject(new Error("the gateway's primary is gone"));
    waiting.clear();
  });
  const store = new SqlGatewayStore(
    new SqliteDriver(options.databasePath, {
      sync: options.sync,
      writes: (statements) => call((id) => [id, "batch", statements]),
      appends: (item) => call((id) => [id, "append", item]),
    }),
  );
  const readMarks = new ReadMarks();
  const flushMarks = setInterval(() => {
    const marks = readMarks.take();
    if (marks.length > 0) send({ t: "marks", marks });
  }, 1000);
  flushMarks.unref();
  let http;
  try {
    http = await serveGateway(options, store, {
      readMarks,
      changes,
      rateLimiter: (name, perMinute) => ({
        take: (key) => call<boolean>((id) => [id, "take", name, perMinute, key]),
      }),
    });
  } catch (error) {
    send({ t: "failed", message: (error as Error).message });
    await store.close();
    throw error;
  }
  send({ t: "listening", port: http.port });
  return {
    url: http.url,
    port: http.port,
    store,
    sweep: async () => undefined,
    async close() {
      clearInterval(flushMarks);
      await http.close();
      await store.close();
    },
  };
}

/**
 * The body straight from Node's request, refused as soon as it passes `limit`; the refusal closes
 * the connection, so the rest is neither kept nor waited for.
 */
function readIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      // The size is added before the chunk is kept, so at most `limit` bytes are held. With a
      // limit of 10, chunks of 6 and 4 pass, and one byte more is refused.
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.pause();
      reject(new BodyTooLarge());
    };
    // A single chunk is returned without copying; an empty body gives an empty buffer.
    const onEnd = () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    incoming.on("data", onData);
    incoming.once("end", onEnd);
    incoming.once("error", reject);
  });
}

const DEFAULT_MIN_FREE = 256 * 1_048_576;
const DISK_CHECK_MS = 5000;

/** Whether the database's file system is nearly full, checked now and then rather than per write. */
class DiskWatch {
  full = false;

  constructor(
    private readonly _dir: string,
    private readonly _minFree: number,
    private readonly _log: (line: string) => void,
  ) {}

  async check(): Promise<void> {
    try {
      const stats = await statfs(this._dir);
      const full = stats.bavail * stats.bsize < this._minFree;
      if (full !== this.full)
        this._log(full ? "storage nearly full: refusing new data" : "storage has room again");
      this.full = full;
    } catch (error) {
      this._log(`storage check failed: ${(error as Error).name}`);
    }
  }
}

/** A warning when the gateway would serve plain HTTP beyond this machine; null otherwise. */
export function plainHttpWarning(host: string, tls: boolean): string | null {
  const loopback = host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
  if (tls || loopback) return null;
  return (
    `warning: serving plain HTTP on ${host}, which is not a loopback address: ` +
    `bearers would cross the network in clear; give --tls-cert and --tls-key or bind to loopback behind a TLS proxy`
  );
}
