// Starts the account PC against a gateway: its identity and users (kept in `stateFile` when
// given) and the loop that answers account requests.
import sodium from "libsodium-wrappers";
import { GatewayPcClient } from "../../gateway/pc-client";
import { AccountAgent } from "./account-agent";
import { AccountPc, type AccountAnchors, type AccountPcOptions } from "./account-pc";

export interface StartAccountPcOptions extends Omit<AccountPcOptions, "sodium"> {
  /** The gateway origin the PC talks to. */
  gatewayUrl: string;
  /** The PC's gateway secret from `provision-pc --pc-id <the PC id>`. */
  secret: string;
  /** An account PC made beforehand (to learn its id for provisioning); otherwise one is made. */
  pc?: AccountPc;
  intervalMs?: number;
  fetch?: typeof fetch;
  onError?: (error: unknown) => void;
}

export interface RunningAccountPc {
  pc: AccountPc;
  agent: AccountAgent;
  anchors: AccountAnchors;
  stop(): Promise<void>;
}

export async function startAccountPc(options: StartAccountPcOptions): Promise<RunningAccountPc> {
  const pc = options.pc ?? (await AccountPc.create({ ...options, sodium }));
  const client = new GatewayPcClient({
    baseUrl: options.gatewayUrl,
    pcId: pc.pcId,
    secret: options.secret,
    fetch: options.fetch,
  });
  const agent = new AccountAgent({ pc, client, intervalMs: options.intervalMs, onError: options.onError });
  agent.start();
  return { pc, agent, anchors: pc.anchors, stop: () => agent.stop() };
}

/** The build settings that make an app trust this PC. */
export function anchorEnvironment(anchors: AccountAnchors): Record<string, string> {
  return {
    VITE_TRUST_PC_ID: anchors.pcId,
    VITE_TRUST_BOX_PUBLIC_KEY: anchors.boxPublicKey,
    VITE_TRUST_SIGN_PUBLIC_KEY: anchors.signPublicKey,
  };
}
