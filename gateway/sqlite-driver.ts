// The embedded storage: better-sqlite3 in WAL mode, run in a thread of its own
// (gateway/sqlite-thread.mjs), so the HTTP thread neither runs statements nor waits for the disk.
// Writes are grouped there: every batch that reaches the thread while it is busy commits in one
// transaction, and all of them resolve after that single commit. With synchronous=FULL an
// answered write survives a crash or power loss at the cost of one sync per group instead of one
// per request.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { AppendItem, SqlDriver, SqlRunResult, SqlStatement, SqlValue } from "./sql";

export type SqliteSync = "full" | "normal";

export interface SqliteDriverOptions {
  sync?: SqliteSync;
  /** Milliseconds between checkpoints of the write-ahead log (default 100). */
  checkpointMs?: number;
  /** Past this size the write-ahead log is copied back and started over (default 64 MiB). */
  walLimitBytes?: number;
  /**
   * Where writes go when the writing connection lives in another process (the gateway's HTTP
   * processes hand their writes to the one that owns it); this driver then only reads.
   */
  writes?: (statements: SqlStatement[]) => Promise<SqlRunResult[]>;
  /** Where appends go in that case (see `writes`). */
  appends?: (item: AppendItem) => Promise<{ seq: number } | null>;
}

const WAL_LIMIT = 64 * 1_048_576;
/** Milliseconds between checkpoints: each then copies little, and the writer little after them. */
const CHECKPOINT_MS = 100;

