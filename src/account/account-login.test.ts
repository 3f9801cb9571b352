/*
 * Runs the account login flow end to end in memory: a real `AccountLogin` and
 * `AccountSessionStore` on the phone's side, a simulated PC on the other, and a gateway between
 * them that holds requests until a test delivers them. `setUp` builds a fresh world around one
 * adjustable clock. A typical test calls `begin` to store a request, `resume` to submit and poll
 * it, `deliverTo` or `answerWith` to produce the PC's answer, and `resume` again to act on it.
 * Assertions read the secure store directly, because the stored records are what decides the next
 * step.
 */
import sodium from "libsodium-wrappers";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { AccountPc, type AccountPcKeys } from "../../pc-sim/account/account-pc";
import { buildAnswer } from "../../pc-sim/account/account-answer";
import { decodeBase64Url } from "../core/base64url";
import { sha256Hex } from "../core/digest";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { MemorySecureStore } from "../platform/memory/memory-secure-store";
import { AccountApiException } from "./account-api";
import { AccountCrypto, type SodiumHandle } from "./account-crypto";
import { AccountLogin, DEVICE_KEY, PENDING_AUTH_KEY } from "./account-login";
import { AccountSessionStore, SESSION_VAULT_KEY } from "./account-session-store";
import { MemoryAccountGateway } from "./test-support/memory-account-gateway";

/**
 * 21 characters, so it passes the length check that `begin` applies through `createRequest`; a
 * shorter one would fail before reaching the PC.
 */
const PASSWORD = "correct horse battery";
/**
 * scrypt needs about 128 · N · r bytes, here 128 · 1024 · 8 = 1 MiB per hash, which keeps each
 * simulated password check quick.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };
/**
 * Shared by the whole file, so the PC id, and with it the device storage key of a given username,
 * is the same in each test.
 */
let keys: AccountPcKeys;

// Key generation must wait for `sodium.ready`: the library's functions can't be called before its
// WebAssembly module has loaded.
beforeAll(async () => {
  await sodium.ready;
  keys = AccountPc.newKeys(sodium);
});

/**
 * Each call gives new stores, gateway and PC user list, so tests don't see each other's records.
 * `handle` replaces libsodium on the phone's side only; the PC keeps the plain one, so a recording
 * handle sees no PC buffers.
 */
