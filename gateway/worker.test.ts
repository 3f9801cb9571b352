// The edge entry over D1 under Miniflare: what is its own beside the journeys every variant
// carries (interop.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../src/core/random";
import { createGatewayApp } from "./app";
import { startTestWorker, type TestWorker } from "./test-support/worker";

let w: TestWorker;
beforeAll(async () => {
  w = await startTestWorker();
  await w.store.migrate();
}, 60_000);
afterAll(() => w.close());

describe("rate limits on the edge", () => {
  it("are counted in the database, so every isolate sees the same count, and a refusal writes nothing", async () => {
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
    for (const app of [a, b, a, b]) expect((await claim(app)).status).toBe(429);
    const counted = await w.store.db.first<{ n: number }>("SELECT SUM(count) AS n FROM rate_counts");
    expect(counted?.n).toBe(2);
  });
});
