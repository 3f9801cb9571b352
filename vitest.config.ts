import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three kinds of tests: node (subsystems, servers, tools), dom (screens in jsdom) and browser
// (the web platform in real Chromium, see vitest.browser.config.ts).
export default defineConfig({
  plugins: [react()],
  test: {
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
          ],
          exclude: ["src/platform/web/**", "src/ui/**", "**/node_modules/**"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/ui/**/*.test.tsx", "src/app/**/*.test.tsx"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
