// `npm run gateway [-- serve] [flags]`, `npm run gateway -- provision-pc [--pc-id ID]`,
// `npm run gateway -- revoke-pc --pc-id ID`. Flags and environment variables: gateway/README.md.
import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { commaList } from "../src/core/settings";
import { TrustedProxies } from "./client-address";
import { exitOnError, parseCommandLine, stopOnSignals, UsageError, wholeNumber } from "./cli";
import { openSqliteStore, startNodeGateway } from "./node-server";
import { runAdminCommand } from "./provision";
import type { SqliteSync } from "./sqlite-driver";

/**
 * Command-line entry of the gateway: it reads flags and environment variables, then either runs
 * one admin command on the database and returns, or starts the server and leaves it running until
 * a signal. Bad usage found in main is thrown as a UsageError and ends in the catch at the bottom.
 * With several HTTP processes, each cluster worker runs this same module with the same arguments,
 * so the options are parsed there again and cluster.isWorker decides who prints.
 */
const USAGE = `
usage: gateway [serve] [options]            serve the relay gateway (the default command)
       gateway provision-pc [--pc-id ID]     create a PC and print its secret once
       gateway revoke-pc --pc-id ID          remove a PC with its pairings, messages and requests

options (each also read from the environment variable in brackets):
  --host ADDR            address to bind (GATEWAY_HOST, 127.0.0.1)
  --port N               TCP port, 0 for a free one (GATEWAY_PORT, 8787)
  --db FILE              SQLite database (GATEWAY_DB, data/gateway/gateway.sqlite)
  --origins LIST         comma-separated app origins given CORS headers (GATEWAY_ALLOWED_ORIGINS)
  --tls-cert, --tls-key  PEM files; both set serves HTTPS (GATEWAY_TLS_CERT, GATEWAY_TLS_KEY)
  --sync full|normal     SQLite synchronous level (GATEWAY_SYNC, full)
  --sweep-seconds N      how often expired rows are deleted (GATEWAY_SWEEP_SECONDS, 60)
  --auth-rate N          account submissions and claims per client per minute (GATEWAY_AUTH_RATE, 30)
  --poll-rate N          account polls per client per minute (GATEWAY_POLL_RATE, 600)
  --trusted-proxies LIST comma-separated proxy addresses or networks whose X-Forwarded-For names
                         the client (GATEWAY_TRUSTED_PROXIES, none)
  --client-hash-key KEY  secret the stored sender hashes are keyed with (GATEWAY_CLIENT_HASH_KEY,
                         random per start)
  --min-free-mb N        new data is refused (507) below this much free disk (GATEWAY_MIN_FREE_MB, 256)
  --wal-limit-mb N       the SQLite write-ahead log starts over past this size (GATEWAY_WAL_LIMIT_MB, 64)
  --auth-hold-seconds N  an unanswered account poll is held open this long, up to 18
                         (GATEWAY_AUTH_HOLD_SECONDS, 15)
  --http-processes N     processes serving HTTP on the port, feeding one writer
                         (GATEWAY_HTTP_PROCESSES, up to 4 by the CPUs)
  --relay-rate N         relay requests per pairing per minute, on each side (GATEWAY_RELAY_RATE, 600)
  --pc-id ID             the PC of provision-pc and revoke-pc (GATEWAY_PC_ID)
  --quiet                no request log (GATEWAY_QUIET=1)
  -h, --help             this text
  --version              the version
`;

/**
 * Numeric flags are declared as strings so that flag and environment values take the same path
 * through wholeNumber later, where the default is supplied too. Positionals are allowed because
 * the command name is one.
 */
const { values, positionals } = parseCommandLine(
  "gateway",
  USAGE,
  {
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
    "relay-rate": { type: "string" },
    "auth-hold-seconds": { type: "string" },
    "http-processes": { type: "string" },
    "min-free-mb": { type: "string" },
    "wal-limit-mb": { type: "string" },
    "trusted-proxies": { type: "string" },
    "client-hash-key": { type: "string" },
    "pc-id": { type: "string" },
    quiet: { type: "boolean" },
  },
  { allowPositionals: true },
);

const env = process.env;
/**
 * A flag wins over its environment variable: with --port 9000 and GATEWAY_PORT=8000 the result is
 * 9000. Only an absent flag falls through, and undefined comes back when neither is set, which
 * leaves the default to the caller.
 */
const setting = (flag: keyof typeof values, name: string): string | undefined =>
  (values[flag] as string | undefined) ?? env[name];

/**
 * Two CPUs give 2 processes and sixteen give 4. A result of 1 means this process serves HTTP
 * itself, without any workers.
 */
const defaultProcesses = Math.min(4, availableParallelism());
const databasePath = setting("db", "GATEWAY_DB") ?? "data/gateway/gateway.sqlite";

function syncLevel(): SqliteSync {
  const text = setting("sync", "GATEWAY_SYNC") ?? "full";
  if (text !== "full" && text !== "normal") throw new UsageError("--sync is full or normal");
  return text;
}

