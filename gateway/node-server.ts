// The gateway on Node: SQLite storage, an HTTP or HTTPS listener on loopback, a periodic sweep.
import { hash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { dirname } from "node:path";
import type { AddressInfo } from "node:net";
import type { IncomingMessage } from "node:http";
import { serve, type HttpBindings, type ServerType } from "@hono/node-server";
import { systemClock, type Clock } from "../src/core/clock";
import { BodyTooLarge, createGatewayApp, ReadMarks } from "./app";
import { TrustedProxies } from "./client-address";
import { SqliteDriver, type SqliteSync } from "./sqlite-driver";
import { SqlGatewayStore } from "./store";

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
  authPerMinute?: number;
  pollPerMinute?: number;
  relayPerMinute?: number;
  /** How long an unanswered account poll is held open (default 15 s). */
  authHoldMs?: number;
  /** Proxies whose X-Forwarded-For names the client (addresses or networks); none by default. */
  trustedProxies?: readonly string[];
  /** The key of the stored sender hashes; random per start when not given. */
  clientHashKey?: string;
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

export async function openSqliteStore(path: string, sync?: SqliteSync): Promise<SqlGatewayStore> {
  mkdirSync(dirname(path), { recursive: true });
  const store = new SqlGatewayStore(new SqliteDriver(path, { sync }));
  await store.migrate();
  return store;
}

export async function startNodeGateway(options: NodeGatewayOptions): Promise<RunningGateway> {
  const clock = options.clock ?? systemClock;
  const log = options.quiet ? () => undefined : (options.log ?? ((line: string) => console.log(line)));
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const store = await openSqliteStore(options.databasePath, options.sync);
  const readMarks = new ReadMarks();
  const disk = new DiskWatch(dirname(options.databasePath), options.minFreeBytes ?? DEFAULT_MIN_FREE, log);
  await disk.check();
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
    readMarks,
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
  const warning = plainHttpWarning(host, options.tls !== undefined);
  if (warning) (options.quiet ? console.error : log)(warning);
  const sweepNow = async () => {
    await store.release(readMarks.take());
    await store.sweep(clock());
  };
  const runSweep = () => void sweepNow().catch((error: Error) => log(`sweep failed: ${error.name}`));
  runSweep();
  const sweep = setInterval(runSweep, (options.sweepSeconds ?? 60) * 1000);
  sweep.unref();
  const diskTimer = setInterval(() => void disk.check(), DISK_CHECK_MS);
  diskTimer.unref();
  let closed = false;
  return {
    url: `${options.tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    store,
    sweep: sweepNow,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      clearInterval(diskTimer);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ("closeAllConnections" in server) server.closeAllConnections();
      });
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
