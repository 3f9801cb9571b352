import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { FormatError } from "../core/errors";
import {
  isJsonObject,
  parseJsonObjectBytes,
  utf8Encode,
  type JsonObject,
  type JsonValue,
} from "../core/json";
import { ID_PATTERN } from "../core/random";

/** The part of libsodium the account code uses; the real handle is `libsodium-wrappers` after `ready`. */
export interface SodiumHandle {
  randombytes_buf(length: number): Uint8Array;
  crypto_box_keypair(): { publicKey: Uint8Array; privateKey: Uint8Array; keyType: string };
  crypto_box_seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_box_seal_open(ciphertext: Uint8Array, publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  memzero(bytes: Uint8Array): void;
}

export type AccountAction = "login" | "register" | "reset_password";
export const ACCOUNT_ACTIONS: readonly string[] = ["login", "register", "reset_password"];

export const AUTH_VERSION = "auth-2";
export const REQUEST_LIFETIME = 600;
const CLOCK_SKEW = 60;
const MAX_ANSWER_CIPHERTEXT = 8192;
const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;
export const RESPONSE_SIGNING_CONTEXT = "Ostrel/auth-2/response";
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,32}$/;
const RESPONSE_KEYS = ["v", "pc_id", "request_id", "created_at", "expires_at", "ciphertext", "signature"];

/**
 * A secret key held apart from ordinary values so it can be wiped. JavaScript gives no locked or
 * guarded pages, so this is an owned copy that `release` overwrites with zeros.
 */
export class SecureKey {
  private _released = false;
  private constructor(
    private readonly _bytes: Uint8Array,
    private readonly _wipe: (bytes: Uint8Array) => void,
  ) {}

  /** Copies the bytes in; the caller wipes its own copy. */
  static copyOf(bytes: Uint8Array, wipe: (bytes: Uint8Array) => void = (b) => b.fill(0)): SecureKey {
    return new SecureKey(Uint8Array.from(bytes), wipe);
  }

  get bytes(): Uint8Array {
    if (this._released) throw new FormatError("SECURE_KEY_RELEASED");
    return this._bytes;
  }

  get released(): boolean {
    return this._released;
  }

  release(): void {
    this._wipe(this._bytes);
    this._bytes.fill(0);
    this._released = true;
  }
}

export interface AccountRequestEnvelope extends JsonObject {
  v: string;
  pc_id: string;
  request_id: string;
  created_at: number;
  expires_at: number;
  ciphertext: string;
}

export interface CreatedRequest {
  challenge: string;
  envelope: AccountRequestEnvelope;
}

/** Counted in code points, as the input rules are. */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

const ESCAPES: Record<string, string> = { "\b": "\\b", "\t": "\\t", "\n": "\\n", "\f": "\\f", "\r": "\\r" };

// Quotation mark, reverse solidus, controls and lone surrogates; everything else is written as is.
const NEEDS_ESCAPE =
  // eslint-disable-next-line no-control-regex
  /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function quote(text: string): string {
  const body = text.replace(NEEDS_ESCAPE, (c) => {
    if (c === '"' || c === "\\") return "\\" + c;
    return ESCAPES[c] ?? "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0");
  });
  return '"' + body + '"';
}

function writeValue(value: JsonValue): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("not a JSON number");
    // Integers in plain decimal, never in exponent form.
    return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
  }
  if (Array.isArray(value)) return "[" + value.map(writeValue).join(",") + "]";
  if (isJsonObject(value)) {
    return (
      "{" +
      Object.keys(value)
        .map((k) => quote(k) + ":" + writeValue(value[k]!))
        .join(",") +
      "}"
    );
  }
  throw new TypeError("not a JSON value");
}

/**
 * The canonical bytes that are sealed and signed: top-level keys sorted by UTF-16 code units,
 * compact JSON, only the quotation mark, reverse solidus, controls and lone surrogates escaped.
 * Each member is encoded on its own and the pieces wiped after joining, so the only full copy
 * left is the result the caller owns.
 */
