/** The error kind of the relay and account code: the message is exactly one upper-case code. */
export class FormatError extends Error {
  override readonly name = "FormatError";
  constructor(readonly code: string) {
    super(code);
  }
}

/** A request exceeded its time limit (the head, the whole exchange, or a gap in the body). */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
  constructor(message = "HTTP request timed out") {
    super(message);
  }
}

/** The connection could not be made or broke: refused, reset, unreachable, closed early. */
export class HttpSocketError extends Error {
  override readonly name = "HttpSocketError";
  constructor(message = "HTTP connection failed", options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The TLS handshake failed, including an untrusted, expired or mismatched certificate. */
export class HttpTlsError extends Error {
  override readonly name = "HttpTlsError";
  constructor(message = "TLS handshake failed", options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A write found the storage full (the origin's quota or the disk); what was written before stays. */
export class StorageFullError extends Error {
  override readonly name = "StorageFullError";
  constructor(options?: { cause?: unknown }) {
    super("The storage is full", options);
  }
}

/** A file system operation named a path that does not exist. */
export class FileNotFoundError extends Error {
  override readonly name = "FileNotFoundError";
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
  }
}

/**
 * The platform's usual text form of any thrown value: "Name: message" for an Error, unless its
 * class gives its own `toString` (as CompanionException does: "CODE: message").
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a prototype has no text form of its own.
    return Object.prototype.toString.call(error);
  }
}
