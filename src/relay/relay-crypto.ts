import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { systemClock } from "../core/clock";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, utf8Encode } from "../core/json";
import { ID_PATTERN } from "../core/random";
import type { AesGcm } from "../platform/aes-gcm";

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
  private static _platformCipher: AesGcm | null = null;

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
    const { nonce, ciphertext } = await RelayCrypto._encrypt(root, header, plaintext, fixedNonce);
    return { ...header, nonce, ciphertext };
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
    const plaintext = await RelayCrypto._decrypt(root, header, nonce, sealed);
    if (plaintext === null) RelayCrypto._fail("AUTHENTICATION_FAILED");
    return plaintext;
  }

  /**
   * Makes every later seal and open use the platform's own cipher rather than WebCrypto (or
   * WebCrypto again, given null). Node processes install theirs at start-up.
   */
  static useCipher(cipher: AesGcm | null): void {
    RelayCrypto._platformCipher = cipher;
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
  private static _key(root: Uint8Array, header: RelayHeader, out = new Uint8Array(32)): Uint8Array {
    if (!(root instanceof Uint8Array) || root.length !== 32) RelayCrypto._fail("INVALID_KEY");
    const info = `Ostrel/${VERSION}/${header.device_id}/${header.direction}`;
    return hkdfSha256(root, textBytes(header.pair_id), textBytes(info), 32, out);
  }

  /** The header lines as bytes, in scratch space that is valid only until the next call. */
  private static _aad(header: RelayHeader): Uint8Array {
    let text = String(header[HEADER_FIELDS[0]]);
    for (let i = 1; i < HEADER_FIELDS.length; i++) text += "\n" + String(header[HEADER_FIELDS[i]!]);
    if (text.length > AAD_SCRATCH.length) return textBytes(text);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) return utf8Encode(text);
      AAD_SCRATCH[i] = code;
    }
    return AAD_SCRATCH.subarray(0, text.length);
  }

  private static _fail(code: RelayCryptoCode): never {
    throw new FormatError(code);
  }

  // The derived bytes live only until the cipher holds them (WebCrypto as a non-extractable key for
  // this one call); both ciphers copy their key before they return, so the bytes are wiped at once.
  // A pooled nonce is drawn only once nothing awaits before its use, so a refill cannot overwrite it.
  private static async _encrypt(
    root: Uint8Array,
    header: RelayHeader,
    plaintext: Uint8Array,
    fixedNonce?: Uint8Array,
  ): Promise<{ nonce: string; ciphertext: string }> {
    const cipher = RelayCrypto._platformCipher;
    if (cipher !== null) {
      return RelayCrypto._withKey(root, header, (key) => {
        const nonce = fixedNonce ?? freshNonce();
        const sealed = cipher.seal(key, nonce, RelayCrypto._aad(header), plaintext);
        return { nonce: RelayCrypto.encode64(nonce), ciphertext: RelayCrypto.encode64(sealed) };
      });
    }
    const key = await RelayCrypto._importKey(root, header, "encrypt");
    const nonce = fixedNonce ?? freshNonce();
    const nonceText = RelayCrypto.encode64(nonce);
    const params = RelayCrypto._gcmParams(header, nonce);
    const sealed = await crypto.subtle.encrypt(params, key, plaintext as BufferSource);
    return { nonce: nonceText, ciphertext: RelayCrypto.encode64(new Uint8Array(sealed)) };
  }

  /** The plaintext, or null when the tag does not match. */
  private static async _decrypt(
    root: Uint8Array,
    header: RelayHeader,
    nonce: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array | null> {
    const cipher = RelayCrypto._platformCipher;
    if (cipher !== null) {
      return RelayCrypto._withKey(root, header, (key) =>
        cipher.open(key, nonce, RelayCrypto._aad(header), sealed),
      );
    }
    const key = await RelayCrypto._importKey(root, header, "decrypt");
    try {
      const params = RelayCrypto._gcmParams(header, nonce);
      return new Uint8Array(await crypto.subtle.decrypt(params, key, sealed as BufferSource));
    } catch (error) {
      // WebCrypto reports a tag mismatch, and only that, as OperationError.
      if ((error as { name?: unknown } | null)?.name === "OperationError") return null;
      throw error;
    }
  }

  private static _gcmParams(header: RelayHeader, nonce: Uint8Array): AesGcmParams {
    return {
      name: "AES-GCM",
      tagLength: TAG_BYTES * 8,
      iv: nonce as BufferSource,
      additionalData: RelayCrypto._aad(header) as BufferSource,
    };
  }

  private static _importKey(
    root: Uint8Array,
    header: RelayHeader,
    usage: "encrypt" | "decrypt",
  ): Promise<CryptoKey> {
    return RelayCrypto._withKey(root, header, (bytes) =>
      crypto.subtle.importKey("raw", bytes as BufferSource, "AES-GCM", false, [usage]),
    );
  }

  /** Hands the derived key bytes to one synchronous use, then wipes them. */
  private static _withKey<T>(root: Uint8Array, header: RelayHeader, use: (key: Uint8Array) => T): T {
    const key = RelayCrypto._key(root, header, KEY_SCRATCH);
    try {
      return use(key);
    } finally {
      key.fill(0);
    }
  }
}

