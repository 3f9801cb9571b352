// The gateway's HTTP surface as one web-standard fetch handler: the phone's relay and account
// families and the PC's side (gateway/README.md). Storage and the clock are injected, so the same
// handler runs on Node over SQLite and on an edge runtime over D1.
import { Hono, type Context } from "hono";
import { corsAnswer, type CorsPolicy } from "../src/core/cors";
import { systemClock, type Clock } from "../src/core/clock";
import { decodeBase64Url } from "../src/core/base64url";
import { sha256Hex } from "../src/core/digest";
import { toHex } from "../src/core/hex";
import { FormatError } from "../src/core/errors";
import { isJsonInteger, isJsonObject, utf8Decode, type JsonObject } from "../src/core/json";
import { isId } from "../src/core/random";
import type { RelayHeader } from "../src/relay/relay-crypto";
import { ChangeSignal } from "./change-signal";
import { canonicalEnvelope, checkEnvelope } from "./envelope";
import { FixedWindowLimiter, StoreWindowLimiter, type RateLimiter } from "./rate-limit";
import { timingSafeEqual } from "./timing-safe";
import type {
  AppendOutcome,
  Direction,
  GatewayStore,
  PairingRecord,
  QueuedItem,
  QueueQuota,
  ReadMark,
} from "./store";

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
  readBody?: (c: Context, limit: number) => Promise<Uint8Array> | null;
  /** Where the readers' cursors are noted, for the store to release what they have stored. */
  readMarks?: ReadMarks;
  /** True while the disk is nearly full: requests that would store more are refused (507). */
  storageFull?: () => boolean;
  /** Strict-Transport-Security on every answer; by default when the request's URL is https. */
  hsts?: boolean;
  /** One request header by its lower-case name; defaults to the web Request's headers. */
  readHeader?: (c: Context, name: string) => string | undefined;
}

/**
 * The highest cursor each reader has asked after, per pairing and direction: what it has stored,
 * and so what may go. Kept in memory until the next sweep takes it; a lost mark only means the
 * items wait for their expiry.
 */
export class ReadMarks {
  private _marks = new Map<string, ReadMark>();

  constructor(readonly capacity = 100_000) {}

  note(pairId: string, direction: Direction, upTo: number): void {
    if (upTo <= 0) return;
    const key = `${pairId}:${direction}`;
    const mark = this._marks.get(key);
    if (mark) mark.upTo = Math.max(mark.upTo, upTo);
    else if (this._marks.size < this.capacity) this._marks.set(key, { pairId, direction, upTo });
  }

  take(): ReadMark[] {
    const marks = [...this._marks.values()];
    this._marks = new Map();
    return marks;
  }
}

/** Thrown by a body reader when the body passes its limit. */
export class BodyTooLarge extends Error {
  override readonly name = "BodyTooLarge";
}

export const LIMITS = {
  claimBody: 1024,
  pollBody: 1024,
  commandBody: 32_768,
  pcMessageBody: 196_608,
  authBody: 16_384,
  answerBody: 16_384,
  pcSmallBody: 4096,
  /** The phone reads at most this many bytes of an answer. */
  answerBytes: 1_048_576,
  itemsPerAnswer: 100,
  queuedPerDirection: 10_000,
  /** Bytes of envelopes held for one pairing: the phone's commands, the PC's messages. */
  phoneQueueBytes: 8 * 1_048_576,
  pcQueueBytes: 64 * 1_048_576,
  /** Bytes held for all pairings of one PC together. */
  pcHeldBytes: 512 * 1_048_576,
  pairingsPerPc: 1000,
  pendingAuthPerPc: 1000,
  /** Unanswered account requests from one address to one PC: a household's phones, not a flood. */
  pendingAuthPerAddress: 10,
  qrLifetime: 360,
  authLifetime: 600,
} as const;

const PHONE_QUOTA: QueueQuota = {
  items: LIMITS.queuedPerDirection,
  bytes: LIMITS.phoneQueueBytes,
  pcBytes: LIMITS.pcHeldBytes,
};
const PC_QUOTA: QueueQuota = { ...PHONE_QUOTA, bytes: LIMITS.pcQueueBytes };

