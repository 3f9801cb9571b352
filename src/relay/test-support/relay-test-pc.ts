// The PC's side of the relay for tests: registers pairings, shows the QR text, confirms the phone,
// reads the phone's commands and answers with sealed state and result messages.
import { encodeBase64Url } from "../../core/base64url";
import { systemClock, type Clock } from "../../core/clock";
import { sha256Hex } from "../../core/digest";
import { jsonBytes, parseJsonObjectBytes, type JsonObject } from "../../core/json";
import { newId } from "../../core/random";
import type { GatewayPcClient } from "../../../gateway/pc-client";
import { RelayCrypto, type RelayEnvelope, type RelayHeader } from "../relay-crypto";

/**
 * The raw `root` serves sealing and opening here, while `qr` is the JSON text for the phone and
 * carries the same root in base64url.
 */
export interface TestPairing {
  pairId: string;
  deviceId: string;
  root: Uint8Array;
  qr: string;
}

/**
 * An opened command beside the envelope it came in. `requestId` is lifted from the envelope so
 * that a state or result can be sealed under the same request.
 */
export interface ReceivedCommand {
  seq: number;
  envelope: JsonObject;
  requestId: string;
  payload: JsonObject;
}

export class RelayTestPc {
  /**
   * The `seq` of the last command opened for the current pairing, or 0 when none has been.
   */
  cursor = 0;
  /**
   * Null until `newPairing` has finished. The other methods assert that it is set, so calling them
   * earlier throws a TypeError.
   */
  pairing: TestPairing | null = null;

  constructor(
    readonly client: GatewayPcClient,
    readonly baseUrl: string,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * `lifetime` is in the clock's unit, and one `expiresAt` goes to both the gateway and the QR
   * text. A second call replaces the pairing this object works on.
   */
  async newPairing(lifetime = 300): Promise<TestPairing> {
    const pairId = newId();
    const deviceId = newId();
    const root = crypto.getRandomValues(new Uint8Array(32));
    // The phone gets the code itself through the QR text, the gateway only its hash. The hash is
    // taken over the base64url text, not over the 32 bytes behind it.
    const code = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    const expiresAt = this._clock() + lifetime;
    // Registered before anything is stored, so a refusal leaves the earlier pairing and its cursor
    // in place.
    await this.client.createPairing({
      pair_id: pairId,
      device_id: deviceId,
      claim_hash: await sha256Hex(code),
      expires_at: expiresAt,
    });
    const qr = JSON.stringify({
      v: "relay-1",
      base_url: this.baseUrl,
      expires_at: expiresAt,
      pair_id: pairId,
      device_id: deviceId,
      root: encodeBase64Url(root),
      code,
    });
    this.pairing = { pairId, deviceId, root, qr };
    this.cursor = 0;
    return this.pairing;
  }

  /** Confirms the phone that claimed the pairing, as the user does on the PC. */
  async confirm(): Promise<void> {
    const { pairId } = this.pairing!;
    const view = await this.client.pairing(pairId);
    // The hash confirmed below is the one the gateway reports, so whichever phone made the claim
    // is accepted.
    if (view.phone_hash === null) throw new Error("nobody claimed the pairing yet");
    await this.client.confirm(pairId, view.phone_hash);
  }

  /** The phone's commands that arrived since the last call, opened. */
  async commands(): Promise<ReceivedCommand[]> {
    const { pairId, deviceId, root } = this.pairing!;
    const items = await this.client.commands(pairId, this.cursor);
    const out: ReceivedCommand[] = [];
    for (const item of items) {
      const plaintext = await RelayCrypto.unseal(root, item.envelope, pairId, deviceId, "phone-to-pc");
      out.push({
        seq: item.seq,
        envelope: item.envelope,
        requestId: item.envelope.request_id as string,
        payload: parseJsonObjectBytes(plaintext),
      });
      // Moved item by item, after the opening and parsing. If the third of three commands cannot
      // be opened, the call rejects with the cursor on the second, and the next call asks from
      // there.
      this.cursor = item.seq;
    }
    return out;
  }

  /** Seals a PC-to-phone message without posting it. */
  async seal(
    requestId: string,
    kind: "state" | "result",
    plaintext: Uint8Array,
    chunk: { index: number; count: number } = { index: 0, count: 1 },
    lifetime = 86_400,
  ): Promise<RelayEnvelope> {
    const { pairId, deviceId, root } = this.pairing!;
    const now = this._clock();
    // Each call draws a new `message_id`, so the pieces of one result share their request id but
    // not their message id.
    const header: RelayHeader = {
      v: "relay-1",
      pair_id: pairId,
      device_id: deviceId,
      direction: "pc-to-phone",
      request_id: requestId,
      message_id: newId(),
      kind,
      created_at: now,
      expires_at: now + lifetime,
      chunk_index: chunk.index,
      chunk_count: chunk.count,
    };
    return RelayCrypto.seal(root, header, plaintext);
  }

  async post(envelope: RelayEnvelope): Promise<number> {
    return this.client.postMessage(this.pairing!.pairId, envelope as unknown as JsonObject);
  }

  async sendState(requestId: string, state: JsonObject): Promise<number> {
    return this.post(await this.seal(requestId, "state", jsonBytes(state)));
  }

  /** Cuts a result payload into `count` pieces, sealed in order (posting is the caller's). */
  async resultPieces(requestId: string, payload: Uint8Array, count: number): Promise<RelayEnvelope[]> {
    // Rounded up, so the last pieces may be short or empty: 10 bytes in 4 pieces give 3, 3, 3 and
    // 1, while 5 bytes in 4 give 2, 2, 1 and 0.
    const size = Math.ceil(payload.length / count);
    const out: RelayEnvelope[] = [];
    for (let i = 0; i < count; i++) {
      // A view on the payload, not a copy, so the caller must leave the bytes unchanged until the
      // promise settles.
      const piece = payload.subarray(i * size, Math.min(payload.length, (i + 1) * size));
      out.push(await this.seal(requestId, "result", piece, { index: i, count }));
    }
    return out;
  }
}
