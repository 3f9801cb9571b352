// The edge storage: the same store over a D1 database. D1 commits every statement (and every
// batch, atomically) before it answers, so an answered write is durable.
import type { SqlDriver, SqlRunResult, SqlStatement, SqlValue } from "./sql";

/** The part of the D1 binding the driver uses. */
export interface D1PreparedStatementLike {
  bind(...values: unknown[]): D1PreparedStatementLike;
  all<T = Record<string, unknown>>(): Promise<{ results?: T[]; meta?: { changes?: number } }>;
  first<T = Record<string, unknown>>(): Promise<T | null>;
  run(): Promise<{ results?: unknown[]; meta?: { changes?: number } }>;
}

export interface D1DatabaseLike {
  prepare(query: string): D1PreparedStatementLike;
  batch(
    statements: D1PreparedStatementLike[],
  ): Promise<{ results?: unknown[]; meta?: { changes?: number } }[]>;
}

export class D1Driver implements SqlDriver {
  constructor(private readonly _db: D1DatabaseLike) {}

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return (
      (
        await this._db
          .prepare(sql)
          .bind(...params)
          .all<T>()
      ).results ?? []
    );
  }

  first<T>(sql: string, params: SqlValue[] = []): Promise<T | null> {
    return this._db
      .prepare(sql)
      .bind(...params)
      .first<T>();
  }

  async run(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return toResult(
      await this._db
        .prepare(sql)
        .bind(...params)
        .run(),
    );
  }

  async batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    const prepared = statements.map((s) => this._db.prepare(s.sql).bind(...s.params));
    return (await this._db.batch(prepared)).map(toResult);
  }

  async close(): Promise<void> {
    // The binding belongs to the runtime.
  }
}

function toResult(r: { results?: unknown[]; meta?: { changes?: number } }): SqlRunResult {
  return { changes: r.meta?.changes ?? 0, rows: (r.results ?? []) as Record<string, SqlValue>[] };
}
