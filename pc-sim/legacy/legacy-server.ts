import type { Hono } from "hono";
import { startHttpsServer } from "../server/https-server";
import { createLegacyApi, LEGACY_BASE_PATH } from "./legacy-api";
import { LegacyPc } from "./legacy-pc";
import type { RelayPeer } from "../relay/relay-peer";
import type { TestCertificate } from "../server/tls";
import { registerSimPage } from "./sim-page";

export interface LegacyServerOptions {
  /** The PC state to serve; a new one when absent. */
  pc?: LegacyPc;
  /** Names the certificate covers; the first is the name the phone is told to use. */
  hostnames?: string[];
  port?: number;
  extend?: (api: Hono, pc: LegacyPc) => void;
  /** The origin the pairing QR names (default "https://" and the first name, port 443). */
  pairingOrigin?: string;
  /** App origins a browser may call the API from. */
  allowedOrigins?: readonly string[];
  /** The relay peer whose pairing QR the page also shows. */
  relay?: RelayPeer;
  /** A certificate for `hostnames` made beforehand (kept across restarts). */
  certificate?: TestCertificate;
}

export interface LegacyServer {
  pc: LegacyPc;
  port: number;
  /** The test CA's certificate (PEM). */
  ca: string;
  hostname: string;
  /** The pairing base URL the QR code carries (under the certificate's first name by default). */
  baseUrl: string;
  close(): Promise<void>;
}

/** The legacy mobile API over HTTPS on 127.0.0.1. */
export async function startLegacyServer(options: LegacyServerOptions = {}): Promise<LegacyServer> {
  const pc = options.pc ?? new LegacyPc();
  const hostnames = options.hostnames ?? ["pc.example.ts.net", "localhost", "127.0.0.1"];
  const hostname = hostnames[0]!;
  const baseUrl = `${options.pairingOrigin ?? `https://${hostname}`}${LEGACY_BASE_PATH}`;
  const app = createLegacyApi(pc, { extend: options.extend, allowedOrigins: options.allowedOrigins });
  registerSimPage(app, pc, { baseUrl, relay: options.relay });
  const server = await startHttpsServer(app.fetch, {
    hostnames,
    port: options.port,
    certificate: options.certificate,
  });
  return {
    pc,
    port: server.port,
    ca: server.ca,
    hostname,
    baseUrl,
    close: server.close,
  };
}
