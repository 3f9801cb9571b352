// The schemas of the edge's objects, each its own forward migrations (kept in its meta table like
// the Node database's). A pairing's object holds only its own row and queues, the columns the
// pairing store reads; the small columns come before the body, so the cut of an answer (made on
// seq, expiry and size) never walks a body's overflow pages.
import { PAIRINGS_TABLE, PCS_TABLE, RATE_COUNTS_TABLE } from "../schema";

export const PAIRING_SCHEMA: readonly (readonly string[])[] = [
  [
    PAIRINGS_TABLE,
    `CREATE TABLE messages (
      pair_id TEXT NOT NULL,
      direction TEXT NOT NULL,
      seq INTEGER NOT NULL,
      size INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      message_id TEXT NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (pair_id, direction, seq),
      UNIQUE (pair_id, message_id)
    )`,
    `CREATE INDEX messages_by_expiry ON messages (expires_at)`,
  ],
];

/** A PC's object: its secret and its pairing index (a copy of each pairing's row, for listing). */
export const PC_SCHEMA: readonly (readonly string[])[] = [[PCS_TABLE, PAIRINGS_TABLE]];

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
