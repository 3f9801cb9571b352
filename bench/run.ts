// `npm run bench` runs every benchmark in turn; `npm run bench -- NAME [ARGS…]` runs one.
// Each prints its figures as ratios against a reference measured in the same run.
// With BENCH_SMOKE=1 (a step of `npm test`) each runs once at a tiny size, a few at a time, and the
// run fails when one crashes, prints no figure or outlasts SMOKE_LIMIT_MS; no timing is judged.
import { spawnSync } from "node:child_process";
import { SMOKE } from "./smoke";
import { smokeRun } from "./smoke-run";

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
  "web-transfer": "bench/web-transfer.ts",
};

const SMOKE_LIMIT_MS = 120_000;
const SMOKE_AT_ONCE = 4;

const [name, ...args] = process.argv.slice(2);
if (name !== undefined && !(name in benchmarks)) {
  console.error(`unknown benchmark "${name}"; one of: ${Object.keys(benchmarks).join(", ")}`);
  process.exit(2);
}
const root = new URL("..", import.meta.url).pathname;
const chosen = Object.entries(benchmarks).filter(([key]) => name === undefined || key === name);

if (SMOKE) {
  const queue = [...chosen];
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: SMOKE_AT_ONCE }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [key, script] = next;
        const run = await smokeRun(["npx", "tsx", script, ...args], SMOKE_LIMIT_MS, root);
        console.log(`\n### ${key}: ${script} (smoke, ${run.seconds.toFixed(1)} s)\n${run.output}`);
        if (run.failure) failures.push(`${key}: ${run.failure}`);
      }
    }),
  );
  for (const failure of failures) console.error(`bench smoke: ${failure}`);
  console.log(
    `\nbench smoke: ${chosen.length - failures.length} of ${chosen.length} ran and printed figures`,
  );
  process.exit(failures.length === 0 ? 0 : 1);
}

let failed = 0;
for (const [key, script] of chosen) {
  console.log(`\n### ${key}: ${script} ${args.join(" ")}`);
  const run = spawnSync("npx", ["tsx", script, ...args], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
