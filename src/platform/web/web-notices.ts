import { ChangeNotifier } from "../../core/notifier";
import {
  noticeKey,
  parseNoticeKey,
  type Notice,
  type NoticePermission,
  type Notices,
  type NoticeTarget,
} from "../notices";

/** The query parameter of the app URL a tapped notice opens (the service worker adds it). */
export const NOTICE_PARAM = "notice";
/** The message the service worker posts to an open window when a notice is tapped. */
export const NOTICE_OPEN_MESSAGE = "ostrel-notice-open";
/** How many shown targets are remembered, so none is announced twice across reloads. */
const REMEMBERED = 500;

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export interface WebNoticesOptions {
  /** Where the switch and the shown targets are kept (default localStorage). */
  storage?: Storage;
  prefix?: string;
  /** The notification API (default the page's; null where there is none). */
  notification?: NotificationApi | null;
  /** The registration notices are shown through (default the page's service worker's). */
  registration?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** The URL the app was launched with (default the page's; the tap's parameter is then removed). */
  launchUrl?: string;
}

function pageNotificationApi(): NotificationApi | null {
  return typeof Notification === "undefined" ? null : Notification;
}

/**
 * Notices through the service worker registration, so they show and open the app while the page
 * is in the background; the switch and the targets already announced are kept in local storage.
 */
export class WebNotices extends ChangeNotifier implements Notices {
  unseen = 0;
  private readonly _storage: Storage;
  private readonly _prefix: string;
  private readonly _api: NotificationApi | null;
  private readonly _registration: () => Promise<ServiceWorkerRegistration | undefined>;
  private readonly _openListeners = new Set<(target: NoticeTarget) => void>();
  private _launchTarget: NoticeTarget | null;

  constructor(options: WebNoticesOptions = {}) {
    super();
    this._storage = options.storage ?? localStorage;
    this._prefix = options.prefix ?? "ostrel.notices.";
    this._api = options.notification !== undefined ? options.notification : pageNotificationApi();
    this._registration =
      options.registration ??
      (() =>
        "serviceWorker" in navigator
          ? navigator.serviceWorker.getRegistration()
          : Promise.resolve(undefined));
    const launchUrl = options.launchUrl ?? location.href;
    const launch = new URL(launchUrl);
    this._launchTarget = parseNoticeKey(launch.searchParams.get(NOTICE_PARAM));
    if (options.launchUrl === undefined && launch.searchParams.has(NOTICE_PARAM)) {
      // A reload must not open the same result again.
      launch.searchParams.delete(NOTICE_PARAM);
      history.replaceState(history.state, "", launch.toString());
    }
    // Back in front, the user sees the results: the badge has told its story.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") this.markSeen();
    });
    if ("serviceWorker" in navigator) {
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { type?: unknown; key?: unknown } | null;
        if (data?.type !== NOTICE_OPEN_MESSAGE || typeof data.key !== "string") return;
        const target = parseNoticeKey(data.key);
        if (target) this._open(target);
      });
    }
  }

  get permission(): NoticePermission {
    return this._api ? this._api.permission : "unsupported";
  }

  get enabled(): boolean {
    return this._storage.getItem(`${this._prefix}on`) === "1" && this.permission === "granted";
  }

  async enable(): Promise<NoticePermission> {
    const api = this._api;
    if (!api) return "unsupported";
    const answer = api.permission === "default" ? await api.requestPermission() : api.permission;
    if (answer === "granted") this._storage.setItem(`${this._prefix}on`, "1");
    this.notifyListeners();
    return answer;
  }

  disable(): void {
    this._storage.removeItem(`${this._prefix}on`);
    this.notifyListeners();
  }

  async show(notice: Notice): Promise<boolean> {
    if (!this.enabled) return false;
    const key = noticeKey(notice.target);
    const shown = this._shownKeys();
    if (shown.includes(key)) return false;
    const registration = await this._registration().catch(() => undefined);
    if (!registration) return false;
    // Remembered before it shows: a reload in between must not announce it again.
    this._storage.setItem(`${this._prefix}shown`, JSON.stringify([...shown, key].slice(-REMEMBERED)));
    try {
      await registration.showNotification(notice.title, {
        body: notice.body,
        tag: key,
        data: { key },
        icon: new URL("icon-192.png", registration.scope).href,
      });
    } catch {
      return false;
    }
    this.unseen += 1;
    void this._badge()
      ?.setAppBadge?.(this.unseen)
      .catch(() => undefined);
    this.notifyListeners();
    return true;
  }

  markSeen(): void {
    if (this.unseen === 0) return;
    this.unseen = 0;
    void this._badge()
      ?.clearAppBadge?.()
      .catch(() => undefined);
    this.notifyListeners();
  }

  onOpen(listener: (target: NoticeTarget) => void): () => void {
    this._openListeners.add(listener);
    const launch = this._launchTarget;
    if (launch) {
      this._launchTarget = null;
      listener(launch);
    }
    return () => this._openListeners.delete(listener);
  }

  private _open(target: NoticeTarget): void {
    if (this._openListeners.size === 0) this._launchTarget = target;
    for (const listener of [...this._openListeners]) listener(target);
  }

  private _shownKeys(): string[] {
    try {
      const list: unknown = JSON.parse(this._storage.getItem(`${this._prefix}shown`) ?? "[]");
      return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
    } catch {
      return [];
    }
  }

  private _badge(): BadgeNavigator | null {
    return typeof navigator === "undefined" ? null : (navigator as BadgeNavigator);
  }
}
