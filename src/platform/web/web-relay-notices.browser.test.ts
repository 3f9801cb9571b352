/*
 * Drives announceRelayTasks with a task list set by hand, notices kept in memory and a lifecycle
 * the test moves itself, then compares what was shown. The tasks are set before "paused", since
 * the states at that moment decide which later final states count as news.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/notifier";
import { MemoryNotices } from "../memory/memory-notices";
import { SettableLifecycle } from "../memory/settable";
import type { TaskRecord } from "../../relay/relay-tasks";
import { announceRelayTasks } from "./web-relay-notices";

class Tasks extends ChangeNotifier {
  tasks: TaskRecord[] = [];
  /**
   * The list is replaced before notifying, because the listener reads `tasks` while it is called.
   */
  set(...tasks: TaskRecord[]): void {
    this.tasks = tasks;
    this.notifyListeners();
  }
}

async function world() {
  const tasks = new Tasks();
  const notices = new MemoryNotices("granted");
  await notices.enable();
  const lifecycle = new SettableLifecycle();
  const stop = announceRelayTasks(tasks, notices, lifecycle);
  return { tasks, notices, lifecycle, stop };
}

describe("relay task notices", () => {
  it("announces only the tasks that finish while the app is in the background, each once", async () => {
    const { tasks, notices, lifecycle } = await world();
    tasks.set(
      { id: "a", state: "completed" },
      { id: "b", state: "transcribing" },
      { id: "c", state: "queued" },
    );
    // At this moment a is already final while b and c are not, so a stays silent.
    lifecycle.emit("paused");
    tasks.set(
      { id: "a", state: "completed" },
      { id: "b", state: "completed", aweme_id: 730123456 },
      { id: "c", state: "failed", error: "电脑磁盘已满" },
    );
    tasks.set(
      { id: "a", state: "completed" },
      { id: "b", state: "completed", aweme_id: 730123456 },
      { id: "c", state: "failed", error: "电脑磁盘已满" },
    );
    // One notice each for b and c: the first list already recorded them as final. c has no
    // aweme_id, so its title falls back to its id.
    expect(notices.shown).toEqual([
      { target: { kind: "relay", id: "b" }, title: "730123456", body: "已完成" },
      { target: { kind: "relay", id: "c" }, title: "任务 c", body: "失败：电脑磁盘已满" },
    ]);
  });

  it("announces nothing that finishes while the app is in front, nor after it stopped", async () => {
    const { tasks, notices, lifecycle, stop } = await world();
    tasks.set({ id: "a", state: "queued" });
    tasks.set({ id: "a", state: "completed" });
    lifecycle.emit("paused");
    // Resuming drops the remembered states, so b's expiry is compared with nothing.
    lifecycle.emit("resumed");
    tasks.set({ id: "a", state: "completed" }, { id: "b", state: "expired" });
    stop();
    // Both subscriptions are gone, so this pause remembers nothing.
    lifecycle.emit("paused");
    tasks.set(
      { id: "a", state: "completed" },
      { id: "b", state: "expired" },
      { id: "c", state: "completed" },
    );
    expect(notices.shown).toEqual([]);
  });
});
