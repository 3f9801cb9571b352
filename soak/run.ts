// `npm run soak` runs every soak run in turn; `npm run soak -- NAME [--count N] [--seconds S]
// [--lanes L]` runs one with smaller bounds. Each stops by itself and prints its figures last.
import { spawnSync } from "node:child_process";

const runs: Record<string, string> = {
  outbox: "soak/outbox.ts",
  "relay-sync": "soak/relay-sync.ts",
  gateway: "soak/gateway.ts",
  "web-fs": "soak/web-fs.ts",
  "web-preferences": "soak/web-preferences.ts",
  "web-resume": "soak/web-resume.ts",
  validators: "soak/validators.ts",
};

const [first, ...rest] = process.argv.slice(2);
const name = first !== undefined && !first.startsWith("--") ? first : undefined;
const args = name === undefined ? process.argv.slice(2) : rest;
if (name !== undefined && !(name in runs)) {
  console.error(`unknown soak run "${name}"; one of: ${Object.keys(runs).join(", ")}`);
  process.exit(2);
}
const root = new URL("..", import.meta.url).pathname;
let failed = 0;
for (const [key, script] of Object.entries(runs)) {
  if (name !== undefined && key !== name) continue;
  console.log(`\n### soak ${key}: ${script} ${args.join(" ")}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
