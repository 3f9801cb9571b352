/*
 * Sends sealed account packets to a gateway over HTTP and hands back the `result` object of its
 * answer, or fails with a coded AccountApiException. Both public calls check their arguments
 * first, then go through one private request routine, which puts a single time limit over sending
 * and reading and passes the response to a second routine that judges it. Bad arguments therefore
 * fail before the client is used. Callers can act on `code` and `retryable` alone, since transport
 * errors and timeouts are folded into one retryable code.
 */
import { Deadline } from "../core/deadline";
import { isJsonObject, jsonBytes, parseJsonObjectBytes, type JsonObject } from "../core/json";
import { readBodyAtMost, type HttpClient, type HttpResponse } from "../platform/http-client";
import { ACCOUNT_ACTIONS } from "./account-crypto";

/** A refusal by the gateway or by the PC: a code in capitals and whether trying later can help. */
export class AccountApiException extends Error {
  override readonly name = "AccountApiException";
  constructor(
    readonly code: string,
    readonly retryable: boolean,
  ) {
    super(code);
  }

  override toString(): string {
    return `AccountApiException(${this.code}, retryable: ${this.retryable})`;
  }
}

export const ACCOUNT_REQUEST_LIMIT_MS = 20_000;
/**
 * Compared with the length of the encoded JSON body: 16384 bytes still pass, 16385 do not.
 */
export const MAX_AUTH_PACKET_BYTES = 16_384;
export const MAX_ACCOUNT_RESPONSE_BYTES = 32_768;
/**
 * The exact member names of a request envelope, which carries no signature, unlike the PC's
 * answer.
 */
const ENVELOPE_KEYS = ["v", "pc_id", "request_id", "created_at", "expires_at", "ciphertext"];
const RECEIPT_HASH = /^[a-f0-9]{64}$/;
const REQUEST_ID = /^[a-f0-9]{32}$/;
/**
 * 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
 * rounded up.
 */
const RECEIPT_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What the login flow needs of the gateway; tests of the flow supply their own. */
export interface AccountGateway {
  submitAuth(envelope: JsonObject, action: string, receiptHash: string): Promise<JsonObject>;
  pollAuth(requestId: string, receiptToken: string): Promise<JsonObject>;
}

export interface AccountApiOptions {
  /** The gateway origin, "https://" and a host. */
  origin: string;
  /** The limit over sending and reading one answer; tests shorten it. */
  limitMs?: number;
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, as `answer.result`
 * is narrowed before it is returned.
 */
function fail(code: string, retryable = false): never {
  throw new AccountApiException(code, retryable);
}

const tooLargeAnswer = () => new AccountApiException("ACCOUNT_RESPONSE_TOO_LARGE", false);

/** The phone's client of the gateway's account endpoints. Keeps no state between calls. */
export class AccountApi implements AccountGateway {
  private readonly _origin: string;
  private readonly _limitMs: number;

  constructor(
    private readonly _client: HttpClient,
    options: AccountApiOptions,
  ) {
    this._origin = options.origin.replace(/\/+$/, "");
    this._limitMs = options.limitMs ?? ACCOUNT_REQUEST_LIMIT_MS;
  }

  async submitAuth(envelope: JsonObject, action: string, receiptHash: string): Promise<JsonObject> {
    if (!ACCOUNT_ACTIONS.includes(action)) fail("INVALID_AUTH_PACKET");
    if (typeof receiptHash !== "string" || !RECEIPT_HASH.test(receiptHash)) fail("INVALID_AUTH_PACKET");
    if (!isJsonObject(envelope)) fail("INVALID_AUTH_PACKET");
    const keys = Object.keys(envelope);
    // Object.keys gives no duplicates, so an equal count with only known names means exactly this
    // set, in whatever order.
    if (keys.length !== ENVELOPE_KEYS.length || !keys.every((k) => ENVELOPE_KEYS.includes(k))) {
      fail("INVALID_AUTH_PACKET");
    }
    return this._request("POST", "/relay/v2/auth", {
      body: { envelope, action, receipt_hash: receiptHash },
    });
  }

