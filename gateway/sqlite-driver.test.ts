/*
 * Runs SqliteDriver against real files and worker threads, so results pass through the same
 * queueing, group commit and message replies as in use. A test takes a new path, opens a driver on
 * it, and closes that driver before the same file is opened again. Behaviour that has no return
 * value is observed from outside: file sizes show how far checkpoints got, and a child process
 * shows whether the threads let it exit.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isUniqueViolation, sql } from "./sql";
import { SqliteDriver } from "./sqlite-driver";

const dirs: string[] = [];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The returned file does not exist yet, so the driver creates it. The directory is the test's own,
 * which lets the cleanup also take the log files SQLite puts beside the database.
 */
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "gateway-driver-"));
  dirs.push(dir);
  return join(dir, "g.sqlite");
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function withTable(path = fresh()): Promise<SqliteDriver> {
  const db = new SqliteDriver(path);
  await db.run("CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)");
  return db;
}

describe("SqliteDriver", () => {
  it("answers reads from committed writes, several reads in one snapshot", async () => {
    const db = await withTable();
    await db.batch([sql("INSERT INTO t VALUES ('a', 1)"), sql("INSERT INTO t VALUES ('b', 2)")]);
    expect(await db.first("SELECT v FROM t WHERE k = ?", ["a"])).toEqual({ v: 1 });
    expect(await db.first("SELECT v FROM t WHERE k = ?", ["z"])).toBeNull();
    expect(await db.all("SELECT k FROM t ORDER BY k")).toEqual([{ k: "a" }, { k: "b" }]);
    // Parameters stay with their own statement: v > 1 leaves only b, whose v is 2, while the count
    // sees both rows.
    expect(
      await db.readMany([sql("SELECT COUNT(*) AS n FROM t"), sql("SELECT k FROM t WHERE v > ?", 1)]),
    ).toEqual([[{ n: 2 }], [{ k: "b" }]]);
    await db.close();
  });

  it("commits concurrent batches together but fails each on its own, atomically", async () => {
    const db = await withTable();
    // All four are asked in one turn of the event loop, so they reach the thread as one message
    // and join one transaction. The 3 for a collides with the row written by the first request of
    // that same group.
    const outcomes = await Promise.allSettled([
      db.run("INSERT INTO t VALUES ('a', 1)"),
      // The second statement fails, so the first of this batch must not stay.
      db.batch([sql("INSERT INTO t VALUES ('b', 2)"), sql("INSERT INTO t VALUES ('a', 3)")]),
      db.run("INSERT INTO t VALUES ('c', 3) RETURNING v"),
      db.run("INSERT INTO nowhere VALUES (1)"),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "rejected"]);
    // Only message and code cross the thread boundary, so the check has to work on the wording of
    // the rebuilt SqliteError.
    expect(isUniqueViolation((outcomes[1] as PromiseRejectedResult).reason)).toBe(true);
    expect((outcomes[2] as PromiseFulfilledResult<unknown>).value).toEqual({ changes: 1, rows: [{ v: 3 }] });
    expect((outcomes[3] as PromiseRejectedResult).reason.message).toMatch(/no such table/);
    expect(await db.all("SELECT k FROM t ORDER BY k")).toEqual([{ k: "a" }, { k: "c" }]);
    await db.close();
  });

  it("commits what was asked before close, and refuses what comes after", async () => {
    const path = fresh();
    const db = await withTable(path);
    // Left unawaited on purpose: the request is still in the outbox when close() begins, and
    // close() must post it ahead of its own message.
    const write = db.run("INSERT INTO t VALUES ('late', 1)");
    await db.close();
    expect(await write).toEqual({ changes: 1, rows: [] });
    await expect(db.first("SELECT 1")).rejects.toThrow("database is closed");
    const again = new SqliteDriver(path);
    expect(await again.first("SELECT v FROM t WHERE k = 'late'")).toEqual({ v: 1 });
    await again.close();
  });

  it("rejects every request when the database cannot be opened", async () => {
    // fresh() gives a file path that was never created, so the parent directory is missing. The
    // first request is rejected when the thread stops, the second from the error kept after that.
    const db = new SqliteDriver(join(fresh(), "missing-dir", "g.sqlite"));
    await expect(db.first("SELECT 1")).rejects.toThrow(/directory does not exist|unable to open/);
    await expect(db.run("SELECT 1")).rejects.toThrow();
    await db.close();
  });

  it("runs in WAL mode with full syncs unless told otherwise", async () => {
    const db = new SqliteDriver(fresh());
    expect(await db.first("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    // SQLite reports FULL as 2 and NORMAL as 1. The setting belongs to a connection, and this one
    // is the reader's.
    expect(await db.first("PRAGMA synchronous")).toEqual({ synchronous: 2 });
    await db.close();
    const normal = new SqliteDriver(fresh(), { sync: "normal" });
    expect(await normal.first("PRAGMA synchronous")).toEqual({ synchronous: 1 });
    await normal.close();
  });

  it("copies the write-ahead log back into the database file on its own", async () => {
    const path = fresh();
    const db = new SqliteDriver(path, { checkpointMs: 20 });
    await db.run("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    // 200 rows of 4000 characters make 800,000 bytes of text, so the file passes that size only
    // once nearly all of it has been copied back.
    await Promise.all(
      Array.from({ length: 200 }, (_, k) =>
        db.run("INSERT INTO t (k, v) VALUES (?, ?)", [k, "x".repeat(4000)]),
      ),
    );
    // Below the log's limit only the checkpointer copies pages back; give it a few seconds at most.
    for (let tries = 0; statSync(path).size < 800_000 && tries < 250; tries++) await pause(20);
    expect(statSync(path).size).toBeGreaterThan(800_000);
    await db.close();
  });

  it("keeps the write-ahead log near its limit under a sustained write load, reads going on", async () => {
    const path = fresh();
    const limit = 1_048_576;
    const db = new SqliteDriver(path, { walLimitBytes: limit, checkpointMs: 20 });
    await db.run("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    let writing = true;
    let next = 0;
    let largest = 0;
    const reads = (async () => {
      while (writing) await db.first("SELECT v FROM t WHERE k = ?", [Math.floor(next / 2)]);
    })();
    // 16 writers in flight keep every group commit followed by another: 16 MB through the log.
    const body = "x".repeat(4000);
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        for (let i = 0; i < 250; i++) {
          // next++ runs before the await gives way, so no two writers take the same key; 16 times
          // 250 gives keys 0 to 3999.
          await db.run("INSERT INTO t (k, v) VALUES (?, ?)", [next++, body]);
          // Sampled after every write because the log file can be cut back later, which would hide
          // its peak.
          largest = Math.max(largest, statSync(`${path}-wal`).size);
        }
      }),
    );
    // Must come before awaiting reads, whose loop ends only on this flag.
    writing = false;
    await reads;
    expect(await db.first("SELECT COUNT(*) AS n FROM t")).toEqual({ n: 4000 });
    expect(largest).toBeLessThan(4 * limit);
    await db.close();
  });

  it("does not keep a process alive that never closes it", () => {
    const path = fresh();
    const script = join(path, "..", "forgets-close.mts");
    const driver = new URL("./sqlite-driver.ts", import.meta.url).pathname;
    writeFileSync(
      script,
      `import { SqliteDriver } from ${JSON.stringify(driver)};
      const db = new SqliteDriver(${JSON.stringify(path)});
      await db.run("CREATE TABLE t (k TEXT)");
      console.log(JSON.stringify(await db.all("SELECT COUNT(*) AS n FROM t")));`,
    );
    // If the child hangs, the timeout kills it and sets run.error, so the first expectation below
    // fails.
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      cwd: new URL("..", import.meta.url).pathname,
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.error).toBeUndefined();
    expect(run.stdout.trim()).toBe(`[{"n":0}]`);
    expect(run.status).toBe(0);
  });
});
