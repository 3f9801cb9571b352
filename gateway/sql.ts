// The little SQL surface the store needs, so one store runs on SQLite (Node) and D1 (edge).
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  /** Rows of a statement with RETURNING; empty otherwise. */
  rows: Record<string, SqlValue>[];
}

/**
 * Reads see only committed data. Writes (`run`, `batch`) resolve after they are durable; a batch
 * is atomic: it all commits, or it rejects with nothing changed.
 */
export interface SqlDriver {
  all<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  first<T = Record<string, SqlValue>>(sql: string, params?: SqlValue[]): Promise<T | null>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]>;
  /** The SQL has timing_safe_equal(a, b): 1 when two texts are equal, found without an early exit. */
  readonly timingSafeEqualSql?: boolean;
  /** Where offered: several reads in one round trip, from one snapshot; the rows of each. */
  readMany?(statements: SqlStatement[]): Promise<Record<string, SqlValue>[][]>;
  /**
   * Where offered (the one writer of a Node database): queues `item` as the store's append does,
   * from what the writer keeps in memory; its seq, or null when nothing was written. A message id
   * already held rejects, as the insert would.
   */
  appendItem?(item: AppendItem): Promise<{ seq: number } | null>;
  close(): Promise<void>;
}

/** An item for the writer to queue under the next seq of its direction, if its checks hold. */
export interface AppendItem {
  pairId: string;
  direction: "phone" | "pc";
  messageId: string;
  body: string;
  /** UTF-8 bytes of the body. */
  size: number;
  expiresAt: number;
  now: number;
  quota: { items: number; bytes: number; pcBytes: number };
  /** The pairing must be active, this device's, and hold this phone hash. */
  guard?: { phoneHash: string; deviceId: string };
}

export const sql = (text: string, ...params: SqlValue[]): SqlStatement => ({ sql: text, params });

/** True when a driver error is a UNIQUE or PRIMARY KEY violation (both engines word it this way). */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error && /UNIQUE constraint failed|PRIMARY KEY constraint failed/i.test(error.message)
  );
}