async function setUp(options: { handle?: SodiumHandle } = {}) {
  // Seconds, not milliseconds. The PC and the login read the same variable through `clock`, so
  // `advance` moves both together and they can't disagree about expiry.
  let now = 1_800_000_000;
  const clock = () => now;
  const pc = await AccountPc.create({ sodium, keys, clock, scryptCost: CHEAP });
  await pc.addUser("alice", PASSWORD);
  const secure = new MemorySecureStore();
  const gateway = new MemoryAccountGateway();
  const crypto = AccountCrypto.fromAnchors(options.handle ?? sodium, pc.anchors);
  const store = new AccountSessionStore(secure);
  const login = new AccountLogin({ crypto, api: gateway, store, secureStore: secure, clock });
  // Parses the stored text anew at each call, so the result is a snapshot: changing it doesn't
  // alter the store, and a later state needs a later call.
  const pending = () => {
    const text = secure.entries.get(PENDING_AUTH_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
  };
  /** The PC answers with a result of the test's choosing, signed and sealed properly. */
  const answerWith = (result: JsonObject) => {
    // Needs a `begin` and a submitting `resume` first: without the pending record, the device
    // record or the gateway's held request, one of these lookups is undefined and throws.
    const record = pending()!;
    const device = JSON.parse(secure.entries.get(record.device_storage_key as string)!) as JsonObject;
    const envelope = record.envelope as JsonObject;
    // The answer is bound to the stored request id, challenge and device key, so it opens like a
    // genuine one and the test reaches the checks on `result` that come after decryption.
    gateway.held.get(envelope.request_id as string)!.answer = buildAnswer(sodium, {
      pcId: keys.pcId,
      signSecret: decodeBase64Url(keys.signSecret, 64),
      requestId: envelope.request_id as string,
      devicePublic: decodeBase64Url(device.public, 32),
      challenge: record.challenge as string,
      deviceId: record.device_id as string,
      result,
      now,
    });
  };
  return {
    pc,
    secure,
    gateway,
    crypto,
    store,
    login,
    pending,
    answerWith,
    // `void` discards the sum, so the helper returns nothing.
    advance: (seconds: number) => void (now += seconds),
    restart: () =>
      new AccountLogin({
        crypto,
        api: gateway,
        store: new AccountSessionStore(secure),
        secureStore: secure,
        clock,
      }),
  };
}

/**
 * Builds the error `resume` throws for a refusal the PC has signed; `retryable` is false because
 * asking again would bring the same answer.
 */
const refusal = (code: string) => new AccountApiException(code, false);

describe("AccountLogin", () => {
  it("reports idle with nothing stored, and authenticated with a stored session, without traffic", async () => {
    const t = await setUp();
    expect(await t.login.resume()).toBe("idle");
    // With no pending record, `resume` decides on the session store alone, so a minimal session is
    // enough here.
    await t.store.saveVerified({ account_id: "a" }, { session_id: "s" });
    expect(await t.login.resume()).toBe("authenticated");
    expect(t.gateway.calls).toEqual([]);
  });

  it("logs in: stores the request, submits once, waits for the PC, then keeps the verified session", async () => {
    const t = await setUp();
    await t.login.begin("Alice", PASSWORD, "login", "", "");
    expect(t.gateway.calls).toEqual([]);
    const record = t.pending()!;
    // Array equality also checks order. `submitted` is absent because `resume` adds it once the
    // gateway has accepted the request.
    expect(Object.keys(record)).toEqual([
      "envelope",
      "challenge",
      "receipt_token",
      "action",
      "device_id",
      "device_storage_key",
    ]);
    // The request was begun as "Alice", but the name is lower-cased before hashing, so the key for
    // "alice" matches.
    expect(record.device_storage_key).toBe(await AccountLogin.deviceStorageKey(keys.pcId, "alice"));
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url takes 43 characters.
    expect(record.receipt_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const device = JSON.parse(t.secure.entries.get(record.device_storage_key as string)!) as JsonObject;
    expect(Object.keys(device)).toEqual(["id", "public", "private"]);
    expect(device.id).toBe(record.device_id);

    // One `resume` submits and then polls. The next finds `submitted` set and only polls, which
    // gives submit, poll, poll below.
    expect(await t.login.resume()).toBe("waiting_for_pc");
    expect(t.pending()!.submitted).toBe(true);
    // Submitting hands over just the hash of the receipt token; the token itself is first sent
    // with the poll.
    expect(t.gateway.submitted[0]!.receiptHash).toBe(await sha256Hex(record.receipt_token as string));
    expect(await t.login.resume()).toBe("waiting_for_pc");
    expect(t.gateway.calls).toEqual(["submit", "poll", "poll"]);

    await t.gateway.deliverTo(t.pc);
    expect(await t.login.resume()).toBe("authenticated");
    // The session is saved before the request is deleted, so an interruption between the two steps
    // can't lose both.
    expect(t.pending()).toBeUndefined();
    const vault = (await t.store.load())!;
    expect(vault.identity).toMatchObject({
      account_id: t.pc.user("alice")!.account_id,
      device_id: device.id,
    });
    expect(vault.session).toMatchObject({ key_version: 1 });
    expect(await t.login.resume()).toBe("authenticated");
  });

  it("reports expired at the request's expiry without traffic and keeps the record", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    // The request expires 600 seconds after `begin`. At 1,800,000,599 it is still live; one second
    // later `now >= expires_at` holds, so the boundary itself counts as expired.
    t.advance(599);
    expect(await t.login.resume()).toBe("waiting_for_pc");
    t.advance(1);
    const before = t.secure.entries.get(PENDING_AUTH_KEY);
    const calls = t.gateway.calls.length;
    expect(await t.login.resume()).toBe("expired");
    expect(t.gateway.calls.length).toBe(calls);
    // The expired record stays until a new `begin` overwrites it or `logout` deletes it, so the
    // state can still be reported after a restart.
    expect(t.secure.entries.get(PENDING_AUTH_KEY)).toBe(before);
  });

  it("posts the identical envelope and hash again after a failed submit", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    t.gateway.failNext = new AccountApiException("ACCOUNT_NETWORK_UNAVAILABLE", true);
    await expect(t.login.resume()).rejects.toThrow(
      new AccountApiException("ACCOUNT_NETWORK_UNAVAILABLE", true),
    );
    // The flag is written after `submitAuth` returns. Setting it earlier would make the next
    // `resume` poll for a request the gateway may never have received.
    expect(t.pending()!.submitted).toBeUndefined();
    expect(await t.login.resume()).toBe("waiting_for_pc");
    // The gateway records the failed attempt too, so both entries exist and the comparison is a
    // real one.
    const [first, second] = t.gateway.submitted;
    expect(second).toEqual(first);
  });

  it("survives a restart between begin and the answer: only the pending record carries on", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    expect(await t.login.resume()).toBe("waiting_for_pc");
    await t.gateway.deliverTo(t.pc);
    // The new login has its own session store object and shares just the secure store, so whatever
    // it needs must have been written there.
    expect(await t.restart().resume()).toBe("authenticated");
  });

  it("turns a registration into pending, then logs in once the owner approved", async () => {
    const t = await setUp();
    await t.login.begin("bob_1", PASSWORD, "register", "鲍勃", "");
    expect(await t.login.resume()).toBe("waiting_for_pc");
    await t.gateway.deliverTo(t.pc);
    expect(await t.login.resume()).toBe("pending");
    expect(t.pending()).toBeUndefined();
    expect(await t.store.load()).toBeNull();
    expect(t.pc.user("bob_1")).toMatchObject({ status: "pending", nickname: "鲍勃" });

    await t.login.begin("bob_1", PASSWORD, "login", "", "");
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    await expect(t.login.resume()).rejects.toThrow(refusal("ACCOUNT_PENDING"));
    // Unlike AUTH_INVALID and DEVICE_REVOKED, this refusal leaves the request stored; the next
    // `begin` replaces it.
    expect(t.pending()).toBeDefined();

    await t.pc.approve("bob_1");
    await t.login.begin("bob_1", PASSWORD, "login", "", "");
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    expect(await t.login.resume()).toBe("authenticated");
  });

  it("resets a password with a one-time code, ending in login_required", async () => {
    const t = await setUp();
    const code = await t.pc.issueResetCode("alice");
    const fresh = "a brand new passphrase";
    // The new password travels in the password argument and the code in the last one. The result
    // carries a state instead of a session, so a normal login must follow.
    await t.login.begin("alice", fresh, "reset_password", "", code);
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    expect(await t.login.resume()).toBe("login_required");
    expect(t.pending()).toBeUndefined();

    // Spending the same code a second time is refused with AUTH_INVALID, the same code a wrong
    // password gets.
    await t.login.begin("alice", fresh, "reset_password", "", code);
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    await expect(t.login.resume()).rejects.toThrow(refusal("AUTH_INVALID"));
  });

  it("keeps the device after a refused login and drops the request, so it is not refused again at every start", async () => {
    const t = await setUp();
    // 17 characters, long enough to pass the local check, so the refusal really comes from the PC.
    await t.login.begin("alice", "a wrong password!", "login", "", "");
    const key = t.pending()!.device_storage_key as string;
    const device = t.secure.entries.get(key);
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    await expect(t.login.resume()).rejects.toThrow(refusal("AUTH_INVALID"));
    expect(t.pending()).toBeUndefined();
    expect(await t.login.resume()).toBe("idle");
    // The refusal concerns the password, not the device, so the key pair survives and the next
    // attempt uses the same device id.
    expect(t.secure.entries.get(key)).toBe(device);
  });

  it("forgets a revoked device, so the next request makes a new identity", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    expect(await t.login.resume()).toBe("authenticated");
    const key = await t.login.deviceStorageKey("alice");
    const firstId = (JSON.parse(t.secure.entries.get(key)!) as JsonObject).id as string;
    await t.pc.revokeDevice("alice", firstId);

    // The phone still holds the old device record and learns of the revocation from this answer.
    // The pending request is looked at before the stored session, so `resume` doesn't stop at
    // "authenticated".
    await t.login.begin("alice", PASSWORD, "login", "", "");
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    await expect(t.login.resume()).rejects.toThrow(refusal("DEVICE_REVOKED"));
    expect(t.secure.entries.has(key)).toBe(false);
    expect(t.pending()).toBeUndefined();

    await t.login.begin("alice", PASSWORD, "login", "", "");
    // With the record gone, `begin` generates a new key pair and id; keeping the old one would
    // have each later login refused again.
    expect(t.pending()!.device_id).not.toBe(firstId);
  });

  it("gives each user on the phone a device of their own, whatever the letter case", async () => {
    const t = await setUp();
    await t.login.begin("Carol", PASSWORD, "login", "", "");
    const carol = t.pending()!.device_id;
    // Both spellings become "carol" before hashing, so the second `begin` finds the existing
    // device record instead of creating another.
    await t.login.begin("cAROL", PASSWORD, "login", "", "");
    expect(t.pending()!.device_id).toBe(carol);
    await t.login.begin("dave", PASSWORD, "login", "", "");
    expect(t.pending()!.device_id).not.toBe(carol);
    await expect(t.login.deviceStorageKey("no")).rejects.toThrow(new FormatError("INVALID_USERNAME"));
    expect(await t.login.deviceStorageKey("Carol")).toMatch(/^ostrel_account_device_v2_[a-f0-9]{64}$/);
  });

  it("refuses an answer once the device record has been replaced, and leaves a new one", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    const key = t.pending()!.device_storage_key as string;
    // The next `resume` finds no record, creates and stores a new device, then sees that its id
    // differs from the request's `device_id` and stops before decrypting.
    t.secure.entries.delete(key);
    await expect(t.login.resume()).rejects.toThrow(new FormatError("DEVICE_CONFLICT"));
    expect(t.secure.entries.has(key)).toBe(true);
    expect(t.pending()).toBeDefined();
  });

  // A null third column means the login must succeed. The two refused names fail the check for the
  // prefix plus exactly 64 hex digits, which keeps a stored request from pointing `resume` at
  // another entry, such as the session vault.
  it.each<[string, (record: JsonObject) => JsonObject, string | null]>([
    ["names no device key: uses the shared device record", ({ device_storage_key: _k, ...r }) => r, null],
    [
      "names a key of 63 hex digits",
      (r) => ({ ...r, device_storage_key: `${DEVICE_KEY}_${"a".repeat(63)}` }),
      "DEVICE_CONFLICT",
    ],
    ["names another store key", (r) => ({ ...r, device_storage_key: SESSION_VAULT_KEY }), "DEVICE_CONFLICT"],
  ])("with a pending record that %s", async (_name, change, failure) => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    const record = t.pending()!;
    const device = t.secure.entries.get(record.device_storage_key as string)!;
    t.secure.entries.set(PENDING_AUTH_KEY, JSON.stringify(change(record)));
    // Without a named key, `resume` falls back to the shared `DEVICE_KEY`, so the device that made
    // the request must be found there.
    if (failure === null) t.secure.entries.set(DEVICE_KEY, device);
    // Succeeds in all three cases, as the key name is checked once an answer has arrived.
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    if (failure === null) expect(await t.login.resume()).toBe("authenticated");
    else await expect(t.login.resume()).rejects.toThrow(new FormatError(failure));
  });

  it.each<[string, JsonObject, string]>([
    ["an unknown gateway state", { state: "queued" }, "INVALID_AUTH_STATE"],
    ["a responded state without an envelope", { state: "responded" }, "INVALID_AUTH_CONTEXT"],
  ])("refuses %s", async (_name, poll, code) => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    await t.login.resume();
    // The request is already submitted, so the next gateway call is the poll that receives this
    // reply.
    t.gateway.nextPoll = poll;
    await expect(t.login.resume()).rejects.toThrow(new FormatError(code));
    expect(t.pending()).toBeDefined();
  });

  it.each<[string, JsonObject, string | AccountApiException]>([
    ["ok without a session or a state", { ok: true }, "INVALID_AUTH_RESULT"],
    [
      "ok with an identity but a text session",
      { ok: true, identity: {}, session: "s" },
      "INVALID_AUTH_RESULT",
    ],
    ["ok with another state", { ok: true, state: "approved" }, "INVALID_AUTH_RESULT"],
    ["a refusal without a code", { ok: false, error: {} }, "INVALID_AUTH_RESULT"],
    ["a refusal the screens know", { ok: false, error: { code: "DEVICE_LIMIT" } }, refusal("DEVICE_LIMIT")],
  ])("acts on a verified result: %s", async (_name, result, expected) => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    await t.login.resume();
    t.answerWith(result);
    // A text stands for the code of a `FormatError`, a malformed result; a ready-made exception is
    // a well-formed refusal passed on by its code.
    const error = typeof expected === "string" ? new FormatError(expected) : expected;
    await expect(t.login.resume()).rejects.toThrow(error);
    expect(t.pending()).toBeDefined();
    expect(await t.store.load()).toBeNull();
  });

  it("keeps begin, resume and logout apart with the busy flag", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    const before = t.secure.entries.get(PENDING_AUTH_KEY);
    let open!: () => void;
    // The promise executor runs at once, so `open` is set before it is used. The first `resume`
    // stays in its gateway call until then.
    t.gateway.gate = new Promise<void>((resolve) => (open = resolve));
    const running = t.login.resume();
    // True without awaiting, because `resume` sets the flag before its first `await`; calls
    // started right after it can't slip in.
    expect(t.login.busy).toBe(true);
    await expect(t.login.begin("alice", PASSWORD, "login", "", "")).rejects.toThrow(
      new FormatError("ACCOUNT_AUTH_BUSY"),
    );
    await expect(t.login.logout()).rejects.toThrow(new FormatError("ACCOUNT_AUTH_BUSY"));
    // `resume` reports "busy" where `begin` and `logout` throw, so a repeated status check needs
    // no error handling.
    expect(await t.login.resume()).toBe("busy");
    expect(t.secure.entries.get(PENDING_AUTH_KEY)).toBe(before);
    open();
    expect(await running).toBe("waiting_for_pc");
    expect(t.login.busy).toBe(false);
  });

  it("clears the busy flag after a failed begin and leaves the earlier request", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    const before = t.secure.entries.get(PENDING_AUTH_KEY);
    // Both bad inputs are refused while the request is being built, before the pending record is
    // written, so the earlier one is never overwritten.
    await expect(t.login.begin("alice", "short", "login", "", "")).rejects.toThrow(
      new FormatError("INVALID_AUTH_INPUT"),
    );
    await expect(t.login.begin("alice", PASSWORD, "login", "n".repeat(65), "")).rejects.toThrow(
      new FormatError("INVALID_AUTH_INPUT"),
    );
    expect(t.login.busy).toBe(false);
    expect(t.secure.entries.get(PENDING_AUTH_KEY)).toBe(before);
  });

  it("logs out: drops the pending request and ends the session, keeping the device", async () => {
    const t = await setUp();
    await t.login.begin("alice", PASSWORD, "login", "", "");
    await t.login.resume();
    await t.gateway.deliverTo(t.pc);
    await t.login.resume();
    // A second request on top of a live session, so that `logout` has both a pending record and a
    // session to clear.
    await t.login.begin("alice", PASSWORD, "login", "", "");
    const key = t.pending()!.device_storage_key as string;
    await t.login.logout();
    expect(t.pending()).toBeUndefined();
    expect(await t.store.load()).toBeNull();
    // The vault entry remains with a null session, which `load` reports as no session.
    expect(JSON.parse(t.secure.entries.get(SESSION_VAULT_KEY)!)).toMatchObject({ session: null });
    expect(t.secure.entries.has(key)).toBe(true);
    expect(await t.login.resume()).toBe("idle");
  });

  it("wipes the copied device secret keys, and logs nothing", async () => {
    const wiped: Uint8Array[] = [];
    // The spread copies the functions present at this moment, so it must run after `sodium.ready`.
    const handle: SodiumHandle = {
      ...sodium,
      memzero: (b) => {
        sodium.memzero(b);
        // Keeps the array itself, not a copy, so the check at the end would also notice data
        // written into it after the wipe.
        wiped.push(b);
      },
    };
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m));
    try {
      const t = await setUp({ handle });
      await t.login.begin("alice", PASSWORD, "login", "", "");
      await t.login.resume();
      await t.gateway.deliverTo(t.pc);
      expect(await t.login.resume()).toBe("authenticated");
      // The generated secret key, its copy, the decoded key and the secure key all end as zeros.
      const secretLike = wiped.filter((b) => b.length === 32);
      // `begin` also wipes the 32 bytes of the receipt token, so they are counted here beside the
      // four keys; the 16-byte ids are filtered out.
      expect(secretLike.length).toBeGreaterThanOrEqual(4);
      for (const b of wiped) expect(b.every((x) => x === 0)).toBe(true);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so the spies don't leak into later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("wipes the copied secret key when the device record cannot be written", async () => {
    const wiped: Uint8Array[] = [];
    const handle: SodiumHandle = { ...sodium, memzero: (b) => (sodium.memzero(b), void wiped.push(b)) };
    const t = await setUp({ handle });
    t.secure.failNext = null;
    const write = t.secure.write.bind(t.secure);
    t.secure.write = async (key, value) => {
      // The per-user key is `DEVICE_KEY` plus a hash, so the prefix test catches it.
      if (key.startsWith(DEVICE_KEY)) throw new Error("keystore full");
      return write(key, value);
    };
    await expect(t.login.begin("alice", PASSWORD, "login", "", "")).rejects.toThrow("keystore full");
    // The generated key and its copy. The failure comes before the receipt token is made, so no
    // other 32-byte buffer from `begin` itself is counted.
    expect(wiped.filter((b) => b.length === 32).length).toBeGreaterThanOrEqual(2);
    for (const b of wiped) expect(b.every((x) => x === 0)).toBe(true);
    expect(t.login.busy).toBe(false);
  });
});
