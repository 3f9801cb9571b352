import { classifyConnectionIssue } from "./connection-issue";
import type { CompanionState, ControllerInternals } from "./companion-state";
import { copyCompletedJobs } from "./result-copy";

/** A foreground poll every 2 seconds: two requests per tick, dropped while one still runs. */
export const POLL_INTERVAL_MS = 2000;

/**
 * Reads status and jobs from the PC. Never fails; a call that arrives while one runs returns at
 * once. A refresh whose client was replaced or dropped meanwhile (pairing, disconnect) leaves
 * the state alone: its answers belong to a pairing that is gone.
 */
export async function refresh(
  c: CompanionState,
  internals: ControllerInternals,
  { silent = false }: { silent?: boolean } = {},
): Promise<void> {
  const api = c.api;
  if (api === null || isRefreshing(c, internals)) return;
  internals.refreshingApi = api;
  const current = () => c.api === api;
  try {
    const status = await api.status();
    if (!current()) return;
    c.pcStatus = status;
    const { jobs, total } = await api.jobs();
    if (!current()) return;
    c.jobs = jobs;
    c.jobsTotal = total;
    const failure = c.issue;
    c.issue = null;
    c.lastAnswerAt = c.now();
    const active = c.activeJobs;
    if (active.length > 0 && c.credentials !== null) {
      await c.bridge.startTracking(
        c.credentials,
        active.map((job) => job.id),
      );
    }
    if (!current()) return;
    if (!silent) c.message = "已刷新电脑任务。";
    // The PC answers again: the failure's message no longer holds.
    else if (failure !== null && c.message === failure.message) c.message = "";
    c.notifyListeners();
    void copyCompletedJobs(c);
  } catch (error) {
    if (!current()) return;
    c.pcStatus = null;
    c.issue = classifyConnectionIssue(error);
    if (!silent) c.message = c.issue.message;
    c.notifyListeners();
  } finally {
    if (internals.refreshingApi === api) internals.refreshingApi = null;
  }
}

/**
 * Whether a refresh of the current pairing runs. One still waiting on a replaced client (a hung
 * PC holds it up to the time limit) does not count: it must not drop the new pairing's refreshes.
 */
export function isRefreshing(c: CompanionState, internals: ControllerInternals): boolean {
  return internals.refreshingApi !== null && internals.refreshingApi === c.api;
}

/** (Re)starts the foreground poll; the first tick comes one period after the start. */
export function startPolling(c: CompanionState): void {
  stopPolling(c);
  if (c.isDisposed) return;
  c.pollTimer = setInterval(() => void c.refresh({ silent: true }), POLL_INTERVAL_MS);
}

export function stopPolling(c: CompanionState): void {
  if (c.pollTimer !== null) clearInterval(c.pollTimer);
  c.pollTimer = null;
}

/** Back in front: a refresh now, then the poll again, while a pairing is kept. */
export function resumePolling(c: CompanionState): void {
  if (c.credentials === null) return;
  void c.refresh({ silent: true });
  startPolling(c);
}
