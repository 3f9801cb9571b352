// The edge's Durable Objects. Each keeps its rows in its own SQLite storage and runs the same
// store SQL as the Node gateway's one database. An object nobody wrote to has no tables: reads of
// an unknown pairing, PC or request answer from nothing and store nothing; an object whose rows
// are all gone wipes its storage, so an ended pairing costs nothing.
import { DurableObject, type DurableObjectState } from "cloudflare:workers";
import { LIMITS } from "../app";
import { ChangeSignal } from "../change-signal";
import { FixedWindowLimiter } from "../rate-limit";
import { migrate } from "../schema";
import {
  CLAIMED_GRACE_SECONDS,
  meetsGuard,
  PAIRING_COLUMNS,
  pairingDeadline,
  SqlGatewayStore,
  SqlPairingStore,
  type AppendOutcome,
  type AuthRecord,
  type Direction,
  type NewAuthRecord,
  type NewPairingRecord,
  type PairingRecord,
  type PairingStore,
  type QueuedItem,
  type ReadMark,
  utf8Length,
} from "../store";
import {
  allMailboxes,
  pairingObject,
  pcObject,
  type CreateOutcome,
  type EdgeEnv,
  type MailboxRpc,
  type PairingRpc,
  type PcRpc,
  type RateRpc,
} from "./names";
import { timingSafeEqual } from "../timing-safe";
import { MAILBOX_SCHEMA, PAIRING_SCHEMA, PC_SCHEMA, RATE_SCHEMA } from "./schemas";
import { ObjectSqlDriver, type StorageUsage } from "./storage-driver";

const nowSeconds = () => Math.floor(Date.now() / 1000);
/** Revocation reaches a PC's pairings this many at a time. */
const FAN_OUT = 50;

abstract class EdgeObject extends DurableObject<EdgeEnv> {
  protected readonly db: ObjectSqlDriver;
  /** The object holds tables (someone wrote to it and it was not wiped since). */
  protected exists = false;
  /** The alarm as set, in milliseconds; null when none is. */
  private _alarmAt: number | null = null;

  constructor(
    ctx: DurableObjectState,
    env: EdgeEnv,
    private readonly _schema: readonly (readonly string[])[],
  ) {
    super(ctx, env);
    this.db = new ObjectSqlDriver(ctx.storage);
    void ctx.blockConcurrencyWhile(async () => {
      this._alarmAt = await ctx.storage.getAlarm();
      // A build with a newer schema brings stored objects forward as they wake.
      if (this.db.hasTable("meta")) await this.ensureSchema();
    });
  }

  protected async ensureSchema(): Promise<void> {
    await migrate(this.db, undefined, this._schema);
    this.exists = true;
  }

  /** The alarm goes off by `seconds` at the latest. */
  protected async wakeBy(seconds: number | null): Promise<void> {
    if (seconds === null) return;
    const at = seconds * 1000;
    if (this._alarmAt !== null && this._alarmAt <= at) return;
    this._alarmAt = at;
    await this.ctx.storage.setAlarm(at);
  }

  protected async wipe(): Promise<void> {
    this._alarmAt = null;
    await this.ctx.storage.deleteAlarm();
    await this.ctx.storage.deleteAll();
    this.exists = false;
  }

  async alarm(): Promise<void> {
    this._alarmAt = null;
    await this.expire(nowSeconds());
  }

  abstract expire(now: number): Promise<void>;

  async usage(): Promise<StorageUsage> {
    return this.db.usage;
  }
}

/** One pairing: its row, both queues, their seqs and message ids. */
export class PairingObject extends EdgeObject implements PairingRpc {
  private readonly _store = new SqlPairingStore(this.db);
  private _relayWindows: FixedWindowLimiter | null = null;
  /** The cursors released up to since the object woke. */
  private readonly _released: Record<Direction, number> = { phone: 0, pc: 0 };

  constructor(ctx: DurableObjectState, env: EdgeEnv) {
    super(ctx, env, PAIRING_SCHEMA);
  }

  async create(p: NewPairingRecord): Promise<CreateOutcome> {
    if (!this.exists) await this.ensureSchema();
    // The pairing store counts the bytes held in its PC's row; here it is this pairing's only.
    await this.db.run(
      "INSERT INTO pcs (pc_id, secret_hash, created_at) VALUES (?, '', ?) ON CONFLICT (pc_id) DO NOTHING",
      [p.pc_id, p.created_at],
    );
    const outcome = await this._store.createPairing(p, Number.POSITIVE_INFINITY);
    if (outcome.kind === "created") await this.wakeBy(pairingDeadline(outcome.pairing));
    return outcome;
  }

