// The PC's client of the gateway's PC-facing side (see gateway/README.md). Web-standard fetch only,
// so the simulator, tests and a real PC agent can all use it.
import { isJsonObject, type JsonObject, type JsonValue } from "../src/core/json";

export type PairingState = "pending" | "claimed" | "active";

export interface PairingView {
  pair_id: string;
  device_id: string;
  state: PairingState;
  expires_at: number;
  phone_hash: string | null;
  claimed_at: number | null;
  activated_at: number | null;
}

export interface SeqItem {
  seq: number;
  envelope: JsonObject;
}

export interface AuthRequestItem {
  request_id: string;
  action: string;
  envelope: JsonObject;
  received_at: number;
  expires_at: number;
}

export interface NewPairing {
  pair_id: string;
  device_id: string;
  /** SHA-256 hex of the claim code's base64url text. */
  claim_hash: string;
  expires_at: number;
}

/** A refusal of the gateway: the HTTP status and the answer's "error" code. */
export class GatewayError extends Error {
  override readonly name = "GatewayError";
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

export interface GatewayPcClientOptions {
  /** The gateway origin, e.g. "https://relay.example" (no trailing slash needed). */
  baseUrl: string;
  pcId: string;
  secret: string;
  /** Defaults to the global fetch; tests pass one bound to a loopback server or a test CA. */
  fetch?: typeof fetch;
}

export class GatewayPcClient {
  readonly baseUrl: string;
  readonly pcId: string;
  private readonly _bearer: string;
  private readonly _fetch: typeof fetch;

  constructor(options: GatewayPcClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.pcId = options.pcId;
    this._bearer = `Bearer ${options.pcId}.${options.secret}`;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  listPairings(): Promise<PairingView[]> {
    return this._call<{ items: PairingView[] }>("GET", "/pairs").then((r) => r.items);
  }

  createPairing(pairing: NewPairing): Promise<PairingView> {
    return this._call("POST", "/pairs", pairing);
  }

  pairing(pairId: string): Promise<PairingView> {
    return this._call("GET", `/pairs/${pairId}`);
  }

  confirm(pairId: string, phoneHash: string): Promise<PairingView> {
    return this._call("POST", `/pairs/${pairId}/confirm`, { phone_hash: phoneHash });
  }

  deletePairing(pairId: string): Promise<void> {
    return this._call<unknown>("DELETE", `/pairs/${pairId}`).then(() => undefined);
  }

  /** The phone's commands with a seq above `after`, increasing. */
  commands(pairId: string, after: number, limit?: number): Promise<SeqItem[]> {
    const body: JsonObject = limit === undefined ? { after } : { after, limit };
    return this._call<{ items: SeqItem[] }>("POST", `/pairs/${pairId}/commands`, body).then((r) => r.items);
  }

  /** Posts a sealed "state" or "result" envelope; resolves with the seq the gateway assigned. */
  postMessage(pairId: string, envelope: JsonObject): Promise<number> {
    return this._call<{ seq: number }>("POST", `/pairs/${pairId}/messages`, envelope).then((r) => r.seq);
  }

  authRequests(): Promise<AuthRequestItem[]> {
    return this._call<{ items: AuthRequestItem[] }>("GET", "/auth/requests").then((r) => r.items);
  }

  answerAuth(requestId: string, envelope: JsonObject): Promise<void> {
    return this._call<unknown>("POST", `/auth/requests/${requestId}/answer`, { envelope }).then(
      () => undefined,
    );
  }

  private async _call<T>(method: string, path: string, body?: JsonValue | object): Promise<T> {
    const headers: Record<string, string> = { Authorization: this._bearer, Accept: "application/json" };
    const init: RequestInit = { method, headers, redirect: "manual" };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const response = await this._fetch(`${this.baseUrl}/pc/v1${path}`, init);
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new GatewayError(response.status, "INVALID_RESPONSE");
    }
    if (!isJsonObject(parsed)) throw new GatewayError(response.status, "INVALID_RESPONSE");
    if (response.status !== 200 || parsed.ok !== true) {
      throw new GatewayError(response.status, typeof parsed.error === "string" ? parsed.error : "REJECTED");
    }
    return parsed.result as T;
  }
}
