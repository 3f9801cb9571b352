import { Deadline } from "../core/deadline";
import {
  compactJson,
  isJsonObject,
  parseJsonObjectBytes,
  type JsonObject,
  type JsonValue,
} from "../core/json";
import type { HttpClient, HttpRequest } from "../platform/http-client";
import { CompanionException } from "./companion-exception";
import {
  decodeObjects,
  readBool,
  readString,
  DeviceCredentials,
  MobileJob,
  PcStatus,
  RemoteFile,
} from "./models";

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

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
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
        const parts: Uint8Array[] = [];
        for await (const piece of response.body) parts.push(piece);
        return { status: response.status, body: concat(parts) };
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

  /** The first page of up to 100 jobs, in the PC's order; the phone never asks for more. */
  async jobs(): Promise<MobileJob[]> {
    const result = await this._get("/v1/jobs", { page: "1", per_page: "100" });
    return decodeObjects(itemsOf(result), MobileJob.fromJson);
  }

  async files(jobId: string): Promise<RemoteFile[]> {
    const result = await this._get(`/v1/jobs/${jobId}/files`);
    return decodeObjects(itemsOf(result), RemoteFile.fromJson);
  }

  // Pairing ("/v1/pair", a class-level operation through `_buildUri`, `_exchange` and `_decode`),
  // job creation, retry, cancel, the upload calls and the download join here.

  async close(): Promise<void> {
    await this._http.close();
  }
}