  async pollAuth(requestId: string, receiptToken: string): Promise<JsonObject> {
    // Only 32 lower-case hex digits get through, so the id can go into the path without escaping.
    if (!AccountApi._id(requestId)) fail("INVALID_REQUEST_ID");
    return this._request("GET", `/relay/v2/auth/${requestId}`, { token: receiptToken });
  }

  close(): Promise<void> {
    return this._client.close();
  }

  static _id(requestId: unknown): boolean {
    return typeof requestId === "string" && requestId.length === 32 && REQUEST_ID.test(requestId);
  }

  private async _request(
    method: "GET" | "POST",
    path: string,
    options: { body?: JsonObject; token?: string } = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { Accept: "application/json" };
    // Compares with undefined, so an empty token is refused below and not sent as a request
    // without authorization.
    if (options.token !== undefined) {
      if (typeof options.token !== "string" || !RECEIPT_TOKEN.test(options.token)) {
        fail("INVALID_RECEIPT_TOKEN");
      }
      headers.Authorization = `Bearer ${options.token}`;
    }
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = jsonBytes(options.body);
      if (body.length > MAX_AUTH_PACKET_BYTES) fail("AUTH_PACKET_TOO_LARGE");
    }

    const deadline = new Deadline(this._limitMs);
    // The limit holds even against a client that ignores its signal.
    let stop: (() => void) | undefined;
    const expired = new Promise<never>((_, reject) => {
      const onAbort = () => reject(deadline.signal.reason);
      deadline.signal.addEventListener("abort", onAbort, { once: true });
      stop = () => deadline.signal.removeEventListener("abort", onAbort);
    });
    expired.catch(() => undefined);
    let response: HttpResponse | undefined;
    try {
      // The async wrapper turns a synchronous throw of `send` into a rejection, and the outer
      // `response` lets the `finally` block cancel even when the limit wins.
      const exchange = (async () => {
        response = await this._client.send({
          method,
          url: this._origin + path,
          headers,
          body,
          signal: deadline.signal,
        });
        // A client that answered after the limit gets its transfer stopped here.
        if (deadline.signal.aborted) await response.cancel().catch(() => undefined);
        return this._answer(response);
      })();
      // After the limit has won, this promise may still reject; the empty handler keeps that from
      // surfacing as an unhandled rejection.
      exchange.catch(() => undefined);
      return await Promise.race([exchange, expired]);
    } catch (error) {
      // Coded refusals pass unchanged; the abort reason, connection errors and broken body reads
      // become one retryable code.
      if (error instanceof AccountApiException) throw error;
      throw new AccountApiException("ACCOUNT_NETWORK_UNAVAILABLE", true);
    } finally {
      stop?.();
      deadline.clear();
      // Releases the connection, and stops a transfer still running after a failure.
      await (response as HttpResponse | undefined)?.cancel().catch(() => undefined);
    }
  }

  private async _answer(response: HttpResponse): Promise<JsonObject> {
    if (response.status >= 300 && response.status <= 399) fail("ACCOUNT_REDIRECT_DENIED");
    let bytes: Uint8Array;
    try {
      bytes = await readBodyAtMost(response.body, MAX_ACCOUNT_RESPONSE_BYTES, tooLargeAnswer);
    } catch (error) {
      // A failing cancel is swallowed so that it can't replace the size error.
      if (error instanceof AccountApiException) await response.cancel().catch(() => undefined);
      throw error;
    }
    let answer: JsonObject;
    try {
      answer = parseJsonObjectBytes(bytes);
    } catch {
      return fail("ACCOUNT_INVALID_RESPONSE");
    }
    // Checked before the status, so a 503 with an HTML body ends as ACCOUNT_INVALID_RESPONSE.
    if (answer.api_version !== "relay-2") fail("ACCOUNT_INVALID_RESPONSE");
    if (response.status !== 200 || answer.ok !== true) {
      if (response.status === 429) fail("ACCOUNT_RATE_LIMIT", true);
      if (response.status === 404) fail("AUTH_REQUEST_UNAVAILABLE");
      // A 503 in the right format is retryable; a 400, or a 200 whose `ok` is not true, is not.
      fail("ACCOUNT_REQUEST_FAILED", response.status >= 500);
    }
    if (!isJsonObject(answer.result)) fail("ACCOUNT_INVALID_RESPONSE");
    return answer.result;
  }
}
