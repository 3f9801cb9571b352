/*
 * Plays the notification system in memory, with a prompt, a switch, a record of notices and a
 * badge count. Showing works only after `enable` has ended with the permission granted. Changes
 * made through `enable`, `disable`, `show` and `markSeen` reach listeners through the inherited
 * notifier.
 */
import { ChangeNotifier } from "../../core/notifier";
import { noticeKey, type Notice, type NoticePermission, type Notices, type NoticeTarget } from "../notices";

/**
 * Notices in memory: `shown` lists what a system would have shown; the permission the system
 * would give is `answer`, and `open` plays a tap.
 */
export class MemoryNotices extends ChangeNotifier implements Notices {
  readonly shown: Notice[] = [];
  enabled = false;
  unseen = 0;
  requests = 0;

  constructor(
    public permission: NoticePermission = "default",
    public answer: NoticePermission = "granted",
  ) {
    super();
  }

  private readonly _openListeners = new Set<(target: NoticeTarget) => void>();

  async enable(): Promise<NoticePermission> {
    // Only "default" leads to a prompt, so `requests` stays at 1 when the switch goes off and on
    // again after a grant.
    if (this.permission === "default") {
      this.requests += 1;
      this.permission = this.answer;
    }
    this.enabled = this.permission === "granted";
    this.notifyListeners();
    return this.permission;
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.notifyListeners();
  }

  async show(notice: Notice): Promise<boolean> {
    const key = noticeKey(notice.target);
    // `shown` doubles as the memory of used targets: a second notice for job "7" has the key
    // "job:7" again and is dropped, even after `markSeen`.
    if (!this.enabled || this.shown.some((n) => noticeKey(n.target) === key)) return false;
    this.shown.push(notice);
    this.unseen += 1;
    this.notifyListeners();
    return true;
  }

  markSeen(): void {
    this.unseen = 0;
    this.notifyListeners();
  }

  onOpen(listener: (target: NoticeTarget) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  open(target: NoticeTarget): void {
    // Iterates over a copy, so a listener may unsubscribe during the call.
    for (const listener of [...this._openListeners]) listener(target);
  }
}