  async pairing(pairId: string): Promise<PairingRecord | null> {
    return this.exists ? this._store.pairing(pairId) : null;
  }

  async claim(pairId: string, phoneHash: string, now: number): Promise<PairingRecord | null> {
    if (!this.exists) return null;
    const before = await this._store.pairing(pairId);
    const after = await this._store.claim(pairId, phoneHash, now);
    if (after && after.state !== before?.state) {
      await this._noteIndex(after);
      await this.wakeBy(pairingDeadline(after));
    }
    return after;
  }

  async activate(pairId: string, now: number): Promise<PairingRecord | null> {
    // The PC's object asks, and copies the answer into its index itself.
    return this.exists ? this._store.activate(pairId, now) : null;
  }

  async remove(pairId: string): Promise<boolean> {
    if (!this.exists) return false;
    const removed = await this._store.deletePairing(pairId);
    await this.wipe();
    return removed;
  }

  async append(...args: Parameters<PairingStore["append"]>): Promise<AppendOutcome> {
    const [pairId, , messageId, body, expiresAt, , quota, guard] = args;
    const gone: AppendOutcome = { kind: guard ? "refused" : "missing" };
    if (!this.exists) return gone;
    if (guard && !meetsGuard(await this._store.pairing(pairId), guard)) return { kind: "refused" };
    // The PC's bytes are shared by all its pairings: this one may hold what the PC granted it. A
    // repeat of a held message id takes nothing more, so retries cannot use up the PC's share.
    const held = await this.db.first("SELECT 1 AS one FROM messages WHERE pair_id = ? AND message_id = ?", [
      pairId,
      messageId,
    ]);
    const granted = held
      ? ((await this._bytes())?.grant ?? 0)
      : await this._grantFor(pairId, utf8Length(body), quota.pcBytes);
    // The pairing may have gone while the PC's object was asked.
    if (!this.exists) return gone;
    args[6] = { ...quota, pcBytes: granted };
    const outcome = await this._store.append(...args);
    if (outcome.kind === "stored") await this.wakeBy(expiresAt);
    return outcome;
  }

  async phonePoll(...args: Parameters<PairingStore["phonePoll"]>): ReturnType<PairingStore["phonePoll"]> {
    if (!this.exists) return { pairing: null, items: [] };
    const [pairId, phoneHash, after] = args;
    const found = await this._store.phonePoll(...args);
    const p = found.pairing;
    if (p?.state === "active" && p.phone_hash !== null && timingSafeEqual(p.phone_hash, phoneHash))
      await this._releaseUpTo(pairId, "pc", after);
    return found;
  }

  async itemsAfter(...args: Parameters<PairingStore["itemsAfter"]>): Promise<QueuedItem[]> {
    if (!this.exists) return [];
    const [pairId, direction, after] = args;
    // The PC asks for commands after those it has stored (its bearer held in the worker).
    if (direction === "phone") await this._releaseUpTo(pairId, "phone", after);
    return this._store.itemsAfter(...args);
  }

  /**
   * A reader asking after `upTo` has stored every item up to it: those go at once, one write
   * when the cursor moved (the Node gateway releases them at its sweep).
   */
  private async _releaseUpTo(pairId: string, direction: Direction, upTo: number): Promise<void> {
    if (upTo <= this._released[direction]) return;
    this._released[direction] = upTo;
    if ((await this._store.release([{ pairId, direction, upTo }])) > 0) await this._giveBackExcess(pairId);
  }

  /** The bytes held here, what the PC's object granted, and the slack asked for with each grant. */
  private async _bytes() {
    const row = await this.db.first<{ pc_id: string; held: number }>(
      "SELECT pc_id, held_bytes AS held FROM pcs",
    );
    const meta = await this.db.all<{ key: string; value: string }>(
      "SELECT key, value FROM meta WHERE key IN ('pc_grant', 'pc_slack')",
    );
    const value = (key: string) => Number(meta.find((m) => m.key === key)?.value ?? 0);
    return row && { pcId: row.pc_id, held: row.held, grant: value("pc_grant"), slack: value("pc_slack") };
  }

