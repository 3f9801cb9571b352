// The account PC's transport: collects account requests from the gateway and posts the answers.
// A thin loop over the gateway's PC-side client; the decisions are the AccountPc's.
import { GatewayError, type GatewayPcClient } from "../../gateway/pc-client";
import type { AccountPc } from "./account-pc";

export interface AccountAgentOptions {
  pc: AccountPc;
  client: GatewayPcClient;
  /** Pause between collections; default one second. */
  intervalMs?: number;
  /** Where a failed round is told (never a request's content); default: nowhere. */
  onError?: (error: unknown) => void;
}

export class AccountAgent {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running: Promise<number> | null = null;
  private _stopped = true;

  constructor(private readonly _options: AccountAgentOptions) {}

  /** One collection: answers every request the PC can answer; gives how many were answered. */
  runOnce(): Promise<number> {
    if (!this._running) {
      this._running = this._round().finally(() => (this._running = null));
    }
    return this._running;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    const tick = () => {
      this.runOnce()
        .catch((error: unknown) => this._options.onError?.(error))
        .finally(() => {
          if (!this._stopped) this._timer = setTimeout(tick, this._options.intervalMs ?? 1000);
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
    await this._running?.catch(() => undefined);
  }

  private async _round(): Promise<number> {
    const { pc, client } = this._options;
    let answered = 0;
    for (const item of await client.authRequests()) {
      const decision = await pc.decide(item.envelope);
      if (decision.kind !== "answered") continue;
      try {
        await client.answerAuth(item.request_id, decision.envelope);
        answered += 1;
      } catch (error) {
        // A request the gateway no longer holds has expired or was answered; the rest go on.
        if (!(error instanceof GatewayError && (error.status === 404 || error.status === 409))) throw error;
      }
    }
    return answered;
  }
}
