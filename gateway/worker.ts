// The edge entry: the same handler over D1. Bindings: DB (D1), ALLOWED_ORIGINS (comma-separated),
// AUTH_RATE and POLL_RATE (per client address per minute), RELAY_RATE (per pairing per minute),
// CLIENT_HASH_KEY. A cron trigger runs the sweep.
import { systemClock } from "../src/core/clock";
import { commaList } from "../src/core/settings";
import { createGatewayApp, type GatewayOptions } from "./app";
import { ChangeSignal } from "./change-signal";
import { D1Driver, type D1DatabaseLike } from "./d1-driver";
import { SqlGatewayStore, type GatewayStore } from "./store";

/** The variables both edge entries read. */
export interface EdgeVars {
  ALLOWED_ORIGINS?: string;
  AUTH_RATE?: string;
  POLL_RATE?: string;
  RELAY_RATE?: string;
  /** The key of stored sender hashes (a secret: `wrangler secret put CLIENT_HASH_KEY`). */
  CLIENT_HASH_KEY?: string;
}

export interface WorkerEnv extends EdgeVars {
  DB: D1DatabaseLike;
}

/**
 * A worker's request cannot settle a promise another request waits on (the runtime ends the
 * waiting one), so on the edge a held account poll is not woken by the answering request: it looks
 * again on its own (every 2 s over D1; the object entry waits in the mailbox's object instead).
 */
class RequestLocalSignal extends ChangeSignal {
  override notify(): void {}
}

/** The handler as both edge entries run it: settings from the variables, rates counted in `store`. */
export function edgeGatewayApp(
  store: GatewayStore,
  vars: EdgeVars,
  more: Pick<GatewayOptions, "rateLimiter"> = {},
) {
  const number = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : undefined);
  return createGatewayApp({
    store,
    allowedOrigins: commaList(vars.ALLOWED_ORIGINS),
    authPerMinute: number(vars.AUTH_RATE),
    pollPerMinute: number(vars.POLL_RATE),
    relayPerMinute: number(vars.RELAY_RATE),
    // Requests spread over isolates: only the store sees them all.
    rateLimits: "store",
    // Every isolate must hash a sender alike; without a key set, plain SHA-256 does.
    clientHashKey: vars.CLIENT_HASH_KEY ?? null,
    changes: new RequestLocalSignal(),
    log: (line) => console.log(line),
    ...more,
  });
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
  const ready = store.migrate().then(() => edgeGatewayApp(store, env));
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
