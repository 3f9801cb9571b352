// The account PC: the trusted PC's account decisions (users, approvals, reset codes, devices,
// sessions), answering sealed requests with sealed and signed answers. Usable directly in tests;
// `account-agent.ts` carries requests to it through the gateway.
import { randomBytes, scrypt, timingSafeEqual, createHash } from "node:crypto";
import { decodeBase64Url, encodeBase64Url } from "../../src/core/base64url";
import { systemClock, type Clock } from "../../src/core/clock";
import { isJsonInteger, isJsonObject, parseJsonObjectBytes, type JsonObject } from "../../src/core/json";
import { isId, newId } from "../../src/core/random";
import { AUTH_VERSION } from "../../src/account/account-crypto";
import { readJsonFile, writeFileAtomic } from "../state-file";
import { buildAnswer, type Sodium } from "./account-answer";

/**
 * Counts devices that are not revoked, for each user.
 */
export const DEVICE_LIMIT = 3;
/**
 * Seconds a phone's clock may run ahead of the PC's. Stored answers are also kept this much longer
 * than their request lives.
 */
const CLOCK_SKEW = 60;
const RESET_CODE_LIFETIME = 3600;

/**
 * All keys are base64url text. The box pair opens sealed requests and the sign pair signs answers;
 * the two secrets stay in the state and are left out of the anchors.
 */
export interface AccountPcKeys {
  pcId: string;
  boxPublic: string;
  boxSecret: string;
  signPublic: string;
  signSecret: string;
}

/** What an app build is configured with: the PC id and the public halves of its keys. */
export interface AccountAnchors {
  pcId: string;
  boxPublicKey: string;
  signPublicKey: string;
}

export interface DeviceEntry {
  device_id: string;
  device_public: string;
  added_at: number;
  /**
   * Revoking sets this flag and keeps the entry, so the device's id goes on being refused.
   */
  revoked: boolean;
}

export interface SessionEntry {
  session_id: string;
  device_id: string;
  key_version: number;
  transport_key: string;
  issued_at: number;
}

/**
 * Entries are stored under the lower-case username, which is also what `username` holds.
 */
export interface UserEntry {
  account_id: string;
  username: string;
  nickname: string;
  password_hash: string;
  status: "pending" | "active" | "disabled";
  devices: DeviceEntry[];
  sessions: SessionEntry[];
  /** SHA-256 hex of each one-time reset code with its expiry. */
  reset_codes: { hash: string; expires_at: number }[];
}

interface State {
  keys: AccountPcKeys;
  users: Record<string, UserEntry>;
  /** Answers already given, by request id, so a repeat gets the same answer. */
  answered: Record<string, { envelope: JsonObject; expires_at: number }>;
}

/** scrypt parameters; tests lower the cost, the memory-hard default is for real runs. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}
/**
 * N is 32768, so one hash takes about 128 * 32768 * 8 bytes, or 32 MiB.
 */
const DEFAULT_COST: ScryptCost = { N: 1 << 15, r: 8, p: 1 };

export interface AccountPcOptions {
  sodium: Sodium;
  keys?: AccountPcKeys;
  clock?: Clock;
  /** Keeps keys, users and answers in this file (written atomically, owner-only). */
  stateFile?: string;
  scryptCost?: ScryptCost;
}

/**
 * `result` is the unsealed decision, for callers in the same process. It is empty when a stored
 * answer is given again.
 */
export type Decision =
  | { kind: "answered"; envelope: JsonObject; result: JsonObject }
  /** The request cannot be answered: it is not for this PC, malformed, or expired. */
  | { kind: "dropped"; reason: string };

/**
 * The stored text carries its own cost and salt, as scrypt$N$r$p$salt$hash. Changing the default
 * cost therefore leaves older hashes checkable.
 */
function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  return derive(password, salt, cost).then(
    (hash) =>
      `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64url")}$${hash.toString("base64url")}`,
  );
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // NFC makes an accented letter hash alike whether it was typed as one code point or two. maxmem
  // is twice the 128 * N * r bytes scrypt needs, because Node's own limit of 32 MiB is too tight
  // for the default cost: there it becomes 64 MiB.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, 32, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  // Text in any other form counts as a wrong password and does not throw.
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function refusal(code: string): JsonObject {
  return { ok: false, error: { code } };
}

