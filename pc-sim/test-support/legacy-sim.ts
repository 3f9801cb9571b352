import { startLegacyServer, type LegacyServer, type LegacyServerOptions } from "../legacy/legacy-server";
import type { Device } from "../legacy/legacy-pc";

export interface LegacySim extends LegacyServer {
  /** Options for NodeHttpClient: the sim's host name points at its loopback port, its CA is trusted. */
  clientOptions: { ca: string; hosts: Record<string, { host: string; port: number }> };
  /** Registers a device, as a finished pairing would. */
  addDevice(name?: string): Device;
}

/** Starts the legacy API on an ephemeral loopback port for one test file; close it in afterAll. */
export async function startLegacySim(options: LegacyServerOptions = {}): Promise<LegacySim> {
  const server = await startLegacyServer(options);
  return {
    ...server,
    clientOptions: { ca: server.ca, hosts: { [server.hostname]: { host: "127.0.0.1", port: server.port } } },
    addDevice: (name = "Android 手机") => server.pc.devices.register(name),
  };
}