/** What the items of one answer may take: the phone's limit less the longest wrapper around them. */
const ITEM_BYTES = LIMITS.answerBytes - `{"api_version":"relay-2","ok":true,"result":{"items":[]}}`.length;

/** How long /healthz waits for the storage before it answers 503. */
const HEALTH_WAIT_MS = 2000;
const AUTH_HOLD_MS = 15_000;
/** A held poll looks again this often, for an answer stored by another process. */
const HOLD_RECHECK_MS = 2000;

/** How long a post may rely on its pairing's last read (the write checks it again anyway). */
const RECENT_PAIRING_MS = 1000;

/** How far ahead of the gateway's clock an account envelope's creation may lie. */
const ACCOUNT_CLOCK_SKEW = 60;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const PC_BEARER = /^([a-f0-9]{32})\.([A-Za-z0-9_-]{43})$/;
const HASH = /^[a-f0-9]{64}$/;
const AUTH_ACTIONS = new Set(["login", "register", "reset_password"]);
const REQUEST_FIELDS = ["v", "pc_id", "request_id", "created_at", "expires_at", "ciphertext"] as const;
const RESPONSE_FIELDS = [...REQUEST_FIELDS, "signature"] as const;

/** A refusal: the status and the code put in the answer's "error". */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 507,
    readonly code: string,
  ) {
    super(code);
  }
}

type Family = "relay" | "auth";
type Env = { Variables: { pcId: string } };

type HeaderReader = (c: Context, name: string) => string | undefined;
const webHeader: HeaderReader = (c, name) => c.req.header(name);

/** The sender an address counts as: an IPv4 address, or an IPv6 address's /64 (one host's share). */
export function senderOf(address: string): string {
  if (!address.includes(":")) return address;
  const bare = address.split("%")[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  const [head, tail] = bare.split("::") as [string, string | undefined];
  const groups = (text: string | undefined) =>
    text ? text.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g])) : [];
  const left = groups(head);
  const right = groups(tail);
  const all =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return `${all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(":")}::/64`;
}

function bearerOf(value: string | undefined, pattern: RegExp): string {
  const header = value ?? "";
  const match = /^Bearer ([^\s]+)$/.exec(header);
  if (!match || !pattern.test(match[1]!)) throw new Refusal(401, "BEARER_REQUIRED");
  return match[1]!;
}

/** Reads at most `limit` bytes (refusing larger bodies before parsing) as strict UTF-8 JSON. */
async function readJson(
  c: Context,
  limit: number,
  length: string | undefined,
  readBody?: GatewayOptions["readBody"],
): Promise<unknown> {
  if (length !== undefined && Number(length) > limit) throw new Refusal(413, "BODY_TOO_LARGE");
  let bytes: Uint8Array;
  try {
    bytes = await (readBody?.(c, limit) ?? readCapped(c.req.raw.body, limit));
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new Refusal(413, "BODY_TOO_LARGE");
    throw error;
  }
  try {
    return JSON.parse(utf8Decode(bytes));
  } catch {
    throw new Refusal(400, "INVALID_JSON");
  }
}

