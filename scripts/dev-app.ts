// The app's dev server as the development stack runs it: on 127.0.0.1 and exactly the port given
// (a taken port is an error, never a silent move to the next one), with a /healthz route for the
// supervisor's readiness check, stopping when the supervisor goes.
import { createServer, type Plugin } from "vite";
import { exitOnError, parseCommandLine, stopOnSignals, wholeNumber } from "../gateway/cli";

const USAGE = `
usage: dev-app [--port N] [--cache-dir DIR]

the app's Vite dev server on 127.0.0.1 (port 5173), its pre-bundled dependencies in DIR
(node_modules/.vite)
`;

const { values } = parseCommandLine("app", USAGE, {
  port: { type: "string", default: "5173" },
  "cache-dir": { type: "string" },
});

const health: Plugin = {
  name: "healthz",
  configureServer(server) {
    server.middlewares.use("/healthz", (_request, response) => {
      response.setHeader("Content-Type", "application/json");
      response.end('{"ok":true}');
    });
  },
};

async function main(): Promise<void> {
  const port = wholeNumber(values.port, 5173, "--port", 65535);
  const server = await createServer({
    clearScreen: false,
    // A stack of its own keeps its own bundles, so another dev server cannot invalidate them.
    cacheDir: values["cache-dir"],
    server: { host: "127.0.0.1", port, strictPort: true },
    plugins: [health],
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
