// `npm run gateway [-- serve] [flags]`, `npm run gateway -- provision-pc [--pc-id ID]`,
// `npm run gateway -- revoke-pc --pc-id ID`. Flags and environment variables: gateway/README.md.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { openSqliteStore, startNodeGateway } from "./node-server";
import { runAdminCommand } from "./provision";
import type { SqliteSync } from "./sqlite-driver";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    host: { type: "string" },
    port: { type: "string" },
    db: { type: "string" },
    origins: { type: "string" },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    sync: { type: "string" },
    "sweep-seconds": { type: "string" },
    "auth-rate": { type: "string" },
    "poll-rate": { type: "string" },
    "pc-id": { type: "string" },
    quiet: { type: "boolean" },
  },
});

const env = process.env;
const setting = (flag: keyof typeof values, name: string): string | undefined =>
  (values[flag] as string | undefined) ?? env[name];

function integer(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${what} must be a whole number`);
  return Number(text);
}

const databasePath = setting("db", "GATEWAY_DB") ?? "data/gateway/gateway.sqlite";
const syncText = setting("sync", "GATEWAY_SYNC") ?? "full";
if (syncText !== "full" && syncText !== "normal") throw new Error("--sync is full or normal");
const sync: SqliteSync = syncText;

async function main(): Promise<void> {
  const command = positionals[0] ?? "serve";
  if (command === "provision-pc" || command === "revoke-pc") {
    const store = await openSqliteStore(databasePath, sync);
    try {
      await runAdminCommand(command, store, setting("pc-id", "GATEWAY_PC_ID"));
    } finally {
      await store.close();
    }
    return;
  }
  if (command !== "serve") throw new Error(`unknown command ${command}`);
  const certPath = setting("tls-cert", "GATEWAY_TLS_CERT");
  const keyPath = setting("tls-key", "GATEWAY_TLS_KEY");
  if ((certPath === undefined) !== (keyPath === undefined))
    throw new Error("TLS needs both --tls-cert and --tls-key");
  const origins = (setting("origins", "GATEWAY_ALLOWED_ORIGINS") ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  const gateway = await startNodeGateway({
    databasePath,
    host: setting("host", "GATEWAY_HOST") ?? "127.0.0.1",
    port: integer(setting("port", "GATEWAY_PORT"), 8787, "--port"),
    allowedOrigins: origins,
    tls:
      certPath && keyPath
        ? { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") }
        : undefined,
    sync,
    sweepSeconds: integer(setting("sweep-seconds", "GATEWAY_SWEEP_SECONDS"), 60, "--sweep-seconds"),
    authPerMinute: integer(setting("auth-rate", "GATEWAY_AUTH_RATE"), 30, "--auth-rate"),
    pollPerMinute: integer(setting("poll-rate", "GATEWAY_POLL_RATE"), 600, "--poll-rate"),
    quiet: values.quiet || env.GATEWAY_QUIET === "1",
  });
  console.log(`gateway listening on ${gateway.url}`);
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((error: Error) => {
  console.error(`gateway: ${error.message}`);
  process.exit(1);
});
