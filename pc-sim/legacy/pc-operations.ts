import { createHash, randomBytes } from "node:crypto";
import { open, unlink } from "node:fs/promises";
import { coverForJob } from "../cover-picture";
import type { JobRecord, JobStore } from "./job-store";
import { PROCESSING_STAGES, TRANSCRIPT_FORMATS } from "../processing";

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** One-time pairing codes, as the PC shows them in its QR code. */
export class PairingCodes {
  private readonly _codes = new Map<string, number>();
  /** How long a code stays usable: the app tells the user 5 minutes. */
  lifetimeMs = 5 * 60 * 1000;

  issue(): string {
    const code = randomBytes(6).toString("hex").toUpperCase();
    this._codes.set(code, Date.now() + this.lifetimeMs);
    return code;
  }

  /** When an unspent code stops working (milliseconds since the epoch); undefined once spent. */
  expiresAt(code: string): number | undefined {
    return this._codes.get(code);
  }

  /** True once for a live code; the code is spent either way. */
  redeem(code: string): boolean {
    const expires = this._codes.get(code);
    this._codes.delete(code);
    return expires !== undefined && expires >= Date.now();
  }
}

/** A result file of a job: content in memory or a file on disk, with its declared size and hash. */
export interface ResultFile {
  id: string;
  relativeName: string;
  kind: string;
  mimeType: string;
  sizeBytes: number;
  sha256: string;
  content?: Uint8Array;
  path?: string;
}

/** The wire form the job and file lists carry. */
export function fileRecord(file: ResultFile): Record<string, unknown> {
  return {
    id: file.id,
    relative_name: file.relativeName,
    kind: file.kind,
    mime_type: file.mimeType,
    size_bytes: file.sizeBytes,
    sha256: file.sha256,
  };
}

/** The PC's result files by id, and the switches tests use to make downloads misbehave. */
export class ResultFiles {
  private readonly _files = new Map<string, ResultFile>();
  /** Answer 200 with the whole file even to a range request. */
  ignoreRange = false;
  /** Stop the body after this many bytes by breaking the connection (once, then cleared). */
  cutAfterBytes: number | null = null;
  /** Called after a file is added, so a state file can follow the files. */
  onChange: (() => void) | null = null;

  /** Adds a file held in memory; the declared size and hash are the content's unless given. */
  addContent(
    content: Uint8Array | string,
    init: Partial<Omit<ResultFile, "content" | "path">> = {},
  ): ResultFile {
    const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
    const file: ResultFile = {
      id: randomBytes(16).toString("hex"),
      relativeName: "result.txt",
      kind: "file",
      mimeType: "text/plain",
      sizeBytes: bytes.length,
      sha256: sha256Hex(bytes),
      ...init,
      content: bytes,
    };
    this._files.set(file.id, file);
    this.onChange?.();
    return file;
  }

  /** Adds a file on disk whose size and hash the caller knows (large benchmark files). */
  addPath(path: string, init: Omit<ResultFile, "content" | "path">): ResultFile {
    const file: ResultFile = { ...init, path };
    this._files.set(file.id, file);
    this.onChange?.();
    return file;
  }

  get(id: string): ResultFile | undefined {
    return this._files.get(id);
  }

  list(): ResultFile[] {
    return [...this._files.values()];
  }
}

/** The states a link job passes through, in order. */
export const JOB_STEPS = [...PROCESSING_STAGES, "completed"] as const;

function transcriptIn(format: string, text: string): string {
  switch (format) {
    case "srt":
      return `1\n00:00:00,000 --> 00:00:02,000\n${text}\n`;
    case "vtt":
      return `WEBVTT\n\n00:00.000 --> 00:02.000\n${text}\n`;
    case "json":
      return JSON.stringify({ segments: [{ start: 0, end: 2, text }] });
    default:
      return `${text}\n`;
  }
}

/** Moves jobs through their states and gives completed ones result files of known size and hash. */
export class JobRunner {
  constructor(
    private readonly _jobs: JobStore,
    private readonly _files: ResultFiles,
  ) {}

