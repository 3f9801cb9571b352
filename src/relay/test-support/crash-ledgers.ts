// What a killed worker reported as done, and the checks that its storage still holds all of it.
// Shared by the crash tests and the soak runs; each check gives a list of problems (empty: sound).
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { systemClock } from "../../core/clock";
import { errorText } from "../../core/errors";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import type { RelayController } from "../relay-controller";
import { RelayOutbox } from "../relay-outbox";
import { TASK_INDEX_FILE } from "../relay-task-index";

const RANK = { waiting_to_send: 0, waiting_pc: 1, expired: 2 } as const;

/** The outbox worker's lines (outbox-crash-child.ts): "E id", "M id", "R id", "L n". */
export class OutboxLedger {
  /** The furthest state each request id was reported to have reached. */
  readonly written = new Map<string, number>();
  /** Leftover temporary files seen by the last check (a kill between write and rename). */
  leftoverTemporaries = 0;

  record(lines: readonly string[]): void {
    for (const line of lines) {
      const [op, id] = line.split(" ") as [string, string];
      const rank = op === "M" ? RANK.waiting_pc : op === "E" || op === "R" ? RANK.waiting_to_send : null;
      if (rank !== null) this.written.set(id, Math.max(this.written.get(id) ?? 0, rank));
    }
  }

  /** Every file complete and named for its id, every reported command there once, never behind. */
  async check(directory: string): Promise<string[]> {
    if (this.written.size === 0) return [];
    const problems: string[] = [];
    const names = await readdir(directory);
    this.leftoverTemporaries = names.filter((n) => n.endsWith(".tmp")).length;
    for (const name of names) {
      if (!/^[a-f0-9]{32}\.json(\.tmp)?$/.test(name)) problems.push(`unexpected file ${name}`);
    }
    const outbox = new RelayOutbox({ fileSystem: new NodeFileSystem(directory), directory });
    let listed;
    try {
      listed = await outbox.entries();
    } catch (error) {
      return [...problems, `the outbox does not list: ${errorText(error)}`];
    }
    const entries = new Map(listed.map((e) => [e.request_id, e]));
    if (entries.size !== listed.length) problems.push("a request id is listed twice");
    if (listed.length !== names.filter((n) => n.endsWith(".json")).length) {
      problems.push(`${listed.length} entries listed from a different number of entry files`);
    }
    const now = systemClock();
    for (const [id, rank] of this.written) {
      const entry = entries.get(id);
      if (entry === undefined) problems.push(`acknowledged command ${id} is missing`);
      else if (RANK[entry.state] < rank) problems.push(`command ${id} went back to ${entry.state}`);
      else if (entry.state === "expired" && (entry.envelope.expires_at as number) > now) {
        problems.push(`command ${id} expired early`);
      }
    }
    return problems;
  }
}

/** The relay worker's lines (relay-crash-child.ts): "Q id,id,…" after a submission, "S n" after a pass. */
export class RelayLedger {
  readonly queued = new Set<string>();
  /** The highest cursor a pass reported; every later start must poll after it. */
  cursor = 0;
  /** Tasks one start listed, and those with a verified result: every later start must list them so. */
  readonly tasks = new Set<string>();
  readonly results = new Set<string>();

  record(lines: readonly string[]): void {
    for (const line of lines) {
      if (line.startsWith("Q ")) for (const id of line.slice(2).split(",")) this.queued.add(id);
      if (line.startsWith("S ")) this.cursor = Math.max(this.cursor, Number(line.slice(2)));
    }
  }

  /**
   * Checks a freshly initialised controller over the killed one's storage (its start has opened
   * every stored file): every queued command in the outbox once, no message fetched that it would
   * fetch again, and no task or result an earlier start showed gone. (Stored messages themselves
   * may go: those no task needs are retired.)
   */
  async check(
    restarted: RelayController,
    options: { readingEverything?: () => RelayController } = {},
  ): Promise<string[]> {
    const problems: string[] = [];
    if (options.readingEverything)
      problems.push(...(await sameWithoutIndex(restarted, options.readingEverything)));
    const listed = (await restarted.outbox!.entries()).map((e) => e.request_id);
    const inOutbox = new Set(listed);
    if (inOutbox.size !== listed.length) problems.push("a request id is queued twice");
    for (const id of this.queued) if (!inOutbox.has(id)) problems.push(`queued command ${id} is missing`);
    if (restarted.cursor < this.cursor)
      problems.push(`the cursor went back from ${this.cursor} to ${restarted.cursor}`);
    const shown = new Map(restarted.tasks.map((t) => [t.id as string, t]));
    for (const id of this.tasks) if (!shown.has(id)) problems.push(`task ${id} is gone`);
    for (const id of this.results)
      if (shown.get(id)?.result === undefined) problems.push(`the result of ${id} is gone`);
    for (const [id, task] of shown) {
      this.tasks.add(id);
      if (task.result !== undefined) this.results.add(id);
    }
    this.cursor = Math.max(this.cursor, restarted.cursor);
    return problems;
  }
}

/**
 * A start that reads and opens every stored file (its task index set aside meanwhile) must show
 * exactly what the start from the index showed.
 */
async function sameWithoutIndex(restarted: RelayController, make: () => RelayController): Promise<string[]> {
  const file = join(restarted.directory!, TASK_INDEX_FILE);
  const kept = await readFile(file).catch(() => null);
  await rm(file, { force: true });
  const cold = make();
  try {
    await cold.initialize();
    const problems: string[] = [];
    if (!isDeepStrictEqual(cold.tasks, restarted.tasks))
      problems.push(
        `the task index shows other tasks than the files: ${JSON.stringify(restarted.tasks).slice(0, 300)}`,
      );
    if (cold.cursor !== restarted.cursor)
      problems.push(`the task index gives cursor ${restarted.cursor}, the files ${cold.cursor}`);
    return problems;
  } finally {
    cold.dispose();
    if (kept !== null) await writeFile(file, kept);
  }
}
