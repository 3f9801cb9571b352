// The PC's two gateway roles for development: the relay peer and the account PC, both speaking
// to one gateway with one PC credential, both kept in `stateDir` across restarts.
import { join } from "node:path";
import sodium from "libsodium-wrappers";
import { GatewayPcClient } from "../gateway/pc-client";
import { AccountPc } from "./account/account-pc";
import { startAccountPc, type RunningAccountPc } from "./account/start-account-pc";
import { startRelayPeer, type RelayPeer, type SavedPairing } from "./relay/relay-peer";
import { readJsonFile, writeFileAtomic } from "./state-file";

/** The account PC kept in `stateDir`: made on first use, the same keys and users afterwards. */
export function loadAccountPc(stateDir: string): Promise<AccountPc> {
  return AccountPc.create({ sodium, stateFile: join(stateDir, "account-pc.json") });
}

export interface GatewayPeers {
  account: RunningAccountPc;
  relay: RelayPeer;
  stop(): Promise<void>;
}

export async function startGatewayPeers(options: {
  gatewayUrl: string;
  secret: string;
  stateDir: string;
  onError?: (error: unknown) => void;
}): Promise<GatewayPeers> {
  const pc = await loadAccountPc(options.stateDir);
  const account = await startAccountPc({
    pc,
    gatewayUrl: options.gatewayUrl,
    secret: options.secret,
    onError: options.onError,
  });
  const client = new GatewayPcClient({ baseUrl: options.gatewayUrl, pcId: pc.pcId, secret: options.secret });
  // The pairings carry their root secrets: owner-only, like the account PC's keys.
  const relayFile = join(options.stateDir, "relay-peer.json");
  const relay = startRelayPeer({
    client,
    baseUrl: options.gatewayUrl,
    saved: (await readJsonFile<{ pairings: SavedPairing[] }>(relayFile))?.pairings ?? [],
    save: (pairings) => writeFileAtomic(relayFile, JSON.stringify({ pairings })),
    onError: options.onError,
  });
  return {
    account,
    relay,
    stop: async () => {
      await relay.stop();
      await account.stop();
    },
  };
}
