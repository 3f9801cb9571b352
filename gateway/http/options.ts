// What the gateway's handler is built from: its storage, clock and limits, and the hooks each
// runtime fills in its own way (Node's body and header readers, the edge's limiters).
import type { Context } from "hono";
import type { Clock } from "../../src/core/clock";
import type { ChangeSignal } from "../change-signal";
import type { RateLimiter } from "../rate-limit";
import type { GatewayStore } from "../store";
import type { BodyReader } from "./bodies";
import type { ReadMarks } from "./read-marks";

export interface GatewayOptions {
  store: GatewayStore;
  /** App origins that get CORS headers; exact matches of the Origin header. */
  allowedOrigins?: readonly string[];
  clock?: Clock;
  /** One line per request; never given a header, a body or a bearer. */
  log?: (line: string) => void;
  /** False keeps `log` for errors only and skips the per-request timing (default true). */
  logRequests?: boolean;
  /** Account submissions and claims per client address per minute. */
  authPerMinute?: number;
  /** Account polls per client address per minute. */
  pollPerMinute?: number;
  /**
   * How long an account poll is held open while the PC has not answered (default 15 s: inside the
   * phone's 20-second limit); 0 answers at once.
   */
  authHoldMs?: number;
  /** Relay requests per pairing per minute, on each side (the phone's, the PC's). */
  relayPerMinute?: number;
  /**
   * Where the rate limits count: "memory" (this process; the default) or "store", for a runtime
   * whose requests spread over isolates that share only the store.
   */
  rateLimits?: "memory" | "store";
  /**
   * A limiter of one's own for each named limit (the HTTP processes count in their primary; the
   * edge's objects count a pairing's relay requests in the pairing's object); none: the default.
   */
  rateLimiter?: (name: "auth" | "poll" | "relay", perMinute: number) => RateLimiter | undefined;
  /** Wakes held requests; by default within this process. */
  changes?: ChangeSignal;
  /** The caller's address for rate limits; defaults to a header set by edge platforms. */
  clientKey?: (c: Context) => string;
  /**
   * The secret that the stored hashes of senders are keyed with, so a hash cannot be reversed by
   * trying every address; without one, a random key of this instance. Null: plain SHA-256, for an
   * edge runtime without its key set, where a key per isolate would split every count.
   */
  clientHashKey?: string | null;
  /** SHA-256 hex of a bearer text; defaults to WebCrypto, Node passes its faster synchronous hash. */
  hashText?: (text: string) => string | Promise<string>;
  /**
   * The request body, refused with `BodyTooLarge` once it passes `limit`; defaults to the web
   * stream. Node passes a reader of its own request object, which skips building a web Request.
   */
  readBody?: BodyReader;
  /** Where the readers' cursors are noted, for the store to release what they have stored. */
  readMarks?: ReadMarks;
  /** True while the disk is nearly full: requests that would store more are refused (507). */
  storageFull?: () => boolean;
  /** Strict-Transport-Security on every answer; by default when the request's URL is https. */
  hsts?: boolean;
  /** One request header by its lower-case name; defaults to the web Request's headers. */
  readHeader?: (c: Context, name: string) => string | undefined;
}
