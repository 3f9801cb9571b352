/*
 * Exercises ApiClient over real HTTP against a simulated PC that is started once and shared by all
 * the tests. A test either lets the simulator answer from its own jobs and status, or installs a
 * `before` handler that answers in its place. The first group checks what the client sends and how
 * it reads good answers; the second checks how `_decode` tells results, PC errors and malformed
 * bodies apart. The hook after each test clears the handler, jobs and recorded requests, so that
 * the exact request lists asserted here hold in any order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLegacySim, type LegacySim } from "../../pc-sim/test-support/legacy-sim";
import { HttpTimeoutError } from "../core/errors";
import { NodeHttpClient } from "../platform/node/node-http-client";
import { ANSWER_BYTES_MAX, ApiClient } from "./api-client";
import { CompanionException } from "./companion-exception";
import { DeviceCredentials } from "./models";

/**
 * Assigned in beforeAll, so `client()` works only inside a running test, not while the describe
 * blocks or their tables are being collected.
 */
let sim: LegacySim;
let credentials: DeviceCredentials;
const clients: ApiClient[] = [];

beforeAll(async () => {
  sim = await startLegacySim();
  const device = sim.addDevice();
  credentials = new DeviceCredentials({ baseUrl: sim.baseUrl, ...device });
});
afterAll(() => sim.close());
afterEach(async () => {
  sim.pc.before = null;
  sim.pc.jobs.clear();
  // Emptied in place, which keeps the same array object for whoever holds a reference to it.
  sim.pc.requests.length = 0;
  // `splice(0)` empties the list as it hands the clients over, so none is closed a second time
  // after a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Makes a client with the registered device's credentials, overriding only what the test names.
 * Each gets its own NodeHttpClient, because `ApiClient.close` closes the one it was given, and is
 * listed for the hook above to close.
 */
function client(options: { baseUrl?: string; token?: string; requestTimeoutMs?: number } = {}): ApiClient {
  const made = new ApiClient(
    new DeviceCredentials({
      ...credentials,
      baseUrl: options.baseUrl ?? credentials.baseUrl,
      deviceToken: options.token ?? credentials.deviceToken,
    }),
    new NodeHttpClient(sim.clientOptions),
    options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs },
  );
  clients.push(made);
  return made;
}

/** Makes the simulator answer the next requests with this status and body. */
function answer(status: number, body: string | object): void {
  // The handler stays until it is replaced or the test ends. It builds a new Response per request,
  // since a body can be read only once. A string goes out unchanged, which lets a test send text
  // that is not JSON.
  sim.pc.before = () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json" },
    });
}

