// Everything a journey runs against, on ephemeral loopback ports in the test process: the app's
// static server, the relay gateway (SQLite in a temporary directory, CORS for the app's origin),
// the PC simulator's account PC and relay peer on that gateway, and its legacy mobile API over
// HTTPS. `useBuild` builds the app trusting this stack's PC and serves it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "libsodium-wrappers";
import { startNodeGateway, type RunningGateway } from "../../gateway/node-server";
import { GatewayPcClient } from "../../gateway/pc-client";
import { provisionPc } from "../../gateway/provision";
import { AccountPc, type ScryptCost } from "../../pc-sim/account/account-pc";
import {
  anchorEnvironment,
  startAccountPc,
  type RunningAccountPc,
} from "../../pc-sim/account/start-account-pc";
import { startLegacyServer, type LegacyServer } from "../../pc-sim/legacy/legacy-server";
import { startRelayPeer, type RelayPeer, type RelayPeerOptions } from "../../pc-sim/relay/relay-peer";
import { nodeAesGcm } from "../../src/platform/node/node-aes-gcm";
import { RelayCrypto } from "../../src/relay/relay-crypto";
import { buildApp } from "./app-build";
import { startStaticServer, type StaticServer } from "./static-server";

// A cheaper password hash than the PC's default keeps logins quick; the protocol is the same.
const E2E_SCRYPT: ScryptCost = { N: 1 << 12, r: 8, p: 1 };

export interface StackOptions {
  /** The relay peer's script and timings (the gateway client and origin are the stack's). */
  relay?: Omit<RelayPeerOptions, "client" | "baseUrl">;
  /** How often the account PC collects requests, in ms (default 250). */
  accountIntervalMs?: number;
}

export interface E2eStack {
  /** The app's origin, "http://127.0.0.1:PORT"; serves nothing until `useBuild`. */
  appOrigin: string;
  /** The gateway running now (another object after `restartGateway`). */
  readonly gateway: RunningGateway;
  gatewayUrl: string;
  /** Stops the gateway; `restartGateway` brings it back on the same port and database. */
  stopGateway(): Promise<void>;
  restartGateway(): Promise<void>;
  /** The account PC (`account.pc.addUser`, `approve`, …), answering through the gateway. */
  account: RunningAccountPc;
  /** The relay PC peer (`relay.createPairing()` gives a QR text for the app). */
  relay: RelayPeer;
  /** The legacy mobile API; the phone reaches it as `legacy.baseUrl` (host mapped to loopback). */
  legacy: LegacyServer;
  /** The build settings pointing the app at this stack (gateway origin, trust anchors). */
  appSettings: Record<string, string>;
  /** Chromium flags the stack needs: the legacy PC's MagicDNS name resolved to its loopback port. */
  chromiumArgs: string[];
  /** Builds the app with the stack's settings plus `extra` (cached per settings) and serves it. */
  useBuild(extra?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<E2eStack> {
  // The simulated PC seals many small relay messages; Node's own cipher is the fast one here.
  RelayCrypto.useCipher(nodeAesGcm);
  await sodium.ready;
  const dir = await mkdtemp(join(tmpdir(), "ostrel-e2e-"));
  const closers: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const app: StaticServer = await startStaticServer();
    closers.push(app.close);
    const gatewayOn = (port: number) =>
      startNodeGateway({
        databasePath: join(dir, "gateway.sqlite"),
        port,
        allowedOrigins: [app.origin],
        quiet: true,
        authPerMinute: 10_000,
        pollPerMinute: 10_000,
      });
    let gateway = await gatewayOn(0);
    let gatewayUp = true;
    closers.push(() => (gatewayUp ? gateway.close() : Promise.resolve()));

    const pc = await AccountPc.create({ sodium, scryptCost: E2E_SCRYPT });
    const { secret } = await provisionPc(gateway.store, { pcId: pc.pcId });
    const account = await startAccountPc({
      pc,
      gatewayUrl: gateway.url,
      secret,
      intervalMs: options.accountIntervalMs ?? 250,
    });
    closers.push(account.stop);
    const client = new GatewayPcClient({ baseUrl: gateway.url, pcId: pc.pcId, secret });
    const relay = startRelayPeer({
      pollMs: 250,
      stepMs: 100,
      ...options.relay,
      client,
      baseUrl: gateway.url,
    });
    closers.push(() => relay.stop());

    // The app calls the legacy PC from its own origin, as a phone browser would.
    const legacy = await startLegacyServer({ port: 0, allowedOrigins: [app.origin] });
    closers.push(legacy.close);

    const appSettings = { VITE_RELAY_BASE_URL: gateway.url, ...anchorEnvironment(pc.anchors) };
    return {
      appOrigin: app.origin,
      get gateway() {
        return gateway;
      },
      gatewayUrl: gateway.url,
      async stopGateway() {
        if (!gatewayUp) return;
        gatewayUp = false;
        await gateway.close();
      },
      async restartGateway() {
        if (gatewayUp) return;
        gateway = await gatewayOn(gateway.port);
        gatewayUp = true;
      },
      account,
      relay,
      legacy,
      appSettings,
      chromiumArgs: [`--host-resolver-rules=MAP ${legacy.hostname} 127.0.0.1:${legacy.port}`],
      async useBuild(extra = {}) {
        app.serve(await buildApp({ ...appSettings, ...extra }));
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
