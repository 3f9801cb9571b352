// A gateway on loopback over a temporary SQLite file, with a settable clock, a provisioned PC and
// the phone's requests made exactly as the app makes them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeBase64Url } from "../../src/core/base64url";
import { sha256Hex } from "../../src/core/digest";
import { newId } from "../../src/core/random";
import { RelayCrypto, type RelayEnvelope, type RelayHeader } from "../../src/relay/relay-crypto";
import { startNodeGateway, type NodeGatewayOptions, type RunningGateway } from "../node-server";
import { GatewayPcClient } from "../pc-client";
import { provisionPc } from "../provision";

/**
 * Whole seconds, rounded down: a Date.now() of 1_700_000_000_999 gives 1_700_000_000.
 */
export const systemNow = () => Math.floor(Date.now() / 1000);

export interface TestGateway {
  gateway: RunningGateway;
  url: string;
  dir: string;
  databasePath: string;
  /**
   * Filled by the gateway's log callback while it runs, so a test can read it at any point.
   */
  logs: string[];
  /** Seconds added to the real clock, so envelopes sealed now can be made to expire. */
  skew: { seconds: number };
  /**
   * The gateway's clock, skew included; systemNow leaves the skew out.
   */
  now(): number;
  pc: GatewayPcClient;
  pcSecret: string;
  newPc(): Promise<{ client: GatewayPcClient; secret: string }>;
  close(): Promise<void>;
}

/**
 * Options are spread last, so a value given by the test replaces the default above it. The caller
 * must await close(), which stops the gateway and deletes its directory.
 */
