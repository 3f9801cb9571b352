// The edge entry with one Durable Object per pairing (gateway/README.md, "On the edge"). Bindings:
// PAIRINGS, PCS, MAILBOXES and RATES (the objects of objects.ts), ALLOWED_ORIGINS
// (comma-separated), AUTH_RATE and POLL_RATE (per client address per minute), and ADMIN_TOKEN_HASH
// (the SHA-256 hex of the operator's token; without it the operator's routes do not exist).
import { edgeGatewayApp, type EdgeVars } from "../worker";
import { adminRoutes } from "./admin-routes";
import { EdgeGatewayStore } from "./edge-store";
import { isId } from "../../src/core/random";
import type { RateLimiter } from "../rate-limit";
import { pairingObject, type EdgeEnv } from "./names";

export { MailboxObject, PairingObject, PcObject, RateObject } from "./objects";

export interface EdgeWorkerEnv extends EdgeEnv, EdgeVars {
  ADMIN_TOKEN_HASH?: string;
}

/** Counts the handler's relay keys ("phone:<pair id>", "pc:<pair id>") in their pairing's object. */
class PairingRelayLimiter implements RateLimiter {
  constructor(
    private readonly _env: EdgeEnv,
    private readonly _perMinute: number,
  ) {}

  async take(key: string): Promise<boolean> {
    const [side, pairId] = key.split(":") as [string, string | undefined];
    if ((side !== "phone" && side !== "pc") || !isId(pairId)) return false;
    return pairingObject(this._env, pairId).takeRelay(side, this._perMinute);
  }
}

type Handler = { fetch: (request: Request) => Response | Promise<Response> };
let cached: { env: EdgeWorkerEnv; app: Handler; admin: Handler } | null = null;

function handlersFor(env: EdgeWorkerEnv) {
  if (cached?.env === env) return cached;
  const store = new EdgeGatewayStore(env);
  const app = edgeGatewayApp(store, env, {
    // A pairing's object is its only one, so it counts its own relay windows, in memory.
    rateLimiter: (name, perMinute) =>
      name === "relay" ? new PairingRelayLimiter(env, perMinute) : undefined,
  });
  cached = { env, app, admin: adminRoutes(store, env.ADMIN_TOKEN_HASH) };
  return cached;
}

export default {
  fetch(request: Request, env: EdgeWorkerEnv): Response | Promise<Response> {
    const handlers = handlersFor(env);
    const admin = new URL(request.url).pathname.startsWith("/admin/");
    return (admin ? handlers.admin : handlers.app).fetch(request);
  },
};
