import type { CompanionState } from "./companion-state";
import { classifyConnectionIssue } from "./connection-issue";

/** Leads the line that tells a submission's jobs are on the PC but not followed in the background. */
export const TRACKING_FAILED = "后台跟踪未能启动，App 在后台时不会提醒进度：";

/**
 * Hands job ids to the host's background tracking. The PC has the jobs by then, so a failure
 * here is no failed submission: it is told on a line of its own (empty when tracking started).
 */
export async function track(c: CompanionState, ids: readonly string[]): Promise<string> {
  if (c.credentials === null) return "";
  try {
    await c.bridge.startTracking(c.credentials, ids);
    return "";
  } catch (error) {
    return `\n${TRACKING_FAILED}${classifyConnectionIssue(error).message}`;
  }
}
