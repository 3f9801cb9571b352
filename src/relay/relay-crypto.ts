import { expand } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { createHasher } from "@noble/hashes/utils.js";
import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { systemClock } from "../core/clock";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, utf8Encode } from "../core/json";
import { ID_PATTERN } from "../core/random";
import type { AesGcm } from "../platform/aes-gcm";
import { sameBytes } from "../core/bytes";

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

  /**
   * Seals bytes that never leave this phone (records derived from a pairing's messages) under a
   * key of their own from the root secret, bound to `context`: the nonce, then ciphertext and tag.
   */
  static async sealLocal(root: Uint8Array, context: string, plaintext: Uint8Array): Promise<Uint8Array> {
    const nonce = freshNonce().slice();
    const sealed = await RelayCrypto._withLocalKey(root, context, (key, aad) =>
      RelayCrypto._gcmRaw("encrypt", key, nonce, aad, plaintext),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed!.length);
    out.set(nonce);
    out.set(sealed!, NONCE_BYTES);
    return out;
  }

  /** The plaintext of `sealLocal` output for this root and context; null when it does not open. */
  static async openLocal(root: Uint8Array, context: string, sealed: Uint8Array): Promise<Uint8Array | null> {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
    const nonce = sealed.slice(0, NONCE_BYTES);
    return RelayCrypto._withLocalKey(root, context, (key, aad) =>
      RelayCrypto._gcmRaw("decrypt", key, nonce, aad, sealed.subarray(NONCE_BYTES)),
    );
  }

  /** Hands a local record's key and associated data to one use, and wipes the key once it is done. */
  private static async _withLocalKey<T>(
    root: Uint8Array,
    context: string,
    use: (key: Uint8Array, aad: Uint8Array) => Promise<T>,
  ): Promise<T> {
    const key = RelayCrypto._localKey(root, context);
    try {
      return await use(key, textBytes(context));
    } finally {
      key.fill(0);
    }
  }

  /**
   * AES-256-GCM under raw key bytes, through the platform's cipher where one is set; an open whose
   * tag does not match gives null.
   */
  private static async _gcmRaw(
    mode: "encrypt" | "decrypt",
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    data: Uint8Array,
  ): Promise<Uint8Array | null> {
    const cipher = RelayCrypto._platformCipher;
    if (cipher !== null)
      return mode === "encrypt" ? cipher.seal(key, nonce, aad, data) : cipher.open(key, nonce, aad, data);
    const imported = await crypto.subtle.importKey("raw", key as BufferSource, "AES-GCM", false, [mode]);
    const params: AesGcmParams = {
      name: "AES-GCM",
      iv: nonce as BufferSource,
      additionalData: aad as BufferSource,
      tagLength: TAG_BYTES * 8,
    };
    if (mode === "encrypt")
      return new Uint8Array(await crypto.subtle.encrypt(params, imported, data as BufferSource));
    return RelayCrypto._openedOrNull(crypto.subtle.decrypt(params, imported, data as BufferSource));
  }

  /** A WebCrypto open's plaintext; null for a tag mismatch, which it reports, and only it, as OperationError. */
  private static async _openedOrNull(opening: Promise<ArrayBuffer>): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await opening);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "OperationError") return null;
      throw error;
    }
  }

  private static _localKey(root: Uint8Array, context: string): Uint8Array {
    if (!(root instanceof Uint8Array) || root.length !== 32) RelayCrypto._fail("INVALID_KEY");
    return hkdfSha256(root, textBytes("Ostrel/local"), textBytes(`Ostrel/local/${context}`), 32);
  }

  static encode64(bytes: Uint8Array): string {
    return encodeBase64Url(bytes);
  }

  /** Canonical unpadded base64url of at most `max` bytes, else "INVALID_ENCODING". */
  static decode64(value: unknown, max: number): Uint8Array {
    return decodeBase64Url(value, max);
  }

  /** The message key of this pairing, device and direction: HKDF-SHA-256 over the root secret. */
  private static _key(root: Uint8Array, header: RelayHeader): Uint8Array {
    if (!(root instanceof Uint8Array) || root.length !== 32) RelayCrypto._fail("INVALID_KEY");
    const info = `Ostrel/${VERSION}/${header.device_id}/${header.direction}`;
    return hkdfSha256(root, textBytes(header.pair_id), textBytes(info), 32);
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
    const params = RelayCrypto._gcmParams(header, nonce);
    return RelayCrypto._openedOrNull(crypto.subtle.decrypt(params, key, sealed as BufferSource));
  }

  private static _gcmParams(header: RelayHeader, nonce: Uint8Array): AesGcmParams {
    return {
      name: "AES-GCM",
      tagLength: TAG_BYTES * 8,
      iv: nonce as BufferSource,
      additionalData: RelayCrypto._aad(header) as BufferSource,
    };
  }

  /**
   * WebCrypto keys already made, by the root they come from: a caller that keeps one root array
   * (a loaded pairing opening its stored messages) derives and imports each direction's key once
   * instead of once per message. The keys cannot be read back, and go when the root array goes;
   * a root array is therefore never changed once used.
   */
  private static readonly _imported = new WeakMap<Uint8Array, Map<string, Promise<CryptoKey>>>();

  private static _importKey(
    root: Uint8Array,
    header: RelayHeader,
    usage: "encrypt" | "decrypt",
  ): Promise<CryptoKey> {
    let keys = RelayCrypto._imported.get(root);
    if (keys === undefined) RelayCrypto._imported.set(root, (keys = new Map()));
    const id = `${header.pair_id}/${header.device_id}/${header.direction}/${usage}`;
    let key = keys.get(id);
    if (key === undefined) {
      key = RelayCrypto._withKey(root, header, (bytes) =>
        crypto.subtle.importKey("raw", bytes as BufferSource, "AES-GCM", false, [usage]),
      );
      keys.set(id, key);
    }
    return key;
  }

  /** Hands the derived key bytes to one synchronous use, then wipes them. */
  private static _withKey<T>(root: Uint8Array, header: RelayHeader, use: (key: Uint8Array) => T): T {
    const key = RelayCrypto._key(root, header);
    try {
      return use(key);
    } finally {
      key.fill(0);
    }
  }
}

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