/**
 * Holds the whole state in memory and changes it in place; _save() then writes all of it. Owner
 * actions save themselves. Requests come in through decide(), which checks, acts, stores the
 * answer and saves once at the end, so the helpers it calls for login and reset do not save.
 */
export class AccountPc {
  private constructor(
    private readonly _sodium: Sodium,
    private readonly _state: State,
    private readonly _clock: Clock,
    private readonly _file: string | undefined,
    private readonly _cost: ScryptCost,
  ) {}

  static async create(options: AccountPcOptions): Promise<AccountPc> {
    const sodium = options.sodium;
    await sodium.ready;
    // A saved state wins over options.keys, which count only when no state was loaded. The PC thus
    // keeps its identity across restarts.
    let state = options.stateFile ? await readJsonFile<State>(options.stateFile) : undefined;
    if (!state) {
      state = { keys: options.keys ?? AccountPc.newKeys(sodium), users: {}, answered: {} };
    }
    const pc = new AccountPc(
      sodium,
      state,
      options.clock ?? systemClock,
      options.stateFile,
      options.scryptCost ?? DEFAULT_COST,
    );
    // Saved before the PC is returned, so a new identity is on disk before its anchors can reach a
    // phone.
    await pc._save();
    return pc;
  }

  /** A fresh PC identity: its id and its box and signing key pairs. */
  static newKeys(sodium: Sodium): AccountPcKeys {
    const box = sodium.crypto_box_keypair();
    const sign = sodium.crypto_sign_keypair();
    return {
      pcId: newId(),
      boxPublic: encodeBase64Url(box.publicKey),
      boxSecret: encodeBase64Url(box.privateKey),
      signPublic: encodeBase64Url(sign.publicKey),
      signSecret: encodeBase64Url(sign.privateKey),
    };
  }

  get anchors(): AccountAnchors {
    const k = this._state.keys;
    return { pcId: k.pcId, boxPublicKey: k.boxPublic, signPublicKey: k.signPublic };
  }

  get pcId(): string {
    return this._state.keys.pcId;
  }

  /**
   * Returns the live entry, not a copy, so changes to it change the state. Names match in any
   * letter case; an unknown one gives undefined.
   */
  user(username: string): UserEntry | undefined {
    return this._state.users[username.toLowerCase()];
  }

  // --- the owner's actions ---

  /** Adds an approved user (or a pending one, as a registration leaves it). */
  async addUser(
    username: string,
    password: string,
    options: { nickname?: string; status?: UserEntry["status"] } = {},
  ) {
    const name = username.toLowerCase();
    // Replaces an entry of the same name outright, with a new account id and no devices or
    // sessions. The register action therefore looks for an existing user before it calls this.
    this._state.users[name] = {
      account_id: newId(),
      username: name,
      nickname: options.nickname ?? "",
      password_hash: await hashPassword(password, this._cost),
      status: options.status ?? "active",
      devices: [],
      sessions: [],
      reset_codes: [],
    };
    await this._save();
  }

  async approve(username: string): Promise<void> {
    // Sets the status whatever it was, so this also brings a disabled user back.
    this._need(username).status = "active";
    await this._save();
  }

  async disable(username: string): Promise<void> {
    this._need(username).status = "disabled";
    await this._save();
  }

  /** A one-time reset code for the owner to hand over; only its hash is kept. */
  async issueResetCode(username: string): Promise<string> {
    // 9 bytes are 72 bits, which fill exactly 12 base64url characters.
    const code = randomBytes(9).toString("base64url");
    this._need(username).reset_codes.push({
      hash: sha256(code),
      expires_at: this._clock() + RESET_CODE_LIFETIME,
    });
    await this._save();
    return code;
  }

  async revokeDevice(username: string, deviceId: string): Promise<void> {
    const user = this._need(username);
    // An id that is not on the list changes nothing and raises no error. For a known one the flag
    // blocks later logins, and the next line ends the sessions it already has.
    for (const device of user.devices) if (device.device_id === deviceId) device.revoked = true;
    user.sessions = user.sessions.filter((s) => s.device_id !== deviceId);
    await this._save();
  }

  // --- requests ---

