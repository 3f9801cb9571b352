import { HttpSocketError } from "../../core/errors";
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../http-client";

/**
 * What fetch can tell: an aborted signal gives its reason (an HttpTimeoutError from a deadline
 * stays one; other reasons pass through); every network failure is the same TypeError, so refused,
 * reset, unreachable, DNS, CORS and TLS failures all become HttpSocketError. A page cannot do
 * better (the browser hides the cause on purpose): telling a bad certificate from a dead PC is
 * the Android host's work.
 */
function mapFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason ?? error;
  if (error instanceof TypeError)
    return new HttpSocketError(`HTTP request failed: ${error.message}`, { cause: error });
  return error;
}

function responseOf(response: Response, signal: AbortSignal | undefined): HttpResponse {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const body: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      if (!response.body) return;
      const own = response.body.getReader();
      reader = own;
      let finished = false;
      try {
        for (;;) {
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await own.read();
          } catch (error) {
            finished = true;
            throw mapFailure(error, signal);
          }
          if (piece.done) {
            finished = true;
            return;
          }
          yield piece.value;
        }
      } finally {
        // A consumer that stops early releases the connection.
        if (!finished) await own.cancel().catch(() => undefined);
      }
    },
  };
  return {
    // A manual redirect is opaque to script: status 0, no headers, and it is not followed.
    status: response.type === "opaqueredirect" ? 0 : response.status,
    header: (name) => response.headers.get(name),
    body,
    cancel: async () => {
      if (reader) await reader.cancel().catch(() => undefined);
      else if (response.body && !response.bodyUsed) await response.body.cancel().catch(() => undefined);
    },
  };
}

/**
 * A byte body goes out as a Blob: Chromium uploads an ArrayBuffer or typed-array body at about
 * 25 MiB/s whatever the server (bench/web-transfer.ts), a Blob of the same bytes at hundreds.
 */
function bodyOf(body: HttpRequest["body"]): BodyInit | undefined {
  return body instanceof Uint8Array ? new Blob([body as BlobPart]) : (body as BodyInit | undefined);
}

/**
 * The HttpClient on fetch: redirects never followed, no cookies sent, no HTTP cache. The browser
 * keeps its own connection pool and proxy settings; neither can be controlled from a page.
 */
export class WebHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpSocketError("HTTP client is closed");
    const { signal } = request;
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: bodyOf(request.body),
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
        signal,
      });
    } catch (error) {
      throw mapFailure(error, signal);
    }
    return responseOf(response, signal);
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

export const webHttpClientFactory: HttpClientFactory = () => new WebHttpClient();