// Bytes handed to WebCrypto go through scratch buffers: every WebCrypto method copies its inputs
// before it returns, a fresh buffer per call costs Chromium an allocation and a copy more, and no
// scratch buffer is read after the call that filled it (the key bytes are wiped right away).
const KEY_SCRATCH = new Uint8Array(32);
// Nonces come from the system's random source 64 at a time (one call costs as much as a few
// hundred bytes); each is handed out exactly once. Nonces are public, so holding a few is harmless.
const NONCE_POOL = new Uint8Array(64 * NONCE_BYTES);
let noncesUsed = NONCE_POOL.length;

/** A fresh random nonce; its bytes are overwritten at a later refill, so callers use them at once. */
function freshNonce(): Uint8Array {
  if (noncesUsed === NONCE_POOL.length) {
    crypto.getRandomValues(NONCE_POOL);
    noncesUsed = 0;
  }
  const nonce = NONCE_POOL.subarray(noncesUsed, noncesUsed + NONCE_BYTES);
  noncesUsed += NONCE_BYTES;
  return nonce;
}
const AAD_SCRATCH = new Uint8Array(512);

/** UTF-8 of `text`, copied by hand when it is all ASCII (every validated header is), which skips the encoder call. */
function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return utf8Encode(text);
    out[i] = code;
  }
  return out;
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
// One set of scratch words for every derivation: HKDF runs start to end without yielding, so no
// two derivations ever share them, and each derivation wipes them before returning.
const W = new Int32Array(64);
const STATE = new Int32Array(8);
const INNER = new Int32Array(8);
const OUTER = new Int32Array(8);
const KEY_WORDS = new Int32Array(16);
const TAIL = new Uint8Array(128);
// T(i - 1) | info | i of the expand step; grows for a longer info.
let expandMessage = new Uint8Array(128);

