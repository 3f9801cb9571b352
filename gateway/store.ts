// The gateway's storage contract, in two halves: what one pairing holds (its row, both queues,
// their seqs) and what a PC holds (its secret, its pairings, the account mailbox, rate counts).
// Both run over a SQL driver: on Node one SQLite database holds everything; on the edge each
// pairing is an object with its own database (gateway/edge/). Every decision that must be atomic
// (sequence numbers, one-time claims, idempotent repeats) is made here, in SQL, so every engine
// behaves the same.
import { migrate } from "./schema";
import { isUniqueViolation, sql, type SqlDriver, type SqlValue } from "./sql";
import { timingSafeEqual } from "./timing-safe";

export type PairingState = "pending" | "claimed" | "active";
/** Who wrote a queued item: the phone (commands) or the PC (state and result messages). */
export type Direction = "phone" | "pc";

export interface PairingRecord {
  pair_id: string;
  pc_id: string;
  device_id: string;
  claim_hash: string;
  phone_hash: string | null;
  state: PairingState;
  expires_at: number;
  created_at: number;
  claimed_at: number | null;
  activated_at: number | null;
}

export interface NewPairingRecord {
  pair_id: string;
  pc_id: string;
  device_id: string;
  claim_hash: string;
  expires_at: number;
  created_at: number;
}

export interface QueuedItem {
  seq: number;
  /** The stored envelope, compact JSON in canonical member order. */
  body: string;
  size: number;
}

export type AppendOutcome =
  { kind: "stored" | "repeat"; seq: number } | { kind: "conflict" | "full" | "missing" | "refused" };

/** How much one direction of a pairing, and all pairings of its PC together, may hold. */
export interface QueueQuota {
  /** Items, counted from the oldest one held to the newest. */
  items: number;
  /** UTF-8 bytes of the envelopes held in this direction of the pairing. */
  bytes: number;
  /** Bytes held by every pairing of the PC, both directions. */
  pcBytes: number;
}

/** A reader has stored every item of a direction up to `upTo`: what it asked to read after. */
export interface ReadMark {
  pairId: string;
  direction: Direction;
  upTo: number;
}

/** What an item adds to an answer besides its envelope and its seq's digits: {"seq":,"envelope":} and a comma. */
const ITEM_OVERHEAD = 21;

/** What a phone's write needs of its pairing: active, this device's, and holding this phone hash. */
export interface PhoneGuard {
  phoneHash: string;
  deviceId: string;
}

export interface AuthRecord {
  request_id: string;
  pc_id: string;
  /** SHA-256 hex of the sender's address, which the per-address cap counts by. */
  client_hash: string;
  action: string;
  receipt_hash: string;
  submission: string;
  envelope: string;
  response: string | null;
  received_at: number;
  responded_at: number | null;
  expires_at: number;
}

export type NewAuthRecord = Omit<AuthRecord, "response" | "responded_at">;

export interface SweepCounts {
  /** Expired messages, and those of expired pairings. */
  messages: number;
  authRequests: number;
  pairings: number;
}

/** Rate-limit windows older than this are swept (every window is far shorter). */
const RATE_WINDOW_KEPT = 3600;

/** How long a claimed pairing waits for the PC's confirmation after its QR expired. */
export const CLAIMED_GRACE_SECONDS = 86_400;

/** When an unfinished pairing is deleted: unclaimed at its expiry, claimed a day later; active never. */
export function pairingDeadline(p: Pick<PairingRecord, "state" | "expires_at">): number | null {
  if (p.state === "pending") return p.expires_at;
  if (p.state === "claimed") return p.expires_at + CLAIMED_GRACE_SECONDS;
  return null;
}