// Checkpoints copy the write-ahead log into the database file and sync it; done by the committing
// connection they stall every write for that long, so a second connection in its own thread
// does them instead.
const CHECKPOINTER = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = " + workerData.sync);
// A connection finds the write-ahead log only when it reads; until then a checkpoint does nothing.
const look = db.prepare("SELECT 1 FROM sqlite_master LIMIT 1");
const checkpoint = () => {
  try {
    look.get();
    return db.pragma("wal_checkpoint(PASSIVE)")[0];
  } catch {
    return null;
  }
};
// In the last quarter before the log's limit, while commits keep coming, passes follow each other:
// what the writer still has to copy back when it lets the log start over is then one pass's worth.
// Past the limit they stand back, so as not to hold up the writer's start-over.
let lastFrames = -1;
let timer;
const pass = () => {
  const done = checkpoint();
  const frames = done?.log ?? -1;
  const used = frames * (db.pragma("page_size", { simple: true }) + 24);
  const busy = frames !== lastFrames && used > workerData.walLimit * 0.75 && used <= workerData.walLimit;
  lastFrames = frames;
  timer = setTimeout(pass, busy ? 1 : workerData.intervalMs);
};
timer = setTimeout(pass, workerData.intervalMs);
parentPort.once("message", () => {
  clearTimeout(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

type Request =
  | [id: number, kind: "all" | "first", sql: string, params: SqlValue[]]
  | [id: number, kind: "batch" | "reads", statements: SqlStatement[]]
  | [id: number, kind: "append", item: AppendItem];
type Reply =
  [id: number, ok: true, value: unknown] | [id: number, ok: false, error: { message: string; code?: string }];

interface Waiting {
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/** An error of the SQLite thread, with better-sqlite3's code ("SQLITE_CONSTRAINT_UNIQUE", …). */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export class SqliteDriver implements SqlDriver {
  readonly timingSafeEqualSql = true;
  // Reads have a connection and thread of their own, so they never wait behind a commit.
  private readonly _reader: SqliteThread;
  private readonly _writer: SqliteThread | null = null;
  private readonly _checkpointer: Worker | null = null;
  private readonly _checkpointed: Promise<void> = Promise.resolve();
  private readonly _writes: (statements: SqlStatement[]) => Promise<SqlRunResult[]>;
  private readonly _appends: (item: AppendItem) => Promise<{ seq: number } | null>;
  private _closed = false;

  constructor(path: string, options: SqliteDriverOptions = {}) {
    const sync = options.sync === "normal" ? "NORMAL" : "FULL";
    this._reader = new SqliteThread({ path, sync });
    if (options.writes && options.appends) {
      this._writes = options.writes;
      this._appends = options.appends;
      return;
    }
    const walLimit = options.walLimitBytes ?? WAL_LIMIT;
    const writer = new SqliteThread({ path, sync, walLimit });
    this._writer = writer;
    this._writes = (statements) => writer.send((id) => [id, "batch", statements]);
    this._appends = (item) => writer.send((id) => [id, "append", item]);
    const checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      execArgv: [],
      workerData: {
        path,
        sync,
        module: createRequire(import.meta.url).resolve("better-sqlite3"),
        intervalMs: options.checkpointMs ?? CHECKPOINT_MS,
        walLimit,
      },
    });
    this._checkpointer = checkpointer;
    checkpointer.unref();
    // It fails to open only where the connections fail too, and their requests report that.
    checkpointer.once("error", () => undefined);
    this._checkpointed = new Promise((resolve) => checkpointer.once("exit", () => resolve()));
  }

  all<T>(text: string, params: SqlValue[] = []): Promise<T[]> {
    return this._closed ? closed() : this._reader.send((id) => [id, "all", text, params]);
  }

  first<T>(text: string, params: SqlValue[] = []): Promise<T | null> {
    return this._closed ? closed() : this._reader.send((id) => [id, "first", text, params]);
  }

  readMany(statements: SqlStatement[]): Promise<Record<string, SqlValue>[][]> {
    return this._closed ? closed() : this._reader.send((id) => [id, "reads", statements]);
  }

  async run(text: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    const [result] = await this.batch([{ sql: text, params }]);
    return result!;
  }

  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this._closed ? closed() : this._writes(statements);
  }

  appendItem(item: AppendItem): Promise<{ seq: number } | null> {
    return this._closed ? closed() : this._appends(item);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Held until it has stopped: an unreferenced worker would let the process end mid-close.
    this._checkpointer?.ref();
    this._checkpointer?.postMessage("stop");
    await Promise.all([this._checkpointed, this._reader.close(), this._writer?.close()]);
  }
}

const closed = <T>(): Promise<T> => Promise.reject(new Error("database is closed"));

/** One connection in its own thread, and the requests waiting for its answers. */
class SqliteThread {
  private readonly _worker: Worker;
  private readonly _waiting = new Map<number, Waiting>();
  private _outbox: Request[] = [];
  private _nextId = 1;
  private _closing = false;
  /** Why the thread stopped, once it has. */
  private _stopped: Error | null = null;
  private readonly _exited: Promise<void>;

  constructor(workerData: { path: string; sync: string; walLimit?: number }) {
    this._worker = new Worker(new URL("./sqlite-thread.mjs", import.meta.url), {
      workerData,
      // Plain JavaScript: the parent's loaders (tsx) would only slow its start.
      execArgv: [],
    });
    // Held only while requests are out, so a forgotten close() does not keep the process alive.
    this._worker.unref();
    this._worker.on("message", (replies: Reply[]) => this._settle(replies));
    this._worker.once("error", (error) => this._stop(error));
    this._exited = new Promise((resolve) =>
      this._worker.once("exit", () => {
        this._stop(new Error("database is closed"));
        resolve();
      }),
    );
  }

  send<T>(request: (id: number) => Request): Promise<T> {
    if (this._stopped) return Promise.reject(this._stopped);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this._waiting.size === 0) this._worker.ref();
      this._waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      // One message per turn of the event loop, however many requests it made.
      if (this._outbox.length === 0) setImmediate(() => this._post());
      this._outbox.push(request(id));
    });
  }

  /** Answers what was asked before, commits what is queued, then closes the connection. */
  close(): Promise<void> {
    this._closing = true;
    this._post();
    this._worker.ref();
    this._worker.postMessage("close");
    return this._exited;
  }

  private _post(): void {
    if (this._outbox.length === 0 || this._stopped) return;
    this._worker.postMessage(this._outbox);
    this._outbox = [];
  }

  private _settle(replies: Reply[]): void {
    for (const [id, ok, value] of replies) {
      const waiting = this._waiting.get(id);
      if (!waiting) continue;
      this._waiting.delete(id);
      if (ok) waiting.resolve(value as never);
      else waiting.reject(new SqliteError(value.message, value.code));
    }
    if (this._waiting.size === 0 && !this._closing) this._worker.unref();
  }

  private _stop(error: Error): void {
    this._stopped ??= error;
    for (const waiting of this._waiting.values()) waiting.reject(this._stopped);
    this._waiting.clear();
    this._outbox = [];
  }
}
