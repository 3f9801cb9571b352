/*
 * Tests the pairing address check alone, with plain strings, and then a whole pairing from QR text
 * against a simulated PC. The address tables need no setup, since the check is a pure function of
 * text, suffix and extra origins. The pairing group shares one environment, started once and reset
 * after each test; each test starts its own controller from it. Hooks set on the simulator look at
 * a request or answer it in the simulator's place, and the tests then compare controller state,
 * device storage and the list of requests received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ISSUE_TEXTS } from "./connection-issue";
import { validatePairingBaseUrl } from "./pairing-url";
import { startOperationsEnv, type OperationsEnv } from "./test-support/operations-fixture";

/**
 * The leading dot makes the suffix match whole labels: "pcts.net" ends with "ts.net" but not with
 * ".ts.net", so the look-alike row below is refused.
 */
const SUFFIX = ".ts.net";

describe("validatePairingBaseUrl", () => {
  // URL parsing lowercases scheme and host and drops ":443" as the default port, so these
  // spellings leave url.port empty. "x.ts.net" is the shortest host that can pass: 8 characters
  // against the suffix's 7.
  it.each([
    ["https://pc.tail1234.ts.net/ostrel", "pc.tail1234.ts.net"],
    ["https://pc.tail1234.ts.net:443/ostrel", "pc.tail1234.ts.net"],
    ["HTTPS://PC.Tail1234.TS.NET/ostrel", "pc.tail1234.ts.net"],
    ["https://x.ts.net/ostrel", "x.ts.net"],
  ])("accepts %s", (text, host) => {
    expect(validatePairingBaseUrl(text, SUFFIX).hostname).toBe(host);
  });

  it.each([
    ["not a URL", "pc.ts.net/ostrel"],
    ["scheme http", "http://pc.tail1234.ts.net/ostrel"],
    ["another scheme", "wss://pc.tail1234.ts.net/ostrel"],
    ["port 8443", "https://pc.tail1234.ts.net:8443/ostrel"],
    ["port 80", "https://pc.tail1234.ts.net:80/ostrel"],
    ["an empty port", "https://pc.tail1234.ts.net:/ostrel"],
    ["another domain", "https://pc.example.com/ostrel"],
    ["the suffix inside another domain", "https://pc.ts.net.example.com/ostrel"],
    ["a look-alike suffix", "https://pcts.net/ostrel"],
    ["the bare suffix", "https://ts.net/ostrel"],
    ["the suffix with its dot only", "https://.ts.net/ostrel"],
    ["an IP address", "https://100.64.0.1/ostrel"],
    ["a trailing slash", "https://pc.tail1234.ts.net/ostrel/"],
    ["a longer path", "https://pc.tail1234.ts.net/ostrel/v1"],
    ["no path", "https://pc.tail1234.ts.net"],
    ["the root path", "https://pc.tail1234.ts.net/"],
    ["another path", "https://pc.tail1234.ts.net/other"],
    ["a dot segment", "https://pc.tail1234.ts.net/x/../ostrel"],
    ["a path in other case", "https://pc.tail1234.ts.net/Ostrel"],
    ["an empty query", "https://pc.tail1234.ts.net/ostrel?"],
    ["a query", "https://pc.tail1234.ts.net/ostrel?a=1"],
    ["an empty fragment", "https://pc.tail1234.ts.net/ostrel#"],
    ["a fragment", "https://pc.tail1234.ts.net/ostrel#top"],
    ["user information", "https://user:pw@pc.tail1234.ts.net/ostrel"],
    ["a user name alone", "https://user@pc.tail1234.ts.net/ostrel"],
    ["an empty user part", "https://@pc.tail1234.ts.net/ostrel"],
    ["a user part hiding another host", "https://pc.tail1234.ts.net@evil.example/ostrel"],
    ["a backslash", "https://pc.tail1234.ts.net\\ostrel"],
    ["white space", " https://pc.tail1234.ts.net/ostrel"],
    ["a tab inside", "https://pc.tail\t1234.ts.net/ostrel"],
    ["empty text", ""],
  ])("refuses %s", (_, text) => {
    // One text covers every kind of refusal, because the function builds all its errors through
    // the same factory.
    expect(() => validatePairingBaseUrl(text, SUFFIX)).toThrow(
      expect.objectContaining({
        code: "UNSAFE_PAIRING_URL",
        message: "二维码不是安全的 Tailscale 手机连接地址",
      }),
    );
  });

  describe("with the development stack's extra origin", () => {
    const EXTRA = ["https://127.0.0.1:8443"];
    // An extra origin is compared in lower case, so "HTTPS" matches the entry. The third row shows
    // that the list adds to the suffix rule and does not replace it.
    it.each(["https://127.0.0.1:8443/ostrel", "HTTPS://127.0.0.1:8443/ostrel", "https://pc.x.ts.net/ostrel"])(
      "accepts %s",
      (text) => {
        expect(validatePairingBaseUrl(text, SUFFIX, EXTRA).pathname).toBe("/ostrel");
      },
    );

    it.each([
      ["the origin without the extra setting", "https://127.0.0.1:8443/ostrel", []],
      ["another port", "https://127.0.0.1:8444/ostrel", EXTRA],
      ["the default port", "https://127.0.0.1/ostrel", EXTRA],
      ["another spelling of the address", "https://127.1:8443/ostrel", EXTRA],
      ["scheme http", "http://127.0.0.1:8443/ostrel", ["http://127.0.0.1:8443"]],
      ["a user part", "https://u@127.0.0.1:8443/ostrel", EXTRA],
      ["a trailing slash", "https://127.0.0.1:8443/ostrel/", EXTRA],
      ["another path", "https://127.0.0.1:8443/", EXTRA],
      ["an empty query", "https://127.0.0.1:8443/ostrel?", EXTRA],
      ["an empty fragment", "https://127.0.0.1:8443/ostrel#", EXTRA],
      ["a tailnet name on another port", "https://pc.x.ts.net:8443/ostrel", EXTRA],
    ])("refuses %s", (_, text, extra) => {
      expect(() => validatePairingBaseUrl(text, SUFFIX, extra)).toThrow(
        expect.objectContaining({ code: "UNSAFE_PAIRING_URL" }),
      );
    });
  });

  // The same kind of host passes or fails by the argument alone, so no suffix may be fixed inside
  // the function.
  it("takes the suffix it is given", () => {
    expect(() => validatePairingBaseUrl("https://pc.example.ts.net/ostrel", ".corp.lan")).toThrow();
    expect(validatePairingBaseUrl("https://pc.corp.lan/ostrel", ".corp.lan").hostname).toBe("pc.corp.lan");
  });
});

