// The schemas of the edge's objects, each its own forward migrations (kept in its meta table like
// the Node database's). A pairing's object holds its own row and queues in the tables and columns
// the pairing store reads, as the Node database has them (the small columns before the body, so
// the cut of an answer never walks a body's overflow pages), and one `pcs` row of its PC, with no
// secret, counting the bytes this pairing holds.
import {
  messagesTable,
  PAIRING_BYTES_COLUMNS,
  PAIRINGS_TABLE,
  PC_BYTES_COLUMN,
  PCS_TABLE,
  RATE_COUNTS_TABLE,
  SWEEP_BATCH_TABLE,
} from "../schema";

export const PAIRING_SCHEMA: readonly (readonly string[])[] = [
  [
    PAIRINGS_TABLE,
    ...PAIRING_BYTES_COLUMNS,
    PCS_TABLE,
    PC_BYTES_COLUMN,
    messagesTable("messages"),
    `CREATE INDEX messages_by_expiry ON messages (expires_at)`,
    SWEEP_BATCH_TABLE,
  ],
];

/** A PC's object: its secret, its pairing index (a copy of each pairing's row, for listing) and each pairing's share of its bytes. */
export const PC_SCHEMA: readonly (readonly string[])[] = [
  [
    PCS_TABLE,
    PAIRINGS_TABLE,
    // The share of the PC's byte quota each pairing's object was granted.
    `ALTER TABLE pairings ADD COLUMN granted_bytes INTEGER NOT NULL DEFAULT 0`,
  ],
];

/** One shard of the account mailbox. */
export const MAILBOX_SCHEMA: readonly (readonly string[])[] = [
  [
    `CREATE TABLE auth_requests (
      request_id TEXT PRIMARY KEY,
      pc_id TEXT NOT NULL,
      client_hash TEXT NOT NULL,
      action TEXT NOT NULL,
      receipt_hash TEXT NOT NULL,
      received_at INTEGER NOT NULL,
      responded_at INTEGER,
      expires_at INTEGER NOT NULL,
      submission TEXT NOT NULL,
      envelope TEXT NOT NULL,
      response TEXT
    )`,
    `CREATE INDEX auth_requests_by_pc ON auth_requests (pc_id, received_at)`,
    `CREATE INDEX auth_requests_by_client ON auth_requests (pc_id, client_hash)`,
    `CREATE INDEX auth_requests_by_expiry ON auth_requests (expires_at)`,
  ],
];

/** One caller's rate windows. */
export const RATE_SCHEMA: readonly (readonly string[])[] = [[RATE_COUNTS_TABLE]];