describe("ApiClient requests", () => {
  it.each([
    "https://pc.example.ts.net/ostrel",
    "https://pc.example.ts.net/ostrel/",
    "https://pc.example.ts.net/ostrel//",
  ])("builds the same URLs from %s", async (baseUrl) => {
    const sut = client({ baseUrl });
    // Bracket access reaches the private method while keeping its type. With zero, one or two
    // trailing slashes the base must give one and the same address.
    expect(sut["_uri"]("/v1/jobs", { page: "1", per_page: "100" }).href).toBe(
      "https://pc.example.ts.net/ostrel/v1/jobs?page=1&per_page=100",
    );
    await sut.status();
    // The simulator records the path without the /ostrel prefix of the base URL.
    expect(sim.pc.requests).toEqual([{ method: "GET", path: "/v1/status", query: "" }]);
  });

  it("authenticates with the bearer token and the device header", () => {
    expect(client()["_headers"]()).toEqual({
      Authorization: `Bearer ${credentials.deviceToken}`,
      "X-Ostrel-Device": credentials.deviceId,
    });
  });

  it("reads the status", async () => {
    sim.pc.status = {
      app_version: "2.0",
      model: { installed: false },
      edge_available: true,
      storage_free_bytes: 5.5,
    };
    // The 5.5 free bytes sent above must come out as the whole number 5.
    expect(await client().status()).toMatchObject({
      appVersion: "2.0",
      modelInstalled: false,
      edgeAvailable: true,
      storageFreeBytes: 5,
    });
  });

  it("asks for the first page of 100 jobs and keeps the PC's order", async () => {
    const older = sim.pc.jobs.add({ title: "older" });
    const newer = sim.pc.jobs.add({ title: "newer", state: "completed" });
    const { jobs, total } = await client().jobs();
    expect(total).toBe(2);
    expect(sim.pc.requests).toEqual([{ method: "GET", path: "/v1/jobs", query: "?page=1&per_page=100" }]);
    // The job added last comes first because the simulator lists it so; the client does not sort.
    expect(jobs.map((j) => j.id)).toEqual([newer.id, older.id]);
    expect(jobs.map((j) => j.terminal)).toEqual([true, false]);
  });

  it("skips items that are not objects", async () => {
    // null and [] also have typeof "object", so a plain typeof check would let them through; just
    // "a" and "c" may remain.
    answer(200, { ok: true, result: { items: [{ id: "a" }, "b", 3, null, [], { id: "c" }] } });
    expect((await client().jobs()).jobs.map((j) => j.id)).toEqual(["a", "c"]);
  });

  it("reads a job's files", async () => {
    const job = sim.pc.jobs.add({
      files: [
        { file_id: "f1", relative_name: "a/b.txt", size_bytes: 3, sha256: "ab", mime_type: "text/plain" },
        { id: "f2", kind: "source", relative_name: "v.mp4" },
      ],
    });
    const files = await client().files(job.id);
    // The first entry gives its id as `file_id` and no kind, which reads as "file"; the second
    // uses `id` and names its kind.
    expect(files.map((f) => [f.id, f.kind, f.isTextResult])).toEqual([
      ["f1", "file", true],
      ["f2", "source", false],
    ]);
    await expect(client().files("missing")).rejects.toMatchObject({ code: "JOB_NOT_FOUND" });
  });

  it("posts compact JSON, or {} without a body", async () => {
    const seen: { type: string | undefined; body: string }[] = [];
    sim.pc.before = async (c) => {
      // The body is read inside the handler, while the request is still open, and kept as raw text
      // so that the comparison also catches added spaces or reordered keys.
      seen.push({ type: c.req.header("Content-Type"), body: await c.req.text() });
      return c.json({ ok: true, result: { done: 1 } });
    };
    const sut = client();
    expect(await sut["_post"]("/v1/anything", { items: ["a", "b"], copy_mode: "none" })).toEqual({ done: 1 });
    await sut["_post"]("/v1/anything");
    expect(seen).toEqual([
      { type: "application/json", body: '{"items":["a","b"],"copy_mode":"none"}' },
      { type: "application/json", body: "{}" },
    ]);
  });

  it("answers a wrong token with the PC's AUTH_INVALID", async () => {
    await expect(client({ token: "not-the-token" }).status()).rejects.toMatchObject({
      code: "AUTH_INVALID",
      retryable: false,
    });
  });

  it("fails with a time-out when the PC stalls past the limit", async () => {
    // This promise never settles, so only the client's own deadline can end the exchange. The 150
    // ms limit replaces the default of 70 seconds.
    sim.pc.before = () => new Promise(() => undefined);
    await expect(client({ requestTimeoutMs: 150 }).status()).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("the envelope", () => {
  // A result needs both a 2xx status and `ok` exactly true. Every row breaks at least one of
  // these, and whatever the error object lacks is filled in: "HTTP_" with the status, the general
  // message, and not retryable.
  it.each<[string, number, object, { code: string; message: string; retryable: boolean }]>([
    [
      "an error object in full",
      409,
      { ok: false, error: { code: "JOB_RUNNING", message: "任务运行中", retryable: true } },
      { code: "JOB_RUNNING", message: "任务运行中", retryable: true },
    ],
    [
      "200 with ok false and no error",
      200,
      { ok: false },
      { code: "HTTP_200", message: "电脑端请求失败", retryable: false },
    ],
    [
      "200 with a code but no message",
      200,
      { ok: false, error: { code: "LINK_INVALID" } },
      { code: "LINK_INVALID", message: "电脑端请求失败", retryable: false },
    ],
    [
      "500 with ok true",
      500,
      { ok: true, result: {} },
      { code: "HTTP_500", message: "电脑端请求失败", retryable: false },
    ],
    [
      "502 with a null error",
      502,
      { ok: false, error: null },
      { code: "HTTP_502", message: "电脑端请求失败", retryable: false },
    ],
    [
      "2xx without ok",
      201,
      { result: {} },
      { code: "HTTP_201", message: "电脑端请求失败", retryable: false },
    ],
    [
      "ok given as a text",
      200,
      { ok: "true" },
      { code: "HTTP_200", message: "电脑端请求失败", retryable: false },
    ],
  ])("%s fails with the PC's error", async (_name, status, body, expected) => {
    answer(status, body);
    // One promise checked twice, so both expectations concern a single request.
    const failure = client().status();
    await expect(failure).rejects.toBeInstanceOf(CompanionException);
    await expect(failure).rejects.toMatchObject(expected);
  });

  // The body is parsed before the status is looked at, so an HTML page sent with 502 gives a
  // SyntaxError and not HTTP_502. JSON of the wrong shape gives a TypeError.
  it.each<[string, number, string, ErrorConstructor]>([
    ["an HTML page", 502, "<html>bad gateway</html>", SyntaxError],
    ["an HTML page with status 200", 200, "<html></html>", SyntaxError],
    ["a JSON array", 200, "[]", TypeError],
    ["a result that is an array", 200, '{"ok":true,"result":[]}', TypeError],
    ["an error that is a text", 500, '{"ok":false,"error":"boom"}', TypeError],
    ["an error code that is a number", 500, '{"ok":false,"error":{"code":1}}', TypeError],
    ["a wrongly typed status member", 200, '{"ok":true,"result":{"app_version":2}}', TypeError],
  ])("%s fails with the parser's error", async (_name, status, body, kind) => {
    answer(status, body);
    await expect(client().status()).rejects.toBeInstanceOf(kind);
  });

  it("reads an answer of exactly 1 MiB and refuses one a byte longer", async () => {
    const padded = (size: number) => {
      const frame = '{"ok":true,"result":{"app_version":""}}';
      // The frame is 39 bytes long with an empty version, so size - 39 letters bring the whole
      // body to exactly `size`: 1,048,576 bytes carry a version of 1,048,537 letters.
      return frame.replace('""', `"${"v".repeat(size - frame.length)}"`);
    };
    answer(200, padded(ANSWER_BYTES_MAX));
    expect((await client().status()).appVersion).toHaveLength(ANSWER_BYTES_MAX - 39);
    answer(200, padded(ANSWER_BYTES_MAX + 1));
    await expect(client().status()).rejects.toMatchObject({ code: "RESPONSE_TOO_LARGE" });
  });

  it("a body that is not UTF-8 fails", async () => {
    // The bytes are "{", 0xff and "}"; 0xff never occurs in UTF-8.
    sim.pc.before = () => new Response(new Uint8Array([0x7b, 0xff, 0x7d]), { status: 200 });
    await expect(client().status()).rejects.toBeInstanceOf(TypeError);
  });

  it("a missing or null result reads as an empty object", async () => {
    answer(200, { ok: true });
    expect(await client().status()).toMatchObject({ appVersion: "", storageFreeBytes: 0 });
    answer(200, { ok: true, result: null });
    expect(await client().status()).toMatchObject({ modelInstalled: false });
  });

  // Unlike a single bad entry, which is skipped, a missing or mistyped list must fail, or it would
  // pass for a PC without jobs.
  it.each([
    ["absent", {}],
    ["an object", { items: {} }],
    ["null", { items: null }],
  ])("job items that are %s fail the call", async (_name, result) => {
    answer(200, { ok: true, result });
    await expect(client().jobs()).rejects.toBeInstanceOf(TypeError);
  });
});
