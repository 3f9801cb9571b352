// Serves a built app on 127.0.0.1 from a directory that can be switched between journeys. Paths
// without a file fall back to index.html, as the app's host does.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

/**
 * An extension that is not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

export interface StaticServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** What is served from now on; nothing (503) until the first call. */
  serve(directory: string): void;
  close(): Promise<void>;
}

/**
 * Finds the file for a URL path, or null. "/" resolves to the directory itself, which is not a
 * file, so it gives null and the caller falls back to index.html.
 */
async function fileAt(directory: string, path: string): Promise<string | null> {
  // A malformed escape such as "%zz" throws here, and the request handler's catch answers it with
  // 500.
  const target = normalize(join(directory, decodeURIComponent(path)));
  if (!target.startsWith(directory)) return null;
  // A failed stat counts as no file, so a missing path ends in the fallback and not in a
  // rejection.
  const info = await stat(target).catch(() => null);
  return info?.isFile() ? target : null;
}

export async function startStaticServer(): Promise<StaticServer> {
  let directory: string | null = null;
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (directory === null) {
        res.writeHead(503).end();
        return;
      }
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const file = (await fileAt(directory, path)) ?? (await fileAt(directory, "/index.html"));
      if (file === null) {
        res.writeHead(404).end();
        return;
      }
      // One origin serves different builds in turn, so the browser must not keep files of the
      // build before.
      res.writeHead(200, {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": "no-store",
      });
      createReadStream(file).pipe(res);
    })().catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve: (next) => void (directory = next),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a browser's kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