  /** One step on; the last step makes the results. Terminal jobs stay as they are. */
  advance(id: string): JobRecord {
    const job = this._jobs.get(id);
    if (!job) throw new Error(`no job ${id}`);
    const at = JOB_STEPS.indexOf(job.state as (typeof JOB_STEPS)[number]);
    if (at < 0 || at === JOB_STEPS.length - 1) return job;
    const state = JOB_STEPS[at + 1]!;
    if (state === "completed") return this.complete(id);
    return this._jobs.update(id, { state, progress: (at + 1) / (JOB_STEPS.length - 1) });
  }

  /** Straight to "completed", with the results the job asked for. */
  complete(id: string): JobRecord {
    const job = this._jobs.get(id);
    if (!job) throw new Error(`no job ${id}`);
    const text = `转写结果 ${String(job.title)}`;
    const folder = `transcripts/${id.slice(0, 8)}`;
    const files: ResultFile[] = [];
    const formats = Array.isArray(job.formats) ? (job.formats as string[]) : ["txt"];
    if (job.transcribe !== false) {
      for (const format of TRANSCRIPT_FORMATS.filter((f) => formats.includes(f))) {
        files.push(
          this._files.addContent(transcriptIn(format, text), {
            relativeName: `${folder}/transcript.${format}`,
            mimeType: format === "json" ? "application/json" : "text/plain",
          }),
        );
      }
    }
    if (job.download === true) {
      files.push(
        this._files.addContent(randomBytes(4096), {
          relativeName: `${folder}/video.mp4`,
          kind: "source",
          mimeType: "video/mp4",
        }),
        this._files.addContent(coverForJob(id), {
          relativeName: `${folder}/cover.png`,
          mimeType: "image/png",
        }),
      );
    }
    return this._jobs.update(id, {
      state: "completed",
      progress: 1,
      transcript: job.transcribe === false ? "" : text,
      files: files.map(fileRecord),
      finished_at: new Date().toISOString(),
    });
  }