  /** Opens one sealed request envelope and answers it, or drops it when it cannot be answered. */
  async decide(envelope: unknown): Promise<Decision> {
    // One reading of the clock serves the whole decision, so the time checks, the session and the
    // answer agree even when hashing takes a while.
    const now = this._clock();
    this._forgetExpired(now);
    if (!isJsonObject(envelope)) return { kind: "dropped", reason: "not an object" };
    const requestId = envelope.request_id;
    if (!isId(requestId)) return { kind: "dropped", reason: "bad request id" };
    // Looked up before anything is opened. A phone that lost the answer can send its request again
    // without a second session or a second use of its reset code.
    const earlier = this._state.answered[requestId];
    if (earlier) return { kind: "answered", envelope: earlier.envelope, result: {} };

    let request: JsonObject;
    // Bad base64, a seal made for another key and content that is not a JSON object all end in the
    // same drop reason.
    try {
      const sealed = decodeBase64Url(envelope.ciphertext, 16_384);
      const k = this._state.keys;
      const plain = this._sodium.crypto_box_seal_open(
        sealed,
        decodeBase64Url(k.boxPublic, 32),
        decodeBase64Url(k.boxSecret, 32),
      );
      try {
        request = parseJsonObjectBytes(plain);
      } finally {
        // The opened bytes contain the password, so they are wiped even when parsing throws.
        this._sodium.memzero(plain);
      }
    } catch {
      return { kind: "dropped", reason: "does not open" };
    }
    const problem = this._checkRequest(envelope, request, now);
    if (problem) return { kind: "dropped", reason: problem };

    // Reached only after every check has passed, so a dropped request never changes a user.
    const result = await this._decideAction(request, now);
    // The answer is made out to the device key found inside the sealed request, not to anything in
    // the public header. The casts hold because _checkRequest has tested these fields.
    const answer = buildAnswer(this._sodium, {
      pcId: this.pcId,
      signSecret: decodeBase64Url(this._state.keys.signSecret, 64),
      requestId,
      devicePublic: decodeBase64Url(request.device_public, 32),
      challenge: request.challenge as string,
      deviceId: request.device_id as string,
      result,
      now,
    });
    // Kept in the same save as the login or reset it reports, so both reach the disk together. A
    // request expiring at 1000 keeps its answer until 1060. The cast holds because the header
    // equals the sealed value, which was checked to be an integer.
    this._state.answered[requestId] = {
      envelope: answer,
      expires_at: (envelope.expires_at as number) + CLOCK_SKEW,
    };
    await this._save();
    return { kind: "answered", envelope: answer, result };
  }

  private _checkRequest(envelope: JsonObject, request: JsonObject, now: number): string | null {
    // The public header must be the one sealed inside, so the carrier cannot re-label a request.
    for (const key of ["v", "pc_id", "request_id", "created_at", "expires_at"]) {
      if (request[key] !== envelope[key]) return `header ${key} differs`;
    }
    if (request.v !== AUTH_VERSION || request.pc_id !== this.pcId) return "not for this PC";
    const created = request.created_at;
    const expires = request.expires_at;
    // Must come before the next line, whose arithmetic and comparisons need real integers.
    if (!isJsonInteger(created) || !isJsonInteger(expires)) return "bad times";
    // With now at 1000, a request may be created at up to 1060, must expire at 1001 or later, and
    // may live for 600 s at most.
    if (created > now + CLOCK_SKEW || expires <= now || expires - created > 600) return "outside its time";
    if (!isId(request.device_id)) return "bad device id";
    try {
      decodeBase64Url(request.device_public, 32);
      // The explicit length test makes the challenge exactly 32 bytes; a shorter one is dropped.
      if (decodeBase64Url(request.challenge, 32).length !== 32) return "bad challenge";
    } catch {
      return "bad key or challenge";
    }
    // The actions cast these fields to string without looking again. Empty strings pass, as a
    // login sends an empty nickname and code.
    for (const key of ["action", "username", "password", "nickname", "reset_code"]) {
      if (typeof request[key] !== "string") return `bad ${key}`;
    }
    return null;
  }

