// One connection of SqliteDriver, in a thread of its own, so the HTTP thread never runs a
// statement or waits for a commit's disk sync. Messages in: a list of requests, each
// [id, "all" | "first", sql, params] or [id, "reads", statements], answered at once, or
// [id, "batch", statements] or [id, "append", item], queued: every batch that arrives before the thread next goes idle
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

/** Two texts equal, found without an early exit, as gateway/timing-safe.ts does. */
function sameText(a, b) {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
// Lets a write check a bearer's hash itself.
db.function("timing_safe_equal", { deterministic: true }, (a, b) => (sameText(a, b) ? 1 : 0));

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

// ---- appends from facts kept here ----
// This connection is the database's only writer in the gateway, so what an append's checks need
// (the pairing's state, device and phone hash, its seqs, bytes and oldest held seq per direction,
// its PC's bytes) is kept here once read, and kept exact: every other write that touches those
// tables drops it (and writes the counters first), and so does a commit by another connection
// (a revocation from the command line), which data_version tells. The counters an append changes
// are written once per group, not once per item.
const facts = new Map();
const pcBytes = new Map();
const dirtyPairings = new Set();
const dirtyPcs = new Set();
const FACT_TABLES = /\b(pairings|messages|pcs)\b/;
let dataVersion = null;

const SELECT_PAIRING =
  "SELECT pc_id, device_id, phone_hash, state, phone_seq, pc_seq, phone_bytes, pc_bytes FROM pairings WHERE pair_id = ?";
const SELECT_OLDEST = "SELECT MIN(seq) AS oldest FROM messages WHERE pair_id = ? AND direction = ?";
const SELECT_PC_BYTES = "SELECT held_bytes FROM pcs WHERE pc_id = ?";
const INSERT_MESSAGE = `INSERT INTO messages (pair_id, direction, seq, expires_at, size, created_at, message_id, body)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_PAIRING =
  "UPDATE pairings SET phone_seq = ?, pc_seq = ?, phone_bytes = ?, pc_bytes = ? WHERE pair_id = ?";
const UPDATE_PC = "UPDATE pcs SET held_bytes = ? WHERE pc_id = ?";

function factsOf(pairId) {
  let pairing = facts.get(pairId);
  if (pairing !== undefined) return pairing;
  const row = prepare(SELECT_PAIRING).get(pairId);
  pairing = row
    ? {
        pcId: row.pc_id,
        deviceId: row.device_id,
        phoneHash: row.phone_hash,
        state: row.state,
        seq: { phone: row.phone_seq, pc: row.pc_seq },
        bytes: { phone: row.phone_bytes, pc: row.pc_bytes },
        oldest: {
          phone: prepare(SELECT_OLDEST).get(pairId, "phone").oldest,
          pc: prepare(SELECT_OLDEST).get(pairId, "pc").oldest,
        },
      }
    : null;
  facts.set(pairId, pairing);
  if (pairing && !pcBytes.has(pairing.pcId))
    pcBytes.set(pairing.pcId, prepare(SELECT_PC_BYTES).get(pairing.pcId)?.held_bytes ?? null);
  return pairing;
}

/** The item's seq, or null when nothing was written (no such pairing, guard unmet, quota reached). */
function append(a) {
  const pairing = factsOf(a.pairId);
  if (!pairing) return null;
  if (
    a.guard &&
    !(
      pairing.state === "active" &&
      pairing.deviceId === a.guard.deviceId &&
      sameText(pairing.phoneHash, a.guard.phoneHash)
    )
  )
    return null;
  const d = a.direction;
  const seq = pairing.seq[d] + 1;
  const held = pcBytes.get(pairing.pcId);
  // Items from the oldest held to the newest, bytes of this direction, bytes of the whole PC.
  if (seq - (pairing.oldest[d] ?? seq) + 1 > a.quota.items) return null;
  if (pairing.bytes[d] + a.size > a.quota.bytes) return null;
  if (held === null || held + a.size > a.quota.pcBytes) return null;
  // One statement: it writes all or, failing (a message id already held), nothing.
  prepare(INSERT_MESSAGE).run(a.pairId, d, seq, a.expiresAt, a.size, a.now, a.messageId, a.body);
  pairing.seq[d] = seq;
  pairing.bytes[d] += a.size;
  pairing.oldest[d] ??= seq;
  pcBytes.set(pairing.pcId, held + a.size);
  dirtyPairings.add(a.pairId);
  dirtyPcs.add(pairing.pcId);
  return { seq };
}

function saveCounters() {
  for (const pairId of dirtyPairings) {
    const p = facts.get(pairId);
    prepare(UPDATE_PAIRING).run(p.seq.phone, p.seq.pc, p.bytes.phone, p.bytes.pc, pairId);
  }
  for (const pcId of dirtyPcs) prepare(UPDATE_PC).run(pcBytes.get(pcId), pcId);
  dirtyPairings.clear();
  dirtyPcs.clear();
}

function forget() {
  facts.clear();
  pcBytes.clear();
  dirtyPairings.clear();
  dirtyPcs.clear();
}

const touchesFacts = (list) => list.some(({ sql }) => FACT_TABLES.test(sql));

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
    // Immediate: the write lock is held from here, so no other connection commits in between.
    db.transaction(() => {
      const version = db.pragma("data_version", { simple: true });
      if (version !== dataVersion) forget();
      dataVersion = version;
      for (const [id, kind, list] of group) {
        const touches = kind === "batch" && touchesFacts(list);
        if (touches) saveCounters();
        try {
          replies.push([id, true, kind === "append" ? append(list) : one(list)]);
        } catch (error) {
          replies.push([id, false, failure(error)]);
        }
        if (touches) forget();
      }
      saveCounters();
    }).immediate();
  } catch (error) {
    // The commit itself failed: nothing of the group was written.
    forget();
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
    if (kind === "batch" || kind === "append") {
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