describe("pairFromQr", () => {
  let env: OperationsEnv;
  beforeAll(async () => {
    env = await startOperationsEnv();
  });
  afterAll(() => env.close());
  afterEach(() => env.reset());

  // Takes unknown values so that rows can leave out fields or give them the wrong type.
  const qr = (fields: Record<string, unknown>) => JSON.stringify(fields);

  // The last column is an error code when it is a string and an error class otherwise. The version
  // rows carry an https address under .ts.net, so that the version is the one thing wrong. The
  // number 1.0 is serialized as 1, and only the string "1.0" counts as supported.
  it.each([
    ["text that is not JSON", "ostrel://pair", SyntaxError],
    ["a JSON array", '["1.0"]', TypeError],
    [
      "the version as a number",
      qr({ v: 1.0, base_url: "https://pc.example.ts.net/ostrel" }),
      "PAIR_PROTOCOL_UNSUPPORTED",
    ],
    [
      "another version",
      qr({ v: "2.0", base_url: "https://pc.example.ts.net/ostrel" }),
      "PAIR_PROTOCOL_UNSUPPORTED",
    ],
    ["no version", qr({ base_url: "https://pc.example.ts.net/ostrel" }), "PAIR_PROTOCOL_UNSUPPORTED"],
    ["no base URL", qr({ v: "1.0", pairing_code: "X" }), "UNSAFE_PAIRING_URL"],
    [
      "an unsafe base URL",
      qr({ v: "1.0", base_url: "http://pc.example.ts.net/ostrel" }),
      "UNSAFE_PAIRING_URL",
    ],
    ["a base URL of the wrong type", qr({ v: "1.0", base_url: 7 }), TypeError],
  ])("refuses %s before any request, changing nothing", async (_, text, expected) => {
    const sut = await env.start(env.newDevice(), { paired: false });
    let notified = 0;
    sut.addListener(() => (notified += 1));
    // Turns the rejection into a value. Should the call succeed, the value is undefined and both
    // checks below fail, so a missing error cannot pass unnoticed.
    const error = await sut.pairFromQr(text).catch((e: unknown) => e);
    if (typeof expected === "string") expect(error).toMatchObject({ code: expected });
    else expect(error).toBeInstanceOf(expected);
    expect(env.sim.pc.requests).toEqual([]);
    // No notification at all means that the refusal comes before the busy state begins; a busy run
    // would notify at its start and its end, as the next test shows.
    expect([sut.busy, sut.message, sut.credentials, notified]).toEqual([false, "", null, 0]);
  });

  it("pairs, stores what the PC issued, reads the status and starts polling", async () => {
    const device = env.newDevice();
    const sut = await env.start(device, { paired: false });
    const code = env.sim.pc.pairing.issue();
    const busy: boolean[] = [];
    sut.addListener(() => busy.push(sut.busy));
    // The additional field "extra" must be ignored rather than refused.
    await sut.pairFromQr(qr({ v: "1.0", base_url: `${env.sim.baseUrl}`, pairing_code: code, extra: 1 }));
    // Exactly two notifications: pairing, storing and the first status read all happen within a
    // single busy span.
    expect(busy).toEqual([true, false]);
    expect(sut.message).toBe("配对成功，电脑已连接。");
    expect(sut.credentials).toMatchObject({ baseUrl: env.sim.baseUrl, deviceName: "Android 手机" });
    expect(env.sim.pc.devices.get(sut.credentials!.deviceId)?.deviceName).toBe("Android 手机");
    // The comparison is exact, so the spent pairing code must not end up in the secure store.
    expect(Object.fromEntries(device.secureStore.entries)).toEqual({
      base_url: env.sim.baseUrl,
      device_id: sut.credentials!.deviceId,
      device_token: sut.credentials!.deviceToken,
      device_name: "Android 手机",
    });
    expect(sut.pcStatus?.appVersion).toBe("0.9.0-sim");
    expect([sut.issue, sut.pollTimer !== null]).toEqual([null, true]);
    // The order matters: the status can be read only with the credentials that the pair request
    // returned.
    expect(env.sim.pc.requests.map((r) => r.path)).toEqual(["/v1/pair", "/v1/status"]);
    // The code was spent.
    await expect(
      sut.pairFromQr(qr({ v: "1.0", base_url: env.sim.baseUrl, pairing_code: code })),
    ).rejects.toMatchObject({ code: "PAIRING_CODE_INVALID" });
    expect(sut.message).toBe("PAIRING_CODE_INVALID：配对码无效或已过期");
  });

  it("sends no credentials when already paired, and replaces the pairing", async () => {
    const sut = await env.start(env.newDevice());
    const before = sut.credentials!;
    const seen: (string | undefined)[][] = [];
    const body: unknown[] = [];
    // Returning nothing lets the simulator answer as usual. The status request that follows is
    // skipped, which keeps both lists at one entry.
    env.sim.pc.before = async (c) => {
      if (!c.req.path.endsWith("/v1/pair")) return;
      seen.push([
        c.req.header("Authorization"),
        c.req.header("X-Ostrel-Device"),
        c.req.header("Content-Type"),
      ]);
      // Reads a clone, because a body can be consumed only once and the simulator still has to
      // parse the original.
      body.push(await c.req.raw.clone().json());
    };
    await sut.pairFromQr(
      qr({ v: "1.0", base_url: env.sim.baseUrl, pairing_code: env.sim.pc.pairing.issue() }),
    );
    expect(seen).toEqual([[undefined, undefined, "application/json"]]);
    // Only the code and the device name are sent; the version and the address from the QR text
    // stay on the phone.
    expect(body).toEqual([{ pairing_code: expect.any(String), device_name: "Android 手机" }]);
    expect(sut.credentials!.deviceId).not.toBe(before.deviceId);
  });

  it("keeps the new pairing when the status request afterwards fails", async () => {
    const sut = await env.start(env.newDevice(), { paired: false });
    env.sim.pc.before = (c) => {
      // The body is not JSON, so parsing it is what fails, and the caller sees a SyntaxError
      // instead of an error code.
      if (c.req.path.endsWith("/v1/status")) return new Response("<html>", { status: 502 });
    };
    await expect(
      sut.pairFromQr(qr({ v: "1.0", base_url: env.sim.baseUrl, pairing_code: env.sim.pc.pairing.issue() })),
    ).rejects.toBeInstanceOf(SyntaxError);
    // The credentials and the client are set before the status is read, so they survive its
    // failure. Polling starts only after a good status, hence no timer.
    expect(sut.credentials).not.toBeNull();
    expect(sut.api).not.toBeNull();
    expect(sut.pollTimer).toBeNull();
    expect(sut.message.startsWith("连接失败：SyntaxError")).toBe(true);
  });

  it.each([
    ["no device_token", { device_id: "d", device_name: "n" }],
    ["a device_name that is not a string", { device_id: "d", device_token: "t", device_name: 5 }],
  ])("fails with a type error and stores nothing for a result with %s", async (_, result) => {
    const device = env.newDevice();
    const sut = await env.start(device, { paired: false });
    // Answers every request, so the code "X" never meets the simulator's own check.
    env.sim.pc.before = (c) => c.json({ ok: true, result });
    await expect(
      sut.pairFromQr(qr({ v: "1.0", base_url: env.sim.baseUrl, pairing_code: "X" })),
    ).rejects.toBeInstanceOf(TypeError);
    expect(sut.message.startsWith("连接失败：TypeError")).toBe(true);
    // The second row has a valid id and token and still leaves zero entries: the whole result must
    // be checked before the first write, or half a pairing would remain.
    expect([device.secureStore.entries.size, sut.credentials, sut.api]).toEqual([0, null, null]);
  });

  it("shows an unreachable PC as the network text", async () => {
    const sut = await env.start(env.newDevice(), { paired: false });
    await expect(
      sut.pairFromQr(qr({ v: "1.0", base_url: "https://offline.example.ts.net/ostrel", pairing_code: "X" })),
    ).rejects.toBeDefined();
    // The kind of error is left open above; what counts is that the user reads the general network
    // text.
    expect(sut.message).toBe(ISSUE_TEXTS.network);
    expect(sut.credentials).toBeNull();
  });
});
