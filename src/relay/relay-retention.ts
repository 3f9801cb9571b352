// What the relay mode keeps on disk and what it retires, so a long-used pairing does not grow
// without bound. The rule (also in the README): every open command and everything its task needs
// stays; of the ended tasks the newest CLOSED_TASKS_KEPT stay, fewer while the stored PC messages
// exceed INBOX_BYTES_KEPT; PC messages no task can use are retired, except the newest one, which
// carries the poll cursor across a restart.
import type { FileSystem } from "../platform/file-system";
import type { OutboxEntry } from "./relay-outbox";
import type { StoredMessage, TaskRecord } from "./relay-tasks";

/** States after which the PC sends nothing more for a task. */
export const FINAL_STATES: ReadonlySet<string> = new Set([
  "completed",
  "failed",
  "cancelled",
  "interrupted",
  "expired",
]);
export const CLOSED_TASKS_KEPT = 200;
export const INBOX_BYTES_KEPT = 32 * 1024 * 1024;
/** PC messages that could not be opened, kept for inspection. */
export const SET_ASIDE_KEPT = 20;

export interface RetentionView {
  /** The task list as built last, newest first. */
  tasks: readonly TaskRecord[];
  /** The outbox, oldest first. */
  entries: readonly OutboxEntry[];
  messages: ReadonlyMap<number, StoredMessage>;
  /** Stored size of each message in bytes. */
  sizes: ReadonlyMap<number, number>;
  /** Messages the task list has no use for. */
  unused: readonly number[];
  /** The task a cancel command names; undefined for other commands. */
  cancelTarget(requestId: string): string | undefined;
}

/** Commands whose task has ended: they no longer count as open. */
export function closedCommands(view: Pick<RetentionView, "tasks" | "entries" | "cancelTarget">): Set<string> {
  const ended = new Set<string>();
  const known = new Set<string>();
  for (const task of view.tasks) {
    known.add(task.id as string);
    if (typeof task.state === "string" && FINAL_STATES.has(task.state)) ended.add(task.id as string);
  }
  for (const entry of view.entries) {
    const target = view.cancelTarget(entry.request_id);
    if (
      target !== undefined &&
      entry.state !== "waiting_to_send" &&
      (ended.has(target) || !known.has(target))
    )
      ended.add(entry.request_id);
  }
  return ended;
}

/** What to retire now: outbox entries (their messages go with them) and stored messages. */
export function retirement(view: RetentionView): { commands: string[]; messages: number[] } {
  const closed = view.tasks.filter((t) => typeof t.state === "string" && FINAL_STATES.has(t.state));
  const retired = new Set<string>(closed.slice(CLOSED_TASKS_KEPT).map((t) => t.id as string));
  const dropped = new Set<number>(view.unused);
  const byTask = new Map<string, number[]>();
  for (const [seq, message] of view.messages) {
    const id = (message.envelope as { request_id?: unknown } | undefined)?.request_id;
    if (typeof id !== "string") continue;
    let held = byTask.get(id);
    if (held === undefined) byTask.set(id, (held = []));
    held.push(seq);
  }
  const size = (seq: number) => view.sizes.get(seq) ?? 0;
  let bytes = 0;
  for (const seq of view.messages.keys()) if (!dropped.has(seq)) bytes += size(seq);
  const retire = (id: string) => {
    retired.add(id);
    for (const seq of byTask.get(id) ?? []) {
      if (!dropped.has(seq)) bytes -= size(seq);
      dropped.add(seq);
    }
  };
  for (const id of retired) retire(id);
  // Oldest ended task first, until the messages fit.
  for (let i = Math.min(closed.length, CLOSED_TASKS_KEPT) - 1; i >= 0 && bytes > INBOX_BYTES_KEPT; i--) {
    retire(closed[i]!.id as string);
  }
  const open = new Set(view.tasks.map((t) => t.id as string));
  for (const id of retired) open.delete(id);
  for (const t of closed) open.delete(t.id as string);
  for (const entry of view.entries) {
    const target = view.cancelTarget(entry.request_id);
    if (target !== undefined && entry.state !== "waiting_to_send" && !open.has(target))
      retire(entry.request_id);
  }
  let newest = -1;
  for (const seq of view.messages.keys()) if (seq > newest) newest = seq;
  dropped.delete(newest);
  return { commands: [...retired], messages: [...dropped].sort((a, b) => a - b) };
}

/** Deletes a file or a directory with everything in it; nothing there is fine. */
export async function deleteTree(fs: FileSystem, path: string): Promise<void> {
  const kind = await fs.kind(path);
  if (kind === null) return;
  if (kind === "directory") for (const entry of await fs.list(path)) await deleteTree(fs, entry.path);
  await fs.delete(path);
}

/** Removes the directories of pairings other than those named in `keep`. */
export async function sweepPairings(
  fs: FileSystem,
  relayDirectory: string,
  keep: ReadonlySet<string>,
): Promise<void> {
  if ((await fs.kind(relayDirectory)) !== "directory") return;
  for (const entry of await fs.list(relayDirectory)) {
    if (!keep.has(entry.name)) await deleteTree(fs, entry.path);
  }
}

/** Keeps the newest `max` files named by a number in the directory, deleting the older ones. */
export async function keepNewest(fs: FileSystem, directory: string, max: number): Promise<void> {
  const numbered = (await fs.list(directory))
    .map((entry) => ({ entry, n: numberedName(entry.name) }))
    .filter((f): f is { entry: (typeof f)["entry"]; n: number } => f.n !== null && f.entry.kind === "file")
    .sort((a, b) => b.n - a.n);
  for (const { entry } of numbered.slice(max)) await fs.delete(entry.path);
}

/** The number of a file named "N.json"; null for any other name. */
export function numberedName(name: string): number | null {
  const match = /^(0|[1-9][0-9]{0,15})\.json$/.exec(name);
  return match === null ? null : Number(match[1]);
}
