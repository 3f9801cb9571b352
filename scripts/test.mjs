#!/usr/bin/env node
// The full test run: formatting, lint, types, the layer rule, every Vitest project, the web
// platform in headless Chromium, then every benchmark once at a tiny size (that each still runs
// and prints its figures; no timing is judged).
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const steps = [
  ["format", "npx", ["prettier", "--check", "."]],
  ["lint", "npx", ["eslint", ".", "--max-warnings=0"]],
  ["types", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["layers", "npx", ["tsx", "scripts/check-layers.ts"]],
  ["tests", "npx", ["vitest", "run", "--project", "node", "--project", "dom"]],
  ["heavy tests", "npx", ["vitest", "run", "--project", "heavy", "--no-file-parallelism"]],
  ["browser", "npx", ["vitest", "run", "--config", "vitest.browser.config.ts"]],
  ["bench smoke", "npx", ["tsx", "bench/run.ts"], { BENCH_SMOKE: "1" }],
];

let failed = 0;
for (const [name, cmd, args, env = {}] of steps) {
  const shown = Object.entries(env)
    .map(([k, v]) => `${k}=${v} `)
    .join("");
  console.log(`\n=== ${name}: ${shown}${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, FORCE_COLOR: "0", ...env },
  });
  if (r.status !== 0) {
    console.error(`=== ${name} failed (exit ${r.status ?? r.signal})`);
    failed += 1;
  }
}
console.log(`\nsteps ok: ${steps.length - failed} of ${steps.length}`);
process.exit(failed === 0 ? 0 : 1);
