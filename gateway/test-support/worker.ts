// The edge entries bundled and run in Miniflare's workerd on loopback: the one over a D1
// database, and the one with a Durable Object per pairing (SQLite storage).
import { build } from "esbuild";
import { Miniflare } from "miniflare";
import { unstable_readConfig } from "wrangler";
import { sha256Hex } from "../../src/core/digest";
import { D1Driver, type D1DatabaseLike } from "../d1-driver";
import { AdminClient } from "../edge/admin-routes";
import { GatewayPcClient } from "../pc-client";
import { provisionPc } from "../provision";
import { SqlGatewayStore } from "../store";
import { PROBE_PATH } from "./edge-probe-path";

export interface TestWorker {
  url: string;
  /** The worker's own D1 database, reached from the test through Miniflare. */
  store: SqlGatewayStore;
  close(): Promise<void>;
}

/** The runtime's request log lines are dropped; what it writes to stderr (errors) is shown. */
const quietRuntime = {
  handleRuntimeStdio(stdout: NodeJS.ReadableStream, stderr: NodeJS.ReadableStream) {
    stdout.resume();
    stderr.pipe(process.stderr);
  },
};

async function bundle(entry: string): Promise<string> {
  const built = await build({
    entryPoints: [new URL(entry, import.meta.url).pathname],
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "es2022",
    mainFields: ["module", "main"],
    conditions: ["workerd", "worker", "browser"],
    external: ["cloudflare:workers"],
    write: false,
    logLevel: "silent",
  });
  return built.outputFiles[0]!.text;
}

export async function startTestWorker(bindings: Record<string, string> = {}): Promise<TestWorker> {
  const mf = new Miniflare({
    modules: true,
    script: await bundle("../worker.ts"),
    d1Databases: { DB: "gateway" },
    bindings: { AUTH_RATE: "10000", POLL_RATE: "10000", RELAY_RATE: "10000", ...bindings },
    host: "127.0.0.1",
    port: 0,
    compatibilityDate: "2024-09-23",
    ...quietRuntime,
  });
  const url = (await mf.ready).origin;
  const db = (await mf.getD1Database("DB")) as unknown as D1DatabaseLike;
  return {
    url,
    store: new SqlGatewayStore(new D1Driver(db)),
    close: () => mf.dispose(),
  };
}

export interface TestEdgeWorker {
  url: string;
  admin: AdminClient;
  /** A PC provisioned through the operator's routes, and its client. */
  newPc(): Promise<GatewayPcClient>;
  /** Calls a method of one object directly (its usage, its alarm's work at a given time). */
  object<T>(
    binding: "PAIRINGS" | "PCS" | "MAILBOXES" | "RATES",
    name: string,
    method: string,
    ...args: unknown[]
  ): Promise<T>;
  /** Milliseconds per call of one object's method, called `repeat` times from inside the runtime. */
  timeObject(
    binding: "PAIRINGS" | "PCS" | "MAILBOXES" | "RATES",
    name: string,
    method: string,
    repeat: number,
    ...args: unknown[]
  ): Promise<number>;
  close(): Promise<void>;
}

export const ADMIN_TOKEN = "test-operator-token";

export const EDGE_CONFIG = new URL("../edge/wrangler.toml", import.meta.url).pathname;

/** The objects as the deployment configures them: each binding's class, on SQLite storage if migrated so. */
function configuredObjects() {
  const config = unstable_readConfig({ config: EDGE_CONFIG });
  const sqlite = new Set(
    config.migrations.flatMap((m: { new_sqlite_classes?: string[] }) => m.new_sqlite_classes ?? []),
  );
  return Object.fromEntries(
    config.durable_objects.bindings.map((b: { name: string; class_name: string }) => [
      b.name,
      { className: b.class_name, useSQLite: sqlite.has(b.class_name) },
    ]),
  );
}

export interface EdgeWorkerPlace {
  /** A directory the objects' storage is kept in across restarts; in memory without one. */
  persistTo?: string;
  port?: number;
}

export async function startTestEdgeWorker(
  bindings: Record<string, string> = {},
  place: EdgeWorkerPlace = {},
): Promise<TestEdgeWorker> {
  const mf = new Miniflare({
    modules: true,
    script: await bundle("./edge-probe.ts"),
    durableObjects: configuredObjects(),
    bindings: {
      AUTH_RATE: "10000",
      POLL_RATE: "10000",
      RELAY_RATE: "10000",
      ADMIN_TOKEN_HASH: await sha256Hex(ADMIN_TOKEN),
      ...bindings,
    },
    ...(place.persistTo === undefined ? {} : { durableObjectsPersist: place.persistTo }),
    host: "127.0.0.1",
    port: place.port ?? 0,
    compatibilityDate: "2024-09-23",
    ...quietRuntime,
  });
  const url = (await mf.ready).origin;
  const admin = new AdminClient(url, ADMIN_TOKEN);
  const probe = async <T>(call: object) => {
    const answer = await fetch(`${url}${PROBE_PATH}`, { method: "POST", body: JSON.stringify(call) });
    if (!answer.ok)
      throw new Error(`${JSON.stringify(call).slice(0, 80)}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as { value: T; ms: number };
  };
  return {
    url,
    admin,
    async newPc() {
      const credential = await provisionPc(admin);
      return new GatewayPcClient({ baseUrl: url, pcId: credential.pcId, secret: credential.secret });
    },
    async object<T>(binding: string, name: string, method: string, ...args: unknown[]) {
      return (await probe<T>({ binding, name, method, args })).value;
    },
    async timeObject(binding: string, name: string, method: string, repeat: number, ...args: unknown[]) {
      return (await probe({ binding, name, method, args, repeat })).ms / repeat;
    },
    close: () => mf.dispose(),
  };
}
