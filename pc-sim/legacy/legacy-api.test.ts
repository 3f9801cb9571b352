/*
 * Drives the API handler in memory through `app.request`, so no server or socket is involved. Each
 * test builds its own `LegacyPc`, and one that needs credentials registers its device straight in
 * the registry instead of pairing, which keeps jobs, devices and the request log from leaking
 * between tests. The expectations depend on the middleware order: CORS first, then the request log
 * and hook, then the device check, then the routes.
 */
import { describe, expect, it } from "vitest";
import { createLegacyApi } from "./legacy-api";
import { LegacyPc, REQUEST_LOG_MAX } from "./legacy-pc";

/**
 * Headers passed to `get` replace the valid credentials altogether instead of being merged with
 * them, which is how a test sends incomplete ones. The body is parsed as JSON, so `get` suits only
 * endpoints that answer with the envelope.
 */
function setup() {
  const pc = new LegacyPc();
  const app = createLegacyApi(pc);
  const device = pc.devices.register("Android 手机");
  const auth = { Authorization: `Bearer ${device.deviceToken}`, "X-Ostrel-Device": device.deviceId };
  const get = async (path: string, headers: Record<string, string> = auth) => {
    const response = await app.request(`/ostrel${path}`, { headers });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { pc, device, auth, get };
}

describe("legacy API authentication", () => {
  // Each row builds its headers from the device, because credentials are random and exist only
  // once `setup` has run. "Basic" counts as no token at all, so it gets AUTH_REQUIRED before the
  // registry is asked.
  it.each<[string, (d: { deviceId: string; deviceToken: string }) => Record<string, string>, string]>([
    ["no headers", () => ({}), "AUTH_REQUIRED"],
    ["a token but no device", (d) => ({ Authorization: `Bearer ${d.deviceToken}` }), "AUTH_REQUIRED"],
    [
      "another scheme",
      (d) => ({ Authorization: `Basic ${d.deviceToken}`, "X-Ostrel-Device": d.deviceId }),
      "AUTH_REQUIRED",
    ],
    [
      "a wrong token",
      (d) => ({ Authorization: "Bearer nope", "X-Ostrel-Device": d.deviceId }),
      "AUTH_INVALID",
    ],
    [
      "an unknown device",
      (d) => ({ Authorization: `Bearer ${d.deviceToken}`, "X-Ostrel-Device": "x" }),
      "AUTH_INVALID",
    ],
  ])("%s is refused with %s", async (_name, headers, code) => {
    const { device, get } = setup();
    const { status, body } = await get("/v1/status", headers(device));
    expect(status).toBe(401);
    // The message may change freely, but `toEqual` allows no further members in the answer, so one
    // that told an unknown device from a wrong token would fail here.
    expect(body).toEqual({ ok: false, error: { code, message: expect.any(String), retryable: false } });
  });

  it("a revoked device is refused with DEVICE_REVOKED", async () => {
    const { pc, device, get } = setup();
    // The token sent is still the right one. The registry compares tokens before it looks at the
    // revoked flag, so only a caller holding the real token learns of the revocation.
    pc.devices.revoke(device.deviceId);
    expect((await get("/v1/status")).body).toMatchObject({ error: { code: "DEVICE_REVOKED" } });
  });
});

describe("legacy API reads", () => {
  it("answers the status in the envelope", async () => {
    const { pc, get } = setup();
    expect(await get("/v1/status")).toEqual({ status: 200, body: { ok: true, result: pc.status } });
  });

  it("pages the jobs, newest first", async () => {
    const { pc, get } = setup();
    // `add` puts each job in front, so the creation order reversed is the order of the list:
    // `ids[0]` is the job added last.
    const ids = [1, 2, 3].map(() => pc.jobs.add().id).reverse();
    expect((await get("/v1/jobs?page=1&per_page=100")).body).toMatchObject({
      result: { page: 1, per_page: 100, total: 3 },
    });
    // Page 2 with two per page is `slice(2, 4)` of three jobs, which leaves just the oldest one.
    const second = (await get("/v1/jobs?page=2&per_page=2")).body.result as { items: { id: string }[] };
    expect(second.items.map((j) => j.id)).toEqual([ids[2]]);
    // Zero and "x" fail the number pattern, and 101 is one above the maximum. The 100 requested
    // above is the largest size accepted.
    for (const query of ["page=0", "per_page=101", "page=x"]) {
      expect((await get(`/v1/jobs?${query}`)).body).toMatchObject({
        ok: false,
        error: { code: "INVALID_PAGE" },
      });
    }
  });

  it("lists a job's files, and refuses an unknown job or path", async () => {
    const { pc, get } = setup();
    const job = pc.jobs.add({ files: [{ id: "f1", relative_name: "a.txt" }] });
    expect((await get(`/v1/jobs/${job.id}/files`)).body).toEqual({
      ok: true,
      result: { items: [{ id: "f1", relative_name: "a.txt" }] },
    });
    expect(await get("/v1/jobs/none/files")).toMatchObject({
      status: 404,
      body: { error: { code: "JOB_NOT_FOUND" } },
    });
    expect(await get("/v1/nothing")).toMatchObject({ status: 404, body: { error: { code: "NOT_FOUND" } } });
  });

  it("records requests and lets a hook answer instead", async () => {
    const { pc, get } = setup();
    // The hook runs after the request is logged and before the device check, so the scripted 503
    // still leaves an entry. The logged path has lost "/ostrel", and the query keeps its question
    // mark.
    pc.before = (c) => c.json({ ok: false, error: { code: "SCRIPTED" } }, 503);
    expect(await get("/v1/status?x=1")).toMatchObject({ status: 503, body: { error: { code: "SCRIPTED" } } });
    expect(pc.requests).toEqual([{ method: "GET", path: "/v1/status", query: "?x=1" }]);
  });

  it("keeps only the latest requests in its log", async () => {
    const { pc, get } = setup();
    // With a limit of 1000 this sends n=0 to n=1004. The five oldest entries fall out, so the log
    // runs from n=5 to n=1004.
    for (let i = 0; i < REQUEST_LOG_MAX + 5; i++) await get(`/v1/status?n=${i}`);
    expect(pc.requests).toHaveLength(REQUEST_LOG_MAX);
    expect(pc.requests[0]!.query).toBe("?n=5");
    expect(pc.requests.at(-1)!.query).toBe(`?n=${REQUEST_LOG_MAX + 4}`);
  });
});

describe("legacy API CORS", () => {
  const APP = "http://127.0.0.1:5173";
  const app = () => {
    const pc = new LegacyPc();
    return { pc, app: createLegacyApi(pc, { allowedOrigins: [APP] }) };
  };
  const preflight = (origin: string) => ({
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": "GET",
      "Access-Control-Request-Headers": "authorization,x-ostrel-device,range",
    },
  });

  it("answers the app's origin, before and without the device check, and records no preflight", async () => {
    const { pc, app: sut } = app();
    // No file "f1" exists and no credentials are sent: the 204 comes from the CORS middleware,
    // before either could matter.
    const answer = await sut.request("/ostrel/v1/files/f1", preflight(APP));
    expect(answer.status).toBe(204);
    expect(answer.headers.get("Access-Control-Allow-Origin")).toBe(APP);
    expect(answer.headers.get("Access-Control-Allow-Headers")).toContain("Range");
    // A refusal needs the CORS header too, since a browser would otherwise hide the 401 and its
    // error code from the app.
    const refused = await sut.request("/ostrel/v1/status", { headers: { Origin: APP } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("Access-Control-Allow-Origin")).toBe(APP);
    // The OPTIONS request ended in the CORS middleware and never reached the log, so only the
    // refused GET is there.
    expect(pc.requests.map((r) => r.method)).toEqual(["GET"]);
  });

  it("names the app's origin on a file download, which the handler answers itself", async () => {
    const { pc, app: sut } = app();
    const device = pc.devices.register("phone");
    // The download handler returns a `Response` of its own, so this fails if `legacyCors` sets its
    // headers only before the handler and not again after it.
    const file = pc.files.addContent("hello");
    const answer = await sut.request(`/ostrel/v1/files/${file.id}`, {
      headers: {
        Origin: APP,
        Authorization: `Bearer ${device.deviceToken}`,
        "X-Ostrel-Device": device.deviceId,
      },
    });
    expect([answer.status, await answer.text()]).toEqual([200, "hello"]);
    expect(answer.headers.get("Access-Control-Allow-Origin")).toBe(APP);
    expect(answer.headers.get("Access-Control-Expose-Headers")).toContain("Content-Range");
  });

  // The near miss differs from the allowed origin only in its port, which shows that origins are
  // compared whole.
  it.each([
    ["another origin", "https://evil.example"],
    ["a near miss", "http://127.0.0.1:5174"],
  ])("gives %s no CORS headers", async (_label, origin) => {
    const { app: sut } = app();
    expect((await sut.request("/ostrel/v1/status", preflight(origin))).status).toBe(403);
    const answer = await sut.request("/ostrel/v1/status", { headers: { Origin: origin } });
    expect(answer.headers.get("Access-Control-Allow-Origin")).toBeNull();
  });
});