function trustedProxies(): string[] {
  const list = commaList(setting("trusted-proxies", "GATEWAY_TRUSTED_PROXIES"));
  try {
    // Built only for its check and then dropped: the server makes its own instance from the
    // returned list. Parsing here lets a bad entry be reported under the flag's name before
    // anything starts.
    new TrustedProxies(list);
  } catch (error) {
    throw new UsageError(`--trusted-proxies: ${(error as Error).message}`);
  }
  return list;
}

async function main(): Promise<void> {
  const command = positionals[0] ?? "serve";
  // At most one positional is accepted, so a stray word after the command stops the run before the
  // database is opened.
  if (positionals.length > 1) throw new UsageError(`unexpected argument ${positionals[1]}`);
  // Read ahead of the branch because the admin commands open the same database and need the level
  // as well.
  const sync = syncLevel();
  if (command === "provision-pc" || command === "revoke-pc") {
    const pcId = setting("pc-id", "GATEWAY_PC_ID");
    // Only revoking insists on an ID, since it has to name what is removed; provision-pc passes
    // undefined on when none was given.
    if (command === "revoke-pc" && !pcId) throw new UsageError("revoke-pc needs --pc-id");
    const store = await openSqliteStore(databasePath, sync);
    try {
      // A new PC's secret is shown once: only its hash is stored.
      await runAdminCommand(command, store, pcId);
    } finally {
      // Runs on failure too, for example when the PC to provision already exists.
      await store.close();
    }
    return;
  }
  if (command !== "serve") throw new UsageError(`unknown command ${command}`);
  const certPath = setting("tls-cert", "GATEWAY_TLS_CERT");
  const keyPath = setting("tls-key", "GATEWAY_TLS_KEY");
  // The comparison is true when exactly one of the two is set. A lone certificate or key thus
  // fails the start instead of quietly serving plain HTTP.
  if ((certPath === undefined) !== (keyPath === undefined))
    throw new UsageError("TLS needs both --tls-cert and --tls-key");
  const origins = commaList(setting("origins", "GATEWAY_ALLOWED_ORIGINS"));
  // Units change here: megabytes become bytes (256 gives 268,435,456) and the hold time goes from
  // seconds to milliseconds (15 gives 15,000). The log limit and the process count are raised to
  // at least 1, so a 0 acts as 1. In a cluster worker this same call starts an HTTP process that
  // sends its writes to the primary.
  const gateway = await startNodeGateway({
    databasePath,
    host: setting("host", "GATEWAY_HOST") ?? "127.0.0.1",
    port: wholeNumber(setting("port", "GATEWAY_PORT"), 8787, "--port", 65535),
    allowedOrigins: origins,
    tls:
      certPath && keyPath
        ? { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") }
        : undefined,
    sync,
    sweepSeconds: wholeNumber(setting("sweep-seconds", "GATEWAY_SWEEP_SECONDS"), 60, "--sweep-seconds"),
    authPerMinute: wholeNumber(setting("auth-rate", "GATEWAY_AUTH_RATE"), 30, "--auth-rate"),
    pollPerMinute: wholeNumber(setting("poll-rate", "GATEWAY_POLL_RATE"), 600, "--poll-rate"),
    minFreeBytes:
      wholeNumber(setting("min-free-mb", "GATEWAY_MIN_FREE_MB"), 256, "--min-free-mb") * 1_048_576,
    walLimitBytes:
      Math.max(1, wholeNumber(setting("wal-limit-mb", "GATEWAY_WAL_LIMIT_MB"), 64, "--wal-limit-mb")) *
      1_048_576,
    authHoldMs:
      wholeNumber(setting("auth-hold-seconds", "GATEWAY_AUTH_HOLD_SECONDS"), 15, "--auth-hold-seconds", 18) *
      1000,
    httpProcesses: Math.max(
      1,
      wholeNumber(
        setting("http-processes", "GATEWAY_HTTP_PROCESSES"),
        defaultProcesses,
        "--http-processes",
        64,
      ),
    ),
    relayPerMinute: wholeNumber(setting("relay-rate", "GATEWAY_RELAY_RATE"), 600, "--relay-rate"),
    trustedProxies: trustedProxies(),
    clientHashKey: setting("client-hash-key", "GATEWAY_CLIENT_HASH_KEY"),
    quiet: values.quiet || env.GATEWAY_QUIET === "1",
  });
  // The exit waits for close() to resolve. In a primary that means the workers have gone and then
  // the store is closed, so the order keeps the database open for as long as workers may still
  // send writes.
  stopOnSignals(() => void gateway.close().then(() => process.exit(0)));
  // An HTTP process of the primary says nothing of its own.
  if (cluster.isWorker) return;
  // The URL holds the port really bound, so with --port 0 this line is where the chosen port can
  // be read.
  console.log(`gateway listening on ${gateway.url}`);
  console.log(`gateway: database ${databasePath}`);
  console.log(`gateway: allowed origins ${origins.length > 0 ? origins.join(", ") : "none (no CORS)"}`);
}

// An HTTP process's failure reaches its primary, which reports it.
main().catch((error: unknown) => (cluster.isWorker ? process.exit(1) : exitOnError("gateway", error)));
