// How the edge finds its objects: a pairing's by its pair id, a PC's by its PC id, a mailbox
// shard by the request id, a caller's rate windows by the hash of its bucket and address.
import type { NewAuthRecord, NewPairingRecord, PairingRecord, PairingStore, PcStore } from "../store";
import type { StorageUsage } from "./storage-driver";

/** The mailbox is spread over this many objects; a request's shard follows from its id. */
export const MAILBOX_SHARDS = 8;

export type CreateOutcome = Awaited<ReturnType<PairingStore["createPairing"]>>;

/** A pairing's object: the pairing half of the store, for the one pairing it holds. */
export interface PairingRpc extends Pick<
  PairingStore,
  "pairing" | "claim" | "activate" | "append" | "phonePoll" | "itemsAfter" | "release"
> {
  create(pairing: NewPairingRecord): Promise<CreateOutcome>;
  remove(pairId: string): Promise<boolean>;
  /** Counts one request of a side in this minute, in memory; false once `perMinute` were counted. */
  takeRelay(side: "phone" | "pc", perMinute: number): Promise<boolean>;
  /** What the alarm does, at a given time. */
  expire(now: number): Promise<void>;
  usage(): Promise<StorageUsage>;
}

export interface PcRpc {
  provision: PcStore["provisionPc"];
  secretHash: PcStore["pcSecretHash"];
  createPairing: PairingStore["createPairing"];
  pairings(pcId: string, now: number): Promise<PairingRecord[]>;
  activate: PairingStore["activate"];
  removePairing: PairingStore["deletePairing"];
  /** A pairing's row changed in its own object (a claim): the index copies it. */
  noteView(pairing: PairingRecord): Promise<void>;
  /** A pairing's object expired it. */
  noteGone(pairId: string): Promise<void>;
  revoke: PcStore["deletePc"];
  /** Grants a pairing up to `want` more bytes of the PC's `pcBytes`; what it granted. */
  grant(pairId: string, want: number, pcBytes: number): Promise<number>;
  /** A pairing hands back bytes it was granted and no longer holds. */
  giveBack(pairId: string, bytes: number): Promise<void>;
  usage(): Promise<StorageUsage>;
}

export interface MailboxRpc {
  submit(
    record: NewAuthRecord,
    maxPendingPerPc: number,
    maxPendingPerClient: number,
  ): ReturnType<PcStore["submitAuth"]>;
  get: PcStore["authRequest"];
  pending: PcStore["pendingAuth"];
  answer: PcStore["answerAuth"];
  waitForAnswer(requestId: string, ms: number): Promise<void>;
  removePc(pcId: string): Promise<void>;
  expire(now: number): Promise<void>;
  usage(): Promise<StorageUsage>;
}

export interface RateRpc {
  take: PcStore["takeRequest"];
  usage(): Promise<StorageUsage>;
}

/** The part of a Durable Object namespace binding the edge uses. */
export interface ObjectNamespace<Rpc> {
  idFromName(name: string): unknown;
  get(id: unknown): Rpc;
}

export interface EdgeEnv {
  PAIRINGS: ObjectNamespace<PairingRpc>;
  PCS: ObjectNamespace<PcRpc>;
  MAILBOXES: ObjectNamespace<MailboxRpc>;
  RATES: ObjectNamespace<RateRpc>;
}

const named = <Rpc>(ns: ObjectNamespace<Rpc>, name: string): Rpc => ns.get(ns.idFromName(name));

export const pairingObject = (env: EdgeEnv, pairId: string) => named(env.PAIRINGS, pairId);
export const pcObject = (env: EdgeEnv, pcId: string) => named(env.PCS, pcId);
export const rateObject = (env: EdgeEnv, keyHash: string) => named(env.RATES, keyHash);

/** Request ids are random hex, so their first digits spread the requests evenly. */
export const mailboxShardOf = (requestId: string) =>
  Number.parseInt(requestId.slice(0, 8), 16) % MAILBOX_SHARDS;
export const mailboxShard = (env: EdgeEnv, shard: number) => named(env.MAILBOXES, `mailbox-${shard}`);
export const mailboxOf = (env: EdgeEnv, requestId: string) => mailboxShard(env, mailboxShardOf(requestId));
export const allMailboxes = (env: EdgeEnv) =>
  Array.from({ length: MAILBOX_SHARDS }, (_, shard) => mailboxShard(env, shard));