export async function startTestGateway(options: Partial<NodeGatewayOptions> = {}): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), "gateway-"));
  const databasePath = join(dir, "gateway.sqlite");
  const logs: string[] = [];
  // An object rather than a number, because the clock closure and the test share it: after
  // skew.seconds = 600 the next now() is ten minutes ahead, with no restart.
  const skew = { seconds: 0 };
  const now = () => systemNow() + skew.seconds;
  const gateway = await startNodeGateway({
    databasePath,
    port: 0,
    clock: now,
    log: (line) => logs.push(line),
    authPerMinute: 10_000,
    pollPerMinute: 10_000,
    relayPerMinute: 100_000,
    // Polls of unanswered requests answer at once, unless a test holds them on purpose.
    authHoldMs: 0,
    ...options,
  });
  // Writes the credential straight into the running gateway's store, then builds a client that
  // reaches the gateway over its URL. The first PC is made the same way.
  const newPc = async () => {
    const credential = await provisionPc(gateway.store);
    const client = new GatewayPcClient({
      baseUrl: gateway.url,
      pcId: credential.pcId,
      secret: credential.secret,
    });
    return { client, secret: credential.secret };
  };
  const first = await newPc();
  return {
    gateway,
    url: gateway.url,
    dir,
    databasePath,
    logs,
    skew,
    now,
    pc: first.client,
    pcSecret: first.secret,
    newPc,
    // The gateway is closed before its directory is removed, so the database file is not deleted
    // while the gateway still uses it.
    async close() {
      await gateway.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestPairing {
  pairId: string;
  deviceId: string;
  /**
   * Input to RelayCrypto.seal; newPairing does not send it to the gateway.
   */
  root: Uint8Array;
  code: string;
  token: string;
  phoneHash: string;
}

/** The PC registers a pairing; nothing is claimed yet. */
export async function newPairing(pc: GatewayPcClient, now: number, lifetime = 300): Promise<TestPairing> {
  const code = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const token = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const pairing: TestPairing = {
    pairId: newId(),
    deviceId: newId(),
    root: crypto.getRandomValues(new Uint8Array(32)),
    code,
    token,
    phoneHash: await sha256Hex(token),
  };
  // Only the hash of the code is registered. The code itself first reaches the gateway as the
  // bearer token of the claim, and the phone's token is not sent here at all.
  await pc.createPairing({
    pair_id: pairing.pairId,
    device_id: pairing.deviceId,
    claim_hash: await sha256Hex(code),
    expires_at: now + lifetime,
  });
  return pairing;
}

/** Registered, claimed by the phone and confirmed by the PC. */
export async function activePairing(t: {
  url: string;
  pc: GatewayPcClient;
  now(): number;
}): Promise<TestPairing> {
  // Uses the gateway's clock, so the pairing still has its full 300 seconds when a test has skewed
  // the time.
  const p = await newPairing(t.pc, t.now());
  const claim = await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/claim`, p.code, {
    phone_hash: p.phoneHash,
  });
  if (claim.status !== 200) throw new Error(`claim failed: ${claim.status}`);
  // Must follow the claim and name the same phone hash the claim sent.
  await t.pc.confirm(p.pairId, p.phoneHash);
  return p;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: Record<string, unknown>;
}

/** One request as the phone's `call` and account API make it. */
export async function phoneCall(
  url: string,
  path: string,
  token: string | null,
  data?: unknown,
  init: { method?: string; headers?: Record<string, string>; rawBody?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json", ...init.headers };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body: string | undefined = init.rawBody;
  // When both are given, data wins over rawBody. Use rawBody alone to send text that
  // JSON.stringify would not produce; it sets no Content-Type of its own.
  if (data !== undefined) {
    headers["Content-Type"] = "application/json; charset=utf-8";
    body = JSON.stringify(data);
  }
  const method = init.method ?? (body === undefined ? "GET" : "POST");
  // A redirect is returned to the test as its 3xx status instead of being followed.
  const response = await fetch(`${url}${path}`, { method, headers, body, redirect: "manual" });
  const text = await response.text();
  // Stays an empty object when the text does not parse, so reading a field gives undefined rather
  // than throwing.
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the test looks at the text
  }
  return { status: response.status, headers: response.headers, text, body: parsed };
}

/** Submits an account request for `pcId` as the phone does; its envelope and receipt token. */
export async function submitAccountRequest(url: string, pcId: string, headers?: Record<string, string>) {
  const token = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  // Real time, not the gateway's skewed clock.
  const now = systemNow();
  const envelope = {
    v: "auth-2",
    pc_id: pcId,
    request_id: newId(),
    created_at: now,
    expires_at: now + 600,
    ciphertext: "AAAA",
  };
  const answer = await phoneCall(
    url,
    "/relay/v2/auth",
    null,
    {
      envelope,
      action: "login",
      receipt_hash: await sha256Hex(token),
    },
    { headers },
  );
  // The status is not checked here, so tests can also use this for requests they expect to be
  // refused.
  return { token, envelope, answer };
}

export function header(
  p: TestPairing,
  kind: "command" | "state" | "result",
  overrides: Partial<RelayHeader> = {},
): RelayHeader {
  // Taken from the real clock. With the default lifetime of 604_800 seconds (seven days), a skew
  // of 604_801 puts the gateway's clock past expires_at.
  const now = systemNow();
  return {
    v: "relay-1",
    pair_id: p.pairId,
    device_id: p.deviceId,
    direction: kind === "command" ? "phone-to-pc" : "pc-to-phone",
    request_id: newId(),
    message_id: newId(),
    kind,
    created_at: now,
    expires_at: now + 604_800,
    chunk_index: 0,
    chunk_count: 1,
    ...overrides,
  };
}

export function seal(
  p: TestPairing,
  kind: "command" | "state" | "result",
  payload: unknown,
  overrides: Partial<RelayHeader> = {},
): Promise<RelayEnvelope> {
  // Bytes are sealed as they are, which lets a test seal content that is not JSON. Anything else
  // is serialised first, so { a: 1 } becomes the seven bytes of {"a":1}.
  const bytes = payload instanceof Uint8Array ? payload : new TextEncoder().encode(JSON.stringify(payload));
  return RelayCrypto.seal(p.root, header(p, kind, overrides), bytes);
}
