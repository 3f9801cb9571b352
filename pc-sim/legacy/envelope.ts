import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

// The mobile API's answer envelope: {"ok": true, "result": {...}} or
// {"ok": false, "error": {"code", "message", "retryable"}}.

export function ok(c: Context, result: unknown = {}, status: ContentfulStatusCode = 200): Response {
  return c.json({ ok: true, result }, status);
}

export function fail(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  retryable = false,
): Response {
  return c.json({ ok: false, error: { code, message, retryable } }, status);
}
