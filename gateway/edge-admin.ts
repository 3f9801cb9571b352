// The operator's commands for the edge deployment, on the worker's own D1 database:
//   npm run gateway:edge -- provision-pc [--pc-id ID] [--remote] [--persist-to DIR]
//   npm run gateway:edge -- revoke-pc --pc-id ID [--remote] [--persist-to DIR]
// Without --remote they act on the local database that `wrangler dev` uses (its --persist-to
// directory, .wrangler/state by default); with --remote on the deployed one, through wrangler's
// remote bindings (after `wrangler login`, or with CLOUDFLARE_API_TOKEN set). The schema is
// brought up to date first, as the worker does on its first request.
import { getPlatformProxy } from "wrangler";
import { exitOnError, parseCommandLine } from "./cli";
import { D1Driver, type D1DatabaseLike } from "./d1-driver";
import { runAdminCommand } from "./provision";
import { SqlGatewayStore } from "./store";

const USAGE = `
npm run gateway:edge -- provision-pc [--pc-id ID] [--remote] [--persist-to DIR] [--config FILE]
npm run gateway:edge -- revoke-pc --pc-id ID [--remote] [--persist-to DIR] [--config FILE]
`;

const { values, positionals } = parseCommandLine(
  "gateway:edge",
  USAGE,
  {
    "pc-id": { type: "string" },
    remote: { type: "boolean" },
    "persist-to": { type: "string" },
    config: { type: "string" },
  },
  { allowPositionals: true },
);

const command = positionals[0] ?? "";
const configPath = values.config ?? new URL("./wrangler.toml", import.meta.url).pathname;
const persistTo = values["persist-to"];

async function main(): Promise<void> {
  const proxy = await getPlatformProxy<{ DB: D1DatabaseLike }>({
    configPath,
    // The "remote" environment holds the same database binding, marked remote.
    ...(values.remote ? { environment: "remote", remoteBindings: true } : { remoteBindings: false }),
    // wrangler dev keeps its local state under <persist-to>/v3.
    ...(persistTo === undefined ? {} : { persist: { path: `${persistTo}/v3` } }),
  });
  try {
    const store = new SqlGatewayStore(new D1Driver(proxy.env.DB));
    await store.migrate();
    await runAdminCommand(command, store, values["pc-id"]);
  } finally {
    await proxy.dispose();
  }
}

main().catch((error: unknown) => exitOnError("gateway:edge", error));
