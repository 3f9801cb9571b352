// The same protocol journeys on every variant of the gateway (test-support/interop.ts).
import { afterAll, beforeAll, describe } from "vitest";
import { GatewayPcClient } from "./pc-client";
import { provisionPc } from "./provision";
import { startTestGateway, type TestGateway } from "./test-support/harness";
import { describeInterop, type InteropGateway } from "./test-support/interop";
import {
  startTestEdgeWorker,
  startTestWorker,
  type TestEdgeWorker,
  type TestWorker,
} from "./test-support/worker";

/**
 * One shared set of protocol journeys runs against three gateways: the Node one, the edge entry on
 * D1 and the edge entry with Durable Objects. Each block starts its gateway in beforeAll and
 * passes describeInterop a function rather than the gateway itself, because the variables are
 * still unset while vitest collects the tests.
 */
const ORIGINS = "https://app.example";

describe("the Node gateway", () => {
  let t: TestGateway;
  beforeAll(async () => {
    // Account polls held as deployed (the shared test gateway answers them at once).
    t = await startTestGateway({ allowedOrigins: [ORIGINS], authHoldMs: 15_000 });
  });
  afterAll(() => t.close());
  describeInterop(() => ({ url: t.url, newPc: async () => (await t.newPc()).client }));
});

describe("the edge entry on D1", () => {
  let w: TestWorker;
  let g: InteropGateway;
  beforeAll(async () => {
    w = await startTestWorker({ ALLOWED_ORIGINS: ORIGINS });
    // Migration comes before newPc can run, since newPc provisions its PC straight into this store
    // instead of over HTTP.
    await w.store.migrate();
    g = {
      url: w.url,
      newPc: async () => new GatewayPcClient({ baseUrl: w.url, ...(await provisionPc(w.store)) }),
    };
  }, 60_000);
  afterAll(() => w.close());
  describeInterop(() => g);
});

describe("the edge entry with a Durable Object per pairing", () => {
  let w: TestEdgeWorker;
  beforeAll(async () => {
    w = await startTestEdgeWorker({ ALLOWED_ORIGINS: ORIGINS });
  }, 60_000);
  afterAll(() => w.close());
  describeInterop(() => w);
});
