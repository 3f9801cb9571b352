// The edge entry under Miniflare (workerd with D1), driven over loopback HTTP like the Node one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Url } from "../src/core/base64url";
import { newId } from "../src/core/random";
import { RelayPeer } from "../pc-sim/relay/relay-peer";
import { createGatewayApp } from "./app";
import { GatewayPcClient } from "./pc-client";
import { provisionPc } from "./provision";
import { phoneCall, submitAccountRequest } from "./test-support/harness";
import { SimPhone } from "./test-support/sim-phone";
import { startTestWorker, type TestWorker } from "./test-support/worker";

let w: TestWorker;
let pc: GatewayPcClient;
beforeAll(async () => {
  w = await startTestWorker({ ALLOWED_ORIGINS: "https://app.example" });
  await w.store.migrate();
  const credential = await provisionPc(w.store);
  pc = new GatewayPcClient({ baseUrl: w.url, pcId: credential.pcId, secret: credential.secret });
}, 60_000);
afterAll(() => w.close());

describe("the worker entry on D1", () => {
  it("pairs a phone and carries a command, its states and its result", async () => {
    const peer = new RelayPeer({ client: pc, baseUrl: w.url, stepMs: 0, script: () => ({ pieces: 2 }) });
    const { text } = await peer.createPairing();
    const phone = new SimPhone(w.url, text);
    await phone.claim();
    await phone.claim();
    expect(await phone.state()).toBe("claimed");
    await peer.tick();
    expect(await phone.state()).toBe("active");
    const { requestId, envelope } = await phone.submit("https://v.douyin.com/edge/");
    expect(await phone.post(envelope)).toBe(1);
    await peer.tick();
    await peer.idle();
    while ((await phone.poll()).length > 0);
    const task = await phone.task(requestId);
    expect(task.state).toMatchObject({ state: "completed", result_chunks: 2 });
    expect(task.result).toHaveProperty("files");
    expect(phone.received.map((i) => i.seq)).toEqual(
      Array.from({ length: phone.received.length }, (_, i) => i + 1),
    );
  });

  it("keeps an account request for the PC and hands its answer to the receipt token", async () => {
    const { token, envelope, answer: submitted } = await submitAccountRequest(w.url, pc.pcId);
    expect(submitted.body).toMatchObject({
      api_version: "relay-2",
      ok: true,
      result: { state: "waiting_for_pc" },
    });
    const otherToken = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    expect((await phoneCall(w.url, `/relay/v2/auth/${envelope.request_id}`, otherToken)).status).toBe(403);
    const answer = { ...envelope, ciphertext: "BBBB", signature: encodeBase64Url(new Uint8Array(64)) };
    expect((await pc.authRequests()).map((r) => r.request_id)).toContain(envelope.request_id);
    await pc.answerAuth(envelope.request_id, answer);
    const polled = await phoneCall(w.url, `/relay/v2/auth/${envelope.request_id}`, token);
    expect(polled.body).toEqual({
      api_version: "relay-2",
      ok: true,
      result: { state: "responded", envelope: answer },
    });
    expect((await phoneCall(w.url, `/relay/v2/auth/${newId()}`, token)).status).toBe(404);
  });

  it("answers CORS for the configured origin only and refuses bodies over the limit", async () => {
    const preflight = (origin: string) =>
      fetch(`${w.url}/relay/v2/auth`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
      });
    expect((await preflight("https://app.example")).headers.get("access-control-allow-origin")).toBe(
      "https://app.example",
    );
    expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    const big = await phoneCall(w.url, "/relay/v2/auth", null, undefined, {
      rawBody: " ".repeat(20_000),
      headers: { "Content-Type": "application/json" },
    });
    expect(big.status).toBe(413);
    expect((await phoneCall(w.url, `/relay/v1/pairs/${newId()}`, null)).status).toBe(401);
  });
});

describe("rate limits on the edge", () => {
  it("are counted in the database, so every isolate sees the same count", async () => {
    // Two handlers over one D1 database stand for two isolates of the deployed worker.
    const isolate = () =>
      createGatewayApp({
        store: w.store,
        authPerMinute: 2,
        rateLimits: "store",
        // Every isolate has the worker's one secret.
        clientHashKey: "the worker's secret",
        clientKey: () => "198.51.100.7",
      });
    const [a, b] = [isolate(), isolate()];
    const claim = (app: ReturnType<typeof isolate>) =>
      app.request(`/relay/v1/pairs/${newId()}/claim`, {
        method: "POST",
        headers: { Authorization: `Bearer ${"A".repeat(43)}`, "Content-Type": "application/json" },
        body: "{}",
      });
    expect((await claim(a)).status).toBe(403);
    expect((await claim(b)).status).toBe(403);
    expect((await claim(a)).status).toBe(429);
    expect((await claim(b)).status).toBe(429);
  });
});
