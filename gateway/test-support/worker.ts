// The edge entry bundled and run in Miniflare's workerd with a D1 database, on loopback.
import { build } from "esbuild";
import { Miniflare } from "miniflare";
import { D1Driver, type D1DatabaseLike } from "../d1-driver";
import { SqlGatewayStore } from "../store";

export interface TestWorker {
  url: string;
  /** The worker's own D1 database, reached from the test through Miniflare. */
  store: SqlGatewayStore;
  close(): Promise<void>;
}

export async function startTestWorker(bindings: Record<string, string> = {}): Promise<TestWorker> {
  const bundle = await build({
    entryPoints: [new URL("../worker.ts", import.meta.url).pathname],
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "es2022",
    mainFields: ["module", "main"],
    conditions: ["workerd", "worker", "browser"],
    write: false,
    logLevel: "silent",
  });
  const mf = new Miniflare({
    modules: true,
    script: bundle.outputFiles[0]!.text,
    d1Databases: { DB: "gateway" },
    bindings: { AUTH_RATE: "10000", POLL_RATE: "10000", RELAY_RATE: "10000", ...bindings },
    host: "127.0.0.1",
    port: 0,
    compatibilityDate: "2024-09-23",
  });
  const url = (await mf.ready).origin;
  const db = (await mf.getD1Database("DB")) as unknown as D1DatabaseLike;
  return {
    url,
    store: new SqlGatewayStore(new D1Driver(db)),
    close: () => mf.dispose(),
  };
}
