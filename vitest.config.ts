import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Tests that load the whole machine (many processes, kills, a load run, the edge runtime) make
// timing-sensitive neighbours flaky, so they run on their own, one file at a time, after the rest.
export const HEAVY_TESTS = [
  "gateway/load.test.ts",
  "gateway/interop.test.ts",
  "gateway/edge/**/*.test.ts",
  "gateway/store.test.ts",
  "gateway/worker.test.ts",
  "gateway/wrangler.test.ts",
  "**/*-crash.test.ts",
  "**/*-kill.test.ts",
  "scripts/start.test.ts",
];

// Kinds of tests: node (subsystems, servers, tools), heavy (see above), dom (screens in jsdom) and
// browser (the web platform in real Chromium, see vitest.browser.config.ts).
export default defineConfig({
  plugins: [react()],
  test: {
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "gateway/**/*.test.ts",
            "pc-sim/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: [
            "src/platform/web/**",
            "src/ui/**",
            "**/node_modules/**",
            "**/*.browser.test.ts",
            ...HEAVY_TESTS,
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "heavy",
          environment: "node",
          include: HEAVY_TESTS,
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/ui/**/*.test.tsx", "src/app/**/*.test.tsx"],
          exclude: ["**/node_modules/**", "**/*.browser.test.tsx"],
          setupFiles: ["src/ui/test-support/dom-setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
