// The PC's two gateway roles for development: the relay peer and the account PC, both speaking
// to one gateway with one PC credential.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sodium from "libsodium-wrappers";
import { GatewayPcClient } from "../gateway/pc-client";
import { AccountPc } from "./account/account-pc";
import { startAccountPc, type RunningAccountPc } from "./account/start-account-pc";
import { startRelayPeer, type RelayPeer } from "./relay/relay-peer";

/** The account PC kept in `stateDir`: made on first use, the same keys and users afterwards. */
export function loadAccountPc(stateDir: string): Promise<AccountPc> {
  return AccountPc.create({ sodium, stateFile: join(stateDir, "account-pc.json") });
}

export interface GatewayPeers {
  account: RunningAccountPc;
  relay: RelayPeer;
  /** Where the current relay pairing QR text is kept (it carries the pairing's secrets). */
  relayQrFile: string;
  stop(): Promise<void>;
}

export async function startGatewayPeers(options: {
  gatewayUrl: string;
  secret: string;
  stateDir: string;
}): Promise<GatewayPeers> {
  const pc = await loadAccountPc(options.stateDir);
  const account = await startAccountPc({ pc, gatewayUrl: options.gatewayUrl, secret: options.secret });
  const client = new GatewayPcClient({ baseUrl: options.gatewayUrl, pcId: pc.pcId, secret: options.secret });
  const relay = startRelayPeer({ client, baseUrl: options.gatewayUrl });
  const relayQrFile = join(options.stateDir, "relay-qr.txt");
  const { text } = await relay.createPairing();
  await writeFile(relayQrFile, `${text}\n`, { mode: 0o600 });
  return {
    account,
    relay,
    relayQrFile,
    stop: async () => {
      await relay.stop();
      await account.stop();
    },
  };
}
