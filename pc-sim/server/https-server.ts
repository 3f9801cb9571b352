import type { AddressInfo } from "node:net";
import { createServer } from "node:https";
import type { Server } from "node:https";
import { createAdaptorServer } from "@hono/node-server";
import { makeTestCertificate, type TestCertificate } from "./tls";

export interface HttpsServerOptions {
  /** Names the certificate is issued for; clients reach the server under one of them. */
  hostnames: string[];
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A certificate made beforehand for `hostnames`; otherwise a fresh one. */
  certificate?: TestCertificate;
}

export interface RunningHttpsServer {
  port: number;
  /** The test CA's certificate (PEM) that clients must trust. */
  ca: string;
  close(): Promise<void>;
}

/** Serves a fetch handler (a Hono app) over HTTPS on 127.0.0.1 with a fresh test certificate. */
export async function startHttpsServer(
  fetch: (request: Request) => Response | Promise<Response>,
  options: HttpsServerOptions,
): Promise<RunningHttpsServer> {
  const { cert, key, ca } = options.certificate ?? (await makeTestCertificate(options.hostnames));
  const server = createAdaptorServer({
    fetch,
    createServer,
    serverOptions: { cert, key },
    // Keep the process's own Request and Response: tests run clients in the same process.
    overrideGlobalObjects: false,
  }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    ca,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
