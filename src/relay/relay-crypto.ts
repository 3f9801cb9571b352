import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { systemClock } from "../core/clock";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, utf8Encode } from "../core/json";
import { ID_PATTERN } from "../core/random";

/** The header members in the order the associated data and the outbox packet use. */
export const HEADER_FIELDS = [
  "v",
  "pair_id",
  "device_id",
  "direction",
  "request_id",
  "message_id",
  "kind",
  "created_at",
  "expires_at",
  "chunk_index",
  "chunk_count",
] as const;

export type HeaderField = (typeof HEADER_FIELDS)[number];
export type RelayDirection = "phone-to-pc" | "pc-to-phone";
export type RelayKind = "command" | "state" | "result";

export type RelayHeader = {
  v: "relay-1";
  pair_id: string;
  device_id: string;
  direction: RelayDirection;
  request_id: string;
  message_id: string;
  kind: RelayKind;
  created_at: number;
  expires_at: number;
  chunk_index: number;
  chunk_count: number;
};

export type RelayEnvelope = RelayHeader & { nonce: string; ciphertext: string };

/** Every code the envelope operations throw, as the message of a FormatError. */
export const RELAY_CRYPTO_CODES = [
  "INVALID_KEY",
  "PAYLOAD_TOO_LARGE",
  "WRONG_CONTEXT",
  "AUTHENTICATION_FAILED",
  "INVALID_HEADER",
  "INVALID_DIRECTION",
  "INVALID_INTEGER",
  "EXPIRED_OR_INVALID_TIME",
  "INVALID_CHUNK",
  "INVALID_ENVELOPE",
  "INVALID_NONCE",
  "INVALID_CIPHERTEXT",
  "INVALID_ENCODING",
] as const;
export type RelayCryptoCode = (typeof RELAY_CRYPTO_CODES)[number];

const VERSION = "relay-1";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const COMMAND_PLAINTEXT_MAX = 16_384;
const MESSAGE_PLAINTEXT_MAX = 131_072;
const MAX_LIFETIME = 604_800;
const MAX_CLOCK_SKEW = 60;
const MAX_CHUNKS = 80;
const ID_FIELDS = ["pair_id", "device_id", "request_id", "message_id"] as const;
const INTEGER_FIELDS = ["created_at", "expires_at", "chunk_index", "chunk_count"] as const;

/** Builds and checks relay envelopes: a cleartext header bound as associated data to an AES-256-GCM payload. */
export class RelayCrypto {
  private static readonly _id = ID_PATTERN;
  private static readonly _cipher = { name: "AES-GCM", tagLength: TAG_BYTES * 8 } as const;

  private constructor() {}

  static seal(root: Uint8Array, header: RelayHeader, plaintext: Uint8Array): Promise<RelayEnvelope> {
    return RelayCrypto._sealAt(root, header, plaintext, systemClock());
  }

  // Tests reach this through bracket access to pin the nonce and the clock; every other caller
  // goes through `seal`, which always draws a fresh nonce.
  private static async _sealAt(
    root: Uint8Array,
    header: RelayHeader,
    plaintext: Uint8Array,
    now: number,
    fixedNonce?: Uint8Array,
  ): Promise<RelayEnvelope> {
    RelayCrypto.validateHeader(header, now);
    const limit = header.kind === "command" ? COMMAND_PLAINTEXT_MAX : MESSAGE_PLAINTEXT_MAX;
    if (plaintext.length > limit) RelayCrypto._fail("PAYLOAD_TOO_LARGE");
    const key = await RelayCrypto._importKey(root, header, "encrypt");
    const nonce = fixedNonce ?? crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt(
      {
        ...RelayCrypto._cipher,
        iv: nonce as BufferSource,
        additionalData: RelayCrypto._aad(header) as BufferSource,
      },
      key,
      plaintext as BufferSource,
    );
    return {
      ...header,
      nonce: RelayCrypto.encode64(nonce),
      ciphertext: RelayCrypto.encode64(new Uint8Array(sealed)),
    };
  }

  static async unseal(
    root: Uint8Array,
    envelope: unknown,
    pairId: string,
    deviceId: string,
    direction: string,
    now: number = systemClock(),
  ): Promise<Uint8Array> {
    const { header, nonce, sealed } = RelayCrypto._validate(envelope, now);
    if (header.pair_id !== pairId || header.device_id !== deviceId || header.direction !== direction) {
      RelayCrypto._fail("WRONG_CONTEXT");
    }
    // Validation decoded nonce and ciphertext under limits no wider than opening allows: reuse them.
    const key = await RelayCrypto._importKey(root, header, "decrypt");
    let plaintext: ArrayBuffer;
    try {
      plaintext = await crypto.subtle.decrypt(
        {
          ...RelayCrypto._cipher,
          iv: nonce as BufferSource,
          additionalData: RelayCrypto._aad(header) as BufferSource,
        },
        key,
        sealed as BufferSource,
      );
    } catch (error) {
      // WebCrypto reports a tag mismatch, and only that, as OperationError.
      if ((error as { name?: unknown } | null)?.name === "OperationError")
        RelayCrypto._fail("AUTHENTICATION_FAILED");
      throw error;
    }
    return new Uint8Array(plaintext);
  }

