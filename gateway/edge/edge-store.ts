// The gateway's store on the edge: each call goes to the object that holds its rows (names.ts).
// A pairing's calls reach only its own object; a PC's reach its object, which keeps the pairing
// index and fans a revocation out; the mailbox is sharded by request id, and each shard holds its
// share of a PC's unanswered requests; rate windows live in one object per caller.
import { isId } from "../../src/core/random";
import type {
  AppendOutcome,
  AuthRecord,
  GatewayStore,
  NewAuthRecord,
  NewPairingRecord,
  PairingRecord,
  PairingStore,
  QueuedItem,
  ReadMark,
  SweepCounts,
} from "../store";
import {
  allMailboxes,
  MAILBOX_SHARDS,
  mailboxOf,
  pairingObject,
  pcObject,
  rateObject,
  type CreateOutcome,
  type EdgeEnv,
} from "./names";

/** The rate object the health check counts in: one write per check. */
const HEALTH_KEY = "healthz";

export class EdgeGatewayStore implements GatewayStore {
  constructor(
    private readonly _env: EdgeEnv,
    private readonly _now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async migrate(): Promise<void> {
    // Every object brings its own storage forward when it wakes.
  }

  async checkStorage(): Promise<void> {
    // A counted request is a write to an object's storage.
    await rateObject(this._env, HEALTH_KEY).take(HEALTH_KEY, this._now(), Number.MAX_SAFE_INTEGER);
  }

  provisionPc(pcId: string, secretHash: string, now: number): Promise<boolean> {
    return pcObject(this._env, pcId).provision(pcId, secretHash, now);
  }

  async deletePc(pcId: string): Promise<boolean> {
    return isId(pcId) && pcObject(this._env, pcId).revoke(pcId);
  }

  async pcSecretHash(pcId: string): Promise<string | null> {
    return isId(pcId) ? pcObject(this._env, pcId).secretHash(pcId) : null;
  }

  createPairing(p: NewPairingRecord, maxPerPc: number): Promise<CreateOutcome> {
    return pcObject(this._env, p.pc_id).createPairing(p, maxPerPc);
  }

  async pairing(pairId: string): Promise<PairingRecord | null> {
    return isId(pairId) ? pairingObject(this._env, pairId).pairing(pairId) : null;
  }

  pairingsOf(pcId: string): Promise<PairingRecord[]> {
    return pcObject(this._env, pcId).pairings(pcId, this._now());
  }

  async claim(pairId: string, phoneHash: string, now: number): Promise<PairingRecord | null> {
    return isId(pairId) ? pairingObject(this._env, pairId).claim(pairId, phoneHash, now) : null;
  }

  async activate(pairId: string, now: number): Promise<PairingRecord | null> {
    const pairing = await this.pairing(pairId);
    return pairing && pcObject(this._env, pairing.pc_id).activate(pairId, now);
  }

  async deletePairing(pairId: string): Promise<boolean> {
    const pairing = await this.pairing(pairId);
    return pairing !== null && pcObject(this._env, pairing.pc_id).removePairing(pairId);
  }

  async append(...args: Parameters<PairingStore["append"]>): Promise<AppendOutcome> {
    const [pairId, , , , , , , guard] = args;
    if (!isId(pairId)) return { kind: guard ? "refused" : "missing" };
    return pairingObject(this._env, pairId).append(...args);
  }

  async phonePoll(...args: Parameters<PairingStore["phonePoll"]>): ReturnType<PairingStore["phonePoll"]> {
    if (!isId(args[0])) return { pairing: null, items: [] };
    return pairingObject(this._env, args[0]).phonePoll(...args);
  }

  async itemsAfter(...args: Parameters<PairingStore["itemsAfter"]>): Promise<QueuedItem[]> {
    if (!isId(args[0])) return [];
    return pairingObject(this._env, args[0]).itemsAfter(...args);
  }

  async release(marks: readonly ReadMark[]): Promise<number> {
    const byPairing = new Map<string, ReadMark[]>();
    for (const mark of marks) {
      if (!isId(mark.pairId)) continue;
      byPairing.set(mark.pairId, [...(byPairing.get(mark.pairId) ?? []), mark]);
    }
    const released = await Promise.all(
      [...byPairing].map(([pairId, own]) => pairingObject(this._env, pairId).release(own)),
    );
    return released.reduce((sum, n) => sum + n, 0);
  }

  submitAuth(
    r: NewAuthRecord,
    maxPendingPerPc: number,
    maxPendingPerClient = maxPendingPerPc,
  ): ReturnType<GatewayStore["submitAuth"]> {
    // Each shard holds its share of the PC's cap; one sender's cap holds in every shard.
    const perShard = Math.ceil(maxPendingPerPc / MAILBOX_SHARDS);
    return mailboxOf(this._env, r.request_id).submit(r, perShard, maxPendingPerClient);
  }

  async authRequest(requestId: string, now: number): Promise<AuthRecord | null> {
    return isId(requestId) ? mailboxOf(this._env, requestId).get(requestId, now) : null;
  }

  async pendingAuth(pcId: string, now: number, limit: number): Promise<AuthRecord[]> {
    const shards = await Promise.all(allMailboxes(this._env).map((m) => m.pending(pcId, now, limit)));
    return shards
      .flat()
      .sort((a, b) => a.received_at - b.received_at || (a.request_id < b.request_id ? -1 : 1))
      .slice(0, limit);
  }

  async answerAuth(
    requestId: string,
    pcId: string,
    response: string,
    now: number,
  ): ReturnType<GatewayStore["answerAuth"]> {
    return isId(requestId)
      ? mailboxOf(this._env, requestId).answer(requestId, pcId, response, now)
      : "missing";
  }

  async answerWait(requestId: string, ms: number): Promise<void> {
    if (isId(requestId)) await mailboxOf(this._env, requestId).waitForAnswer(requestId, ms);
  }

  takeRequest(keyHash: string, windowStart: number, perWindow: number): Promise<boolean> {
    return rateObject(this._env, keyHash).take(keyHash, windowStart, perWindow);
  }

  async sweep(): Promise<SweepCounts> {
    // Each object's alarm expires its own rows.
    return { messages: 0, authRequests: 0, pairings: 0 };
  }

  async close(): Promise<void> {
    // The bindings belong to the runtime.
  }
}
