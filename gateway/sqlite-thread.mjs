// One connection of SqliteDriver, in a thread of its own, so the HTTP thread never runs a
// statement or waits for a commit's disk sync. Messages in: a list of requests, each
// [id, "all" | "first", sql, params] or [id, "reads", statements], answered at once, or
// [id, "batch", statements], queued: every batch that arrives before the thread next goes idle
// joins one transaction, each in its own savepoint so one failure does not undo the others, and
// all of them are answered after that single commit. Messages out: a list of [id, true, value]
// or [id, false, { message, code }].
import { timingSafeEqual } from "node:crypto";
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path);
db.pragma("busy_timeout = 5000");
// Small pages for a new database: an append then rewrites far fewer bytes of each tree it touches.
// (An existing database keeps its page size.)
db.pragma("page_size = 1024");
// Changing the journal mode does not wait for a lock the way statements do, and the driver's other
// connections open the same new file at the same moment.
for (let attempt = 1; ; attempt++) {
  try {
    db.pragma("journal_mode = WAL");
    break;
  } catch (error) {
    if (error?.code !== "SQLITE_BUSY" || attempt === 500) throw error;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}
db.pragma(`synchronous = ${workerData.sync}`);
// Checkpoints run on another connection (SqliteDriver's checkpointer).
db.pragma("wal_autocheckpoint = 0");
// The writing connection also keeps the log bounded (see restartLog); once the log starts over,
// its next commit cuts the file back to this size.
const walLimit = workerData.walLimit;
if (walLimit !== undefined) db.pragma(`journal_size_limit = ${walLimit}`);

// Lets a write check a bearer's hash itself, as gateway/timing-safe.ts does.
db.function("timing_safe_equal", { deterministic: true }, (a, b) => {
  if (typeof a !== "string" || typeof b !== "string") return 0;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y) ? 1 : 0;
});

const statements = new Map();
function prepare(text) {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

function execute(list) {
  return list.map(({ sql, params }) => {
    const statement = prepare(sql);
    if (statement.reader) {
      const rows = statement.all(...params);
      return { changes: rows.length, rows };
    }
    return { changes: statement.run(...params).changes, rows: [] };
  });
}

// Called inside the group's transaction, this runs as a savepoint.
const one = db.transaction(execute);
// Several reads in one read transaction, so they see one snapshot.
const reads = db.transaction((list) => list.map(({ sql, params }) => prepare(sql).all(...params)));

const failure = (error) => ({ message: String(error?.message ?? error), code: error?.code });

// Under steady writes the checkpointer never catches up with the last commit, and the log only
// starts over from its beginning once every frame of it has been copied back: left alone it grows
// for as long as the load lasts. Past its limit the writer (with no commit of its own in between)
// copies back what the checkpointer has not yet, waits 20 ms at most for readers still in the log,
// and the next commit writes from the start of the file. When readers held on, it tries again
// later, waiting longer each time; when the checkpointer's own pass did, soon.
const RESTART_WAIT_MS = 20;
const CHECKPOINTER_WAIT_MS = 2;
const RETRY_FIRST_MS = 25;
const RETRY_LAST_MS = 1000;
let retryAt = 0;
let retryMs = RETRY_FIRST_MS;
function restartLog() {
  if (walLimit === undefined || performance.now() < retryAt) return;
  let size;
  try {
    size = statSync(`${workerData.path}-wal`).size;
  } catch {
    return;
  }
  if (size <= walLimit) return;
  let outcome = null;
  db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
  try {
    outcome = db.pragma("wal_checkpoint(RESTART)")[0];
  } catch {
    // Counted as held on: tried again later.
  } finally {
    db.pragma("busy_timeout = 5000");
  }
  if (outcome?.busy === 0) retryMs = RETRY_FIRST_MS;
  else if (outcome?.log === -1) {
    // The checkpointer's pass was running: it ends soon.
    retryAt = performance.now() + CHECKPOINTER_WAIT_MS;
  } else {
    retryAt = performance.now() + retryMs;
    retryMs = Math.min(2 * retryMs, RETRY_LAST_MS);
  }
}

let pending = [];
let scheduled = false;

function flush() {
  scheduled = false;
  const group = pending;
  pending = [];
  if (group.length === 0) return;
  const replies = [];
  try {
    db.transaction(() => {
      for (const [id, , list] of group) {
        try {
          replies.push([id, true, one(list)]);
        } catch (error) {
          replies.push([id, false, failure(error)]);
        }
      }
    })();
  } catch (error) {
    // The commit itself failed: nothing of the group was written.
    parentPort.postMessage(group.map(([id]) => [id, false, failure(error)]));
    return;
  }
  parentPort.postMessage(replies);
  restartLog();
}

parentPort.on("message", (message) => {
  if (message === "close") {
    flush();
    db.close();
    parentPort.close();
    return;
  }
  const replies = [];
  for (const request of message) {
    const [id, kind] = request;
    if (kind === "batch") {
      pending.push(request);
      continue;
    }
    try {
      if (kind === "reads") replies.push([id, true, reads(request[2])]);
      else if (kind === "all") replies.push([id, true, prepare(request[2]).all(...request[3])]);
      else replies.push([id, true, prepare(request[2]).get(...request[3]) ?? null]);
    } catch (error) {
      replies.push([id, false, failure(error)]);
    }
  }
  if (replies.length > 0) parentPort.postMessage(replies);
  if (pending.length > 0 && !scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
