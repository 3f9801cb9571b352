// Builds the harness page as the app is built (Vite, everything bundled) and serves it on loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";

export interface HarnessServer {
  /** The origin of the page; the harness is at origin + "/index.html". */
  origin: string;
  close(): Promise<void>;
}

/** Builds and serves a page directory (its index.html and what it imports); this folder's harness by default. */
export async function serveHarness(
  root: string = fileURLToPath(new URL("./harness/", import.meta.url)),
  /** Files served as they are at the root (the app's public directory for a page that needs its worker). */
  publicDir: string | false = false,
): Promise<HarnessServer> {
  const outDir = await mkdtemp(join(tmpdir(), "ostrel-harness-"));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "error",
    plugins: [react()],
    publicDir,
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    configFile: false,
    root,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  return {
    origin: server.resolvedUrls!.local[0]!.replace(/\/$/, ""),
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
