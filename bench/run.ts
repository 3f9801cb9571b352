// `npm run bench` runs every benchmark in turn; `npm run bench -- NAME [ARGS…]` runs one.
// Each prints its figures as ratios against a reference measured in the same run.
import { spawnSync } from "node:child_process";

const benchmarks: Record<string, string> = {
  "relay-crypto": "bench/relay-crypto.ts",
  "relay-controller": "bench/relay-controller.ts",
  "relay-page": "bench/relay-page.ts",
  gateway: "bench/gateway-load.ts",
  "edge-objects": "bench/edge-objects.ts",
  "legacy-transfer": "bench/legacy-transfer.ts",
  "web-sha256": "bench/web-sha256.ts",
  "history-render": "bench/history-render.ts",
  "app-start": "bench/app-start.ts",
  "web-resume": "bench/web-resume.ts",
  "qr-decode": "bench/qr-decode.ts",
};

const [name, ...args] = process.argv.slice(2);
if (name !== undefined && !(name in benchmarks)) {
  console.error(`unknown benchmark "${name}"; one of: ${Object.keys(benchmarks).join(", ")}`);
  process.exit(2);
}
const root = new URL("..", import.meta.url).pathname;
let failed = 0;
for (const [key, script] of Object.entries(benchmarks)) {
  if (name !== undefined && key !== name) continue;
  console.log(`\n### ${key}: ${script} ${args.join(" ")}`);
  const run = spawnSync("npx", ["tsx", script, ...args], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
