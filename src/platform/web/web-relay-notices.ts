import type { ChangeNotifier } from "../../core/notifier";
import type { TaskRecord } from "../../relay/relay-tasks";
import type { Lifecycle } from "../lifecycle";
import { finalNoticeBody, type Notices } from "../notices";

const FINAL_STATES = new Set(["completed", "failed", "cancelled", "interrupted", "expired"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function taskNotice(task: TaskRecord) {
  const body = finalNoticeBody(text(task["state"]), text(task["error"]));
  if (body === null) return null;
  const id = text(task["id"]);
  return { target: { kind: "relay" as const, id }, title: text(task["aweme_id"]) || `任务 ${id}`, body };
}

/**
 * Announces the relay tasks that the relay's own background sync finds finished while the app is
 * in the background; a task already finished when the app went there is not announced.
 * Returns the function that stops it.
 */
/** What is read of the relay controller: its task list and its notifications. */
export type RelayTaskSource = ChangeNotifier & { readonly tasks: readonly TaskRecord[] };

export function announceRelayTasks(
  relay: RelayTaskSource,
  notices: Notices,
  lifecycle: Lifecycle,
): () => void {
  // States as the app left them; null while the app is in front.
  let known: Map<string, string> | null = null;
  const states = () => new Map(relay.tasks.map((task) => [text(task["id"]), text(task["state"])]));

  const onChange = () => {
    if (known === null) return;
    for (const task of relay.tasks) {
      const id = text(task["id"]);
      const state = text(task["state"]);
      const before = known.get(id);
      known.set(id, state);
      if (!FINAL_STATES.has(state) || (before !== undefined && FINAL_STATES.has(before))) continue;
      const notice = taskNotice(task);
      if (notice) void notices.show(notice);
    }
  };
  relay.addListener(onChange);
  const unsubscribe = lifecycle.subscribe((state) => {
    if (state === "resumed") known = null;
    else if (known === null) known = states();
  });
  return () => {
    unsubscribe();
    relay.removeListener(onChange);
  };
}