  private async _setGrant(grant: number, slack?: number): Promise<void> {
    const rows: [string, number][] = [["pc_grant", grant]];
    if (slack !== undefined) rows.push(["pc_slack", slack]);
    for (const [key, value] of rows)
      await this.db.run(
        `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [key, String(value)],
      );
  }

  /** The bytes this pairing may hold of its PC's, asking the PC's object for more when `size` needs it. */
  private async _grantFor(pairId: string, size: number, pcBytes: number): Promise<number> {
    const bytes = await this._bytes();
    if (!bytes) return 0;
    if (bytes.held + size <= bytes.grant) return bytes.grant;
    // A little more than needed, so small items do not ask every time; small enough that what
    // every pairing of a PC holds unused stays a fraction of the PC's quota.
    const slack = Math.floor(pcBytes / (8 * LIMITS.pairingsPerPc));
    const more = await pcObject(this.env, bytes.pcId).grant(
      pairId,
      bytes.held + size + slack - bytes.grant,
      pcBytes,
    );
    // Another request may have raised the grant meanwhile: add to what is stored now.
    const grant = ((await this._bytes())?.grant ?? 0) + more;
    await this._setGrant(grant, slack);
    return grant;
  }

  /** Hands back to the PC what this pairing was granted beyond what it holds and its slack. */
  private async _giveBackExcess(pairId: string): Promise<void> {
    const bytes = await this._bytes();
    if (!bytes || bytes.grant - bytes.held <= 2 * bytes.slack) return;
    const excess = bytes.grant - bytes.held - bytes.slack;
    await this._setGrant(bytes.grant - excess);
    await pcObject(this.env, bytes.pcId).giveBack(pairId, excess);
  }

  async release(marks: readonly ReadMark[]): Promise<number> {
    return this.exists ? this._store.release(marks) : 0;
  }

  async takeRelay(side: "phone" | "pc", perMinute: number): Promise<boolean> {
    // The object is this pairing's only one: its memory sees every request of the pairing. An
    // object is put away only when idle, and a window it forgets then held no burst.
    this._relayWindows ??= new FixedWindowLimiter(perMinute, 60, nowSeconds);
    return this._relayWindows.take(side);
  }

  async expire(now: number): Promise<void> {
    if (!this.exists) return;
    const note = await this.db.first<{ value: string }>("SELECT value FROM meta WHERE key = 'index_note'");
    if (note) await this._noteIndex(JSON.parse(note.value) as PairingRecord);
    const expired = await this._store.expireMessages(now);
    const pairing = await this.db.first<PairingRecord>(
      "SELECT pair_id, pc_id, state, expires_at FROM pairings",
    );
    if (pairing && expired > 0) await this._giveBackExcess(pairing.pair_id);
    const deadline = pairing ? pairingDeadline(pairing) : null;
    if (!pairing || (deadline !== null && deadline <= now)) {
      await this.wipe();
      if (pairing) await pcObject(this.env, pairing.pc_id).noteGone(pairing.pair_id);
      return;
    }
    const next = await this.db.first<{ at: number | null }>("SELECT MIN(expires_at) AS at FROM messages");
    await this.wakeBy(deadline);
    await this.wakeBy(next?.at ?? null);
  }

  /**
   * The PC's index learns of a claim. Kept in the pairing's storage until the PC's object took it,
   * so an unreachable PC object gets it from the alarm a little later.
   */
  private async _noteIndex(pairing: PairingRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO meta (key, value) VALUES ('index_note', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [JSON.stringify(pairing)],
    );
    try {
      await pcObject(this.env, pairing.pc_id).noteView(pairing);
      await this.db.run("DELETE FROM meta WHERE key = 'index_note'");
    } catch {
      await this.wakeBy(nowSeconds() + 5);
    }
  }
}

/** Index rows of pairings their objects have deleted by now (the objects tell, this is the backstop). */
const STALE = `(state = 'pending' AND expires_at <= ?) OR (state = 'claimed' AND expires_at + ${CLAIMED_GRACE_SECONDS} <= ?)`;

/** One PC: its secret's hash, its pairing index, and the revocation of everything it holds. */
export class PcObject extends EdgeObject implements PcRpc {
  private readonly _store = new SqlGatewayStore(this.db);

  constructor(ctx: DurableObjectState, env: EdgeEnv) {
    super(ctx, env, PC_SCHEMA);
  }

  async provision(pcId: string, secretHash: string, now: number): Promise<boolean> {
    if (!this.exists) await this.ensureSchema();
    return this._store.provisionPc(pcId, secretHash, now);
  }

  async secretHash(pcId: string): Promise<string | null> {
    return this.exists ? this._store.pcSecretHash(pcId) : null;
  }

  async createPairing(p: NewPairingRecord, maxPerPc: number): Promise<CreateOutcome> {
    if (!this.exists || (await this._store.pcSecretHash(p.pc_id)) === null) return { kind: "conflict" };
    const indexed = await this.db.first("SELECT 1 FROM pairings WHERE pair_id = ?", [p.pair_id]);
    if (!indexed) {
      // The place is taken before the pairing's object is asked, so concurrent creations cannot
      // pass the cap together.
      const now = nowSeconds();
      await this.db.run(`DELETE FROM pairings WHERE ${STALE}`, [now, now]);
      const count = await this.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM pairings");
      if ((count?.n ?? 0) >= maxPerPc) return { kind: "full" };
      await this.db.run(
        `INSERT INTO pairings (${PAIRING_COLUMNS}) VALUES (?, ?, ?, ?, NULL, 'pending', ?, ?, NULL, NULL)`,
        [p.pair_id, p.pc_id, p.device_id, p.claim_hash, p.expires_at, p.created_at],
      );
    }
    let outcome: CreateOutcome;
    try {
      outcome = await pairingObject(this.env, p.pair_id).create(p);
    } catch (error) {
      if (!indexed) await this._drop(p.pair_id);
      throw error;
    }
    if ("pairing" in outcome && outcome.pairing.pc_id === p.pc_id) await this._copy(outcome.pairing);
    else if (!indexed) await this._drop(p.pair_id);
    return outcome;
  }

  async pairings(_pcId: string, now: number): Promise<PairingRecord[]> {
    if (!this.exists) return [];
    return this.db.all<PairingRecord>(
      `SELECT ${PAIRING_COLUMNS} FROM pairings WHERE NOT (${STALE}) ORDER BY created_at, pair_id`,
      [now, now],
    );
  }

  async activate(pairId: string, now: number): Promise<PairingRecord | null> {
    const active = await pairingObject(this.env, pairId).activate(pairId, now);
    if (active) await this._copy(active);
    return active;
  }

  async removePairing(pairId: string): Promise<boolean> {
    const removed = await pairingObject(this.env, pairId).remove(pairId);
    await this._drop(pairId);
    return removed;
  }

  async noteView(pairing: PairingRecord): Promise<void> {
    if (this.exists) await this._copy(pairing);
  }

  async noteGone(pairId: string): Promise<void> {
    await this._drop(pairId);
  }

  async grant(pairId: string, want: number, pcBytes: number): Promise<number> {
    if (!this.exists) return 0;
    const total = await this.db.first<{ n: number }>(
      "SELECT COALESCE(SUM(granted_bytes), 0) AS n FROM pairings",
    );
    const give = Math.max(0, Math.min(want, pcBytes - (total?.n ?? 0)));
    if (give === 0) return 0;
    const r = await this.db.run("UPDATE pairings SET granted_bytes = granted_bytes + ? WHERE pair_id = ?", [
      give,
      pairId,
    ]);
    return r.changes === 1 ? give : 0;
  }

  async giveBack(pairId: string, bytes: number): Promise<void> {
    if (!this.exists) return;
    await this.db.run("UPDATE pairings SET granted_bytes = MAX(0, granted_bytes - ?) WHERE pair_id = ?", [
      bytes,
      pairId,
    ]);
  }

  async revoke(pcId: string): Promise<boolean> {
    if (!this.exists) return false;
    // The secret goes first, so the PC is refused at once; the index goes as its pairings do, so
    // a revocation cut short is finished by running it again.
    const held = await this.db.run("DELETE FROM pcs WHERE pc_id = ?", [pcId]);
    const pairIds = (await this.db.all<{ pair_id: string }>("SELECT pair_id FROM pairings")).map(
      (r) => r.pair_id,
    );
    for (let i = 0; i < pairIds.length; i += FAN_OUT) {
      await Promise.all(pairIds.slice(i, i + FAN_OUT).map((id) => this.removePairing(id)));
    }
    await Promise.all(allMailboxes(this.env).map((shard) => shard.removePc(pcId)));
    await this.wipe();
    return held.changes === 1 || pairIds.length > 0;
  }

  async expire(): Promise<void> {
    // A PC's object sets no alarm.
  }

  private async _copy(p: PairingRecord): Promise<void> {
    if (!this.exists) return;
    await this.db.run(
      `UPDATE pairings SET device_id = ?, claim_hash = ?, phone_hash = ?, state = ?, expires_at = ?,
         created_at = ?, claimed_at = ?, activated_at = ? WHERE pair_id = ?`,
      [
        p.device_id,
        p.claim_hash,
        p.phone_hash,
        p.state,
        p.expires_at,
        p.created_at,
        p.claimed_at,
        p.activated_at,
        p.pair_id,
      ],
    );
  }

  private async _drop(pairId: string): Promise<void> {
    if (this.exists) await this.db.run("DELETE FROM pairings WHERE pair_id = ?", [pairId]);
  }
}

/** One shard of the account mailbox: the requests whose ids fall to it, for every PC. */
export class MailboxObject extends EdgeObject implements MailboxRpc {
  private readonly _store = new SqlGatewayStore(this.db);
  private readonly _answers = new ChangeSignal();

  constructor(ctx: DurableObjectState, env: EdgeEnv) {
    super(ctx, env, MAILBOX_SCHEMA);
  }

  async submit(
    record: NewAuthRecord,
    maxPendingPerPc: number,
    maxPendingPerClient: number,
  ): Promise<"stored" | "repeat" | "conflict" | "full" | "client_full"> {
    if (!this.exists) await this.ensureSchema();
    const outcome = await this._store.submitAuth(record, maxPendingPerPc, maxPendingPerClient);
    if (outcome === "stored") await this.wakeBy(record.expires_at);
    return outcome;
  }

  async get(requestId: string, now: number): Promise<AuthRecord | null> {
    return this.exists ? this._store.authRequest(requestId, now) : null;
  }

  async pending(pcId: string, now: number, limit: number): Promise<AuthRecord[]> {
    return this.exists ? this._store.pendingAuth(pcId, now, limit) : [];
  }

  async answer(
    requestId: string,
    pcId: string,
    response: string,
    now: number,
  ): Promise<"stored" | "repeat" | "conflict" | "missing"> {
    if (!this.exists) return "missing";
    const outcome = await this._store.answerAuth(requestId, pcId, response, now);
    if (outcome === "stored") this._answers.notify(requestId);
    return outcome;
  }

  async waitForAnswer(requestId: string, ms: number): Promise<void> {
    // Every poll of this shard's requests, from whichever isolate, waits here, where answers land.
    if (!this.exists || this._answers.held >= this._answers.capacity) return;
    const record = await this._store.authRequest(requestId, nowSeconds());
    if (record && record.response === null) await this._answers.wait(requestId, ms);
  }

  async removePc(pcId: string): Promise<void> {
    if (this.exists) await this.db.run("DELETE FROM auth_requests WHERE pc_id = ?", [pcId]);
  }

  async expire(now: number): Promise<void> {
    if (!this.exists) return;
    await this.db.run("DELETE FROM auth_requests WHERE expires_at <= ?", [now]);
    const next = await this.db.first<{ at: number | null }>(
      "SELECT MIN(expires_at) AS at FROM auth_requests",
    );
    if (next?.at == null) await this.wipe();
    else await this.wakeBy(next.at);
  }
}

/** How long a caller's windows are kept after its last counted request (every window is shorter). */
const RATE_KEPT_SECONDS = 3600;

/** One caller's rate windows. A refused request reads its count and writes nothing. */
export class RateObject extends EdgeObject implements RateRpc {
  private readonly _store = new SqlGatewayStore(this.db);

  constructor(ctx: DurableObjectState, env: EdgeEnv) {
    super(ctx, env, RATE_SCHEMA);
  }

  async take(keyHash: string, windowStart: number, perWindow: number): Promise<boolean> {
    if (!this.exists) await this.ensureSchema();
    const taken = await this._store.takeRequest(keyHash, windowStart, perWindow);
    if (taken) await this.wakeBy(windowStart + RATE_KEPT_SECONDS);
    return taken;
  }

  async expire(now: number): Promise<void> {
    if (!this.exists) return;
    const last = await this.db.first<{ at: number | null }>(
      "SELECT MAX(window_start) AS at FROM rate_counts",
    );
    const keepUntil = (last?.at ?? 0) + RATE_KEPT_SECONDS;
    if (keepUntil <= now) await this.wipe();
    else await this.wakeBy(keepUntil);
  }
}
