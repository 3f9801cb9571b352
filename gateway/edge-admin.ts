// The operator's commands for the edge deployments.
//   npm run gateway:edge -- provision-pc [--pc-id ID] [--remote] [--persist-to DIR]
//   npm run gateway:edge -- revoke-pc --pc-id ID [--remote] [--persist-to DIR]
// act on the D1 entry's database: without --remote the local one that `wrangler dev` uses (its
// --persist-to directory, .wrangler/state by default); with --remote the deployed one, through
// wrangler's remote bindings (after `wrangler login`, or with CLOUDFLARE_API_TOKEN set). The
// schema is brought up to date first, as the worker does on its first request.
//   npm run gateway:edge -- provision-pc|revoke-pc … --url ORIGIN
// acts on the entry with a Durable Object per pairing, through its operator's routes, with the
// operator's token from GATEWAY_ADMIN_TOKEN. The PC's secret is made here; only its hash is sent.
import { getPlatformProxy } from "wrangler";
import { exitOnError, parseCommandLine } from "./cli";
import { D1Driver, type D1DatabaseLike } from "./d1-driver";
import { AdminClient } from "./edge/admin-routes";
import { runAdminCommand } from "./provision";
import { SqlGatewayStore } from "./store";

const USAGE = `
npm run gateway:edge -- provision-pc [--pc-id ID] [--remote] [--persist-to DIR] [--config FILE]
npm run gateway:edge -- revoke-pc --pc-id ID [--remote] [--persist-to DIR] [--config FILE]
npm run gateway:edge -- provision-pc|revoke-pc [--pc-id ID] --url ORIGIN   (token in GATEWAY_ADMIN_TOKEN)
`;

const { values, positionals } = parseCommandLine(
  "gateway:edge",
  USAGE,
  {
    "pc-id": { type: "string" },
    remote: { type: "boolean" },
    "persist-to": { type: "string" },
    config: { type: "string" },
    url: { type: "string" },
  },
  { allowPositionals: true },
);

const command = positionals[0] ?? "";
const configPath = values.config ?? new URL("./wrangler.toml", import.meta.url).pathname;
const persistTo = values["persist-to"];

async function main(): Promise<void> {
  if (values.url !== undefined) {
    const token = process.env.GATEWAY_ADMIN_TOKEN;
    if (!token) throw new Error("--url needs the operator's token in GATEWAY_ADMIN_TOKEN");
    await runAdminCommand(command, new AdminClient(values.url, token), values["pc-id"]);
    return;
  }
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
