import { ChangeNotifier } from "../../core/notifier";
import { SerialChain } from "../../core/serial-chain";
import { sharedLoad } from "../../core/shared-load";
import {
  noticeKey,
  parseNoticeKey,
  type Notice,
  type NoticePermission,
  type Notices,
  type NoticeTarget,
} from "../notices";
import type { PreferencesStore } from "../preferences-store";

/** The query parameter of the app URL a tapped notice opens (the service worker adds it). */
export const NOTICE_PARAM = "notice";
/** The message the service worker posts to an open window when a notice is tapped. */
export const NOTICE_OPEN_MESSAGE = "ostrel-notice-open";
/** How many shown targets are remembered, so none is announced twice across reloads. */
const REMEMBERED = 500;
/** The user's switch and the targets already announced, among the app's preferences. */
const SWITCH = "notices_on";
const SHOWN = "notices_shown";

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export interface WebNoticesOptions {
  /** Where the switch and the shown targets are kept; a write there resolves once it is durable. */
  preferences: PreferencesStore;
  /**
   * Where earlier builds kept them ("on" and "shown" under a prefix; default localStorage under
   * "ostrel.notices."): taken over at the first load, then removed. Null: nothing to take over.
   */
  localStorage?: { storage: Storage; prefix: string } | null;
  /** The notification API (default the page's; null where there is none). */
  notification?: NotificationApi | null;
  /** The registration notices are shown through (default the page's service worker's). */
  registration?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** The URL the app was launched with (default the page's; the tap's parameter is then removed). */
  launchUrl?: string;
}

/** The targets of a shown list as earlier builds kept it (JSON), or none. */
function parseShown(raw: string | null): string[] {
  try {
    const list: unknown = JSON.parse(raw ?? "[]");
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

function pageNotificationApi(): NotificationApi | null {
  return typeof Notification === "undefined" ? null : Notification;
}

/**
 * Notices through the service worker registration, so they show and open the app while the page
 * is in the background. The switch and the targets already announced are kept among the
 * preferences, durably: a target lost to a kill would be announced a second time.
 */
export class WebNotices extends ChangeNotifier implements Notices {
  unseen = 0;
  private readonly _preferences: PreferencesStore;
  private readonly _legacy: { storage: Storage; prefix: string } | null;
  private readonly _api: NotificationApi | null;
  private readonly _registration: () => Promise<ServiceWorkerRegistration | undefined>;
  private readonly _openListeners = new Set<(target: NoticeTarget) => void>();
  private _launchTarget: NoticeTarget | null;
  /** The switch as stored; off until it is read. */
  private _on = false;
  private _shown: readonly string[] = [];
  /** One change at a time: two notices shown at once must not each write the list without the other. */
  private readonly _changes = new SerialChain();
  /** Reads what is stored (once; a failed read is tried again at the next call). */
  readonly load: () => Promise<void>;

  constructor(options: WebNoticesOptions) {
    super();
    this._preferences = options.preferences;
    this._legacy =
      options.localStorage !== undefined
        ? options.localStorage
        : { storage: localStorage, prefix: "ostrel.notices." };
    this._api = options.notification !== undefined ? options.notification : pageNotificationApi();
    this._registration =
      options.registration ??
      (() =>
        "serviceWorker" in navigator
          ? navigator.serviceWorker.getRegistration()
          : Promise.resolve(undefined));
    this.load = sharedLoad(() => this._load());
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
    return this._on && this.permission === "granted";
  }

  async enable(): Promise<NoticePermission> {
    const api = this._api;
    if (!api) return "unsupported";
    const answer = api.permission === "default" ? await api.requestPermission() : api.permission;
    if (answer === "granted") await this._setSwitch(true);
    this.notifyListeners();
    return answer;
  }

  async disable(): Promise<void> {
    await this._setSwitch(false);
    this.notifyListeners();
  }

  show(notice: Notice): Promise<boolean> {
    return this._changes.run(() => this._show(notice));
  }

  private async _show(notice: Notice): Promise<boolean> {
    try {
      await this.load();
    } catch {
      // Without the list of what was shown, nothing is: it could be a second time.
      return false;
    }
    if (!this.enabled) return false;
    const key = noticeKey(notice.target);
    if (this._shown.includes(key)) return false;
    const registration = await this._registration().catch(() => undefined);
    if (!registration) return false;
    // Remembered, durably, before it shows: a reload or a kill in between must not announce it again.
    const shown = [...this._shown, key].slice(-REMEMBERED);
    try {
      await this._preferences.setStringList(SHOWN, shown);
    } catch {
      return false;
    }
    this._shown = shown;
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

  private _setSwitch(on: boolean): Promise<void> {
    return this._changes.run(async () => {
      // What is stored is read first, or the read would undo this change.
      await this.load();
      await this._preferences.setBool(SWITCH, on);
      this._on = on;
    });
  }

  private async _load(): Promise<void> {
    let on = await this._preferences.getBool(SWITCH);
    let shown = (await this._preferences.getStringList(SHOWN)) ?? [];
    const legacy = this._legacy;
    const oldOn = legacy?.storage.getItem(`${legacy.prefix}on`) ?? null;
    const oldShown = legacy?.storage.getItem(`${legacy.prefix}shown`) ?? null;
    if (legacy && (oldOn !== null || oldShown !== null)) {
      // Taken over durably before the items go. A kill in between finds them again: a switch
      // stored since wins, and a target already in the list is not added twice.
      if (on === null && oldOn === "1") {
        on = true;
        await this._preferences.setBool(SWITCH, true);
      }
      const older = parseShown(oldShown).filter((key) => !shown.includes(key));
      if (older.length > 0) {
        shown = [...older, ...shown].slice(-REMEMBERED);
        await this._preferences.setStringList(SHOWN, shown);
      }
      legacy.storage.removeItem(`${legacy.prefix}on`);
      legacy.storage.removeItem(`${legacy.prefix}shown`);
    }
    this._on = on === true;
    this._shown = shown;
    this.notifyListeners();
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

  private _badge(): BadgeNavigator | null {
    return typeof navigator === "undefined" ? null : (navigator as BadgeNavigator);
  }
}
