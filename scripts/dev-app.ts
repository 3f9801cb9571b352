// The app's server as the development stack runs it: on 127.0.0.1 and exactly the port given
// (a taken port is an error, never a silent move to the next one), with a /healthz route for the
// supervisor's readiness check, stopping when the supervisor goes. By default Vite's dev server;
// with --preview the production build (service worker and web manifest included, so the app can
// be installed and tried offline), built first into DIR/dist.
import { join } from "node:path";
import { build, createServer, preview, type Connect, type InlineConfig, type Plugin } from "vite";
import { exitOnError, parseCommandLine, stopOnSignals, wholeNumber } from "../gateway/cli";

const USAGE = `
usage: dev-app [--port N] [--cache-dir DIR] [--preview]

the app's Vite dev server on 127.0.0.1 (port 5173), its pre-bundled dependencies in DIR
(node_modules/.vite); --preview builds the app into DIR/dist and serves that build instead
`;

const { values } = parseCommandLine("app", USAGE, {
  port: { type: "string", default: "5173" },
  "cache-dir": { type: "string" },
  preview: { type: "boolean", default: false },
});

// The config imports the app's own modules without a file extension, as the whole tree does
// (tsconfig refuses ".ts" in imports); Vite's config loader handles that and would otherwise warn
// at every start that a loader it may make the default one day does not.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";

const healthz: Connect.NextHandleFunction = (_request, response) => {
  response.setHeader("Content-Type", "application/json");
  response.end('{"ok":true}');
};
const health: Plugin = {
  name: "healthz",
  configureServer: (server) => void server.middlewares.use("/healthz", healthz),
  configurePreviewServer: (server) => void server.middlewares.use("/healthz", healthz),
};

async function main(): Promise<void> {
  const port = wholeNumber(values.port, 5173, "--port", 65535);
  const common: InlineConfig = {
    clearScreen: false,
    // A stack of its own keeps its own bundles, so another dev server cannot invalidate them.
    cacheDir: values["cache-dir"],
    plugins: [health],
  };
  if (values.preview) {
    const outDir = join(values["cache-dir"] ?? "node_modules/.vite", "dist");
    await build({ ...common, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const server = await preview({
      ...common,
      build: { outDir },
      preview: { host: "127.0.0.1", port, strictPort: true },
    });
    server.printUrls();
    stopOnSignals(() => void server.close().then(() => process.exit(0)));
    return;
  }
  const server = await createServer({
    ...common,
    server: { host: "127.0.0.1", port, strictPort: true },
    // Every browser module of the app is scanned at start, so the first visit never stops to
    // bundle a dependency found late and reload the page halfway.
    optimizeDeps: {
      entries: [
        "index.html",
        "src/{app,ui,core,companion,relay,account}/**/*.{ts,tsx}",
        "src/platform/*.ts",
        "src/platform/web/**/*.{ts,tsx}",
        "!**/*.test.{ts,tsx}",
        "!**/test-support/**",
      ],
      // The account entry loads libsodium at run time; the modules above only name its types.
      include: ["libsodium-wrappers"],
    },
  });
  await server.listen();
  server.printUrls();
  stopOnSignals(() => void server.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => exitOnError("app", error));
