import type { LoadedPairing } from "./relay-loaded-pairing";
import type { OutboxEntry } from "./relay-outbox";
import { retirement } from "./relay-retention";
import type { TaskRecord } from "./relay-tasks";

/**
 * Builds a pairing's task list from its commands (`listed`, or the queue as last read) and
 * messages.
 */
export async function buildTasks(pairing: LoadedPairing, listed?: OutboxEntry[]): Promise<TaskRecord[]> {
  return pairing.turns.run(async () => {
    const entries = listed ?? (await pairing.outbox.known());
    const tasks = await pairing.taskList.build(entries, pairing.inbox.messages, pairing.inbox.fresh);
    pairing.entries = entries;
    pairing.inbox.fresh.clear();
    return tasks;
  });
}

/**
 * Deletes what no task can use any more (see relay-retention.ts), the command before its messages.
 * True when commands went, so the list must be built again.
 */
export async function retireUnused(pairing: LoadedPairing, tasks: readonly TaskRecord[]): Promise<boolean> {
  const plan = retirement({
    tasks,
    entries: pairing.entries,
    messages: pairing.inbox.messages,
    sizes: pairing.inbox.sizes,
    unused: pairing.taskList.retirable,
    cancelTarget: (id) => pairing.taskList.cancelTarget(id),
  });
  if (plan.commands.length === 0 && plan.messages.length === 0) return false;
  // A kill between the two leaves messages of no task, which the next pass retires.
  await pairing.turns.run(async () => {
    await pairing.outbox.retire(plan.commands);
    await pairing.inbox.remove(plan.messages);
  });
  return plan.commands.length > 0;
}

/**
 * Writes the pairing's task index as it stands, so the next start reads only what comes after.
 * It is only a short cut: a failed write leaves the older index, which the next start corrects.
 */
export async function saveTaskIndex(pairing: LoadedPairing): Promise<void> {
  await pairing.index
    .save(pairing.inbox, () => pairing.taskList.memory(pairing.inbox.messages))
    .catch(() => undefined);
}
