import { concatBytes } from "../core/bytes";

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /**
   * Aborts the request or the reading of its body. When the abort reason is an HttpTimeoutError
   * (see core/deadline) the client rejects with that HttpTimeoutError; other reasons pass through.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The body as it arrives, piece by piece; can be iterated once. */
  body: AsyncIterable<Uint8Array>;
  /** Stops the transfer and releases the connection; safe to call after the body was read. */
  cancel(): Promise<void>;
}

/**
 * One HTTP(S) client. Redirects are never followed (a 3xx is an ordinary response); no proxy is
 * used; server certificates are verified the platform's usual way.
 * Errors, from `send` and from reading `body`: HttpTimeoutError when a time limit (the signal)
 * fired, HttpSocketError when the connection was refused, reset, unreachable or closed early,
 * HttpTlsError when the TLS handshake or the certificate check failed. A response with any status
 * is not an error.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes idle connections; later sends fail. */
  close(): Promise<void>;
}

export type HttpClientFactory = () => HttpClient;

/**
 * The whole body, refused with `tooLarge()` as soon as it passes `max` bytes; `onPiece` runs after
 * each piece is taken. Stopping the transfer after a failure is left to the caller.
 */
export async function readBodyAtMost(
  body: AsyncIterable<Uint8Array>,
  max: number,
  tooLarge: () => Error,
  onPiece?: () => void,
): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const piece of body) {
    size += piece.length;
    if (size > max) throw tooLarge();
    pieces.push(piece);
    onPiece?.();
  }
  return concatBytes(pieces);
}