/** One pairing: its row, its two queues and their seqs. Each call names the pairing it acts on. */
export interface PairingStore {
  createPairing(
    pairing: NewPairingRecord,
    maxPerPc: number,
  ): Promise<{ kind: "created" | "repeat"; pairing: PairingRecord } | { kind: "conflict" | "full" }>;
  pairing(pairId: string): Promise<PairingRecord | null>;
  /** Links the phone hash once, while the QR is valid; resolves with the pairing as it now is. */
  claim(pairId: string, phoneHash: string, now: number): Promise<PairingRecord | null>;
  /** A claimed pairing becomes active; resolves with the pairing as it now is. */
  activate(pairId: string, now: number): Promise<PairingRecord | null>;
  deletePairing(pairId: string): Promise<boolean>;
  /**
   * Queues an item under the next seq of its direction, or answers a repeat of the same message id;
   * "full" when the item would pass the quota (items or bytes of the pairing, bytes of its PC).
   * With a guard, nothing is written (and nothing told but "refused") unless the pairing meets it;
   * the check and the write are one step, so a revocation elsewhere takes effect at once.
   */
  append(
    pairId: string,
    direction: Direction,
    messageId: string,
    body: string,
    expiresAt: number,
    now: number,
    quota: QueueQuota,
    guard?: PhoneGuard,
  ): Promise<AppendOutcome>;
  /**
   * The pairing, and its PC messages above `after` only if it is active and holds `phoneHash`:
   * a refused phone costs one row, whatever the pairing holds. Items as `itemsAfter` gives them.
   */
  phonePoll(
    pairId: string,
    phoneHash: string,
    after: number,
    now: number,
    limit: number,
    maxBytes: number,
  ): Promise<{ pairing: PairingRecord | null; items: QueuedItem[] }>;
  /**
   * Unexpired items with a seq above `after`, increasing: at most `limit`, and no more than fit in
   * `maxBytes` of answer (each item costs its size and ITEM_OVERHEAD plus its seq's digits).
   * Items past the cut are not read.
   */
  itemsAfter(
    pairId: string,
    direction: Direction,
    after: number,
    now: number,
    limit: number,
    maxBytes: number,
  ): Promise<QueuedItem[]>;
  /** Deletes the items that their readers have stored (their marks); how many. */
  release(marks: readonly ReadMark[]): Promise<number>;
}

/** A PC: its credential and its pairings; the account mailbox; the rate counts. */
export interface PcStore {
  provisionPc(pcId: string, secretHash: string, now: number): Promise<boolean>;
  deletePc(pcId: string): Promise<boolean>;
  pcSecretHash(pcId: string): Promise<string | null>;
  pairingsOf(pcId: string): Promise<PairingRecord[]>;
  /**
   * "full": the PC holds its most unanswered requests and this sender holds as many as any other
   * sender, less one (a sender holding fewer takes the place of the heaviest sender's oldest
   * request, which is deleted); "client_full": this sender holds its most for this PC.
   */
  submitAuth(
    record: NewAuthRecord,
    maxPendingPerPc: number,
    maxPendingPerClient?: number,
  ): Promise<"stored" | "repeat" | "conflict" | "full" | "client_full">;
  /** The request while it lives (not expired). */
  authRequest(requestId: string, now: number): Promise<AuthRecord | null>;
  pendingAuth(pcId: string, now: number, limit: number): Promise<AuthRecord[]>;
  answerAuth(
    requestId: string,
    pcId: string,
    response: string,
    now: number,
  ): Promise<"stored" | "repeat" | "conflict" | "missing">;
  /**
   * Where the store itself hears answers being stored (the edge's mailbox objects, which requests
   * in every isolate reach): resolves once the request has an answer, or after `ms`.
   */
  answerWait?(requestId: string, ms: number): Promise<void>;
  /**
   * Counts one request under `keyHash` in the window starting at `windowStart` while fewer than
   * `perWindow` were counted there; false (and nothing written) once the window is used up.
   */
  takeRequest(keyHash: string, windowStart: number, perWindow: number): Promise<boolean>;
}

export interface GatewayStore extends PairingStore, PcStore {
  migrate(): Promise<void>;
  /** Resolves once the storage has taken a write (on Node: the writing thread answers). */
  checkStorage(): Promise<void>;
  /** Deletes what has expired, in batches of at most `SWEEP_BATCH` rows, each its own write. */
  sweep(now: number): Promise<SweepCounts>;
  close(): Promise<void>;
}

const SEQ_COLUMN: Record<Direction, string> = { phone: "phone_seq", pc: "pc_seq" };
const BYTES_COLUMN: Record<Direction, string> = { phone: "phone_bytes", pc: "pc_bytes" };
/** Rows one write of the sweep deletes at most, so other writes wait behind it only briefly. */
export const SWEEP_BATCH = 500;
export const PAIRING_COLUMNS =
  "pair_id, pc_id, device_id, claim_hash, phone_hash, state, expires_at, created_at, claimed_at, activated_at";
