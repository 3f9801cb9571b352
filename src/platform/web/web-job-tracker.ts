import { ApiClient } from "../../companion/api-client";
import { DeviceCredentials, type MobileJob } from "../../companion/models";
import { finalNoticeBody, type Notices } from "../notices";
import { WebHttpClient } from "./web-http-client";

/** How often the PC is asked about the tracked jobs while the app is hidden. */
export const BACKGROUND_POLL_MS = 30_000;

export interface TrackingRequest {
  baseUrl: string;
  deviceId: string;
  deviceToken: string;
  jobIds: readonly string[];
}

export interface JobTrackerOptions {
  notices: Notices;
  intervalMs?: number;
  document?: Document;
}

/** The notice of a finished job: what the lists call it, and what became of it. */
function jobNotice(job: MobileJob) {
  const body = finalNoticeBody(job.state, job.errorMessage);
  if (body === null) return null;
  return { target: { kind: "job" as const, id: job.id }, title: job.displayTitle, body };
}

/**
 * Follows the jobs the app hands over while the page is hidden and notices are on, and announces
 * each that finishes then. The first answer after the page is hidden is only noted: what was
 * finished by then was finished while the user could see it.
 */
export class JobTracker {
  private _credentials: DeviceCredentials | null = null;
  private readonly _ids = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _noted = false;
  private _polling = false;
  private readonly _document: Document;
  private readonly _intervalMs: number;

  constructor(private readonly _options: JobTrackerOptions) {
    this._document = _options.document ?? document;
    this._intervalMs = _options.intervalMs ?? BACKGROUND_POLL_MS;
    this._document.addEventListener("visibilitychange", () => this._visibilityChanged());
  }

  /** The jobs to follow join those already followed; another pairing starts afresh. */
  track(request: TrackingRequest): void {
    const previous = this._credentials;
    if (
      previous === null ||
      previous.baseUrl !== request.baseUrl ||
      previous.deviceId !== request.deviceId ||
      previous.deviceToken !== request.deviceToken
    ) {
      this._ids.clear();
      this._credentials = new DeviceCredentials({ ...request, deviceName: "" });
    }
    for (const id of request.jobIds) this._ids.add(id);
    if (this._hidden && this._timer === null && !this._polling) this._schedule(0);
  }

  stop(): void {
    this._credentials = null;
    this._ids.clear();
    this._cancel();
  }

  /** The jobs followed now (for a look from the tests and the host). */
  get jobIds(): string[] {
    return [...this._ids];
  }

  private get _hidden(): boolean {
    return this._document.visibilityState === "hidden";
  }

  private _visibilityChanged(): void {
    this._cancel();
    this._noted = false;
    if (this._hidden) this._schedule(0);
  }

  private _schedule(delayMs: number): void {
    this._cancel();
    // Nothing would be told: the PC is not asked either.
    if (this._credentials === null || this._ids.size === 0 || !this._options.notices.enabled) return;
    this._timer = setTimeout(() => void this._poll(), delayMs);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _poll(): Promise<void> {
    this._timer = null;
    const credentials = this._credentials;
    if (!this._hidden || credentials === null) return;
    this._polling = true;
    const http = new WebHttpClient();
    try {
      const { jobs } = await new ApiClient(credentials, http).jobs();
      // Shown again, or another pairing, while the answer was on its way: it belongs to no one now.
      if (this._hidden && this._credentials === credentials) await this._announce(jobs);
    } catch {
      // The PC is away or asleep: the next round asks again.
    } finally {
      this._polling = false;
      await http.close();
    }
    if (this._hidden) this._schedule(this._intervalMs);
  }

  private async _announce(jobs: readonly MobileJob[]): Promise<void> {
    for (const job of jobs) {
      if (!job.terminal || !this._ids.has(job.id)) continue;
      this._ids.delete(job.id);
      const notice = this._noted ? jobNotice(job) : null;
      if (notice) await this._options.notices.show(notice);
    }
    this._noted = true;
  }
}
