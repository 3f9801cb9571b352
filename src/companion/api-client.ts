import { Deadline } from "../core/deadline";
import {
  compactJson,
  isJsonObject,
  parseJsonObjectBytes,
  type JsonObject,
  type JsonValue,
  isJsonInteger,
} from "../core/json";
import type { FileSystem, WritableFile } from "../platform/file-system";
import type { IncrementalSha256, Sha256Factory } from "../platform/sha256";
import {
  readBodyAtMost,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http-client";
import { CompanionException, companionErrors } from "./companion-exception";
import {
  decodeObjects,
  readArray,
  readBool,
  readString,
  DeviceCredentials,
  MobileJob,
  PcStatus,
  RemoteFile,
} from "./models";
import { dropHashCheckpoint, hashOfKept, saveHashCheckpoint } from "./hash-checkpoint";
import { pathSegment } from "./transfer-names";
import { concatBytes } from "../core/bytes";

/** The PC may take its time (a cold disk, a busy model); a whole exchange gets 70 seconds. */
export const REQUEST_TIME_LIMIT_MS = 70_000;

export interface ApiClientOptions {
  /** Limit of a whole request/response exchange, body included. */
  requestTimeoutMs?: number;
  /** Limit of the wait for a download's status and headers; its body has none. */
  downloadHeadTimeoutMs?: number;
}

interface Limits {
  requestTimeoutMs: number;
  downloadHeadTimeoutMs: number;
}

function limitsOf(options: ApiClientOptions): Limits {
  return {
    requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIME_LIMIT_MS,
    downloadHeadTimeoutMs: options.downloadHeadTimeoutMs ?? REQUEST_TIME_LIMIT_MS,
  };
}

/** The most of a JSON answer read (a page of 100 jobs is a few tens of KiB); more fails the call. */
export const ANSWER_BYTES_MAX = 1_048_576;
/** The most of a download's error answer read. */
export const ERROR_ANSWER_BYTES_MAX = 65_536;

/** The device name the phone announces when it pairs. */
export const PAIRING_DEVICE_NAME = "Android 手机";

/** A link submission as the PC receives it. */
export interface DouyinJobRequest {
  items: readonly string[];
  download: boolean;
  transcribe: boolean;
  formats: Iterable<string>;
  copyMode: string;
}

export interface UploadRequest {
  name: string;
  sizeBytes: number;
  sha256: string;
  formats: Iterable<string>;
  copyMode: string;
}

/** The PC's answer to `createUpload`: its chunking and the chunks it already holds. */
export interface UploadSession {
  uploadId: string;
  chunkSize: number;
  totalChunks: number;
  receivedChunks: ReadonlySet<number>;
}

/** Formats go out sorted, whatever order the caller's set has. */
function sortedFormats(formats: Iterable<string>): string[] {
  return [...formats].sort();
}

function requiredString(result: JsonObject, key: string): string {
  const value = result[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
  return value;
}

function requiredInteger(result: JsonObject, key: string, min: number): number {
  const value = result[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min)
    throw new TypeError(`"${key}" must be an integer of at least ${min}`);
  return value;
}

/**
 * Body pieces are gathered up to this size per write: far fewer writes than pieces, and each
 * large enough for the file system to write at once while the next one gathers and is hashed.
 */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** A download body went past the bytes the file can still have. */
class LongerThanDeclared extends Error {}

/** How often a long download keeps its running hash (see hash-checkpoint.ts). */
const CHECKPOINT_EVERY_BYTES = 32 * 1024 * 1024;

/**
 * Writes a body to a file as it arrives, in batches, each written after the one before. One batch
 * waits behind the one being written while the next gathers (three batches in memory at most), so
 * the file is never idle while the body is read and hashed on the way. A body longer than
 * `limit` stops at the piece that goes past it, which is neither hashed nor written.
 *
 * `checkpoint` (given with the hash) is called with the number of body bytes that are in the
 * file, flushed, and fed to the hash: every CHECKPOINT_EVERY_BYTES, at the end, and after a broken
 * transfer whose bytes all landed. Its failure does not fail the download.
 */
async function writeBody(
  body: AsyncIterable<Uint8Array>,
  out: WritableFile,
  hash: IncrementalSha256 | null,
  limit: number,
  checkpoint: ((written: number) => Promise<void>) | null,
  onBytes?: (written: number) => void,
): Promise<void> {
  /** The last batch queued, and the one queued before it. */
  let writing: Promise<void> = Promise.resolve();
  let queued: Promise<void> = writing;
  let batch: Uint8Array[] = [];
  let batched = 0;
  let taken = 0;
  let checkpointed = 0;
  let written = 0;
  const flush = async () => {
    const bytes = batch.length === 1 ? batch[0]! : concatBytes(batch);
    batch = [];
    batched = 0;
    await queued;
    queued = writing;
    // A failed write stops the chain: nothing is written after bytes that did not all land.
    writing = writing
      .then(() => out.write(bytes))
      .then(() => {
        written += bytes.length;
        onBytes?.(written);
      });
    // Its failure is met where the chain is awaited; until then it is not unhandled.
    writing.catch(() => undefined);
  };
  const keep = async () => {
    if (!checkpoint) return;
    await out.flush();
    checkpointed = taken;
    await checkpoint(taken).catch(() => undefined);
  };
  try {
    for await (const piece of body) {
      if (taken + piece.length > limit) throw new LongerThanDeclared();
      await hash?.update(piece);
      taken += piece.length;
      batch.push(piece);
      batched += piece.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
      if (checkpoint && taken - checkpointed >= CHECKPOINT_EVERY_BYTES) {
        if (batched > 0) await flush();
        await writing;
        await keep();
      }
    }
    if (batched > 0) await flush();
    await writing;
    await keep();
  } catch (error) {
    if (error instanceof LongerThanDeclared) throw error;
    // Keep what arrived before a broken transfer: the next copy resumes from it.
    const landed = await writing.then(
      () => true,
      () => false,
    );
    if (!landed) throw error;
    try {
      if (batched > 0) await out.write(concatBytes(batch));
      await keep();
    } catch {
      // What did land is read back by the next copy instead.
    }
    throw error;
  }
}

function itemsOf(result: JsonObject): JsonValue[] {
  const items = result.items;
  if (!Array.isArray(items)) throw new TypeError('"items" must be an array');
  return items;
}

/**
 * The client of the paired PC's mobile API. It owns its HTTP client and closes it in `close`.
 * Every operation is one request through `_get` or `_post` (or `_exchange` for the ones with
 * their own headers and bodies) and one envelope through `_decode`; nothing is retried.
 */
export class ApiClient {
  private readonly _limits: Limits;

  constructor(
    readonly credentials: DeviceCredentials,
    private readonly _http: HttpClient,
    options: ApiClientOptions = {},
  ) {
    this._limits = limitsOf(options);
  }

  /** Base URL without its trailing slashes, then the path; the query replaces any other. */
  private static _buildUri(baseUrl: string, path: string, query?: Record<string, string>): URL {
    const url = new URL(baseUrl.replace(/\/+$/, "") + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  private _uri(path: string, query?: Record<string, string>): URL {
    return ApiClient._buildUri(this.credentials.baseUrl, path, query);
  }

  private _headers(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.credentials.deviceToken}`,
      "X-Ostrel-Device": this.credentials.deviceId,
    };
  }

  /** Sends one request and reads its whole answer, all within `limitMs`. */
  private static async _exchange(
    http: HttpClient,
    request: Omit<HttpRequest, "signal">,
    limitMs: number,
  ): Promise<{ status: number; body: Uint8Array }> {
    const deadline = new Deadline(limitMs);
    try {
      const response = await http.send({ ...request, signal: deadline.signal });
      try {
        return {
          status: response.status,
          body: await readBodyAtMost(response.body, ANSWER_BYTES_MAX, companionErrors.responseTooLarge),
        };
      } catch (error) {
        await response.cancel().catch(() => undefined);
        throw error;
      }
    } finally {
      deadline.clear();
    }
  }

  /**
   * The envelope: {"ok": true, "result": {...}} with a 2xx status is the value; anything else
   * fails with the PC's error, or with "HTTP_" and the status when it sent none. A body that is not
   * a JSON object fails with the parser's error, whatever the status.
   */
  private static _decode(status: number, body: Uint8Array): JsonObject {
    const json = parseJsonObjectBytes(body);
    if (status >= 200 && status <= 299 && json.ok === true) {
      const result = json.result;
      if (result === undefined || result === null) return {};
      if (!isJsonObject(result)) throw new TypeError('"result" must be an object');
      return result;
    }
    const raw = json.error;
    if (raw !== undefined && raw !== null && !isJsonObject(raw))
      throw new TypeError('"error" must be an object');
    const error = raw ?? {};
    throw new CompanionException(
      readString(error, "code", `HTTP_${status}`),
      readString(error, "message", "电脑端请求失败"),
      readBool(error, "retryable", false),
    );
  }

  private async _get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const { status, body } = await ApiClient._exchange(
      this._http,
      { method: "GET", url: this._uri(path, query).href, headers: this._headers() },
      this._limits.requestTimeoutMs,
    );
    return ApiClient._decode(status, body);
  }

  private async _post(path: string, body?: JsonObject): Promise<JsonObject> {
    const answer = await ApiClient._exchange(
      this._http,
      {
        method: "POST",
        url: this._uri(path).href,
        headers: { ...this._headers(), "Content-Type": "application/json" },
        body: body === undefined ? "{}" : compactJson(body),
      },
      this._limits.requestTimeoutMs,
    );
    return ApiClient._decode(answer.status, answer.body);
  }

  async status(): Promise<PcStatus> {
    return PcStatus.fromJson(await this._get("/v1/status"));
  }

  /**
   * The first page of up to 100 jobs, in the PC's order, and how many the PC holds in all (the
   * page's own count where it does not say); the phone never asks for more.
   */
  async jobs(): Promise<{ jobs: MobileJob[]; total: number }> {
    const result = await this._get("/v1/jobs", { page: "1", per_page: "100" });
    const jobs = decodeObjects(itemsOf(result), MobileJob.fromJson);
    const total = result.total;
    return { jobs, total: isJsonInteger(total) && total > jobs.length ? total : jobs.length };
  }

  async files(jobId: string): Promise<RemoteFile[]> {
    const result = await this._get(`/v1/jobs/${pathSegment(jobId)}/files`);
    return decodeObjects(itemsOf(result), RemoteFile.fromJson);
  }

  /**
   * Redeems a pairing code; needs no credentials and sends none. The call has an HTTP client of
   * its own, closed whatever the outcome. `baseUrl` is kept exactly as the QR code gave it.
   */
  static async pair(
    baseUrl: string,
    pairingCode: string,
    httpClient: HttpClientFactory,
    options: ApiClientOptions = {},
  ): Promise<DeviceCredentials> {
    const http = httpClient();
    try {
      const answer = await ApiClient._exchange(
        http,
        {
          method: "POST",
          url: ApiClient._buildUri(baseUrl, "/v1/pair").href,
          headers: { "Content-Type": "application/json" },
          body: compactJson({ pairing_code: pairingCode, device_name: PAIRING_DEVICE_NAME }),
        },
        limitsOf(options).requestTimeoutMs,
      );
      return DeviceCredentials.fromPairResult(baseUrl, ApiClient._decode(answer.status, answer.body));
    } finally {
      await http.close().catch(() => undefined);
    }
  }

  /** The ids of the jobs the PC made, one or more per item as the PC decides. */
  async createDouyinJobs(request: DouyinJobRequest): Promise<string[]> {
    const result = await this._post("/v1/jobs/douyin", {
      items: [...request.items],
      download: request.download,
      transcribe: request.transcribe,
      formats: sortedFormats(request.formats),
      copy_mode: request.copyMode,
    });
    const ids = result.job_ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
      throw new TypeError('"job_ids" must be an array of strings');
    return ids as string[];
  }

  /** The id of the new job; the old one stays in the history. */
  async retry(jobId: string): Promise<string> {
    return requiredString(await this._post(`/v1/jobs/${pathSegment(jobId)}/retry`), "job_id");
  }

  async cancel(jobId: string): Promise<void> {
    await this._post(`/v1/jobs/${pathSegment(jobId)}/cancel`);
  }

  async createUpload(request: UploadRequest): Promise<UploadSession> {
    const result = await this._post("/v1/uploads", {
      name: request.name,
      size_bytes: request.sizeBytes,
      sha256: request.sha256,
      formats: sortedFormats(request.formats),
      copy_mode: request.copyMode,
    });
    const received = readArray(result, "received_chunks");
    if (!received.every((i) => typeof i === "number" && Number.isSafeInteger(i)))
      throw new TypeError('"received_chunks" must hold integers');
    const chunkSize = requiredInteger(result, "chunk_size", 1);
    const totalChunks = requiredInteger(result, "total_chunks", 0);
    // The chunks must cover the file exactly, checked before the first is sent: a PC naming more
    // would have the phone send that many requests. An empty file may travel as one empty chunk.
    const needed = Math.ceil(request.sizeBytes / chunkSize);
    if (totalChunks !== needed && !(request.sizeBytes === 0 && totalChunks === 1)) {
      throw companionErrors.invalidUploadPlan();
    }
    return {
      uploadId: requiredString(result, "upload_id"),
      chunkSize,
      totalChunks,
      receivedChunks: new Set(received as number[]),
    };
  }

  /** One chunk, with its own SHA-256 for the PC to check; an error answer fails the chunk. */
  async putChunk(uploadId: string, index: number, bytes: Uint8Array, sha256: string): Promise<void> {
    const answer = await ApiClient._exchange(
      this._http,
      {
        method: "PUT",
        url: this._uri(`/v1/uploads/${pathSegment(uploadId)}/chunks/${index}`).href,
        headers: {
          ...this._headers(),
          "Content-Type": "application/octet-stream",
          "X-Chunk-SHA256": sha256,
        },
        body: bytes,
      },
      this._limits.requestTimeoutMs,
    );
    ApiClient._decode(answer.status, answer.body);
  }

  /** The id of the transcription job the PC made from the upload. */
  async completeUpload(uploadId: string): Promise<string> {
    return requiredString(await this._post(`/v1/uploads/${pathSegment(uploadId)}/complete`), "job_id");
  }

  /**
   * Fetches a result file into `target`, resuming from what is already there. Only the wait for
   * the head is limited; the body may take as long as it takes, written as it arrives. A leftover
   * longer than the declared size starts over; a PC that answers a range with the whole file
   * (200) gets the file written from its start. A body that would make the file longer than its
   * declared size is not read past that: the target is deleted and the download fails as a
   * failed check does.
   *
   * With `sha256`, the content is hashed as it is written and the hash of the whole target is
   * returned, sparing the caller a second pass over the file. A kept prefix is hashed from the
   * running hash kept with it where the platform's hash can save one, else read back first.
   */
  async download(
    file: RemoteFile,
    target: string,
    fileSystem: FileSystem,
    sha256?: Sha256Factory,
    /** Told the bytes of the file on the phone so far, kept prefix included, as they arrive. */
    onBytes?: (bytes: number) => void,
  ): Promise<string | null> {
    const path = `/v1/files/${pathSegment(file.id)}`;
    let present = (await fileSystem.kind(target)) === null ? 0 : await fileSystem.length(target);
    if (present > file.sizeBytes) {
      await dropHashCheckpoint(fileSystem, target);
      await (await fileSystem.openWrite(target, "truncate")).close();
      present = 0;
    }
    const headers: Record<string, string> = this._headers();
    if (present > 0) headers.Range = `bytes=${present}-`;
    const deadline = new Deadline(this._limits.downloadHeadTimeoutMs);
    let response: HttpResponse;
    try {
      response = await this._http.send({
        method: "GET",
        url: this._uri(path).href,
        headers,
        signal: deadline.signal,
      });
    } catch (error) {
      deadline.clear();
      throw error;
    }
    if (response.status !== 200 && response.status !== 206) {
      // An error answer is small and read under the same limit as the head.
      try {
        ApiClient._decode(
          response.status,
          await readBodyAtMost(response.body, ERROR_ANSWER_BYTES_MAX, companionErrors.responseTooLarge),
        );
      } finally {
        deadline.clear();
        await response.cancel().catch(() => undefined);
      }
      throw new CompanionException(`HTTP_${response.status}`, "电脑端请求失败");
    }
    deadline.clear();
    const append = present > 0 && response.status === 206;
    try {
      // What a checkpoint says of the file's start no longer holds once it is written anew.
      if (!append) await dropHashCheckpoint(fileSystem, target);
      const start = append ? present : 0;
      const hash =
        sha256 === undefined
          ? null
          : append
            ? await hashOfKept(fileSystem, target, present, sha256)
            : await sha256();
      const checkpoint =
        hash?.save === undefined
          ? null
          : (written: number) => saveHashCheckpoint(fileSystem, target, hash, start + written);
      const out = await fileSystem.openWrite(target, append ? "append" : "truncate");
      try {
        await writeBody(
          response.body,
          out,
          hash,
          file.sizeBytes - start,
          checkpoint,
          onBytes && ((written) => onBytes(start + written)),
        );
      } finally {
        await out.close();
      }
      return hash === null ? null : await hash.digestHex();
    } catch (error) {
      await response.cancel().catch(() => undefined);
      // Not the declared file: what was written of it goes, as after a failed check.
      if (error instanceof LongerThanDeclared) {
        await dropHashCheckpoint(fileSystem, target).catch(() => undefined);
        await fileSystem.delete(target).catch(() => undefined);
        throw companionErrors.downloadHashMismatch();
      }
      throw error;
    }
  }

  /**
   * A small file's whole content in memory (a cover for its thumbnail), read under the answer
   * limit; a file the PC sends with other bytes than it listed is refused.
   */
  async fileBytes(file: RemoteFile): Promise<Uint8Array> {
    const { status, body } = await ApiClient._exchange(
      this._http,
      { method: "GET", url: this._uri(`/v1/files/${pathSegment(file.id)}`).href, headers: this._headers() },
      this._limits.requestTimeoutMs,
    );
    if (status !== 200) ApiClient._decode(status, body);
    if (body.length !== file.sizeBytes) throw companionErrors.downloadHashMismatch();
    return body;
  }

  async close(): Promise<void> {
    await this._http.close();
  }
}