export function packed(map: JsonObject): Uint8Array {
  const keys = Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const pieces: Uint8Array[] = [utf8Encode("{")];
  keys.forEach((key, i) => {
    pieces.push(utf8Encode((i > 0 ? "," : "") + quote(key) + ":"));
    pieces.push(utf8Encode(writeValue(map[key]!)));
  });
  pieces.push(utf8Encode("}"));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
    piece.fill(0);
  }
  return out;
}

/** Canonical unpadded base64url of at most `max` bytes, else "INVALID_ENCODING". */
export function decode(text: unknown, max: number): Uint8Array {
  return decodeBase64Url(text, max);
}

function inputFailure(): never {
  throw new FormatError("INVALID_AUTH_INPUT");
}

function contextFailure(): never {
  throw new FormatError("INVALID_AUTH_CONTEXT");
}

/** The account request sealing and answer verification; immutable after construction. */
export class AccountCrypto {
  readonly pcId: string;
  private readonly _boxPublic: Uint8Array;
  private readonly _signPublic: Uint8Array;

  constructor(
    private readonly _sodium: SodiumHandle,
    pcBoxPublicKey: Uint8Array,
    pcSignPublicKey: Uint8Array,
    pcId: string,
  ) {
    AccountCrypto.checkPcKeys(pcBoxPublicKey, pcSignPublicKey, pcId);
    this.pcId = pcId;
    this._boxPublic = Uint8Array.from(pcBoxPublicKey);
    this._signPublic = Uint8Array.from(pcSignPublicKey);
  }

  /**
   * Builds the object from the three anchor texts of a build; a malformed text fails with
   * "INVALID_PC_KEYS" like any other malformed anchor.
   */
  static fromAnchors(
    sodium: SodiumHandle,
    anchors: { pcId: string; boxPublicKey: string; signPublicKey: string },
  ): AccountCrypto {
    let box: Uint8Array;
    let sign: Uint8Array;
    try {
      box = decode(anchors.boxPublicKey, KEY_BYTES);
      sign = decode(anchors.signPublicKey, KEY_BYTES);
    } catch {
      throw new FormatError("INVALID_PC_KEYS");
    }
    return new AccountCrypto(sodium, box, sign, anchors.pcId);
  }

  /** The trust anchors' own checks, which need no libsodium: "INVALID_PC_KEYS" when malformed. */
  static checkPcKeys(pcBoxPublicKey: unknown, pcSignPublicKey: unknown, pcId: unknown): void {
    if (
      !AccountCrypto._validId(pcId) ||
      !(pcBoxPublicKey instanceof Uint8Array) ||
      !(pcSignPublicKey instanceof Uint8Array) ||
      pcBoxPublicKey.length !== KEY_BYTES ||
      pcSignPublicKey.length !== KEY_BYTES
    ) {
      throw new FormatError("INVALID_PC_KEYS");
    }
  }

  static readonly packed = packed;
  static readonly decode = decode;

  static _validId(text: unknown): text is string {
    return typeof text === "string" && text.length === 32 && ID_PATTERN.test(text);
  }

  get sodium(): SodiumHandle {
    return this._sodium;
  }

