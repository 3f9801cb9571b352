// The gateway's schema as forward migrations. A database records the last applied step in
// meta.schema_version; start-up applies the missing ones, each atomically with its version bump.
import { sql, type SqlDriver, type SqlStatement } from "./sql";

// Tables the edge's objects create as they are here (gateway/edge/schemas.ts).
export const PCS_TABLE = `CREATE TABLE pcs (
  pc_id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;
export const PAIRINGS_TABLE = `CREATE TABLE pairings (
  pair_id TEXT PRIMARY KEY,
  pc_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  claim_hash TEXT NOT NULL,
  phone_hash TEXT,
  state TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  claimed_at INTEGER,
  activated_at INTEGER,
  phone_seq INTEGER NOT NULL DEFAULT 0,
  pc_seq INTEGER NOT NULL DEFAULT 0
)`;
export const RATE_COUNTS_TABLE = `CREATE TABLE rate_counts (
  key_hash TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
)`;

/** The messages table as it is since version 4: its small columns before the body. */
export const messagesTable = (name: string) => `CREATE TABLE ${name} (
  pair_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  seq INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (pair_id, direction, seq),
  UNIQUE (pair_id, message_id)
)`;

/** The bytes a pairing holds in each direction, and a PC in all its pairings (the storage quotas). */
export const PAIRING_BYTES_COLUMNS = [
  `ALTER TABLE pairings ADD COLUMN phone_bytes INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE pairings ADD COLUMN pc_bytes INTEGER NOT NULL DEFAULT 0`,
] as const;
export const PC_BYTES_COLUMN = `ALTER TABLE pcs ADD COLUMN held_bytes INTEGER NOT NULL DEFAULT 0`;
/** The work table of the sweep's bounded batches. */
export const SWEEP_BATCH_TABLE = `CREATE TABLE sweep_batch (
  pair_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  seq INTEGER NOT NULL,
  size INTEGER NOT NULL
)`;

export const MIGRATIONS: readonly (readonly string[])[] = [
  // 1: PCs, pairings and the two message queues of a pairing.
  [
    PCS_TABLE,
    PAIRINGS_TABLE,
    `CREATE INDEX pairings_by_pc ON pairings (pc_id)`,
    `CREATE TABLE messages (
      pair_id TEXT NOT NULL,
      direction TEXT NOT NULL,
      seq INTEGER NOT NULL,
      message_id TEXT NOT NULL,
      body TEXT NOT NULL,
      size INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (pair_id, direction, seq),
      UNIQUE (pair_id, message_id)
    )`,
    `CREATE INDEX messages_by_expiry ON messages (expires_at)`,
  ],
  // 2: the account mailbox.
  [
    `CREATE TABLE auth_requests (
      request_id TEXT PRIMARY KEY,
      pc_id TEXT NOT NULL,
      action TEXT NOT NULL,
      receipt_hash TEXT NOT NULL,
      submission TEXT NOT NULL,
      envelope TEXT NOT NULL,
      response TEXT,
      received_at INTEGER NOT NULL,
      responded_at INTEGER,
      expires_at INTEGER NOT NULL
    )`,
    `CREATE INDEX auth_requests_by_pc ON auth_requests (pc_id, received_at)`,
    `CREATE INDEX auth_requests_by_expiry ON auth_requests (expires_at)`,
  ],
  // 3: a queue's items by seq with their expiry and size, so an answer is cut to size before any
  // body is read (a body sits in the row before those columns, on overflow pages); account
  // requests by the hashed address that sent them, so one address holds only a few at a time;
  // rate-limit counts.
  [
    `CREATE INDEX messages_queue ON messages (pair_id, direction, seq, expires_at, size)`,
    `ALTER TABLE auth_requests ADD COLUMN client_hash TEXT NOT NULL DEFAULT ''`,
    `CREATE INDEX auth_requests_by_client ON auth_requests (pc_id, client_hash)`,
    // Rate-limit windows shared by every instance on one database (the edge's isolates).
    RATE_COUNTS_TABLE,
  ],
  // 4: bytes held per pairing and direction and per PC, for the storage quotas; the messages table
  // rebuilt with its small columns before the body and without the queue index, which repeated
  // the primary key's columns (the primary key serves the same cut: one less tree per write);
  // a work table for the sweep's bounded batches.
  [
    messagesTable("messages_v4"),
    `INSERT INTO messages_v4 (pair_id, direction, seq, expires_at, size, created_at, message_id, body)
     SELECT pair_id, direction, seq, expires_at, size, created_at, message_id, body FROM messages`,
    `DROP TABLE messages`,
    `ALTER TABLE messages_v4 RENAME TO messages`,
    `CREATE INDEX messages_by_expiry ON messages (expires_at)`,
    PAIRING_BYTES_COLUMNS[0],
    PAIRING_BYTES_COLUMNS[1],
    `UPDATE pairings SET
       phone_bytes = COALESCE((SELECT SUM(size) FROM messages m
         WHERE m.pair_id = pairings.pair_id AND m.direction = 'phone'), 0),
       pc_bytes = COALESCE((SELECT SUM(size) FROM messages m
         WHERE m.pair_id = pairings.pair_id AND m.direction = 'pc'), 0)`,
    PC_BYTES_COLUMN,
    `UPDATE pcs SET held_bytes = COALESCE((SELECT SUM(phone_bytes + pc_bytes) FROM pairings p
       WHERE p.pc_id = pcs.pc_id), 0)`,
    SWEEP_BATCH_TABLE,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export async function schemaVersion(db: SqlDriver): Promise<number> {
  const row = await db.first<{ value: string }>(`SELECT value FROM meta WHERE key = 'schema_version'`);
  return row ? Number(row.value) : 0;
}

/**
 * Brings the database up to `target` (default: the latest) of `migrations` (default: the gateway's
 * one database); refuses a database from a newer build.
 */
export async function migrate(
  db: SqlDriver,
  target?: number,
  migrations: readonly (readonly string[])[] = MIGRATIONS,
): Promise<number> {
  const latest = migrations.length;
  target ??= latest;
  await db.run(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  const current = await schemaVersion(db);
  if (current > latest) {
    throw new Error(`database schema ${current} is newer than this gateway (${latest})`);
  }
  for (let version = current + 1; version <= target; version++) {
    const steps: SqlStatement[] = migrations[version - 1]!.map((text) => sql(text));
    steps.push(
      sql(
        `INSERT INTO meta (key, value) VALUES ('schema_version', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        String(version),
      ),
    );
    try {
      await db.batch(steps);
    } catch (error) {
      // Another instance on the same database may have applied this step first.
      if ((await schemaVersion(db)) < version) throw error;
    }
  }
  return Math.max(current, target);
}
