// What every request passes through: its log line, HSTS over HTTPS, CORS for the phone's families,
// the answers to errors and unknown routes; and /healthz.
import type { Hono } from "hono";
import { corsAnswer, type CorsPolicy } from "../../src/core/cors";
import { json, Refusal, type Family } from "./answers";
import type { GatewayEnv, GatewayParts } from "./parts";

/** How long /healthz waits for the storage before it answers 503. */
const HEALTH_WAIT_MS = 2000;

export function frameRoutes(app: Hono<GatewayEnv>, parts: GatewayParts): void {
  const { options, store, log, header } = parts;
  const corsPolicy: CorsPolicy = {
    origins: new Set(options.allowedOrigins ?? []),
    methods: "GET, POST",
    headers: "Authorization, Content-Type, Accept",
  };

  if (options.log && options.logRequests !== false) {
    app.use("*", async (c, next) => {
      const started = performance.now();
      await next();
      log(`${c.req.method} ${c.req.routePath} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
    });
  }

  // Over HTTPS, browsers are told to come back only that way.
  app.use("*", async (c, next) => {
    await next();
    if (options.hsts ?? c.req.url.startsWith("https:")) {
      c.res.headers.set("Strict-Transport-Security", "max-age=31536000");
    }
  });

  // For supervisors and load balancers: serving, and the storage takes writes.
  app.get("/healthz", async (c) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const healthy = await Promise.race([
      store.checkStorage().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return healthy ? json(c, `{"ok":true}`, 200) : json(c, `{"ok":false,"error":"STORAGE_UNAVAILABLE"}`, 503);
  });

  // CORS for the app's own origins on the phone's families only; the PC side is not for browsers.
  // Headers are set on the context before the handler, so every answer (refusals too) carries them.
  app.use("/relay/*", async (c, next) => {
    const cors = corsAnswer(corsPolicy, header(c, "origin"), c.req.method);
    if (cors === null) return next();
    for (const [name, value] of Object.entries(cors.headers)) c.header(name, value);
    if (cors.preflight) return c.body(null, cors.status);
    return next();
  });

  app.onError((error, c) => {
    const family: Family = c.req.path.startsWith("/relay/v2/auth") ? "auth" : "relay";
    const prefix = family === "auth" ? `"api_version":"relay-2",` : "";
    if (error instanceof Refusal) {
      // The rest of an oversized body is not read: the connection ends with the answer.
      if (error.status === 413) c.header("Connection", "close");
      return json(c, `{${prefix}"ok":false,"error":${JSON.stringify(error.code)}}`, error.status);
    }
    log(`error ${c.req.method} ${c.req.routePath}: ${error.name}`);
    return json(c, `{${prefix}"ok":false,"error":"INTERNAL"}`, 500);
  });

  app.notFound((c) => {
    const prefix = c.req.path.startsWith("/relay/v2/auth") ? `"api_version":"relay-2",` : "";
    return json(c, `{${prefix}"ok":false,"error":"NOT_FOUND"}`, 404);
  });
}
