import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { chromiumArgs, chromiumPath } from "./src/platform/web/test-support/chromium.mjs";

// The web platform in real Chromium: "browser" runs tests inside the page (Vitest browser mode);
// "page" drives pages served by Vite from Node with Playwright, for what needs a real reload, a
// browser restart, a file chooser or the fake camera; "e2e" runs the journeys of e2e/.
export default defineConfig({
  plugins: [react()],
  // Bundled up front: a dependency found mid-run makes Vite reload the page under a running test.
  optimizeDeps: {
    include: [
      "react",
      "react/jsx-dev-runtime",
      "react-dom/client",
      "@mui/material/Box",
      "@mui/material/Button",
      "@mui/material/CircularProgress",
      "@mui/material/Typography",
      "@mui/icons-material/ChevronLeft",
      "@mui/icons-material/ChevronRight",
      "@mui/material/InputAdornment",
      "@mui/icons-material/ArrowBack",
      "@mui/icons-material/Article",
      "@mui/icons-material/KeyboardArrowDown",
      "@mui/icons-material/KeyboardArrowUp",
      "@mui/icons-material/NotificationsActive",
      "@mui/icons-material/Search",
      "@mui/icons-material/Share",
      "@mui/icons-material/SyncProblem",
      "@mui/icons-material/WifiOff",
      "hash-wasm",
      "axe-core",
      "libsodium-wrappers",
      "jsqr",
      "barcode-detector/ponyfill",
      "qrcode",
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "browser",
          include: [
            "src/platform/web/**/*.browser.test.{ts,tsx}",
            "src/core/**/*.browser.test.ts",
            "src/account/**/*.browser.test.ts",
            "src/ui/**/*.browser.test.tsx",
          ],
          globalSetup: ["src/platform/web/test-support/browser-global-setup.ts"],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              contextOptions: { permissions: ["clipboard-read", "clipboard-write"] },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: "page",
          environment: "node",
          include: ["src/platform/web/**/*.page.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // Journeys: the built app in Chromium against the gateway and the PC simulator (e2e/support).
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