  createRequest(
    action: string,
    deviceId: string,
    devicePublic: Uint8Array,
    username: string,
    password: string,
    nickname: string,
    resetCode: string,
    requestId: string,
    now: number,
  ): CreatedRequest {
    if (!AccountCrypto._validId(deviceId)) inputFailure();
    if (!AccountCrypto._validId(requestId)) inputFailure();
    if (!(devicePublic instanceof Uint8Array) || devicePublic.length !== KEY_BYTES) inputFailure();
    if (typeof username !== "string" || !USERNAME_PATTERN.test(username) || username.includes("\n")) {
      inputFailure();
    }
    if (typeof password !== "string") inputFailure();
    const passwordLength = codePoints(password);
    if (passwordLength < 12 || passwordLength > 128) inputFailure();
    if (typeof nickname !== "string" || codePoints(nickname) > 64) inputFailure();
    if (typeof resetCode !== "string" || codePoints(resetCode) > 128) inputFailure();
    if (!Number.isSafeInteger(now) || now < 0) inputFailure();
    if (!ACCOUNT_ACTIONS.includes(action)) inputFailure();

    const header = {
      v: AUTH_VERSION,
      pc_id: this.pcId,
      request_id: requestId,
      created_at: now,
      expires_at: now + REQUEST_LIFETIME,
    };
    const challengeBytes = this._sodium.randombytes_buf(32);
    const challenge = encodeBase64Url(challengeBytes);
    this._sodium.memzero(challengeBytes);
    const plaintext = packed({
      ...header,
      action,
      device_id: deviceId,
      device_public: encodeBase64Url(devicePublic),
      challenge,
      username: username.toLowerCase(),
      password,
      nickname,
      reset_code: resetCode,
    });
    let sealed: Uint8Array;
    try {
      sealed = this._sodium.crypto_box_seal(plaintext, this._boxPublic);
    } finally {
      this._sodium.memzero(plaintext);
    }
    return { challenge, envelope: { ...header, ciphertext: encodeBase64Url(sealed) } };
  }

  /** Checks an answer for this request, its signature before anything is opened; gives its "result". */
  openResponse(
    challenge: string,
    deviceId: string,
    deviceSecret: SecureKey,
    devicePublic: Uint8Array,
    envelope: unknown,
    now: number,
    requestId: string,
  ): JsonObject {
    if (!isJsonObject(envelope)) contextFailure();
    const keys = Object.keys(envelope);
    if (keys.length !== RESPONSE_KEYS.length || !RESPONSE_KEYS.every((k) => Object.hasOwn(envelope, k))) {
      contextFailure();
    }
    if (envelope.v !== AUTH_VERSION) contextFailure();
    if (envelope.pc_id !== this.pcId) contextFailure();
    if (!AccountCrypto._validId(requestId) || envelope.request_id !== requestId) contextFailure();
    const createdAt = envelope.created_at;
    const expiresAt = envelope.expires_at;
    if (!Number.isSafeInteger(createdAt) || !Number.isSafeInteger(expiresAt)) contextFailure();
    const created = createdAt as number;
    const expires = expiresAt as number;
    if (created < 0 || created > now + CLOCK_SKEW) contextFailure();
    if (expires <= now || expires <= created || expires > created + REQUEST_LIFETIME) contextFailure();

    const ciphertext = decode(envelope.ciphertext, MAX_ANSWER_CIPHERTEXT);
    const signature = decode(envelope.signature, SIGNATURE_BYTES);
    if (signature.length !== SIGNATURE_BYTES) throw new FormatError("INVALID_PC_SIGNATURE_OR_MESSAGE");
    const signed = { ...envelope };
    delete signed.signature;
    if (!this._sodium.crypto_sign_verify_detached(signature, signedMessage(signed), this._signPublic)) {
      throw new FormatError("INVALID_PC_SIGNATURE_OR_MESSAGE");
    }

    const plaintext = this._sodium.crypto_box_seal_open(ciphertext, devicePublic, deviceSecret.bytes);
    try {
      let inner: JsonObject;
      try {
        inner = parseJsonObjectBytes(plaintext);
      } catch {
        return contextFailure();
      }
      if (
        Object.keys(inner).length !== 3 ||
        inner.challenge !== challenge ||
        inner.device_id !== deviceId ||
        !isJsonObject(inner.result)
      ) {
        contextFailure();
      }
      return inner.result;
    } finally {
      this._sodium.memzero(plaintext);
    }
  }
}

/** The bytes the PC signs: the context text, one zero byte, then `packed` of the unsigned envelope. */
export function signedMessage(unsignedEnvelope: JsonObject): Uint8Array {
  const context = utf8Encode(RESPONSE_SIGNING_CONTEXT);
  const body = packed(unsignedEnvelope);
  const out = new Uint8Array(context.length + 1 + body.length);
  out.set(context, 0);
  out.set(body, context.length + 1);
  return out;
}
