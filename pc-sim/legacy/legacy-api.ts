import { Hono, type MiddlewareHandler } from "hono";
import { corsAnswer, type CorsPolicy } from "../../src/core/cors";
import { fail, ok } from "./envelope";
import type { LegacyPc } from "./legacy-pc";
import { registerOperations } from "./operations-api";

/** The base path Tailscale serves the mobile API under. */
export const LEGACY_BASE_PATH = "/ostrel";

/** Paths below the base that a device reaches without its credentials. */
export const PUBLIC_PATHS = new Set(["/v1/pair"]);

const MAX_PER_PAGE = 100;

function positive(value: string | undefined, fallback: number): number | null {
  if (value === undefined) return fallback;
  if (!/^[1-9]\d{0,5}$/.test(value)) return null;
  return Number(value);
}

/** Bearer token plus "X-Ostrel-Device", checked against the PC's device registry. */
export function deviceAuth(pc: LegacyPc, basePath: string): MiddlewareHandler {
  return async (c, next) => {
    if (PUBLIC_PATHS.has(c.req.path.slice(basePath.length))) return next();
    const authorization = c.req.header("Authorization") ?? "";
    const deviceId = c.req.header("X-Ostrel-Device") ?? "";
    const token = authorization.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : "";
    if (token === "" || deviceId === "") return fail(c, 401, "AUTH_REQUIRED", "需要设备凭据");
    switch (pc.devices.check(deviceId, token)) {
      case "ok":
        return next();
      case "revoked":
        return fail(c, 401, "DEVICE_REVOKED", "设备已被撤销");
      default:
        // An unknown device and a wrong token answer alike, so neither can be probed.
        return fail(c, 401, "AUTH_INVALID", "设备凭据无效");
    }
  };
}

/**
 * CORS for the app's own origins (exact matches of the Origin header), so a browser build of the
 * app can talk to the simulated PC as it does to the gateway. Preflights are answered before the
 * device check (they carry no credentials) and are not recorded as the device's requests.
 */
export function legacyCors(origins: ReadonlySet<string>): MiddlewareHandler {
  const policy: CorsPolicy = {
    origins,
    methods: "GET, POST, PUT",
    headers: "Authorization, X-Ostrel-Device, X-Chunk-SHA256, Content-Type, Range",
    // A resumed download reads its range answer's headers.
    exposeHeaders: "Content-Range, Content-Length",
  };
  return async (c, next) => {
    const cors = corsAnswer(policy, c.req.header("Origin"), c.req.method);
    if (cors === null) return next();
    for (const [name, value] of Object.entries(cors.headers)) c.header(name, value);
    if (cors.preflight) return c.body(null, cors.status);
    await next();
    // A handler that answers with a Response of its own (the file downloads) drops what was set
    // on the context before it, so the answer gets the headers again.
    for (const [name, value] of Object.entries(cors.headers)) c.res.headers.set(name, value);
  };
}

/**
 * The legacy mobile API as a fetch handler. Routes are mounted under `basePath`; later endpoints
 * (pairing, job creation, uploads, downloads) are added with `extend`.
 */
export function createLegacyApi(
  pc: LegacyPc,
  options: {
    basePath?: string;
    extend?: (api: Hono, pc: LegacyPc) => void;
    /** App origins that get CORS headers (none by default). */
    allowedOrigins?: readonly string[];
  } = {},
): Hono {
  const basePath = options.basePath ?? LEGACY_BASE_PATH;
  const app = new Hono();
  const api = new Hono();

  app.use(`${basePath}/*`, legacyCors(new Set(options.allowedOrigins ?? [])));
  app.use(`${basePath}/*`, async (c, next) => {
    const url = new URL(c.req.url);
    pc.logRequest({ method: c.req.method, path: url.pathname.slice(basePath.length), query: url.search });
    const replaced = await pc.before?.(c);
    if (replaced) return replaced;
    return next();
  });
  app.use(`${basePath}/*`, deviceAuth(pc, basePath));

  api.get("/v1/status", (c) => ok(c, pc.status));

  api.get("/v1/jobs", (c) => {
    const page = positive(c.req.query("page"), 1);
    const perPage = positive(c.req.query("per_page"), 20);
    if (page === null || perPage === null || perPage > MAX_PER_PAGE) {
      return fail(c, 400, "INVALID_PAGE", "分页参数无效");
    }
    const all = pc.jobs.list();
    const items = all.slice((page - 1) * perPage, page * perPage);
    return ok(c, { items, page, per_page: perPage, total: all.length });
  });

  api.get("/v1/jobs/:jobId/files", (c) => {
    const job = pc.jobs.get(c.req.param("jobId"));
    if (!job) return fail(c, 404, "JOB_NOT_FOUND", "任务不存在");
    return ok(c, { items: Array.isArray(job.files) ? job.files : [] });
  });

  registerOperations(api, pc);
  options.extend?.(api, pc);

  api.notFound((c) => fail(c, 404, "NOT_FOUND", "接口不存在"));
  app.route(basePath, api);
  app.notFound((c) => fail(c, 404, "NOT_FOUND", "接口不存在"));
  app.onError((error, c) => fail(c, 500, "INTERNAL", `电脑端内部错误：${error.message}`, true));
  return app;
}