// Header bytes handed to WebCrypto go through a scratch buffer: every WebCrypto method copies its
// inputs before it returns, a fresh buffer per call costs Chromium an allocation and a copy more,
// and the buffer is not read after the call that filled it.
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

// HKDF runs in plain code rather than WebCrypto: a few SHA-256 blocks, where each WebCrypto call
// costs tens of microseconds of dispatch. Allocating a hash object (a block buffer and a view of
// it) costs Chromium more than hashing a block, so hash objects come from a ring, reset to the
// initial state on hand-out: a derivation runs start to end without yielding, takes fewer objects
// than the ring holds, and wipes every one when its HMAC is done. The extract step's HMAC is keyed
// by the salt alone (a pair id, which is public), so its keyed state is kept for the last salt and
// copied for each derivation, which saves two of its nine blocks.
const FRESH_SHA256 = sha256.create();
const SHA256_RING = Array.from({ length: 8 }, () => sha256.create());
let ringNext = 0;
const ringSha256 = createHasher(() => {
  const hash = FRESH_SHA256._cloneInto(SHA256_RING[ringNext]);
  ringNext = (ringNext + 1) % SHA256_RING.length;
  return hash;
}, {});
let extractSalt = new Uint8Array(0);
let extractKeyed = hmac.create(sha256, extractSalt);
let extractWork: typeof extractKeyed | undefined;
const PRK = new Uint8Array(32);

/** HKDF (RFC 5869) over HMAC-SHA-256; `length` is at most 255 × 32 bytes. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!sameBytes(salt, extractSalt)) {
    extractKeyed = hmac.create(sha256, salt);
    extractSalt = salt.slice();
  }
  // The copy is wiped by its digest, and PRK once the expand step holds it in its own pads.
  extractWork = extractKeyed._cloneInto(extractWork);
  extractWork.update(ikm).digestInto(PRK);
  try {
    return expand(ringSha256, PRK, info, length);
  } finally {
    PRK.fill(0);
  }
}
