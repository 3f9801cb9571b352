// The operator's routes of the edge entry: provisioning and revoking PCs, which on Node the
// command line does on the database itself. The worker keeps only the hash of the operator's
// token; without one configured, the routes answer as unknown ones.
import { Hono } from "hono";
import { sha256Hex } from "../../src/core/digest";
import { isJsonInteger, isJsonObject } from "../../src/core/json";
import { isId } from "../../src/core/random";
import type { PcStore } from "../store";
import { timingSafeEqual } from "../timing-safe";

/**
 * Lower-case hex only. Both the configured token hash and a posted secret hash must have this
 * form.
 */
const HASH = /^[a-f0-9]{64}$/;
const answer = (status: number, body: object) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  });
const refused = (status: number, error: string) => answer(status, { ok: false, error });

export function adminRoutes(
  store: Pick<PcStore, "provisionPc" | "deletePc">,
  tokenHash: string | undefined,
): Hono {
  const app = new Hono();
  // Registered before the routes, so it runs ahead of each of them and no handler sees a request
  // without the operator's token.
  app.use("*", async (c, next) => {
    // A malformed hash counts as none configured, and the answer equals the one notFound gives.
    if (!tokenHash || !HASH.test(tokenHash)) return refused(404, "NOT_FOUND");
    const token = /^Bearer (\S+)$/.exec(c.req.header("authorization") ?? "")?.[1];
    if (!token) return refused(401, "BEARER_REQUIRED");
    // The sent token is hashed first, so two hex strings of equal length are compared and the
    // plain token need not be configured here.
    if (!timingSafeEqual(await sha256Hex(token), tokenHash)) return refused(403, "BEARER_REFUSED");
    await next();
  });
  app.post("/admin/v1/pcs", async (c) => {
    // A body that cannot be parsed becomes null and is refused as INVALID_BODY; without the catch
    // it would end in onError as a 500.
    const body: unknown = await c.req.json().catch(() => null);
    if (!isJsonObject(body) || !isId(body.pc_id) || typeof body.secret_hash !== "string")
      return refused(400, "INVALID_BODY");
    if (!HASH.test(body.secret_hash) || !isJsonInteger(body.created_at)) return refused(400, "INVALID_BODY");
    // A false from the store is still a 200; the caller reads the outcome from created.
    const created = await store.provisionPc(body.pc_id, body.secret_hash, body.created_at);
    return answer(200, { ok: true, result: { created } });
  });
  app.delete("/admin/v1/pcs/:pcId", async (c) => {
    const pcId = c.req.param("pcId");
    // A malformed id is a 404, while a well-formed one the store did not delete gives 200 with
    // revoked false.
    if (!isId(pcId)) return refused(404, "NOT_FOUND");
    return answer(200, { ok: true, result: { revoked: await store.deletePc(pcId) } });
  });
  app.notFound(() => refused(404, "NOT_FOUND"));
  // Whatever a handler throws leaves as a bare INTERNAL, without the error's message.
  app.onError(() => refused(500, "INTERNAL"));
  return app;
}

/** The operator's side of these routes, shaped as the part of a store the admin commands use. */
export class AdminClient implements Pick<PcStore, "provisionPc" | "deletePc"> {
  constructor(
    private readonly _baseUrl: string,
    private readonly _token: string,
  ) {}

  async provisionPc(pcId: string, secretHash: string, now: number): Promise<boolean> {
    const result = await this._call("POST", "/admin/v1/pcs", {
      pc_id: pcId,
      secret_hash: secretHash,
      created_at: now,
    });
    // Anything but a literal true counts as not created.
    return result.created === true;
  }

  async deletePc(pcId: string): Promise<boolean> {
    return (await this._call("DELETE", `/admin/v1/pcs/${pcId}`)).revoked === true;
  }

  private async _call(method: string, path: string, body?: object): Promise<Record<string, unknown>> {
    const response = await fetch(new URL(path, this._baseUrl), {
      method,
      headers: { Authorization: `Bearer ${this._token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "manual",
    });
    const parsed: unknown = await response.json().catch(() => null);
    if (!response.ok || !isJsonObject(parsed) || !isJsonObject(parsed.result)) {
      // The message carries the routes' own code when there is one, such as "404 NOT_FOUND"; an
      // answer that is not JSON still reports its status.
      const code = isJsonObject(parsed) && typeof parsed.error === "string" ? parsed.error : "no JSON answer";
      throw new Error(`the gateway refused ${method} ${path}: ${response.status} ${code}`);
    }
    return parsed.result;
  }
}
