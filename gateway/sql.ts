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
  close(): Promise<void>;
}

export const sql = (text: string, ...params: SqlValue[]): SqlStatement => ({ sql: text, params });

/** True when a driver error is a UNIQUE or PRIMARY KEY violation (both engines word it this way). */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error && /UNIQUE constraint failed|PRIMARY KEY constraint failed/i.test(error.message)
  );
}