/** A body of unknown length, read piece by piece and refused as soon as it passes `limit`. */
async function readCapped(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

async function readObject(
  c: Context,
  limit: number,
  length: string | undefined,
  readBody?: GatewayOptions["readBody"],
): Promise<JsonObject> {
  const value = await readJson(c, limit, length, readBody);
  if (!isJsonObject(value)) throw new Refusal(400, "INVALID_BODY");
  return value;
}

function cursor(body: JsonObject): number {
  const after = body.after;
  if (!isJsonInteger(after) || after < 0) throw new Refusal(400, "INVALID_CURSOR");
  return after;
}

function pairingView(p: PairingRecord): JsonObject {
  return {
    pair_id: p.pair_id,
    device_id: p.device_id,
    state: p.state,
    expires_at: p.expires_at,
    phone_hash: p.phone_hash,
    claimed_at: p.claimed_at,
    activated_at: p.activated_at,
  };
}

/** The header of an envelope, checked for structure, time, direction and the pairing of the path. */
function envelopeHeader(envelope: JsonObject, from: Direction, pairId: string, now: number): RelayHeader {
  let header;
  try {
    header = checkEnvelope(envelope, now);
  } catch (error) {
    if (error instanceof FormatError) throw new Refusal(400, error.code);
    throw error;
  }
  const expected = from === "phone" ? "phone-to-pc" : "pc-to-phone";
  if (header.direction !== expected) throw new Refusal(400, "WRONG_DIRECTION");
  if (header.pair_id !== pairId) throw new Refusal(400, "WRONG_PAIRING");
  return header;
}

/** The seq a stored or repeated item has; every other outcome is a refusal. */
function seqOf(outcome: AppendOutcome): number {
  switch (outcome.kind) {
    case "stored":
    case "repeat":
      return outcome.seq;
    case "conflict":
      throw new Refusal(409, "MESSAGE_ID_CONFLICT");
    case "full":
      throw new Refusal(429, "QUEUE_FULL");
    case "missing":
      throw new Refusal(404, "PAIRING_NOT_FOUND");
    case "refused":
      throw new Refusal(403, "BEARER_REFUSED");
  }
}

function ok(result: string, family: Family): string {
  return family === "auth"
    ? `{"api_version":"relay-2","ok":true,"result":${result}}`
    : `{"ok":true,"result":${result}}`;
}

function json(c: Context, body: string, status = 200): Response {
  return c.body(body, status as 200, { "Content-Type": "application/json; charset=utf-8" });
}

export function createGatewayApp(options: GatewayOptions): Hono<Env> {
  const store = options.store;
  const hashText = options.hashText ?? sha256Hex;
  const header = options.readHeader ?? webHeader;
  const object = (c: Context, limit: number) =>
    readObject(c, limit, header(c, "content-length"), options.readBody);
  const bearer = (c: Context, pattern: RegExp) => bearerOf(header(c, "authorization"), pattern);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => undefined);
  const corsPolicy: CorsPolicy = {
    origins: new Set(options.allowedOrigins ?? []),
    methods: "GET, POST",
    headers: "Authorization, Content-Type, Accept",
  };
  const address = options.clientKey ?? ((c: Context) => c.req.header("cf-connecting-ip") ?? "unknown");
  const clientKey = (c: Context) => senderOf(address(c));
  const clientHmac =
    options.clientHashKey === null
      ? null
      : crypto.subtle.importKey(
          "raw",
          options.clientHashKey === undefined
            ? crypto.getRandomValues(new Uint8Array(32))
            : new TextEncoder().encode(options.clientHashKey),
          { name: "HMAC", hash: "SHA-256" },
          false,
          ["sign"],
        );
  /** What is stored of a sender: never the address itself. */
  const senderHash = async (text: string) =>
    clientHmac === null
      ? hashText(text)
      : toHex(
          new Uint8Array(await crypto.subtle.sign("HMAC", await clientHmac, new TextEncoder().encode(text))),
        );
  const limiter = (name: "auth" | "poll" | "relay", perMinute: number): RateLimiter =>
    options.rateLimiter?.(name, perMinute) ??
    (options.rateLimits === "store"
      ? new StoreWindowLimiter(
          perMinute,
          60,
          clock,
          (key, start, n) => store.takeRequest(key, start, n),
          senderHash,
        )
      : new FixedWindowLimiter(perMinute, 60, clock));
  const authLimiter = limiter("auth", options.authPerMinute ?? 30);
  const pollLimiter = limiter("poll", options.pollPerMinute ?? 600);
  const relayLimiter = limiter("relay", options.relayPerMinute ?? 600);
  const changes = options.changes ?? new ChangeSignal();
  const authHoldMs = options.authHoldMs ?? AUTH_HOLD_MS;
  const app = new Hono<Env>();

  const limit = async (c: Context, limiter: RateLimiter, bucket: string) => {
    if (!(await limiter.take(`${bucket}:${clientKey(c)}`))) throw new Refusal(429, "RATE_LIMITED");
  };
  // Counted per pairing once its bearer holds, so nobody can use up another pairing's share.
  const relayLimit = async (side: "phone" | "pc", pairId: string) => {
    if (!(await relayLimiter.take(`${side}:${pairId}`))) throw new Refusal(429, "RATE_LIMITED");
  };
  const roomToStore = () => {
    if (options.storageFull?.()) throw new Refusal(507, "STORAGE_FULL");
  };
  // Queues found full lately, refused without a trip to the writing thread until the next second.
  const fullUntil = new Map<string, number>();
  const append = async (...args: Parameters<GatewayStore["append"]>): Promise<AppendOutcome> => {
    const key = `${args[0]}:${args[1]}`;
    const now = args[5];
    if ((fullUntil.get(key) ?? 0) > now) return { kind: "full" };
    const outcome = await store.append(...args);
    if (outcome.kind === "full") {
      if (fullUntil.size >= 10_000) fullUntil.clear();
      fullUntil.set(key, now + 2);
    } else fullUntil.delete(key);
    return outcome;
  };

  if (options.log && options.logRequests !== false) {
    app.use("*", async (c, next) => {
      const started = performance.now();
      await next();
      log(`${c.req.method} ${c.req.routePath} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
    });
  }

  // Over HTTPS, browsers are told to come back only that way.
  app.use("*", async (c, next) => {
    await next();
    if (options.hsts ?? c.req.url.startsWith("https:")) {
      c.res.headers.set("Strict-Transport-Security", "max-age=31536000");
    }
  });

  // For supervisors and load balancers: serving, and the storage takes writes.
  app.get("/healthz", async (c) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const healthy = await Promise.race([
      store.checkStorage().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return healthy ? json(c, `{"ok":true}`, 200) : json(c, `{"ok":false,"error":"STORAGE_UNAVAILABLE"}`, 503);
  });

  // CORS for the app's own origins on the phone's families only; the PC side is not for browsers.
  // Headers are set on the context before the handler, so every answer (refusals too) carries them.
  app.use("/relay/*", async (c, next) => {
    const cors = corsAnswer(corsPolicy, header(c, "origin"), c.req.method);
    if (cors === null) return next();
    for (const [name, value] of Object.entries(cors.headers)) c.header(name, value);
    if (cors.preflight) return c.body(null, cors.status);
    return next();
  });

  app.onError((error, c) => {
    const family: Family = c.req.path.startsWith("/relay/v2/auth") ? "auth" : "relay";
    const prefix = family === "auth" ? `"api_version":"relay-2",` : "";
    if (error instanceof Refusal) {
      // The rest of an oversized body is not read: the connection ends with the answer.
      if (error.status === 413) c.header("Connection", "close");
      return json(c, `{${prefix}"ok":false,"error":${JSON.stringify(error.code)}}`, error.status);
    }
    log(`error ${c.req.method} ${c.req.routePath}: ${error.name}`);
    return json(c, `{${prefix}"ok":false,"error":"INTERNAL"}`, 500);
  });

  app.notFound((c) => {
    const prefix = c.req.path.startsWith("/relay/v2/auth") ? `"api_version":"relay-2",` : "";
    return json(c, `{${prefix}"ok":false,"error":"NOT_FOUND"}`, 404);
  });

  // ---- phone: relay family ----

  /** The pairing of the path, or a refused bearer: a phone only learns about its own pairing. */
  const phonePairing = async (c: Context): Promise<PairingRecord> => {
    const token = bearer(c, TOKEN);
    const pairId = c.req.param("pairId") ?? "";
    const pairing = isId(pairId) ? await store.pairing(pairId) : null;
    checkPhone(pairing, await hashText(token));
    return pairing!;
  };

  /** A phone only learns about its own pairing: anything else is a refused bearer. */
  const checkPhone = (pairing: PairingRecord | null, tokenHash: string) => {
    if (!pairing || pairing.phone_hash === null || !timingSafeEqual(tokenHash, pairing.phone_hash)) {
      throw new Refusal(403, "BEARER_REFUSED");
    }
  };

  const activePairing = async (c: Context): Promise<PairingRecord> => {
    const pairing = await phonePairing(c);
    if (pairing.state !== "active") throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    return pairing;
  };

  app.post("/relay/v1/pairs/:pairId/claim", async (c) => {
    await limit(c, authLimiter, "claim");
    const code = bearer(c, TOKEN);
    const pairId = c.req.param("pairId");
    const pairing = isId(pairId) ? await store.pairing(pairId) : null;
    const codeHash = await hashText(code);
    if (!pairing || !timingSafeEqual(codeHash, pairing.claim_hash)) throw new Refusal(403, "BEARER_REFUSED");
    const body = await object(c, LIMITS.claimBody);
    const phoneHash = body.phone_hash;
    if (typeof phoneHash !== "string" || !HASH.test(phoneHash)) throw new Refusal(400, "INVALID_PHONE_HASH");
    const now = clock();
    const claimed = pairing.phone_hash === null ? await store.claim(pairId, phoneHash, now) : pairing;
    if (!claimed || claimed.phone_hash === null) {
      throw new Refusal(403, claimed && claimed.expires_at <= now ? "CLAIM_EXPIRED" : "BEARER_REFUSED");
    }
    // The code is for one phone; the same phone repeating its claim (a lost answer) is that phone.
    if (!timingSafeEqual(claimed.phone_hash, phoneHash)) throw new Refusal(403, "CLAIM_CODE_USED");
    return json(c, ok(JSON.stringify({ pair_id: pairId, state: claimed.state }), "relay"));
  });

  app.get("/relay/v1/pairs/:pairId", async (c) => {
    const pairing = await phonePairing(c);
    await relayLimit("phone", pairing.pair_id);
    return json(c, ok(JSON.stringify({ pair_id: pairing.pair_id, state: pairing.state }), "relay"));
  });

  // Active pairings lately seen by a phone's post or poll. A phone whose bearer matches one of
  // them needs no read before its post's write (the write checks the pairing again in any case,
  // and a refusal forgets it), and its rate is counted while its poll reads.
  const recentPairings = new Map<string, { pairing: PairingRecord; until: number }>();
  const remember = (pairing: PairingRecord) => {
    if (recentPairings.size >= 100_000) recentPairings.clear();
    recentPairings.set(pairing.pair_id, { pairing, until: performance.now() + RECENT_PAIRING_MS });
  };
  const recentFor = (pairId: string, tokenHash: string): PairingRecord | null => {
    const seen = recentPairings.get(pairId);
    if (!seen || seen.until <= performance.now()) return null;
    return timingSafeEqual(tokenHash, seen.pairing.phone_hash!) ? seen.pairing : null;
  };
  const postingPairing = async (c: Context): Promise<PairingRecord> => {
    const pairId = c.req.param("pairId") ?? "";
    const seen = recentPairings.has(pairId) ? recentFor(pairId, await hashText(bearer(c, TOKEN))) : null;
    if (seen) return seen;
    const pairing = await activePairing(c);
    remember(pairing);
    return pairing;
  };

  app.post("/relay/v1/pairs/:pairId/messages", async (c) => {
    // The bearer and the pairing hold before the body is read: a caller without them costs a read.
    const pairing = await postingPairing(c);
    // Counted while the body is read and checked; nothing is written before it is allowed.
    const allowed = relayLimit("phone", pairing.pair_id);
    allowed.catch(() => undefined);
    roomToStore();
    const tokenHash = pairing.phone_hash!;
    const now = clock();
    const envelope = await object(c, LIMITS.commandBody);
    const header = envelopeHeader(envelope, "phone", pairing.pair_id, now);
    if (header.device_id !== pairing.device_id) throw new Refusal(400, "WRONG_PAIRING");
    await allowed;
    // The write checks the pairing again, so a revocation since the read takes effect at once.
    const outcome = await append(
      pairing.pair_id,
      "phone",
      header.message_id,
      canonicalEnvelope(envelope),
      header.expires_at,
      now,
      PHONE_QUOTA,
      { phoneHash: tokenHash, deviceId: header.device_id },
    );
    if (outcome.kind === "refused") {
      recentPairings.delete(pairing.pair_id);
      await activePairing(c);
      throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    }
    return json(c, ok(`{"seq":${seqOf(outcome)}}`, "relay"));
  });

  app.post("/relay/v1/pairs/:pairId/poll", async (c) => {
    const tokenHash = await hashText(bearer(c, TOKEN));
    const pairId = c.req.param("pairId");
    let after: number;
    try {
      after = cursor(await object(c, LIMITS.pollBody));
    } catch (refusal) {
      await activePairing(c);
      throw refusal;
    }
    // A phone known by its bearer is counted while the store reads; anyone else after it.
    const counted = recentFor(pairId, tokenHash) ? relayLimit("phone", pairId) : null;
    counted?.catch(() => undefined);
    // The store hands over messages only once the bearer and the pairing's state hold.
    const found = isId(pairId)
      ? await store.phonePoll(pairId, tokenHash, after, clock(), LIMITS.itemsPerAnswer, ITEM_BYTES)
      : { pairing: null, items: [] };
    checkPhone(found.pairing, tokenHash);
    if (found.pairing!.state !== "active") throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    remember(found.pairing!);
    await (counted ?? relayLimit("phone", pairId));
    options.readMarks?.note(pairId, "pc", after);
    return json(c, ok(itemsAnswer(found.items), "relay"));
  });

  /** Checks a PC's envelope for this pairing and direction and queues it; answers repeats as the first. */
  const appendFromPc = async (pairing: PairingRecord, envelope: JsonObject) => {
    const now = clock();
    const header = envelopeHeader(envelope, "pc", pairing.pair_id, now);
    if (header.device_id !== pairing.device_id) throw new Refusal(400, "WRONG_PAIRING");
    const outcome = await append(
      pairing.pair_id,
      "pc",
      header.message_id,
      canonicalEnvelope(envelope),
      header.expires_at,
      now,
      PC_QUOTA,
    );
    return seqOf(outcome);
  };

  /** Items above the cursor, as the store cut them to fit ITEM_BYTES of answer. */
  const itemsAnswer = (items: QueuedItem[]) =>
    `{"items":[${items.map((item) => `{"seq":${item.seq},"envelope":${item.body}}`).join(",")}]}`;

  // ---- phone: account family ----

  app.post("/relay/v2/auth", async (c) => {
    await limit(c, authLimiter, "auth");
    roomToStore();
    const body = await object(c, LIMITS.authBody);
    const { envelope, action, receipt_hash: receiptHash } = body;
    if (typeof action !== "string" || !AUTH_ACTIONS.has(action)) throw new Refusal(400, "INVALID_ACTION");
    if (typeof receiptHash !== "string" || !HASH.test(receiptHash))
      throw new Refusal(400, "INVALID_RECEIPT_HASH");
    const request = checkAccountEnvelope(envelope, REQUEST_FIELDS, clock());
    decodeOr400(request.ciphertext, LIMITS.authBody);
    const pcId = request.pc_id as string;
    if ((await store.pcSecretHash(pcId)) === null) throw new Refusal(400, "UNKNOWN_PC");
    const now = clock();
    const ordered = orderedJson(request, REQUEST_FIELDS);
    const outcome = await store.submitAuth(
      {
        request_id: request.request_id as string,
        pc_id: pcId,
        client_hash: await senderHash(clientKey(c)),
        action,
        receipt_hash: receiptHash,
        submission: `{"envelope":${ordered},"action":${JSON.stringify(action)},"receipt_hash":"${receiptHash}"}`,
        envelope: ordered,
        received_at: now,
        expires_at: now + LIMITS.authLifetime,
      },
      LIMITS.pendingAuthPerPc,
      LIMITS.pendingAuthPerAddress,
    );
    if (outcome === "conflict") throw new Refusal(409, "REQUEST_ID_CONFLICT");
    if (outcome === "full") throw new Refusal(429, "PC_QUEUE_FULL");
    if (outcome === "client_full") throw new Refusal(429, "ADDRESS_QUEUE_FULL");
    return json(c, ok(`{"request_id":"${request.request_id}","state":"waiting_for_pc"}`, "auth"));
  });

  app.get("/relay/v2/auth/:requestId", async (c) => {
    await limit(c, pollLimiter, "auth-poll");
    const token = bearer(c, TOKEN);
    const requestId = c.req.param("requestId");
    let record = isId(requestId) ? await store.authRequest(requestId, clock()) : null;
    if (!record) throw new Refusal(404, "REQUEST_NOT_FOUND");
    if (!timingSafeEqual(await hashText(token), record.receipt_hash))
      throw new Refusal(403, "BEARER_REFUSED");
    // Held open until the PC's answer is stored, so the phone learns of it at once.
    const until = performance.now() + (changes.held < changes.capacity ? authHoldMs : 0);
    while (record.response === null && performance.now() < until) {
      const left = until - performance.now();
      await (store.answerWait?.(requestId, left) ??
        changes.wait(`auth:${requestId}`, Math.min(HOLD_RECHECK_MS, left)));
      const now = await store.authRequest(requestId, clock());
      if (!now) throw new Refusal(404, "REQUEST_NOT_FOUND");
      record = now;
    }
    const result =
      record.response === null
        ? `{"state":"waiting_for_pc"}`
        : `{"state":"responded","envelope":${record.response}}`;
    return json(c, ok(result, "auth"));
  });

  // ---- PC side ----

  app.use("/pc/v1/*", async (c, next) => {
    const match = PC_BEARER.exec(bearer(c, PC_BEARER))!;
    const stored = await store.pcSecretHash(match[1]!);
    const hash = await hashText(match[2]!);
    if (stored === null || !timingSafeEqual(hash, stored)) throw new Refusal(403, "BEARER_REFUSED");
    c.set("pcId", match[1]!);
    await next();
  });

  const ownPairing = async (c: Context<Env>): Promise<PairingRecord> => {
    const pairId = c.req.param("pairId") ?? "";
    const pairing = isId(pairId) ? await store.pairing(pairId) : null;
    if (!pairing || pairing.pc_id !== c.get("pcId")) throw new Refusal(404, "PAIRING_NOT_FOUND");
    return pairing;
  };

  app.get("/pc/v1/pairs", async (c) => {
    const items = (await store.pairingsOf(c.get("pcId"))).map(pairingView);
    return json(c, ok(JSON.stringify({ items }), "relay"));
  });

  app.post("/pc/v1/pairs", async (c) => {
    roomToStore();
    const body = await object(c, LIMITS.pcSmallBody);
    const { pair_id: pairId, device_id: deviceId, claim_hash: claimHash, expires_at: expiresAt } = body;
    const now = clock();
    if (!isId(pairId) || !isId(deviceId)) throw new Refusal(400, "INVALID_ID");
    if (typeof claimHash !== "string" || !HASH.test(claimHash)) throw new Refusal(400, "INVALID_CLAIM_HASH");
    if (!isJsonInteger(expiresAt) || expiresAt <= now || expiresAt > now + LIMITS.qrLifetime) {
      throw new Refusal(400, "INVALID_EXPIRY");
    }
    const outcome = await store.createPairing(
      {
        pair_id: pairId,
        pc_id: c.get("pcId"),
        device_id: deviceId,
        claim_hash: claimHash,
        expires_at: expiresAt,
        created_at: now,
      },
      LIMITS.pairingsPerPc,
    );
    if (!("pairing" in outcome)) {
      throw outcome.kind === "full"
        ? new Refusal(429, "TOO_MANY_PAIRINGS")
        : new Refusal(409, "PAIR_ID_CONFLICT");
    }
    return json(c, ok(JSON.stringify(pairingView(outcome.pairing)), "relay"));
  });

  app.get("/pc/v1/pairs/:pairId", async (c) => {
    return json(c, ok(JSON.stringify(pairingView(await ownPairing(c))), "relay"));
  });

  app.post("/pc/v1/pairs/:pairId/confirm", async (c) => {
    const pairing = await ownPairing(c);
    const { phone_hash: phoneHash } = await object(c, LIMITS.pcSmallBody);
    if (typeof phoneHash !== "string" || !HASH.test(phoneHash)) throw new Refusal(400, "INVALID_PHONE_HASH");
    if (pairing.phone_hash === null) throw new Refusal(409, "NOT_CLAIMED");
    if (!timingSafeEqual(pairing.phone_hash, phoneHash)) throw new Refusal(409, "PHONE_MISMATCH");
    const active = pairing.state === "active" ? pairing : await store.activate(pairing.pair_id, clock());
    if (!active) throw new Refusal(404, "PAIRING_NOT_FOUND");
    return json(c, ok(JSON.stringify(pairingView(active)), "relay"));
  });

  app.delete("/pc/v1/pairs/:pairId", async (c) => {
    const pairing = await ownPairing(c);
    await store.deletePairing(pairing.pair_id);
    return json(c, ok(`{"deleted":true}`, "relay"));
  });

  app.post("/pc/v1/pairs/:pairId/commands", async (c) => {
    const pairing = await ownPairing(c);
    await relayLimit("pc", pairing.pair_id);
    const body = await object(c, LIMITS.pcSmallBody);
    const after = cursor(body);
    let max: number = LIMITS.itemsPerAnswer;
    if (body.limit !== undefined) {
      if (!isJsonInteger(body.limit) || body.limit < 1) throw new Refusal(400, "INVALID_LIMIT");
      max = Math.min(body.limit, max);
    }
    options.readMarks?.note(pairing.pair_id, "phone", after);
    const items = await store.itemsAfter(pairing.pair_id, "phone", after, clock(), max, ITEM_BYTES);
    return json(c, ok(itemsAnswer(items), "relay"));
  });

  app.post("/pc/v1/pairs/:pairId/messages", async (c) => {
    const pairing = await ownPairing(c);
    if (pairing.state !== "active") throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    await relayLimit("pc", pairing.pair_id);
    roomToStore();
    const envelope = await object(c, LIMITS.pcMessageBody);
    const seq = await appendFromPc(pairing, envelope);
    return json(c, ok(`{"seq":${seq}}`, "relay"));
  });

  app.get("/pc/v1/auth/requests", async (c) => {
    const records = await store.pendingAuth(c.get("pcId"), clock(), LIMITS.itemsPerAnswer);
    const items = records.map(
      (r) =>
        `{"request_id":"${r.request_id}","action":${JSON.stringify(r.action)},"envelope":${r.envelope},` +
        `"received_at":${r.received_at},"expires_at":${r.expires_at}}`,
    );
    return json(c, ok(`{"items":[${items.join(",")}]}`, "relay"));
  });

  app.post("/pc/v1/auth/requests/:requestId/answer", async (c) => {
    const requestId = c.req.param("requestId");
    if (!isId(requestId)) throw new Refusal(404, "REQUEST_NOT_FOUND");
    const { envelope } = await object(c, LIMITS.answerBody);
    const response = checkAccountEnvelope(envelope, RESPONSE_FIELDS, clock());
    if (response.pc_id !== c.get("pcId") || response.request_id !== requestId) {
      throw new Refusal(400, "WRONG_REQUEST");
    }
    decodeOr400(response.ciphertext, 8192);
    if (decodeOr400(response.signature, 64).length !== 64) throw new Refusal(400, "INVALID_SIGNATURE");
    const outcome = await store.answerAuth(requestId, c.get("pcId"), JSON.stringify(response), clock());
    if (outcome === "missing") throw new Refusal(404, "REQUEST_NOT_FOUND");
    if (outcome === "conflict") throw new Refusal(409, "ALREADY_ANSWERED");
    changes.notify(`auth:${requestId}`);
    return json(c, ok(`{"state":"responded"}`, "relay"));
  });

  return app;
}

/**
 * Exactly the given members, "v" "auth-2", ids and integer times: created at most a minute ahead
 * of `now`, expiring after `now` and at most the request lifetime after its creation.
 */
function checkAccountEnvelope(value: unknown, fields: readonly string[], now: number): JsonObject {
  if (!isJsonObject(value)) throw new Refusal(400, "INVALID_ENVELOPE");
  const keys = Object.keys(value);
  if (keys.length !== fields.length || !fields.every((f) => Object.hasOwn(value, f))) {
    throw new Refusal(400, "INVALID_ENVELOPE");
  }
  if (value.v !== "auth-2" || !isId(value.pc_id) || !isId(value.request_id)) {
    throw new Refusal(400, "INVALID_ENVELOPE");
  }
  const { created_at: created, expires_at: expires } = value;
  if (!isJsonInteger(created) || !isJsonInteger(expires)) throw new Refusal(400, "INVALID_ENVELOPE");
  if (created < 0 || created > now + ACCOUNT_CLOCK_SKEW || expires <= now || expires <= created) {
    throw new Refusal(400, "INVALID_ENVELOPE_TIME");
  }
  if (expires > created + LIMITS.authLifetime) throw new Refusal(400, "INVALID_ENVELOPE_TIME");
  return value;
}

function decodeOr400(value: unknown, max: number): Uint8Array {
  try {
    return decodeBase64Url(value, max);
  } catch {
    throw new Refusal(400, "INVALID_ENCODING");
  }
}

function orderedJson(value: JsonObject, fields: readonly string[]): string {
  const out: JsonObject = {};
  for (const f of fields) out[f] = value[f]!;
  return JSON.stringify(out);
}
