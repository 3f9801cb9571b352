import { sha256Hex } from "../core/digest";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, parseJsonObject, utf8Encode } from "../core/json";
import type { JsonObject, JsonValue } from "../core/json";
import { isId, type RandomSource } from "../core/random";
import { RelayCrypto } from "./relay-crypto";
import type { GatewayCall } from "./relay-gateway-call";
import { isRefusedBearer, STATUS } from "./relay-status";

export const QR_MAX_AHEAD = 360;

/** The pending pairing record of a PC's QR text, with this phone's new token; refuses any other text. */
export function pendingRecord(
  text: string,
  context: { relayBaseUrl: string; now: number; random: RandomSource },
): JsonObject {
  const record: JsonObject = { ...parseJsonObject(text) };
  const invalid = (): never => {
    throw new FormatError("INVALID_RELAY_QR");
  };
  const now = context.now;
  if (record.v !== "relay-1") invalid();
  // The phone adds these itself; a code that brings them would skip or steer the claim.
  if (Object.hasOwn(record, "claimed") || Object.hasOwn(record, "token")) invalid();
  if (record.base_url !== context.relayBaseUrl) invalid();
  const expires = record.expires_at;
  if (!isJsonInteger(expires) || expires <= now || expires > now + QR_MAX_AHEAD) invalid();
  if (!isId(record.pair_id) || !isId(record.device_id)) invalid();
  if (RelayCrypto.decode64(record.root, 32).length !== 32) invalid();
  if (RelayCrypto.decode64(record.code, 32).length !== 32) invalid();
  record.token = RelayCrypto.encode64(context.random(32));
  return record;
}

/** The credentials a confirmed pending record becomes: without the one-time code and the claim mark. */
export function activeCredentials(record: JsonObject): JsonObject {
  const active: JsonObject = { ...record };
  delete active.code;
  delete active.claimed;
  return active;
}

/** What the claim steps need of the controller. */
export interface ClaimHost {
  now(): number;
  call: GatewayCall;
  /** Whether `record` is still the pending one. */
  isPending(record: JsonObject): boolean;
  storePending(record: JsonObject): Promise<void>;
  forgetPending(record: JsonObject): Promise<void>;
  report(status: string): void;
  /** Makes a record the PC confirmed the active pairing. */
  activate(record: JsonObject): Promise<void>;
}

/** The claim of pending pairings and the question whether the PC confirmed them. */
export class PairingClaims {
  /** The claim step under way for each pending record, so one record is never claimed twice at once. */
  private readonly _running = new Map<JsonObject, Promise<void>>();

  constructor(private readonly _host: ClaimHost) {}

  /**
   * Advances a pending pairing: the claim once, then the question whether the PC confirmed it. A
   * pass and a scan asking for the same record share one claim step.
   */
  claim(record: JsonObject): Promise<void> {
    let running = this._running.get(record);
    if (running === undefined) {
      running = this._claimOnce(record).finally(() => this._running.delete(record));
      this._running.set(record, running);
    }
    return running;
  }

  private async _claimOnce(record: JsonObject): Promise<void> {
    const host = this._host;
    const pairId = record.pair_id as string;
    if (record.claimed !== true) {
      if ((record.expires_at as number) <= host.now()) {
        host.report(STATUS.qrExpired);
        return;
      }
      const phoneHash = await sha256Hex(utf8Encode(record.token as string));
      await host.call(`/pairs/${pairId}/claim`, record.code as string, { data: { phone_hash: phoneHash } });
      record.claimed = true;
      // A scan made while the claim was under way has stored a newer record; it stays.
      if (host.isPending(record)) await host.storePending(record);
    }
    let state: JsonValue;
    try {
      state = await host.call(`/pairs/${pairId}`, record.token as string, { method: "GET" });
    } catch (error) {
      // The gateway no longer knows this phone for the pairing (swept, or removed by the PC):
      // asking again can never succeed, so the record goes, and the user is told once.
      if (!isRefusedBearer(error)) throw error;
      await host.forgetPending(record);
      host.report(STATUS.pendingGone);
      return;
    }
    if (!isJsonObject(state) || state.state !== "active") return;
    await host.activate(record);
  }
}
