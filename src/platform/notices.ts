import type { ChangeNotifier } from "../core/notifier";

/** Whether the system lets the app show notifications; "unsupported" where it has none. */
export type NoticePermission = "granted" | "denied" | "default" | "unsupported";

/** What a notice opens when tapped: a legacy job's sheet or a relay task. */
export interface NoticeTarget {
  kind: "job" | "relay";
  id: string;
}

export interface Notice {
  target: NoticeTarget;
  title: string;
  body: string;
}

/**
 * System notifications about results that arrived while the app was in the background, and the
 * app badge counting them. Off until the user turns them on; the permission is asked only then.
 * Errors: `show` never fails (a notice that cannot be shown is dropped, false); `enable` answers
 * the permission the system gave and fails only where the request itself, or keeping the switch,
 * fails.
 */
export interface Notices extends ChangeNotifier {
  /** The user's switch. */
  readonly enabled: boolean;
  readonly permission: NoticePermission;
  /** Results announced and not yet looked at (the badge). */
  readonly unseen: number;
  /** From a user gesture: asks for the permission when needed; on only when it is granted. */
  enable(): Promise<NoticePermission>;
  /** Off; fails only where the choice could not be kept. */
  disable(): Promise<void>;
  /** Shows one notice, at most once per target ever; true when it was shown. */
  show(notice: Notice): Promise<boolean>;
  /** The user looked at the results: the badge clears. */
  markSeen(): void;
  /** Taps on notices, while the app runs and (once) the tap that launched it. */
  onOpen(listener: (target: NoticeTarget) => void): () => void;
}

/** The key of a target, as notices carry it ("job:" or "relay:" and the id). */
export function noticeKey(target: NoticeTarget): string {
  return `${target.kind}:${target.id}`;
}

/** The target of a key made by `noticeKey`, or null. */
export function parseNoticeKey(key: string | null | undefined): NoticeTarget | null {
  const match = /^(job|relay):(.+)$/s.exec(key ?? "");
  return match ? { kind: match[1] as NoticeTarget["kind"], id: match[2]! } : null;
}

/** The text of a finished job or task, or null for a state that tells the user nothing new. */
export function finalNoticeBody(state: string, error: string): string | null {
  if (state === "completed") return "已完成";
  if (state === "cancelled") return null;
  return error === "" ? "失败" : `失败：${error}`;
}