  static validateHeader(header: unknown, now: number = systemClock()): asserts header is RelayHeader {
    if (!isJsonObject(header) || Object.keys(header).length !== HEADER_FIELDS.length) {
      RelayCrypto._fail("INVALID_HEADER");
    }
    if (!HEADER_FIELDS.every((field) => Object.hasOwn(header, field)) || header.v !== VERSION) {
      RelayCrypto._fail("INVALID_HEADER");
    }
    for (const field of ID_FIELDS) {
      const value = header[field];
      if (typeof value !== "string" || value.length !== 32 || !RelayCrypto._id.test(value)) {
        RelayCrypto._fail("INVALID_HEADER");
      }
    }
    const { direction, kind } = header;
    const fits =
      (direction === "phone-to-pc" && kind === "command") ||
      (direction === "pc-to-phone" && (kind === "state" || kind === "result"));
    if (!fits) RelayCrypto._fail("INVALID_DIRECTION");
    if (!INTEGER_FIELDS.every((field) => isJsonInteger(header[field]))) RelayCrypto._fail("INVALID_INTEGER");
    const createdAt = header.created_at as number;
    const expiresAt = header.expires_at as number;
    if (
      createdAt < 0 ||
      createdAt > now + MAX_CLOCK_SKEW ||
      expiresAt <= now ||
      expiresAt <= createdAt ||
      expiresAt - createdAt > MAX_LIFETIME
    ) {
      RelayCrypto._fail("EXPIRED_OR_INVALID_TIME");
    }
    const index = header.chunk_index as number;
    const count = header.chunk_count as number;
    if (
      index < 0 ||
      index >= count ||
      count > MAX_CHUNKS ||
      (kind !== "result" && (index !== 0 || count !== 1))
    ) {
      RelayCrypto._fail("INVALID_CHUNK");
    }
  }

  /** Checks the whole envelope and returns its header as a new map in header-fields order. */
  static validateEnvelope(envelope: unknown, now: number = systemClock()): RelayHeader {
    return RelayCrypto._validate(envelope, now).header;
  }

  private static _validate(
    envelope: unknown,
    now: number,
  ): { header: RelayHeader; nonce: Uint8Array; sealed: Uint8Array } {
    if (
      !isJsonObject(envelope) ||
      Object.keys(envelope).length !== HEADER_FIELDS.length + 2 ||
      !Object.hasOwn(envelope, "nonce") ||
      !Object.hasOwn(envelope, "ciphertext") ||
      !HEADER_FIELDS.every((field) => Object.hasOwn(envelope, field))
    ) {
      RelayCrypto._fail("INVALID_ENVELOPE");
    }
    const header: Record<string, unknown> = {};
    for (const field of HEADER_FIELDS) header[field] = envelope[field];
    RelayCrypto.validateHeader(header, now);
    const nonce = RelayCrypto.decode64(envelope.nonce, NONCE_BYTES);
    if (nonce.length !== NONCE_BYTES) RelayCrypto._fail("INVALID_NONCE");
    const limit = (header.kind === "command" ? COMMAND_PLAINTEXT_MAX : MESSAGE_PLAINTEXT_MAX) + TAG_BYTES;
    const sealed = RelayCrypto.decode64(envelope.ciphertext, limit);
    if (sealed.length < TAG_BYTES) RelayCrypto._fail("INVALID_CIPHERTEXT");
    return { header, nonce, sealed };
  }

  static encode64(bytes: Uint8Array): string {
    return encodeBase64Url(bytes);
  }

  /** Canonical unpadded base64url of at most `max` bytes, else "INVALID_ENCODING". */
  static decode64(value: unknown, max: number): Uint8Array {
    return decodeBase64Url(value, max);
  }

  /** The message key of this pairing, device and direction: HKDF-SHA-256 over the root secret. */
  private static async _key(root: Uint8Array, header: RelayHeader): Promise<Uint8Array> {
    if (!(root instanceof Uint8Array) || root.length !== 32) RelayCrypto._fail("INVALID_KEY");
    const info = `Ostrel/${VERSION}/${header.device_id}/${header.direction}`;
    return hkdfSha256(root, utf8Encode(header.pair_id), utf8Encode(info), 32);
  }

  private static _aad(header: RelayHeader): Uint8Array {
    return utf8Encode(HEADER_FIELDS.map((field) => String(header[field])).join("\n"));
  }

  private static _fail(code: RelayCryptoCode): never {
    throw new FormatError(code);
  }