// The cut is chosen on the queue index alone (seq, expiry and size, no body), and only the chosen
// rows' bodies are read. `guard` may add a condition on the pairing, evaluated once before any row.
const itemsWithin = (guard = "") => `SELECT seq, body, size FROM messages
  WHERE pair_id = ? AND direction = ? AND seq IN (
    SELECT seq FROM (
      SELECT seq, SUM(size + ${ITEM_OVERHEAD} + LENGTH(seq)) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS total
      FROM messages WHERE pair_id = ? AND direction = ? AND seq > ? AND expires_at > ? ${guard}
      ORDER BY seq LIMIT ?
    ) WHERE total <= ?
  )
  ORDER BY seq`;
const ITEMS_AFTER = itemsWithin();
const PHONE_ITEMS = itemsWithin(
  "AND EXISTS (SELECT 1 FROM pairings WHERE pair_id = ? AND state = 'active' AND timing_safe_equal(phone_hash, ?) = 1)",
);
const AUTH_COLUMNS =
  "request_id, pc_id, client_hash, action, receipt_hash, submission, envelope, response, received_at, responded_at, expires_at";

/** The pairing half over the `pairings` and `messages` tables (and the `pcs` bytes they hold). */
export class SqlPairingStore implements PairingStore {
  constructor(readonly db: SqlDriver) {}

