import { encodeBase64Url } from "../core/base64url";
import { systemClock, type Clock } from "../core/clock";
import { sha256Hex } from "../core/digest";
import { sharedLoad } from "../core/shared-load";
import { FormatError } from "../core/errors";
import { toHex } from "../core/hex";
import { compactJson, isJsonObject, parseJsonObject, type JsonObject, type JsonValue } from "../core/json";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";
import { AccountApiException, type AccountGateway } from "./account-api";
import { AccountCrypto, decode, SecureKey, USERNAME_PATTERN, type SodiumHandle } from "./account-crypto";
import type { AccountSessionStore } from "./account-session-store";

export const PENDING_AUTH_KEY = "ostrel_account_pending_auth_v2";
export const DEVICE_KEY = "ostrel_account_device_v2";
/**
 * The 64 hex digits are the SHA-256 part that deviceStorageKey appends. _resume tests a stored key
 * name against this before it reads or deletes under that name.
 */
const PER_USER_DEVICE_KEY = /^ostrel_account_device_v2_[a-f0-9]{64}$/;

export type ResumeResult =
  "busy" | "idle" | "authenticated" | "expired" | "waiting_for_pc" | "pending" | "login_required";

export interface DeviceRecord extends JsonObject {
  id: string;
  public: string;
  private: string;
}

/**
 * What begin saves and _resume needs later. A record without device_storage_key uses the device
 * under DEVICE_KEY; submitted is absent until the request has been sent.
 */
interface PendingRecord {
  envelope: JsonObject & { request_id: string; expires_at: number };
  challenge: string;
  receipt_token: string;
  action: string;
  device_id: string;
  device_storage_key?: string;
  submitted?: boolean;
}

/** What a look at the stored records alone tells, before any request. */
export type StoredLogin = "idle" | "authenticated" | "pending";

export interface AccountLoginOptions {
  /** The crypto, or its load: libsodium is fetched when an operation first needs it, or on `prepare`. */
  crypto: AccountCrypto | (() => Promise<AccountCrypto>);
  api: AccountGateway;
  store: AccountSessionStore;
  secureStore: SecureKeyValueStore;
  clock?: Clock;
}

function formatError(code: string): never {
  throw new FormatError(code);
}

function parseStored(text: string, code: string): JsonObject {
  try {
    return parseJsonObject(text);
  } catch {
    return formatError(code);
  }
}

/** A stored pending request, checked member by member; anything else is a damaged record. */
function pendingRecord(text: string): PendingRecord {
  const bad = () => formatError("INVALID_PENDING_AUTH");
  const record = parseStored(text, "INVALID_PENDING_AUTH");
  const envelope = record.envelope;
  if (!isJsonObject(envelope) || typeof envelope.request_id !== "string") bad();
  if (!Number.isSafeInteger((envelope as JsonObject).expires_at)) bad();
  for (const key of ["challenge", "receipt_token", "action", "device_id"]) {
    if (typeof record[key] !== "string") bad();
  }
  if (record.device_storage_key !== undefined && typeof record.device_storage_key !== "string") bad();
  if (record.submitted !== undefined && typeof record.submitted !== "boolean") bad();
  return record as unknown as PendingRecord;
}

/**
 * Carries one account request from the form to a verified session. Everything needed to go on
 * lives in the secure store, so a request outlives the app; nothing else is kept in memory but
 * the busy flag that keeps `begin`, `resume` and `logout` apart.
 */
export class AccountLogin {
  private _busy = false;
  private readonly _crypto: () => Promise<AccountCrypto>;
  private readonly _api: AccountGateway;
  private readonly _store: AccountSessionStore;
  private readonly _secure: SecureKeyValueStore;
  private readonly _clock: Clock;

