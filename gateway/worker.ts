// The edge entry: the same handler over D1. Bindings: DB (D1), ALLOWED_ORIGINS (comma-separated),
// AUTH_RATE and POLL_RATE (per client address per minute), RELAY_RATE (per pairing per minute),
// CLIENT_HASH_KEY. A cron trigger runs the sweep.
import { systemClock } from "../src/core/clock";
import { commaList } from "../src/core/settings";
import { createGatewayApp } from "./app";
import { D1Driver, type D1DatabaseLike } from "./d1-driver";
import { SqlGatewayStore } from "./store";

export interface WorkerEnv {
  DB: D1DatabaseLike;
  ALLOWED_ORIGINS?: string;
  AUTH_RATE?: string;
  POLL_RATE?: string;
  RELAY_RATE?: string;
  /** The key of stored sender hashes (a secret: `wrangler secret put CLIENT_HASH_KEY`). */
  CLIENT_HASH_KEY?: string;
}

interface ExecutionContextLike {
  waitUntil(promise: Promise<unknown>): void;
}

let cached: {
  env: WorkerEnv;
  ready: Promise<{ fetch: (request: Request) => Response | Promise<Response> }>;
} | null = null;

function gatewayFor(env: WorkerEnv) {
  if (cached?.env === env) return cached.ready;
  const store = new SqlGatewayStore(new D1Driver(env.DB));
  const number = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : undefined);
  const ready = store.migrate().then(() =>
    createGatewayApp({
      store,
      allowedOrigins: commaList(env.ALLOWED_ORIGINS),
      authPerMinute: number(env.AUTH_RATE),
      pollPerMinute: number(env.POLL_RATE),
      relayPerMinute: number(env.RELAY_RATE),
      // Requests spread over isolates: only the database sees them all.
      rateLimits: "store",
      // Every isolate must hash a sender alike; without a key set, plain SHA-256 does.
      clientHashKey: env.CLIENT_HASH_KEY ?? null,
      log: (line) => console.log(line),
    }),
  );
  // A failed migration is tried again by the next request.
  ready.catch(() => (cached = null));
  cached = { env, ready };
  return ready;
}

export default {
  async fetch(request: Request, env: WorkerEnv): Promise<Response> {
    return (await gatewayFor(env)).fetch(request);
  },
  async scheduled(_event: unknown, env: WorkerEnv, ctx: ExecutionContextLike): Promise<void> {
    const store = new SqlGatewayStore(new D1Driver(env.DB));
    ctx.waitUntil(store.migrate().then(() => store.sweep(systemClock())));
  },
};
