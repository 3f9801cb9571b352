import { randomBytes } from "node:crypto";

/** A job as the PC lists it (the wire form: snake_case members, "files" included). */
export type JobRecord = Record<string, unknown> & { id: string };

/** The PC's jobs, in the order the PC lists them (newest first). Tests script them freely. */
export class JobStore {
  private _jobs: JobRecord[] = [];
  private _counter = 0;
  /** Called after every change, so a state file can follow the jobs. */
  onChange: (() => void) | null = null;

  /** Adds a job in front; members not given get the PC's usual values. */
  add(job: Partial<JobRecord> = {}): JobRecord {
    this._counter += 1;
    const record: JobRecord = {
      id: randomBytes(16).toString("hex"),
      job_type: "douyin",
      state: "queued",
      progress: 0,
      title: `任务 ${this._counter}`,
      aweme_id: "",
      error: null,
      transcript: "",
      files: [],
      copy_mode: "none",
      created_at: new Date().toISOString(),
      finished_at: null,
      ...job,
    };
    this._jobs.unshift(record);
    this.onChange?.();
    return record;
  }

  get(id: string): JobRecord | undefined {
    return this._jobs.find((job) => job.id === id);
  }

  /** Changes members of a job in place; an unknown id is a test's mistake. */
  update(id: string, changes: Partial<JobRecord>): JobRecord {
    const job = this.get(id);
    if (!job) throw new Error(`no job ${id}`);
    Object.assign(job, changes);
    this.onChange?.();
    return job;
  }

  remove(id: string): void {
    this._jobs = this._jobs.filter((job) => job.id !== id);
    this.onChange?.();
  }

  clear(): void {
    this._jobs = [];
    this.onChange?.();
  }

  list(): JobRecord[] {
    return [...this._jobs];
  }

  /** Puts back jobs as `list` gave them (a restart of the simulator). */
  restore(jobs: JobRecord[]): void {
    this._jobs = jobs.map((job) => ({ ...job }));
    this._counter = jobs.length;
  }
}