  /** Moves every active job one step on each period, until the returned function is called. */
  autoAdvance(periodMs: number): () => void {
    const timer = setInterval(() => {
      for (const job of this._jobs.list()) this.advance(job.id);
    }, periodMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  fail(id: string, code = "DOWNLOAD_FAILED", message = "下载失败"): JobRecord {
    return this._jobs.update(id, {
      state: "failed",
      error: { code, message },
      finished_at: new Date().toISOString(),
    });
  }
}

/** One chunked upload in progress. */
export interface Upload {
  id: string;
  name: string;
  sizeBytes: number;
  sha256: string;
  formats: string[];
  copyMode: string;
  chunkSize: number;
  totalChunks: number;
  /** Each received chunk's SHA-256, by index. */
  received: Map<number, string>;
  /** Chunks in memory, unless the store writes them to `path`. */
  chunks: Map<number, Uint8Array>;
  path?: string;
}

export type ChunkOutcome = "stored" | "repeated" | "conflict" | "bad_index" | "bad_length" | "bad_hash";

/**
 * Chunked uploads. A repeated create for the same file (name, size and hash) finds the upload
 * already begun, so the phone can resume from the chunks it reports. An upload nobody completes
 * is dropped (with its file) once idle for `idleMs`, and at most `maxOpen` are held, the one idle
 * longest giving way to a new one, so abandoned uploads cannot pile up.
 */
export class UploadStore {
  private readonly _uploads = new Map<string, Upload>();
  private readonly _touched = new Map<string, number>();
  private readonly _clock: () => number;
  private _unlinking: Promise<unknown> = Promise.resolve();
  /** The PC's chunk size for new uploads. */
  chunkSize = 8 * 1024 * 1024;
  /** When set, chunks are written into a file here instead of memory (large uploads). */
  directory: string | null = null;
  idleMs = 60 * 60 * 1000;
  maxOpen = 16;

  constructor(options: { clock?: () => number } = {}) {
    this._clock = options.clock ?? Date.now;
  }

  create(init: Omit<Upload, "id" | "chunkSize" | "totalChunks" | "received" | "chunks">): Upload {
    this._dropIdle();
    for (const upload of this._uploads.values()) {
      if (upload.name === init.name && upload.sizeBytes === init.sizeBytes && upload.sha256 === init.sha256) {
        this._touch(upload);
        return upload;
      }
    }
    while (this._uploads.size >= this.maxOpen) {
      const oldest = [...this._touched].reduce((a, b) => (b[1] < a[1] ? b : a));
      this._drop(this._uploads.get(oldest[0])!);
    }
    const id = randomBytes(16).toString("hex");
    const upload: Upload = {
      ...init,
      id,
      chunkSize: this.chunkSize,
      totalChunks: Math.ceil(init.sizeBytes / this.chunkSize),
      received: new Map(),
      chunks: new Map(),
      ...(this.directory === null ? {} : { path: `${this.directory}/upload-${id}.bin` }),
    };
    this._uploads.set(id, upload);
    this._touch(upload);
    return upload;
  }

  get(id: string): Upload | undefined {
    this._dropIdle();
    return this._uploads.get(id);
  }

  /** Resolves once the files of dropped uploads are deleted. */
  settled(): Promise<void> {
    return this._unlinking.then(() => undefined);
  }

  private _touch(upload: Upload): void {
    this._touched.set(upload.id, this._clock());
  }

  private _dropIdle(): void {
    const cut = this._clock() - this.idleMs;
    for (const [id, at] of this._touched) if (at < cut) this._drop(this._uploads.get(id)!);
  }

  private _drop(upload: Upload): void {
    this._uploads.delete(upload.id);
    this._touched.delete(upload.id);
    if (upload.path !== undefined) {
      const path = upload.path;
      this._unlinking = this._unlinking.then(() => unlink(path).catch(() => undefined));
    }
  }

  /** Checks and keeps one chunk; an identical repeat is accepted, a different one is not. */
  async putChunk(
    upload: Upload,
    index: number,
    bytes: Uint8Array,
    declaredSha256: string,
  ): Promise<ChunkOutcome> {
    if (!Number.isSafeInteger(index) || index < 0 || index >= upload.totalChunks) return "bad_index";
    const expected = Math.min(upload.chunkSize, upload.sizeBytes - upload.chunkSize * index);
    if (bytes.length !== expected) return "bad_length";
    const actual = sha256Hex(bytes);
    if (actual !== declaredSha256.toLowerCase()) return "bad_hash";
    const before = upload.received.get(index);
    if (before !== undefined) return before === actual ? "repeated" : "conflict";
    this._touch(upload);
    if (upload.path === undefined) {
      upload.chunks.set(index, bytes);
    } else {
      const handle = await open(upload.path, upload.received.size === 0 ? "w" : "r+");
      try {
        await handle.write(bytes, 0, bytes.length, upload.chunkSize * index);
      } finally {
        await handle.close();
      }
    }
    upload.received.set(index, actual);
    return "stored";
  }

  /** The whole file's SHA-256 from the chunks in order; null while chunks are missing. */
  async assembledSha256(upload: Upload): Promise<string | null> {
    if (upload.received.size !== upload.totalChunks) return null;
    const hash = createHash("sha256");
    if (upload.path === undefined) {
      for (let i = 0; i < upload.totalChunks; i++) hash.update(upload.chunks.get(i)!);
    } else if (upload.totalChunks > 0) {
      const handle = await open(upload.path, "r");
      try {
        for await (const piece of handle.createReadStream()) hash.update(piece as Buffer);
      } finally {
        await handle.close().catch(() => undefined);
      }
    }
    return hash.digest("hex");
  }

  /** Forgets a finished upload (and its file). */
  async remove(upload: Upload): Promise<void> {
    this._drop(upload);
    await this.settled();
  }
}
