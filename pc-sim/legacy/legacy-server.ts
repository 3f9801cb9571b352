import type { Hono } from "hono";
import { startHttpsServer } from "../server/https-server";
import { createLegacyApi, LEGACY_BASE_PATH } from "./legacy-api";
import { LegacyPc } from "./legacy-pc";
import { registerSimPage } from "./sim-page";

export interface LegacyServerOptions {
  /** The PC state to serve; a new one when absent. */
  pc?: LegacyPc;
  /** Names the certificate covers; the first is the name the phone is told to use. */
  hostnames?: string[];
  port?: number;
  extend?: (api: Hono, pc: LegacyPc) => void;
  /** App origins that get CORS headers, as the gateway's. */
  allowedOrigins?: readonly string[];
}

export interface LegacyServer {
  pc: LegacyPc;
  port: number;
  /** The test CA's certificate (PEM). */
  ca: string;
  hostname: string;
  /** The pairing base URL under the certificate's first name, as a QR code would carry it. */
  baseUrl: string;
  close(): Promise<void>;
}

/** The legacy mobile API over HTTPS on 127.0.0.1. */
export async function startLegacyServer(options: LegacyServerOptions = {}): Promise<LegacyServer> {
  const pc = options.pc ?? new LegacyPc();
  const hostnames = options.hostnames ?? ["pc.example.ts.net", "localhost", "127.0.0.1"];
  const hostname = hostnames[0]!;
  const app = createLegacyApi(pc, {
    ...(options.extend ? { extend: options.extend } : {}),
    ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
  });
  registerSimPage(app, pc, `https://${hostname}${LEGACY_BASE_PATH}`);
  const server = await startHttpsServer(app.fetch, {
    hostnames,
    ...(options.port === undefined ? {} : { port: options.port }),
  });
  return {
    pc,
    port: server.port,
    ca: server.ca,
    hostname,
    baseUrl: `https://${hostname}${LEGACY_BASE_PATH}`,
    close: server.close,
  };
}