/** One SHA-256 compression of the block words in W[0..15] into `h`. */
function compress(h: Int32Array): void {
  const w = W;
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15]!;
    const y = w[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  const K = SHA256_K;
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let k = h[7]!;
  let t = 0;
  // Eight rounds per pass, the working variables renamed instead of shifted.
  for (let i = 0; i < 64; i += 8) {
    t =
      (k +
        (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) +
        ((e & f) ^ (~e & g)) +
        K[i]! +
        w[i]!) |
      0;
    d = (d + t) | 0;
    k =
      (t +
        (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
        ((a & b) ^ (a & c) ^ (b & c))) |
      0;
    t =
      (g +
        (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) +
        ((d & e) ^ (~d & f)) +
        K[i + 1]! +
        w[i + 1]!) |
      0;
    c = (c + t) | 0;
    g =
      (t +
        (((k >>> 2) | (k << 30)) ^ ((k >>> 13) | (k << 19)) ^ ((k >>> 22) | (k << 10))) +
        ((k & a) ^ (k & b) ^ (a & b))) |
      0;
    t =
      (f +
        (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) +
        ((c & d) ^ (~c & e)) +
        K[i + 2]! +
        w[i + 2]!) |
      0;
    b = (b + t) | 0;
    f =
      (t +
        (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) +
        ((g & k) ^ (g & a) ^ (k & a))) |
      0;
    t =
      (e +
        (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) +
        ((b & c) ^ (~b & d)) +
        K[i + 3]! +
        w[i + 3]!) |
      0;
    a = (a + t) | 0;
    e =
      (t +
        (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) +
        ((f & g) ^ (f & k) ^ (g & k))) |
      0;
    t =
      (d +
        (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) +
        ((a & b) ^ (~a & c)) +
        K[i + 4]! +
        w[i + 4]!) |
      0;
    k = (k + t) | 0;
    d =
      (t +
        (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) +
        ((e & f) ^ (e & g) ^ (f & g))) |
      0;
    t =
      (c +
        (((k >>> 6) | (k << 26)) ^ ((k >>> 11) | (k << 21)) ^ ((k >>> 25) | (k << 7))) +
        ((k & a) ^ (~k & b)) +
        K[i + 5]! +
        w[i + 5]!) |
      0;
    g = (g + t) | 0;
    c =
      (t +
        (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) +
        ((d & e) ^ (d & f) ^ (e & f))) |
      0;
    t =
      (b +
        (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) +
        ((g & k) ^ (~g & a)) +
        K[i + 6]! +
        w[i + 6]!) |
      0;
    f = (f + t) | 0;
    b =
      (t +
        (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) +
        ((c & d) ^ (c & e) ^ (d & e))) |
      0;
    t =
      (a +
        (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) +
        ((f & g) ^ (~f & k)) +
        K[i + 7]! +
        w[i + 7]!) |
      0;
    e = (e + t) | 0;
    a =
      (t +
        (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) +
        ((b & c) ^ (b & d) ^ (c & d))) |
      0;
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

function compressBytes(h: Int32Array, bytes: Uint8Array, offset: number): void {
  for (let i = 0, j = offset; i < 16; i++, j += 4) {
    W[i] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  }
  compress(h);
}

/** Absorbs `message[start, end)` into `h`, which has already taken `prefix` bytes (whole blocks), and pads. */
function finish(h: Int32Array, prefix: number, message: Uint8Array, start: number, stop: number): void {
  const length = stop - start;
  const full = length & ~63;
  for (let offset = 0; offset < full; offset += 64) compressBytes(h, message, start + offset);
  const rest = length - full;
  const end = rest < 56 ? 64 : 128;
  const block = TAIL;
  for (let i = 0; i < rest; i++) block[i] = message[start + full + i]!;
  block[rest] = 0x80;
  for (let i = rest + 1; i < end - 8; i++) block[i] = 0;
  const bits = prefix + length;
  const high = Math.floor(bits / 0x20000000);
  const low = (bits << 3) >>> 0;
  for (let i = 0; i < 4; i++) {
    block[end - 8 + i] = high >>> (24 - 8 * i);
    block[end - 4 + i] = low >>> (24 - 8 * i);
  }
  compressBytes(h, block, 0);
  if (end === 128) compressBytes(h, block, 64);
}

/** Keys INNER and OUTER with the HMAC key held in KEY_WORDS (zero-padded to a block). */
function keyPads(): void {
  for (let i = 0; i < 16; i++) W[i] = KEY_WORDS[i]! ^ 0x36363636;
  INNER.set(SHA256_H0);
  compress(INNER);
  for (let i = 0; i < 16; i++) W[i] = KEY_WORDS[i]! ^ 0x5c5c5c5c;
  OUTER.set(SHA256_H0);
  compress(OUTER);
}

function keyFromBytes(key: Uint8Array): void {
  KEY_WORDS.fill(0);
  if (key.length > 64) {
    STATE.set(SHA256_H0);
    finish(STATE, 0, key, 0, key.length);
    KEY_WORDS.set(STATE);
  } else {
    for (let i = 0; i < key.length; i++) KEY_WORDS[i >> 2]! |= key[i]! << (24 - 8 * (i & 3));
  }
  keyPads();
}

/** HMAC of `message` under the keyed pads, left as words in STATE. */
function mac(message: Uint8Array, start: number, end: number): void {
  STATE.set(INNER);
  finish(STATE, 64, message, start, end);
  // The outer message is the 32-byte inner digest: one block of eight words, padding and length.
  for (let i = 0; i < 8; i++) W[i] = STATE[i]!;
  W[8] = 0x80000000 | 0;
  for (let i = 9; i < 15; i++) W[i] = 0;
  W[15] = (64 + 32) * 8;
  STATE.set(OUTER);
  compress(STATE);
}

function wipe(): void {
  W.fill(0);
  STATE.fill(0);
  INNER.fill(0);
  OUTER.fill(0);
  KEY_WORDS.fill(0);
  TAIL.fill(0);
}

/** HKDF (RFC 5869) over HMAC-SHA-256 into `out` (`length` bytes); `length` is at most 255 × 32 bytes. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
  out: Uint8Array = new Uint8Array(length),
): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32)
    throw new RangeError("HKDF output too long");
  // An empty salt is the same HMAC key as 32 zero bytes, as the RFC asks.
  keyFromBytes(salt);
  mac(ikm, 0, ikm.length);
  // The pseudorandom key goes from STATE straight into the expand key, never into bytes.
  KEY_WORDS.fill(0);
  KEY_WORDS.set(STATE);
  keyPads();
  // T(i) = HMAC(PRK, T(i - 1) | info | i); the first block has no T(0) in front.
  if (expandMessage.length < 33 + info.length) expandMessage = new Uint8Array(33 + info.length);
  const message = expandMessage;
  message.set(info, 32);
  const end = 33 + info.length;
  for (let i = 1, offset = 0; offset < length; i++, offset += 32) {
    message[end - 1] = i;
    mac(message, i === 1 ? 32 : 0, end);
    for (let j = 0; j < 8; j++) {
      const word = STATE[j]!;
      message[4 * j] = word >>> 24;
      message[4 * j + 1] = word >>> 16;
      message[4 * j + 2] = word >>> 8;
      message[4 * j + 3] = word;
    }
    const take = Math.min(32, length - offset);
    for (let j = 0; j < take; j++) out[offset + j] = message[j]!;
  }
  message.fill(0, 0, end);
  wipe();
  return out;
}
