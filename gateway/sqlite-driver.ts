// The embedded storage: better-sqlite3 in WAL mode. Writes are grouped: every write requested in
// the same turn of the event loop runs in one transaction (each in its own savepoint, so one
// failure does not undo the others) and all of them resolve after that single commit. With
// synchronous=FULL an answered write survives a crash or power loss at the cost of one sync per
// group instead of one per request.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { SqlDriver, SqlRunResult, SqlStatement, SqlValue } from "./sql";

export type SqliteSync = "full" | "normal";

export interface SqliteDriverOptions {
  sync?: SqliteSync;
  /** Milliseconds between checkpoints of the write-ahead log (default 1000). */
  checkpointMs?: number;
}

// Checkpoints copy the write-ahead log into the database file and sync it; done by the committing
// connection they stall every request for that long, so a second connection in its own thread
// does them instead.
const CHECKPOINTER = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = " + workerData.sync);
const checkpoint = (mode) => { try { db.pragma("wal_checkpoint(" + mode + ")"); } catch {} };
const timer = setInterval(() => checkpoint("PASSIVE"), workerData.intervalMs);
parentPort.once("message", () => {
  clearInterval(timer);
  checkpoint("PASSIVE");
  db.close();
  parentPort.close();
});
`;

interface PendingWrite {
  statements: SqlStatement[];
  resolve: (results: SqlRunResult[]) => void;
  reject: (error: unknown) => void;
}

export class SqliteDriver implements SqlDriver {
  readonly localReads = true;
  readonly db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private _pending: PendingWrite[] = [];
  private _scheduled = false;
  private _closed = false;
  private readonly _one: (statements: SqlStatement[]) => SqlRunResult[];
  private readonly _checkpointer: Worker;

  constructor(path: string, options: SqliteDriverOptions = {}) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    const sync = options.sync === "normal" ? "NORMAL" : "FULL";
    this.db.pragma(`synchronous = ${sync}`);
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("wal_autocheckpoint = 0");
    this._checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        path,
        sync,
        module: createRequire(import.meta.url).resolve("better-sqlite3"),
        intervalMs: options.checkpointMs ?? 1000,
      },
    });
    this._checkpointer.unref();
    // Called inside the group's transaction, this runs as a savepoint.
    this._one = this.db.transaction((statements: SqlStatement[]) => this._execute(statements));
  }

  async all<T>(text: string, params: SqlValue[] = []): Promise<T[]> {
    return this._prepare(text).all(...params) as T[];
  }

  async first<T>(text: string, params: SqlValue[] = []): Promise<T | null> {
    return (this._prepare(text).get(...params) as T | undefined) ?? null;
  }

  async run(text: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    const [result] = await this.batch([{ sql: text, params }]);
    return result!;
  }

  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    if (this._closed) return Promise.reject(new Error("database is closed"));
    return new Promise((resolve, reject) => {
      this._pending.push({ statements, resolve, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._flush();
    this._closed = true;
    const stopped = new Promise((resolve) => this._checkpointer.once("exit", resolve));
    // Held until it has stopped: an unreferenced worker would let the process end mid-close.
    this._checkpointer.ref();
    this._checkpointer.postMessage("stop");
    await stopped;
    this.db.close();
  }

  private _prepare(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  private _execute(statements: SqlStatement[]): SqlRunResult[] {
    return statements.map(({ sql, params }) => {
      const statement = this._prepare(sql);
      if (statement.reader) {
        const rows = statement.all(...params) as Record<string, SqlValue>[];
        return { changes: rows.length, rows };
      }
      return { changes: statement.run(...params).changes, rows: [] };
    });
  }

  private _flush(): void {
    this._scheduled = false;
    const group = this._pending;
    this._pending = [];
    if (group.length === 0) return;
    const outcomes: ({ ok: true; value: SqlRunResult[] } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const write of group) {
          try {
            outcomes.push({ ok: true, value: this._one(write.statements) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const write of group) write.reject(error);
      return;
    }
    group.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }
}
