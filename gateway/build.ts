// The gateway for production: gateway/main.ts bundled into plain JavaScript, so Node runs it
// without the TypeScript loader and its wrappers. `npm run gateway:build` writes
// dist-gateway/main.mjs (beside it the SQLite thread's script); `npm run gateway:start` runs it.
// better-sqlite3 stays outside the bundle: its native module is loaded from node_modules.
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/** One level below the root, so the bundle finds package.json and node_modules as the source does. */
export const BUILT_GATEWAY = join(root, "dist-gateway", "main.mjs");

export async function buildGateway(): Promise<string> {
  mkdirSync(dirname(BUILT_GATEWAY), { recursive: true });
  await build({
    entryPoints: [join(root, "gateway", "main.ts")],
    outfile: BUILT_GATEWAY,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3"],
    // Bundled CommonJS dependencies call require.
    banner: {
      js: `import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);`,
    },
    sourcemap: true,
    logLevel: "warning",
  });
  copyFileSync(join(root, "gateway", "sqlite-thread.mjs"), join(dirname(BUILT_GATEWAY), "sqlite-thread.mjs"));
  return BUILT_GATEWAY;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`built ${await buildGateway()}`);
}