  // The derived bytes live only until WebCrypto holds them as a non-extractable key for this one call.
  private static async _importKey(
    root: Uint8Array,
    header: RelayHeader,
    usage: "encrypt" | "decrypt",
  ): Promise<CryptoKey> {
    const bytes = await RelayCrypto._key(root, header);
    try {
      return await crypto.subtle.importKey("raw", bytes as BufferSource, "AES-GCM", false, [usage]);
    } finally {
      bytes.fill(0);
    }
  }
}

// HKDF runs in plain code rather than WebCrypto: it is a few SHA-256 blocks, while each WebCrypto
// call costs tens of microseconds of dispatch. SHA-256 uses only adds, rotations and logic on
// 32-bit words, with no secret-dependent lookups or branches.

const SHA256_K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const SHA256_H0 = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const schedule = new Int32Array(64);
const tailBlock = new Uint8Array(128);

/** One SHA-256 compression of the 64 bytes at `offset` into `h`. */
function compress(h: Int32Array, bytes: Uint8Array, offset: number): void {
  const w = schedule;
  for (let i = 0, j = offset; i < 16; i++, j += 4) {
    w[i] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15]!;
    const y = w[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let k = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + SHA256_K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + k) | 0;
}

/** Absorbs `message` into `h`, which has already taken `prefix` bytes (whole blocks), and pads. */
function finish(h: Int32Array, prefix: number, message: Uint8Array): void {
  const full = message.length & ~63;
  for (let offset = 0; offset < full; offset += 64) compress(h, message, offset);
  const rest = message.length - full;
  const block = tailBlock;
  block.fill(0);
  block.set(message.subarray(full), 0);
  block[rest] = 0x80;
  const end = rest < 56 ? 64 : 128;
  const bits = prefix + message.length;
  const high = Math.floor(bits / 0x20000000);
  const low = (bits << 3) >>> 0;
  for (let i = 0; i < 4; i++) {
    block[end - 8 + i] = high >>> (24 - 8 * i);
    block[end - 4 + i] = low >>> (24 - 8 * i);
  }
  compress(h, block, 0);
  if (end === 128) compress(h, block, 64);
  block.fill(0);
}

function wordsToBytes(h: Int32Array, out: Uint8Array): Uint8Array {
  for (let i = 0; i < 8; i++) {
    out[4 * i] = h[i]! >>> 24;
    out[4 * i + 1] = h[i]! >>> 16;
    out[4 * i + 2] = h[i]! >>> 8;
    out[4 * i + 3] = h[i]!;
  }
  return out;
}

/** HMAC-SHA-256 under one key: the two padded key blocks are hashed once, then reused per message. */
class HmacSha256 {
  private readonly inner = SHA256_H0.slice();
  private readonly outer = SHA256_H0.slice();
  private readonly work = new Int32Array(8);
  private readonly digest = new Uint8Array(32);

  constructor(key: Uint8Array) {
    const block = new Uint8Array(64);
    if (key.length > 64) {
      const h = SHA256_H0.slice();
      finish(h, 0, key);
      wordsToBytes(h, block);
      h.fill(0);
    } else {
      block.set(key);
    }
    for (let i = 0; i < 64; i++) block[i]! ^= 0x36;
    compress(this.inner, block, 0);
    for (let i = 0; i < 64; i++) block[i]! ^= 0x36 ^ 0x5c;
    compress(this.outer, block, 0);
    block.fill(0);
  }

  /** The MAC of `message` written into `out`. */
  mac(message: Uint8Array, out: Uint8Array): Uint8Array {
    const h = this.work;
    h.set(this.inner);
    finish(h, 64, message);
    wordsToBytes(h, this.digest);
    h.set(this.outer);
    finish(h, 64, this.digest);
    return wordsToBytes(h, out);
  }

  wipe(): void {
    this.inner.fill(0);
    this.outer.fill(0);
    this.work.fill(0);
    this.digest.fill(0);
  }
}

/** HKDF (RFC 5869) over HMAC-SHA-256; `length` is at most 255 × 32 bytes. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32)
    throw new RangeError("HKDF output too long");
  // An empty salt is the same HMAC key as 32 zero bytes, as the RFC asks.
  const extract = new HmacSha256(salt);
  const prk = extract.mac(ikm, new Uint8Array(32));
  extract.wipe();
  const expand = new HmacSha256(prk);
  prk.fill(0);
  const out = new Uint8Array(length);
  // T(i) = HMAC(PRK, T(i - 1) | info | i); the first block has no T(0) in front.
  const message = new Uint8Array(32 + info.length + 1);
  const block = new Uint8Array(32);
  for (let i = 1, offset = 0; offset < length; i++, offset += 32) {
    const start = i === 1 ? 32 : 0;
    message.set(info, 32);
    message[32 + info.length] = i;
    expand.mac(message.subarray(start), block);
    message.set(block, 0);
    out.set(block.subarray(0, Math.min(32, length - offset)), offset);
  }
  message.fill(0);
  block.fill(0);
  expand.wipe();
  return out;
}