  constructor(options: AccountLoginOptions) {
    const crypto = options.crypto;
    this._crypto = crypto instanceof AccountCrypto ? () => Promise.resolve(crypto) : sharedLoad(crypto);
    this._api = options.api;
    this._store = options.store;
    this._secure = options.secureStore;
    this._clock = options.clock ?? systemClock;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The secure-store key of the device record for one trusted PC and one username. */
  static async deviceStorageKey(pcId: string, username: string): Promise<string> {
    if (typeof username !== "string" || !USERNAME_PATTERN.test(username) || username.includes("\n")) {
      formatError("INVALID_USERNAME");
    }
    // Lower-casing gives names that differ only in case the same device, and hashing gives each
    // key the same length with no username readable in it.
    return `${DEVICE_KEY}_${await sha256Hex(`${pcId}:${username.toLowerCase()}`)}`;
  }

  async deviceStorageKey(username: string): Promise<string> {
    return AccountLogin.deviceStorageKey((await this._crypto()).pcId, username);
  }

  /** Starts loading the crypto, so that the first request need not wait for it; fails as its load does. */
  async prepare(): Promise<void> {
    await this._crypto();
  }

  /** Whether a session or a request under way is stored, read without any request or crypto. */
  stored(): Promise<StoredLogin> {
    return AccountLogin.stored(this._secure, this._store);
  }

  /** The same look over the stores alone, before any login object exists. */
  static async stored(secure: SecureKeyValueStore, store: AccountSessionStore): Promise<StoredLogin> {
    const [pending, session] = await Promise.all([secure.read(PENDING_AUTH_KEY), store.load()]);
    if (pending !== null) return "pending";
    return session ? "authenticated" : "idle";
  }

  async begin(
    username: string,
    password: string,
    action: string,
    nickname: string,
    resetCode: string,
  ): Promise<void> {
    if (this._busy) formatError("ACCOUNT_AUTH_BUSY");
    this._busy = true;
    try {
      // A request made before libsodium is ready waits for it here.
      const crypto = await this._crypto();
      const sodium = crypto.sodium;
      const storageKey = await AccountLogin.deviceStorageKey(crypto.pcId, username);
      const device = await this._device(storageKey, sodium);
      const devicePublic = decode(device.public, 32);
      const requestId = this._id(sodium);
      const now = this._now();
      const { challenge, envelope } = crypto.createRequest(
        action,
        device.id,
        devicePublic,
        username,
        password,
        nickname,
        resetCode,
        requestId,
        now,
      );
      const tokenBytes = sodium.randombytes_buf(32);
      const receiptToken = encodeBase64Url(tokenBytes);
      sodium.memzero(tokenBytes);
      await this._secure.write(
        PENDING_AUTH_KEY,
        compactJson({
          envelope,
          challenge,
          receipt_token: receiptToken,
          action,
          device_id: device.id,
          device_storage_key: storageKey,
        }),
      );
    } finally {
      this._busy = false;
    }
  }

  async resume(): Promise<ResumeResult> {
    if (this._busy) return "busy";
    this._busy = true;
    try {
      return await this._resume();
    } finally {
      this._busy = false;
    }
  }

  /** The identity the PC gave the current session (see `identityName`); null without a session. */
  async identity(): Promise<JsonValue | null> {
    return (await this._store.load())?.identity ?? null;
  }

  async logout(): Promise<void> {
    if (this._busy) formatError("ACCOUNT_AUTH_BUSY");
    this._busy = true;
    try {
      // The pending record goes first: if ending the session then fails, a later resume cannot
      // turn the old request into a new session.
      await this._secure.delete(PENDING_AUTH_KEY);
      await this._store.logout();
    } finally {
      this._busy = false;
    }
  }

  private async _resume(): Promise<ResumeResult> {
    const text = await this._secure.read(PENDING_AUTH_KEY);
    if (text === null) return (await this._store.load()) ? "authenticated" : "idle";
    const record = pendingRecord(text);
    const requestId = record.envelope.request_id;
    if (this._now() >= record.envelope.expires_at) return "expired";

    if (record.submitted !== true) {
      await this._api.submitAuth(record.envelope, record.action, await sha256Hex(record.receipt_token));
      record.submitted = true;
      await this._secure.write(PENDING_AUTH_KEY, compactJson(record));
    }

    const answer = await this._api.pollAuth(requestId, record.receipt_token);
    if (answer.state === "waiting_for_pc") return "waiting_for_pc";
    if (answer.state !== "responded") formatError("INVALID_AUTH_STATE");

    const storageKey = record.device_storage_key ?? DEVICE_KEY;
    if (storageKey !== DEVICE_KEY && !PER_USER_DEVICE_KEY.test(storageKey)) formatError("DEVICE_CONFLICT");
    const crypto = await this._crypto();
    const sodium = crypto.sodium;
    const device = await this._device(storageKey, sodium);
    if (device.id !== record.device_id) formatError("DEVICE_CONFLICT");

    const decoded = decode(device.private, 32);
    const secret = SecureKey.copyOf(decoded, (b) => sodium.memzero(b));
    sodium.memzero(decoded);
    let result: JsonObject;
    try {
      result = crypto.openResponse(
        record.challenge,
        device.id,
        secret,
        decode(device.public, 32),
        answer.envelope,
        this._now(),
        requestId,
      );
    } finally {
      secret.release();
    }

    if (result.ok === true) {
      if (isJsonObject(result.identity) && isJsonObject(result.session)) {
        await this._store.saveVerified(result.identity, result.session);
        await this._secure.delete(PENDING_AUTH_KEY);
        return "authenticated";
      }
      if (result.state === "pending" || result.state === "login_required") {
        await this._secure.delete(PENDING_AUTH_KEY);
        return result.state;
      }
      return formatError("INVALID_AUTH_RESULT");
    }
    const error = result.error;
    if (!isJsonObject(error) || typeof error.code !== "string") return formatError("INVALID_AUTH_RESULT");
    if (error.code === "DEVICE_REVOKED") {
      await this._secure.delete(storageKey);
      await this._secure.delete(PENDING_AUTH_KEY);
    }
    // The PC's answer to this request is final: kept, it would be refused again at every start.
    if (error.code === "AUTH_INVALID") await this._secure.delete(PENDING_AUTH_KEY);
    throw new AccountApiException(error.code, false);
  }

  /** The device record under the key, created with a new key pair when missing. */
  private async _device(key: string, sodium: SodiumHandle): Promise<DeviceRecord> {
    const stored = await this._secure.read(key);
    if (stored !== null) {
      const record = parseStored(stored, "INVALID_DEVICE_RECORD");
      return record as DeviceRecord;
    }
    const pair = sodium.crypto_box_keypair();
    const secret = Uint8Array.from(pair.privateKey);
    sodium.memzero(pair.privateKey);
    try {
      const record: DeviceRecord = {
        id: this._id(sodium),
        public: encodeBase64Url(pair.publicKey),
        private: encodeBase64Url(secret),
      };
      await this._secure.write(key, compactJson(record));
      return record;
    } finally {
      sodium.memzero(secret);
    }
  }

  /** A fresh id: 16 random bytes as 32 lower-case hex digits. */
  private _id(sodium: SodiumHandle): string {
    const bytes = sodium.randombytes_buf(16);
    const id = toHex(bytes);
    sodium.memzero(bytes);
    return id;
  }

  private _now(): number {
    return Math.floor(this._clock());
  }
}
