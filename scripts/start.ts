// `npm start`: the whole development stack on loopback. The relay gateway (its database in
// .tmp/dev), the PC simulator playing the legacy PC and, through the gateway, the relay peer and
// the account PC, and the app's dev server built to trust that PC and use that gateway.
// Ctrl-C stops everything.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openSqliteStore } from "../gateway/node-server";
import { provisionPc } from "../gateway/provision";
import { anchorEnvironment } from "../pc-sim/account/start-account-pc";
import { loadAccountPc } from "../pc-sim/gateway-peers";

const root = new URL("..", import.meta.url).pathname;
const dev = join(root, ".tmp", "dev");
const simState = join(root, ".tmp", "pc-sim");
mkdirSync(dev, { recursive: true });
mkdirSync(simState, { recursive: true });

const GATEWAY_PORT = 8787;
const APP_PORT = 5173;
const gatewayUrl = `http://127.0.0.1:${GATEWAY_PORT}`;
const database = join(dev, "gateway.sqlite");

// The simulated PC keeps its identity across runs; each run gives it a fresh gateway secret.
const pc = await loadAccountPc(simState);
const store = await openSqliteStore(database);
await store.deletePc(pc.pcId);
const { secret } = await provisionPc(store, { pcId: pc.pcId });
await store.close();

const children: ChildProcess[] = [];
function run(name: string, args: string[], env: Record<string, string> = {}): void {
  const child = spawn("npx", args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  child.on("exit", (code, signal) => console.log(`[${name}] ended (${signal ?? code})`));
  children.push(child);
}

run("gateway", [
  "tsx",
  "gateway/main.ts",
  "--db",
  database,
  "--port",
  String(GATEWAY_PORT),
  "--origins",
  `http://127.0.0.1:${APP_PORT}`,
  "--quiet",
]);
run("pc-sim", ["tsx", "pc-sim/main.ts", "--gateway", gatewayUrl, "--advance-ms", "1500"], {
  PC_SIM_PC_SECRET: secret,
});
run("app", ["vite", "--host", "127.0.0.1", "--port", String(APP_PORT)], {
  VITE_RELAY_BASE_URL: gatewayUrl,
  VITE_HOME_AFTER_LOGIN: "1",
  ...anchorEnvironment(pc.anchors),
});

const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
