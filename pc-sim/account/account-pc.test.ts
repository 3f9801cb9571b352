/*
 * Exercises the PC's decisions in one process, with no gateway or network between. setUp builds a
 * PC and a crypto object that knows only its public anchors, and both work from one adjustable
 * clock. A simulated device seals a request, passes it to decide() and opens the sealed answer, so
 * most tests compare plain results. Tests about repeated or damaged requests take a raw envelope
 * and call decide() themselves. Owner actions such as approving or revoking are called on the PC
 * directly, between requests.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "libsodium-wrappers";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AccountCrypto, SecureKey } from "../../src/account/account-crypto";
import type { JsonObject } from "../../src/core/json";
import { newId } from "../../src/core/random";
import { AccountPc, DEVICE_LIMIT } from "./account-pc";

const PASSWORD = "correct horse battery";
/**
 * scrypt needs about 128 * N * r bytes, so these values take 1 MiB for each hash.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };
const dirs: string[] = [];

beforeAll(async () => {
  await sodium.ready;
});

afterEach(async () => {
  // splice(0) empties the list as it returns it, so each folder is removed once, after the test
  // that made it.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function setUp(stateFile?: string) {
  // The PC's clock and the phones' requests read this one variable, so advance() moves both
  // together. An envelope made earlier keeps its old times.
  let now = 1_800_000_000;
  const pc = await AccountPc.create({ sodium, clock: () => now, scryptCost: CHEAP, stateFile });
  const crypto = AccountCrypto.fromAnchors(sodium, pc.anchors);
  /** A phone device: sends one request and opens the answer. */
  const device = () => {
    // The key pair and id are made once per device() call. Repeated use of the returned function
    // is therefore the same phone, while a second device() is another one.
    const pair = sodium.crypto_box_keypair();
    const id = newId();
    return async (
      action: string,
      username: string,
      password: string,
      extra: { nickname?: string; code?: string } = {},
    ) => {
      // A new id for each request matters: with a reused one the PC would return the stored answer
      // and decide nothing.
      const requestId = newId();
      const { challenge, envelope } = crypto.createRequest(
        action,
        id,
        pair.publicKey,
        username,
        password,
        extra.nickname ?? "",
        extra.code ?? "",
        requestId,
        now,
      );
      const decision = await pc.decide(envelope);
      // Refusals are answers too and are returned to the test. Only a dropped request throws.
      if (decision.kind !== "answered") throw new Error(`dropped: ${decision.reason}`);
      // The private key is copied into a SecureKey for this one opening and released even if the
      // answer does not open.
      const secret = SecureKey.copyOf(pair.privateKey);
      try {
        return crypto.openResponse(challenge, id, secret, pair.publicKey, decision.envelope, now, requestId);
      } finally {
        secret.release();
      }
    };
  };
  /** A sealed login of alice from a fresh device, for tests that hand it to the PC themselves. */
  const loginEnvelope = () =>
    crypto.createRequest(
      "login",
      newId(),
      sodium.crypto_box_keypair().publicKey,
      "alice",
      PASSWORD,
      "",
      "",
      newId(),
      now,
    ).envelope;
  return { pc, crypto, device, loginEnvelope, advance: (s: number) => void (now += s), now: () => now };
}

const refusal = (code: string) => ({ ok: false, error: { code } });

