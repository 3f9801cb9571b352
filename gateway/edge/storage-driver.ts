// The store's SQL driver over a Durable Object's own SQLite storage. Its calls run synchronously
// inside the object (which serves one request at a time), so a store method that awaits only this
// driver runs to its end before the object takes another request: the one-time claim and the seq
// order need no locks. The platform confirms the writes before the object's answer leaves it.
import type { SqlDriver, SqlRunResult, SqlStatement, SqlValue } from "../sql";

/** The part of `ctx.storage` the driver uses. */
export interface ObjectStorageLike {
  sql: {
    exec(
      query: string,
      ...bindings: unknown[]
    ): { toArray(): Record<string, SqlValue>[]; rowsRead: number; rowsWritten: number };
    readonly databaseSize: number;
  };
  transactionSync<T>(fn: () => T): T;
}

/** What the object's statements cost so far: the rows the platform bills as read and written. */
export interface StorageUsage {
  rowsRead: number;
  rowsWritten: number;
  databaseSize: number;
}

export class ObjectSqlDriver implements SqlDriver {
  private _rowsRead = 0;
  private _rowsWritten = 0;

  constructor(private readonly _storage: ObjectStorageLike) {}

  get usage(): StorageUsage {
    return {
      rowsRead: this._rowsRead,
      rowsWritten: this._rowsWritten,
      databaseSize: this._storage.sql.databaseSize,
    };
  }

  /** True once a table of this name exists: reads of an object nobody wrote to create nothing. */
  hasTable(name: string): boolean {
    return this._exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name]).length > 0;
  }

  async all<T>(query: string, params: SqlValue[] = []): Promise<T[]> {
    return this._exec(query, params) as T[];
  }

  async first<T>(query: string, params: SqlValue[] = []): Promise<T | null> {
    return (this._exec(query, params)[0] as T | undefined) ?? null;
  }

  async run(query: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this._run(query, params);
  }

  async batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this._storage.transactionSync(() => statements.map((s) => this._run(s.sql, s.params)));
  }

  async close(): Promise<void> {
    // The storage belongs to the object.
  }

  private _run(query: string, params: SqlValue[]): SqlRunResult {
    const rows = this._exec(query, params);
    const changes = Number(this._exec("SELECT changes() AS n", [])[0]!.n);
    return { changes, rows };
  }

  private _exec(query: string, params: SqlValue[]): Record<string, SqlValue>[] {
    const cursor = this._storage.sql.exec(query, ...params);
    const rows = cursor.toArray();
    this._rowsRead += cursor.rowsRead;
    this._rowsWritten += cursor.rowsWritten;
    return rows;
  }
}
