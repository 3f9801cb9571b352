// What follows results while the app is away, in one file loaded after the first screen: the
// notices, the tracker of the legacy jobs and the watcher of the relay tasks.
import type { Lifecycle } from "../lifecycle";
import type { Notices } from "../notices";
import type { PreferencesStore } from "../preferences-store";
import { JobTracker } from "./web-job-tracker";
import { WebNotices } from "./web-notices";
import { announceRelayTasks, type RelayTaskSource } from "./web-relay-notices";

export interface BackgroundOptions {
  /** Where the notices keep their switch and what they showed. */
  preferences: PreferencesStore;
  /** Where finished jobs are announced (default: the page's notifications). */
  notices?: Notices;
  /** How often tracked jobs are looked at while the page is hidden. */
  trackingIntervalMs?: number;
}

/** The web host's background work: its notices, read from the preferences, and its job tracker. */
export interface Background {
  notices: Notices;
  tracker: JobTracker;
  followRelayTasks(relay: RelayTaskSource, lifecycle: Lifecycle): void;
}

export async function startBackground(options: BackgroundOptions): Promise<Background> {
  let notices = options.notices;
  if (!notices) {
    const web = new WebNotices({ preferences: options.preferences });
    // Unread, the switch shows off and nothing is shown; each later use reads again.
    await web.load().catch(() => undefined);
    notices = web;
  }
  const interval = options.trackingIntervalMs;
  const tracker = new JobTracker({ notices, ...(interval !== undefined ? { intervalMs: interval } : {}) });
  return {
    notices,
    tracker,
    followRelayTasks: (relay, lifecycle) => void announceRelayTasks(relay, notices, lifecycle),
  };
}