  async createPairing(
    p: NewPairingRecord,
    maxPerPc: number,
  ): Promise<{ kind: "created" | "repeat"; pairing: PairingRecord } | { kind: "conflict" | "full" }> {
    const existing = await this.pairing(p.pair_id);
    if (existing) return this._samePairing(existing, p);
    const count = await this.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM pairings WHERE pc_id = ?", [
      p.pc_id,
    ]);
    if ((count?.n ?? 0) >= maxPerPc) return { kind: "full" };
    try {
      await this.db.run(
        `INSERT INTO pairings (pair_id, pc_id, device_id, claim_hash, state, expires_at, created_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
        [p.pair_id, p.pc_id, p.device_id, p.claim_hash, p.expires_at, p.created_at],
      );
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const raced = await this.pairing(p.pair_id);
      if (!raced) throw error;
      return this._samePairing(raced, p);
    }
    return { kind: "created", pairing: (await this.pairing(p.pair_id))! };
  }

  private _samePairing(
    existing: PairingRecord,
    p: NewPairingRecord,
  ): { kind: "repeat"; pairing: PairingRecord } | { kind: "conflict" } {
    const same =
      existing.pc_id === p.pc_id &&
      existing.device_id === p.device_id &&
      existing.claim_hash === p.claim_hash &&
      existing.expires_at === p.expires_at;
    return same ? { kind: "repeat", pairing: existing } : { kind: "conflict" };
  }

  pairing(pairId: string): Promise<PairingRecord | null> {
    return this.db.first<PairingRecord>(`SELECT ${PAIRING_COLUMNS} FROM pairings WHERE pair_id = ?`, [
      pairId,
    ]);
  }

  async claim(pairId: string, phoneHash: string, now: number): Promise<PairingRecord | null> {
    await this.db.run(
      `UPDATE pairings SET phone_hash = ?, state = 'claimed', claimed_at = ?
       WHERE pair_id = ? AND phone_hash IS NULL AND state = 'pending' AND expires_at > ?`,
      [phoneHash, now, pairId, now],
    );
    return this.pairing(pairId);
  }

  async activate(pairId: string, now: number): Promise<PairingRecord | null> {
    await this.db.run(
      "UPDATE pairings SET state = 'active', activated_at = ? WHERE pair_id = ? AND state = 'claimed'",
      [now, pairId],
    );
    return this.pairing(pairId);
  }

  async deletePairing(pairId: string): Promise<boolean> {
    const results = await this.db.batch([
      sql(
        `UPDATE pcs SET held_bytes = held_bytes -
           (SELECT phone_bytes + pc_bytes FROM pairings WHERE pair_id = ?)
         WHERE pc_id = (SELECT pc_id FROM pairings WHERE pair_id = ?)`,
        pairId,
        pairId,
      ),
      sql("DELETE FROM messages WHERE pair_id = ?", pairId),
      sql("DELETE FROM pairings WHERE pair_id = ?", pairId),
    ]);
    return results[2]!.changes === 1;
  }

  async append(
    pairId: string,
    direction: Direction,
    messageId: string,
    body: string,
    expiresAt: number,
    now: number,
    quota: QueueQuota,
    guard?: PhoneGuard,
  ): Promise<AppendOutcome> {
    const column = SEQ_COLUMN[direction];
    const bytes = BYTES_COLUMN[direction];
    const size = utf8Length(body);
    if (this.db.appendItem) {
      // The one writer checks the guard and the quotas from what it keeps in memory.
      let stored;
      try {
        stored = await this.db.appendItem({
          pairId,
          direction,
          messageId,
          body,
          size,
          expiresAt,
          now,
          quota,
          ...(guard ? { guard } : {}),
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        const earlier = await this._sameMessage(pairId, messageId, body);
        if (!earlier) throw error;
        return earlier;
      }
      if (stored) return { kind: "stored", seq: stored.seq };
      return this._whyNotStored(pairId, messageId, body, guard);
    }
    let guardSql = "";
    const guardParams: string[] = [];
    if (guard && this.db.timingSafeEqualSql) {
      guardSql = "AND state = 'active' AND device_id = ? AND timing_safe_equal(phone_hash, ?) = 1";
      guardParams.push(guard.deviceId, guard.phoneHash);
    } else if (guard && !meetsGuard(await this.pairing(pairId), guard)) {
      return { kind: "refused" };
    }
    // One atomic batch: insert under the next seq while the pairing meets the guard and the queue
    // (from its oldest held seq to the last one given, and in bytes) and the PC have room, then
    // advance the counters only if that insert happened: changes() is the row count of the
    // statement before, so each update runs only if the one before it changed a row. A message id
    // already held fails the insert, and the whole batch with it.
    let results;
    try {
      results = await this.db.batch([
        sql(
          `INSERT INTO messages (pair_id, direction, seq, expires_at, size, created_at, message_id, body)
           SELECT pair_id, ?, ${column} + 1, ?, ?, ?, ?, ? FROM pairings
           WHERE pair_id = ? ${guardSql} AND ${column} - COALESCE(
             (SELECT MIN(seq) FROM messages WHERE pair_id = ? AND direction = ?), ${column} + 1) + 1 < ?
             AND ${bytes} + ? <= ?
             AND (SELECT held_bytes FROM pcs WHERE pcs.pc_id = pairings.pc_id) + ? <= ?
           RETURNING seq`,
          direction,
          expiresAt,
          size,
          now,
          messageId,
          body,
          pairId,
          ...guardParams,
          pairId,
          direction,
          quota.items,
          size,
          quota.bytes,
          size,
          quota.pcBytes,
        ),
        sql(
          `UPDATE pairings SET ${column} = ${column} + 1, ${bytes} = ${bytes} + ?
           WHERE pair_id = ? AND changes() = 1`,
          size,
          pairId,
        ),
        sql(
          `UPDATE pcs SET held_bytes = held_bytes + ?
           WHERE changes() = 1 AND pc_id = (SELECT pc_id FROM pairings WHERE pair_id = ?)`,
          size,
          pairId,
        ),
      ]);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const earlier = await this._sameMessage(pairId, messageId, body);
      if (!earlier) throw error;
      return earlier;
    }
    const row = results[0]!.rows[0];
    if (row) return { kind: "stored", seq: Number(row.seq) };
    return this._whyNotStored(pairId, messageId, body, guard);
  }

  /** Nothing was written: says why, the guard first, and a repeat stays a repeat in a full queue. */
  private async _whyNotStored(
    pairId: string,
    messageId: string,
    body: string,
    guard?: PhoneGuard,
  ): Promise<AppendOutcome> {
    const pairing = await this.pairing(pairId);
    if (guard && !meetsGuard(pairing, guard)) return { kind: "refused" };
    if (!pairing) return { kind: "missing" };
    return (await this._sameMessage(pairId, messageId, body)) ?? { kind: "full" };
  }

  private async _sameMessage(pairId: string, messageId: string, body: string): Promise<AppendOutcome | null> {
    const row = await this.db.first<{ seq: number; body: string }>(
      "SELECT seq, body FROM messages WHERE pair_id = ? AND message_id = ?",
      [pairId, messageId],
    );
    if (!row) return null;
    return row.body === body ? { kind: "repeat", seq: Number(row.seq) } : { kind: "conflict" };
  }

  async phonePoll(
    pairId: string,
    phoneHash: string,
    after: number,
    now: number,
    limit: number,
    maxBytes: number,
  ): Promise<{ pairing: PairingRecord | null; items: QueuedItem[] }> {
    const range = [pairId, "pc", pairId, "pc", after, now] as const;
    if (this.db.readMany && this.db.timingSafeEqualSql) {
      // One round trip: the pairing, and its items under a guard the database checks first.
      const [pairings, items] = await this.db.readMany([
        sql(`SELECT ${PAIRING_COLUMNS} FROM pairings WHERE pair_id = ?`, pairId),
        sql(PHONE_ITEMS, ...range, pairId, phoneHash, limit, maxBytes),
      ]);
      const pairing = (pairings![0] as unknown as PairingRecord | undefined) ?? null;
      return { pairing, items: items as unknown as QueuedItem[] };
    }
    const pairing = await this.pairing(pairId);
    if (!pairing || pairing.state !== "active" || !meetsPhone(pairing, phoneHash))
      return { pairing, items: [] };
    return { pairing, items: await this.itemsAfter(pairId, "pc", after, now, limit, maxBytes) };
  }

  itemsAfter(
    pairId: string,
    direction: Direction,
    after: number,
    now: number,
    limit: number,
    maxBytes: number,
  ): Promise<QueuedItem[]> {
    return this.db.all<QueuedItem>(ITEMS_AFTER, [
      pairId,
      direction,
      pairId,
      direction,
      after,
      now,
      limit,
      maxBytes,
    ]);
  }

  async release(marks: readonly ReadMark[]): Promise<number> {
    let released = 0;
    for (const { pairId, direction, upTo } of marks) {
      released += await this.deleteMessages("WHERE pair_id = ? AND direction = ? AND seq <= ? ORDER BY seq", [
        pairId,
        direction,
        upTo,
      ]);
    }
    return released;
  }

  /** Deletes the expired messages, in batches as `sweep` does; how many. */
  expireMessages(now: number): Promise<number> {
    return this.deleteMessages("WHERE expires_at <= ?", [now]);
  }

  protected async deleteMessages(where: string, params: SqlValue[]): Promise<number> {
    let total = 0;
    for (;;) {
      const results = await this.db.batch([
        sql("DELETE FROM sweep_batch"),
        sql(
          `INSERT INTO sweep_batch (pair_id, direction, seq, size)
           SELECT pair_id, direction, seq, size FROM messages ${where} LIMIT ${SWEEP_BATCH}`,
          ...params,
        ),
        sql(
          `UPDATE pcs SET held_bytes = held_bytes - (SELECT SUM(b.size) FROM sweep_batch b
             JOIN pairings p ON p.pair_id = b.pair_id WHERE p.pc_id = pcs.pc_id)
           WHERE pc_id IN (SELECT p.pc_id FROM sweep_batch b JOIN pairings p ON p.pair_id = b.pair_id)`,
        ),
        sql(
          `UPDATE pairings SET
             phone_bytes = phone_bytes - COALESCE((SELECT SUM(size) FROM sweep_batch b
               WHERE b.pair_id = pairings.pair_id AND b.direction = 'phone'), 0),
             pc_bytes = pc_bytes - COALESCE((SELECT SUM(size) FROM sweep_batch b
               WHERE b.pair_id = pairings.pair_id AND b.direction = 'pc'), 0)
           WHERE pair_id IN (SELECT pair_id FROM sweep_batch)`,
        ),
        sql(
          `DELETE FROM messages WHERE (pair_id, direction, seq) IN
             (SELECT pair_id, direction, seq FROM sweep_batch)`,
        ),
      ]);
      const deleted = results[4]!.changes;
      total += deleted;
      if (deleted < SWEEP_BATCH) return total;
    }
  }
}

/** Everything on one database (the Node gateway): the pairing half and the PC half. */
export class SqlGatewayStore extends SqlPairingStore implements GatewayStore {
  async migrate(): Promise<void> {
    await migrate(this.db);
  }

  async checkStorage(): Promise<void> {
    await this.db.batch([sql("SELECT 1")]);
  }

  async provisionPc(pcId: string, secretHash: string, now: number): Promise<boolean> {
    const r = await this.db.run(
      "INSERT INTO pcs (pc_id, secret_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (pc_id) DO NOTHING",
      [pcId, secretHash, now],
    );
    return r.changes === 1;
  }

  async deletePc(pcId: string): Promise<boolean> {
    const results = await this.db.batch([
      sql("DELETE FROM messages WHERE pair_id IN (SELECT pair_id FROM pairings WHERE pc_id = ?)", pcId),
      sql("DELETE FROM pairings WHERE pc_id = ?", pcId),
      sql("DELETE FROM auth_requests WHERE pc_id = ?", pcId),
      sql("DELETE FROM pcs WHERE pc_id = ?", pcId),
    ]);
    return results[3]!.changes === 1;
  }

  async pcSecretHash(pcId: string): Promise<string | null> {
    const row = await this.db.first<{ secret_hash: string }>("SELECT secret_hash FROM pcs WHERE pc_id = ?", [
      pcId,
    ]);
    return row?.secret_hash ?? null;
  }

  pairingsOf(pcId: string): Promise<PairingRecord[]> {
    return this.db.all<PairingRecord>(
      `SELECT ${PAIRING_COLUMNS} FROM pairings WHERE pc_id = ? ORDER BY created_at, pair_id`,
      [pcId],
    );
  }

  async submitAuth(
    r: NewAuthRecord,
    maxPendingPerPc: number,
    maxPendingPerClient = maxPendingPerPc,
  ): Promise<"stored" | "repeat" | "conflict" | "full" | "client_full"> {
    const existing = await this.authRequest(r.request_id, r.received_at);
    if (existing) return existing.submission === r.submission ? "repeat" : "conflict";
    const pending = `pc_id = ? AND response IS NULL AND expires_at > ?`;
    const count = await this.db.first<{ n: number; mine: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(client_hash = ?), 0) AS mine FROM auth_requests WHERE ${pending}`,
      [r.client_hash, r.pc_id, r.received_at],
    );
    const mine = count?.mine ?? 0;
    let victim: string | null = null;
    if ((count?.n ?? 0) >= maxPendingPerPc) {
      // A full queue makes room for a sender holding fewer than the heaviest one: that sender's
      // oldest unanswered request gives way. Equal shares refuse, so two senders never take turns.
      const heaviest = await this.db.first<{ client_hash: string; held: number }>(
        `SELECT client_hash, COUNT(*) AS held, MIN(received_at) AS oldest FROM auth_requests
         WHERE ${pending} GROUP BY client_hash ORDER BY held DESC, oldest LIMIT 1`,
        [r.pc_id, r.received_at],
      );
      if (!heaviest || heaviest.held <= mine + 1) return "full";
      const oldest = await this.db.first<{ request_id: string }>(
        `SELECT request_id FROM auth_requests WHERE ${pending} AND client_hash = ?
         ORDER BY received_at, request_id LIMIT 1`,
        [r.pc_id, r.received_at, heaviest.client_hash],
      );
      victim = oldest?.request_id ?? null;
    }
    if (mine >= maxPendingPerClient) return "client_full";
    // An expired row that the sweep has not reached yet must not block the id.
    const results = await this.db.batch([
      sql("DELETE FROM auth_requests WHERE request_id = ? AND expires_at <= ?", r.request_id, r.received_at),
      sql("DELETE FROM auth_requests WHERE request_id = ? AND response IS NULL", victim),
      sql(
        `INSERT INTO auth_requests (${AUTH_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?)
         ON CONFLICT (request_id) DO NOTHING`,
        r.request_id,
        r.pc_id,
        r.client_hash,
        r.action,
        r.receipt_hash,
        r.submission,
        r.envelope,
        r.received_at,
        r.expires_at,
      ),
    ]);
    if (results[2]!.changes === 1) return "stored";

    const raced = await this.authRequest(r.request_id, r.received_at);
    return raced?.submission === r.submission ? "repeat" : "conflict";
  }

  authRequest(requestId: string, now: number): Promise<AuthRecord | null> {
    return this.db.first<AuthRecord>(
      `SELECT ${AUTH_COLUMNS} FROM auth_requests WHERE request_id = ? AND expires_at > ?`,
      [requestId, now],
    );
  }

  pendingAuth(pcId: string, now: number, limit: number): Promise<AuthRecord[]> {
    return this.db.all<AuthRecord>(
      `SELECT ${AUTH_COLUMNS} FROM auth_requests
       WHERE pc_id = ? AND response IS NULL AND expires_at > ?
       ORDER BY received_at, request_id LIMIT ?`,
      [pcId, now, limit],
    );
  }

  async answerAuth(
    requestId: string,
    pcId: string,
    response: string,
    now: number,
  ): Promise<"stored" | "repeat" | "conflict" | "missing"> {
    const r = await this.db.run(
      `UPDATE auth_requests SET response = ?, responded_at = ?
       WHERE request_id = ? AND pc_id = ? AND response IS NULL AND expires_at > ?`,
      [response, now, requestId, pcId, now],
    );
    if (r.changes === 1) return "stored";
    const row = await this.authRequest(requestId, now);
    if (!row || row.pc_id !== pcId) return "missing";
    return row.response === response ? "repeat" : "conflict";
  }

  async takeRequest(keyHash: string, windowStart: number, perWindow: number): Promise<boolean> {
    if (perWindow < 1) return false;
    // The update's WHERE leaves a used-up window as it is: a refused request writes nothing.
    const [result] = await this.db.batch([
      sql(
        `INSERT INTO rate_counts (key_hash, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key_hash) DO UPDATE SET
           count = CASE WHEN window_start = excluded.window_start THEN count + 1 ELSE 1 END,
           window_start = excluded.window_start
         WHERE rate_counts.window_start <> excluded.window_start OR rate_counts.count < ?
         RETURNING count`,
        keyHash,
        windowStart,
        perWindow,
      ),
    ]);
    return result!.rows.length === 1;
  }

  async sweep(now: number): Promise<SweepCounts> {
    const stale = `(state = 'pending' AND expires_at <= ?) OR (state = 'claimed' AND expires_at <= ?)`;
    const staleParams = [now, now - CLAIMED_GRACE_SECONDS];
    const messages =
      (await this.expireMessages(now)) +
      (await this.deleteMessages(
        `WHERE pair_id IN (SELECT pair_id FROM pairings WHERE ${stale})`,
        staleParams,
      ));
    const batched = async (table: string, key: string, where: string, params: SqlValue[]) => {
      let total = 0;
      for (;;) {
        const r = await this.db.run(
          `DELETE FROM ${table} WHERE ${key} IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${SWEEP_BATCH})`,
          params,
        );
        total += r.changes;
        if (r.changes < SWEEP_BATCH) return total;
      }
    };
    // Their messages are gone by now, and with them every byte they held.
    const pairings = await batched("pairings", "pair_id", stale, staleParams);
    const authRequests = await batched("auth_requests", "request_id", "expires_at <= ?", [now]);
    await batched("rate_counts", "key_hash", "window_start < ?", [now - RATE_WINDOW_KEPT]);
    return { messages, authRequests, pairings };
  }

  /**
   * Deletes the messages `where` picks, SWEEP_BATCH at a time, each batch one atomic write that
   * also takes their bytes off their pairings' and PCs' counts.
   */
  close(): Promise<void> {
    return this.db.close();
  }
}
function meetsPhone(pairing: PairingRecord, phoneHash: string): boolean {
  return pairing.phone_hash !== null && timingSafeEqual(pairing.phone_hash, phoneHash);
}

/** The pairing is active, the guard's device's, and holds its phone hash. */
export function meetsGuard(pairing: PairingRecord | null, guard: PhoneGuard): boolean {
  return (
    pairing !== null &&
    meetsPhone(pairing, guard.phoneHash) &&
    pairing.state === "active" &&
    pairing.device_id === guard.deviceId
  );
}

const encoder = new TextEncoder();
const NON_ASCII = /[\u0080-\uffff]/;
/** Bytes of `text` in UTF-8; envelopes are ASCII, which is told far faster than encoding them. */
export function utf8Length(text: string): number {
  return NON_ASCII.test(text) ? encoder.encode(text).length : text.length;
}
