import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, buildConnector, type Dispatcher } from "undici";
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from "../../core/errors";
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from "../http-client";

export interface LoopbackTarget {
  host: string;
  port: number;
}

export interface NodeHttpClientOptions {
  /** Extra trusted certificates (PEM), added to the usual roots. */
  ca?: string | string[];
  /**
   * Host names whose connections go to a loopback address instead of a DNS answer. The URL, the
   * Host header, SNI and the certificate check all keep the name, so tests exercise the exact URL
   * the code builds.
   */
  hosts?: Record<string, LoopbackTarget>;
}

// Failures that happen before or while the TLS session is set up: OpenSSL's verify results and
// Node's TLS and SSL error codes.
const TLS_CODES = new Set([
  "EPROTO",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "HOSTNAME_MISMATCH",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
]);

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
  "UND_ERR_REQ_CONTENT_LENGTH_MISMATCH",
]);

const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** Maps what undici and node:tls throw onto the port's three failure kinds. */
export function mapHttpError(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted) return signal.reason;
  if (
    error instanceof HttpTimeoutError ||
    error instanceof HttpSocketError ||
    error instanceof HttpTlsError
  ) {
    return error;
  }
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (TIMEOUT_CODES.has(code)) return new HttpTimeoutError(message);
  if (TLS_CODES.has(code) || /^ERR_(TLS|SSL)_/.test(code) || code.includes("CERT")) {
    return new HttpTlsError(message, { cause: error });
  }
  if (SOCKET_CODES.has(code)) return new HttpSocketError(message, { cause: error });
  return error;
}

function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

async function* mappedBody(
  body: AsyncIterable<Uint8Array>,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const piece of body) {
      yield piece instanceof Uint8Array ? piece : new Uint8Array(piece);
    }
  } catch (error) {
    throw mapHttpError(error, signal);
  }
}

/**
 * The HTTP client of tools and tests, on undici: one Agent per client with no proxy, no redirects
 * and no time limits of its own (the caller's signal sets every limit).
 */
export class NodeHttpClient implements HttpClient {
  private readonly _agent: Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    const connector = buildConnector(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {});
    const hosts = new Map(Object.entries(options.hosts ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    this._agent = new Agent({
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: (opts, callback) => {
        const target = hosts.get(opts.hostname.toLowerCase());
        if (!target) return connector(opts, callback);
        // SNI and the certificate check keep the URL's name; only the socket goes elsewhere.
        const servername = isIP(opts.hostname) ? undefined : opts.hostname;
        return connector(
          {
            ...opts,
            hostname: target.host,
            port: String(target.port),
            ...(servername ? { servername } : {}),
          },
          callback,
        );
      },
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw signal.reason;
    const url = new URL(request.url);
    let data: Dispatcher.ResponseData;
    try {
      data = await this._agent.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: request.method as Dispatcher.HttpMethod,
        headers: request.headers ?? {},
        body: request.body ?? null,
        signal: signal ?? null,
      });
    } catch (error) {
      throw mapHttpError(error, signal);
    }
    const body = data.body;
    // A body destroyed before it was read emits "error"; nobody may be listening by then.
    body.on("error", () => undefined);
    return {
      status: data.statusCode,
      header: (name) => headerValue(data.headers, name),
      body: mappedBody(body, signal),
      cancel: async () => {
        body.destroy();
      },
    };
  }

  async close(): Promise<void> {
    await this._agent.close();
  }
}

export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  return () => new NodeHttpClient(options);
}
