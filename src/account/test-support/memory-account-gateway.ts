import type { AccountPc } from "../../../pc-sim/account/account-pc";
import { sha256Hex } from "../../core/digest";
import { compactJson, type JsonObject } from "../../core/json";
import { AccountApiException, type AccountGateway } from "../account-api";

interface Held {
  envelope: JsonObject;
  action: string;
  receiptHash: string;
  answer?: JsonObject;
}

/**
 * The gateway's account mailbox in memory, with its rules: an identical repeat is answered as the
 * first, the answer goes only to the holder of the receipt token. `failNext` plays a lost network.
 */
export class MemoryAccountGateway implements AccountGateway {
  readonly held = new Map<string, Held>();
  readonly calls: string[] = [];
  readonly submitted: { envelope: JsonObject; action: string; receiptHash: string }[] = [];
  failNext: Error | null = null;
  /** Replaces the next poll's answer (for answers the real gateway would not give). */
  nextPoll: JsonObject | null = null;
  /** Held open until resolved, to catch the flow mid-call. */
  gate: Promise<void> | null = null;

  async submitAuth(envelope: JsonObject, action: string, receiptHash: string): Promise<JsonObject> {
    this.calls.push("submit");
    this.submitted.push({ envelope, action, receiptHash });
    await this._step();
    const id = envelope.request_id as string;
    const earlier = this.held.get(id);
    if (earlier) {
      if (compactJson(earlier.envelope) !== compactJson(envelope) || earlier.receiptHash !== receiptHash) {
        throw new AccountApiException("ACCOUNT_REQUEST_FAILED", false);
      }
    } else {
      this.held.set(id, { envelope, action, receiptHash });
    }
    return { state: "waiting_for_pc" };
  }

  async pollAuth(requestId: string, receiptToken: string): Promise<JsonObject> {
    this.calls.push("poll");
    await this._step();
    if (this.nextPoll) {
      const answer = this.nextPoll;
      this.nextPoll = null;
      return answer;
    }
    const held = this.held.get(requestId);
    if (!held) throw new AccountApiException("AUTH_REQUEST_UNAVAILABLE", false);
    if ((await sha256Hex(receiptToken)) !== held.receiptHash) {
      throw new AccountApiException("ACCOUNT_REQUEST_FAILED", false);
    }
    return held.answer ? { state: "responded", envelope: held.answer } : { state: "waiting_for_pc" };
  }

  /** The PC collects every unanswered request and answers what it can. */
  async deliverTo(pc: AccountPc): Promise<void> {
    for (const held of this.held.values()) {
      if (held.answer) continue;
      const decision = await pc.decide(held.envelope);
      if (decision.kind === "answered") held.answer = decision.envelope;
    }
  }

  private async _step(): Promise<void> {
    if (this.gate) await this.gate;
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
  }
}