  /**
   * Returns refusals as ordinary results, so the phone gets a sealed answer for them too. It
   * relies on _checkRequest having run.
   */
  private async _decideAction(request: JsonObject, now: number): Promise<JsonObject> {
    const username = (request.username as string).toLowerCase();
    const password = request.password as string;
    const user = this._state.users[username];
    switch (request.action) {
      case "register": {
        if (user) {
          // A repeated registration is told "pending" only if the password matches the waiting
          // one. Anyone else learns just that the name is taken, and nothing is overwritten.
          if (user.status === "pending" && (await verifyPassword(password, user.password_hash))) {
            return { ok: true, state: "pending" };
          }
          return refusal("USERNAME_TAKEN");
        }
        await this.addUser(username, password, { nickname: request.nickname as string, status: "pending" });
        return { ok: true, state: "pending" };
      }
      case "reset_password": {
        const hash = sha256(request.reset_code as string);
        // Compares hashes, as the code itself is not stored. An unknown user, a wrong code and an
        // expired one all lead to the same refusal.
        const code = user?.reset_codes.find((c) => c.expires_at > now && safeEqual(c.hash, hash));
        if (!user || !code) return refusal("AUTH_INVALID");
        // Taken off the list before the slow hashing below, so a second request arriving meanwhile
        // cannot use the same code. Other codes of the user remain valid.
        user.reset_codes = user.reset_codes.filter((c) => c !== code);
        user.password_hash = await hashPassword(password, this._cost);
        // Ends all sessions opened under the old password. Devices stay on the list, so a known
        // phone needs no new slot.
        user.sessions = [];
        return { ok: true, state: "login_required" };
      }
      case "login":
        return this._login(user, request, now);
      default:
        return refusal("UNSUPPORTED_ACTION");
    }
  }

  private async _login(user: UserEntry | undefined, request: JsonObject, now: number): Promise<JsonObject> {
    // The password is checked first, so account states are told only to someone who knows it.
    if (!user || !(await verifyPassword(request.password as string, user.password_hash))) {
      return refusal("AUTH_INVALID");
    }
    if (user.status === "pending") return refusal("ACCOUNT_PENDING");
    if (user.status === "disabled") return refusal("ACCOUNT_UNAVAILABLE");
    const deviceId = request.device_id as string;
    const devicePublic = request.device_public as string;
    let device = user.devices.find((d) => d.device_id === deviceId);
    // Tested before the key and the limit, so a revoked id is refused whichever key it brings and
    // however many slots are free.
    if (device?.revoked) return refusal("DEVICE_REVOKED");
    // The first login ties a device id to its public key. The same id with another key is refused
    // and does not replace the entry.
    if (device && device.device_public !== devicePublic) return refusal("DEVICE_KEY_MISMATCH");
    if (!device) {
      // Revoked entries are left out of the count: three working devices and one revoked make 3,
      // so a new one is refused, while two working and two revoked leave room for one. Known
      // devices skip this test.
      if (user.devices.filter((d) => !d.revoked).length >= DEVICE_LIMIT) return refusal("DEVICE_LIMIT");
      device = { device_id: deviceId, device_public: devicePublic, added_at: now, revoked: false };
      user.devices.push(device);
    }
    const session: SessionEntry = {
      session_id: newId(),
      device_id: deviceId,
      key_version: 1,
      transport_key: encodeBase64Url(this._sodium.randombytes_buf(32)),
      issued_at: now,
    };
    // Added beside the earlier sessions, which stay valid, including those of the same device.
    // decide() saves the change.
    user.sessions.push(session);
    return {
      ok: true,
      identity: {
        account_id: user.account_id,
        device_id: deviceId,
        username: user.username,
        nickname: user.nickname,
      },
      session: {
        session_id: session.session_id,
        key_version: session.key_version,
        transport_key: session.transport_key,
        issued_at: now,
      },
    };
  }

  /**
   * For the owner's actions, where an unknown name is the caller's mistake and throws. Requests
   * from phones get a refusal instead.
   */
  private _need(username: string): UserEntry {
    const user = this.user(username);
    if (!user) throw new Error(`no such user: ${username}`);
    return user;
  }

  private _forgetExpired(now: number): void {
    // Object.entries gives a separate list, so deleting inside the loop does not disturb it. This
    // runs at the start of each decision, which keeps the stored answers from piling up.
    for (const [id, entry] of Object.entries(this._state.answered)) {
      if (entry.expires_at <= now) delete this._state.answered[id];
    }
  }

  private async _save(): Promise<void> {
    // Without a state file everything lives in memory only and this does nothing.
    if (this._file) await writeFileAtomic(this._file, JSON.stringify(this._state));
  }
}

/**
 * Takes the same time wherever two texts of equal length differ. Unequal lengths give false at
 * once, since timingSafeEqual would throw on them.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