describe("AccountPc", () => {
  it("grants a session with the members the phone keeps", async () => {
    const t = await setUp();
    await t.pc.addUser("alice", PASSWORD, { nickname: "爱丽丝" });
    // Capitals in the request still find "alice", and the identity comes back in lower case.
    const result = await t.device()("login", "ALICE", PASSWORD);
    expect(result).toMatchObject({
      ok: true,
      identity: { account_id: t.pc.user("alice")!.account_id, username: "alice", nickname: "爱丽丝" },
      session: { key_version: 1 },
    });
    const session = result.session as JsonObject;
    expect(session.session_id).toMatch(/^[a-f0-9]{32}$/);
    // 43 base64url characters are the 32 random bytes of the session's transport key.
    expect(session.transport_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Both cases must give the very same object, so the answer does not tell whether a username
  // exists.
  it.each([
    ["a wrong password", "alice", "the wrong password"],
    ["an unknown user", "nobody", PASSWORD],
  ])("refuses %s alike", async (_name, username, password) => {
    const t = await setUp();
    await t.pc.addUser("alice", PASSWORD);
    expect(await t.device()("login", username, password)).toEqual(refusal("AUTH_INVALID"));
  });

  it("holds a registration for the owner's approval", async () => {
    const t = await setUp();
    const phone = t.device();
    expect(await phone("register", "bob", PASSWORD, { nickname: "鲍勃" })).toEqual({
      ok: true,
      state: "pending",
    });
    // The same password on a pending name counts as a repeat and gets the same answer. It leaves
    // the first entry alone: the nickname given first is the one the login below returns.
    expect(await phone("register", "bob", PASSWORD)).toEqual({ ok: true, state: "pending" });
    expect(await t.device()("register", "bob", "someone else's pw")).toEqual(refusal("USERNAME_TAKEN"));
    expect(await phone("login", "bob", PASSWORD)).toEqual(refusal("ACCOUNT_PENDING"));
    await t.pc.approve("bob");
    expect(await phone("login", "bob", PASSWORD)).toMatchObject({ ok: true, identity: { nickname: "鲍勃" } });
    await t.pc.disable("bob");
    expect(await phone("login", "bob", PASSWORD)).toEqual(refusal("ACCOUNT_UNAVAILABLE"));
  });

  it("resets a password once per code, and only before the code expires", async () => {
    const t = await setUp();
    await t.pc.addUser("alice", PASSWORD);
    const phone = t.device();
    const code = await t.pc.issueResetCode("alice");
    const fresh = "a brand new passphrase";
    // A wrong code must not use up the real one, which still works in the next call.
    expect(await phone("reset_password", "alice", fresh, { code: "wrong" })).toEqual(refusal("AUTH_INVALID"));
    expect(await phone("reset_password", "alice", fresh, { code })).toEqual({
      ok: true,
      state: "login_required",
    });
    expect(await phone("reset_password", "alice", "yet another passphrase", { code })).toEqual(
      refusal("AUTH_INVALID"),
    );
    expect(await phone("login", "alice", PASSWORD)).toEqual(refusal("AUTH_INVALID"));
    expect(await phone("login", "alice", fresh)).toMatchObject({ ok: true });
    const late = await t.pc.issueResetCode("alice");
    // The code expires at issue time + 3600 and must lie strictly in the future, so it is refused
    // at exactly 3600 s.
    t.advance(3600);
    expect(await phone("reset_password", "alice", PASSWORD, { code: late })).toEqual(refusal("AUTH_INVALID"));
  });

  it(`admits ${DEVICE_LIMIT} devices, and one more once a device is revoked`, async () => {
    const t = await setUp();
    await t.pc.addUser("alice", PASSWORD);
    // With a limit of 3 this makes four phones: three get in, the fourth is refused until the
    // first is revoked.
    const phones = Array.from({ length: DEVICE_LIMIT + 1 }, () => t.device());
    for (const phone of phones.slice(0, DEVICE_LIMIT))
      expect(await phone("login", "alice", PASSWORD)).toMatchObject({ ok: true });
    expect(await phones[DEVICE_LIMIT]!("login", "alice", PASSWORD)).toEqual(refusal("DEVICE_LIMIT"));
    const first = t.pc.user("alice")!.devices[0]!.device_id;
    await t.pc.revokeDevice("alice", first);
    // A revoked device stays on the list, so it is turned away by name and not admitted again as a
    // new one.
    expect(await phones[0]!("login", "alice", PASSWORD)).toEqual(refusal("DEVICE_REVOKED"));
    expect(await phones[DEVICE_LIMIT]!("login", "alice", PASSWORD)).toMatchObject({ ok: true });
  });

  it("answers a repeated request with the same answer", async () => {
    const t = await setUp();
    await t.pc.addUser("alice", PASSWORD);
    const envelope = t.loginEnvelope();
    const first = await t.pc.decide(envelope);
    const second = await t.pc.decide(envelope);
    expect(first.kind).toBe("answered");
    // Only the envelope is compared, because a repeat carries an empty result. The single session
    // below shows that the login ran once.
    expect(second).toMatchObject({
      kind: "answered",
      envelope: (first as { envelope: JsonObject }).envelope,
    });
    expect(t.pc.user("alice")!.sessions).toHaveLength(1);
  });

  // The number is how many seconds the PC's clock moves after sealing. At 600 the request has
  // reached the end of its life; at -61 it was created 61 s ahead of the PC, one more than the
  // allowed 60.
  it.each<[string, (e: JsonObject) => unknown, number]>([
    [
      "a header that differs from the sealed one",
      (e) => ({ ...e, expires_at: (e.expires_at as number) - 1 }),
      0,
    ],
    ["a request for another PC", (e) => ({ ...e, pc_id: "0".repeat(32) }), 0],
    ["a ciphertext that does not open", (e) => ({ ...e, ciphertext: "AAAA" }), 0],
    ["an expired request", (e) => e, 600],
    ["a request from the future", (e) => e, -61],
    ["no object", () => "envelope", 0],
  ])("drops %s", async (_name, change, shift) => {
    const t = await setUp();
    await t.pc.addUser("alice", PASSWORD);
    const envelope = t.loginEnvelope();
    t.advance(shift);
    expect(await t.pc.decide(change(envelope))).toMatchObject({ kind: "dropped" });
  });

  it("keeps its identity and users in an owner-only file that holds no password", async () => {
    const dir = await mkdtemp(join(tmpdir(), "account-pc-"));
    dirs.push(dir);
    const file = join(dir, "state", "account-pc.json");
    const t = await setUp(file);
    await t.pc.addUser("alice", PASSWORD);
    await t.pc.issueResetCode("alice");
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(PASSWORD);
    // The salt's 16 bytes take 22 characters and the hash's 32 bytes take 43. The cost in front is
    // the one passed to setUp.
    expect(t.pc.user("alice")!.password_hash).toMatch(
      /^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/,
    );
    // The mask 0o077 picks out the permission bits of group and others, and all of them must be
    // off.
    expect((await stat(file)).mode & 0o077).toBe(0);
    // A second PC on the same file must load the saved keys. Fresh ones would change the anchors
    // and shut out phones configured with the old ones.
    const again = await AccountPc.create({ sodium, stateFile: file, scryptCost: CHEAP });
    expect(again.anchors).toEqual(t.pc.anchors);
    expect(again.user("alice")).toBeDefined();
  });
});
