// The account login end to end: the phone's objects over real HTTP, the gateway as its own
// process on loopback, and the account PC answering through the gateway's PC side.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sodium from "libsodium-wrappers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountApi, AccountApiException } from "../../src/account/account-api";
import { AccountCrypto } from "../../src/account/account-crypto";
import { AccountLogin, PENDING_AUTH_KEY, type ResumeResult } from "../../src/account/account-login";
import { AccountSessionStore, SESSION_VAULT_KEY } from "../../src/account/account-session-store";
import { JsonFileSecureStore } from "../../src/platform/node/json-file-secure-store";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { AccountPc } from "./account-pc";
import { startAccountPc, type RunningAccountPc } from "./start-account-pc";

const root = new URL("../../", import.meta.url).pathname;
/**
 * Run as a process of its own, so the tests reach it only through its arguments, its output and
 * HTTP.
 */
const gatewayMain = join(root, "gateway", "main.ts");
const PASSWORD = "correct horse battery";

/**
 * All tests share one gateway, one account PC and one phone directory. Each therefore logs out at
 * its end, and a test that stops the agent has to start it again for those that follow.
 */
let dir: string;
let gateway: ChildProcess | undefined;
let gatewayLog = "";
let origin: string;
let running: RunningAccountPc;
const clients: NodeHttpClient[] = [];

/**
 * Loading tsx through --import keeps the gateway in the spawned Node process itself, so the
 * SIGTERM sent at the end reaches it directly.
 */
function gatewayArgs(...args: string[]): string[] {
  return ["--import", "tsx", gatewayMain, ...args];
}

/** The phone as it is after a start: new objects over the one secure store file. */
function phone() {
  // Every call opens the same file, so two phones made in one test share stored state but nothing
  // in memory.
  const secure = new JsonFileSecureStore(join(dir, "phone", "secure-store.json"));
  const client = new NodeHttpClient();
  // Remembered so that the teardown can close every client, including those of tests that failed
  // midway.
  clients.push(client);
  // The anchors come from the running PC, so this function works only after the setup has
  // finished.
  const crypto = AccountCrypto.fromAnchors(sodium, running.anchors);
  const store = new AccountSessionStore(secure);
  const login = new AccountLogin({
    crypto,
    api: new AccountApi(client, { origin }),
    store,
    secureStore: secure,
  });
  return { secure, store, login };
}

/** Resumes until the PC has answered (the page would wait 30 s between tries; here 50 ms). */
async function settle(login: AccountLogin): Promise<ResumeResult> {
  // 200 tries with 50 ms pauses make at least 10 s of waiting, plus whatever time the gateway
  // holds each poll open.
  for (let i = 0; i < 200; i++) {
    const result = await login.resume();
    // Any other result ends the loop, "pending" included, since that is already the PC's answer. A
    // rejected resume is passed on, which the tests of refusals rely on.
    if (result !== "waiting_for_pc") return result;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the PC never answered");
}

describe("account login through the gateway", () => {
  beforeAll(async () => {
    await sodium.ready;
    dir = await mkdtemp(join(tmpdir(), "account-journey-"));
    const db = join(dir, "gateway", "gateway.sqlite");
    // The PC is made before the gateway starts because its id is needed for provisioning. The low
    // scrypt cost only keeps password hashing quick here.
    const pc = await AccountPc.create({
      sodium,
      stateFile: join(dir, "pc", "account-pc.json"),
      scryptCost: { N: 1024, r: 8, p: 1 },
    });
    // This run and the server below are given the same database path; that is how the server comes
    // to know the PC.
    const provision = spawnSync(
      process.execPath,
      gatewayArgs("provision-pc", "--pc-id", pc.pcId, "--db", db),
      {
        cwd: root,
        encoding: "utf8",
      },
    );
    // The secret is found by shape: 43 base64url characters, the unpadded length of 32 bytes. The
    // lookarounds demand a run of exactly 43, so a piece of a longer word is not taken.
    const secret = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/.exec(provision.stdout)?.[0];
    if (!secret) throw new Error(`provisioning failed: ${provision.stdout}${provision.stderr}`);

    // The high rates keep repeated polling from being limited, and the short hold lets a poll with
    // no answer return after about 3 s.
    const child = spawn(
      process.execPath,
      gatewayArgs(
        "--port",
        "0",
        "--db",
        db,
        "--auth-rate",
        "100000",
        "--poll-rate",
        "100000",
        "--auth-hold-seconds",
        "3",
      ),
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Stored before the wait for readiness, so the teardown can end the process even when the
    // start fails.
    gateway = child;
    origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`gateway did not start: ${gatewayLog}`)), 40_000);
      const read = (chunk: Buffer) => {
        // Output is gathered before matching because a line may arrive in several chunks. The
        // listeners stay on after the start: they keep the pipes drained and collect the log that
        // the last test searches.
        gatewayLog += chunk.toString();
        const match = /gateway listening on (\S+)/.exec(gatewayLog);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!.replace(/\/+$/, ""));
        }
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      // Once the origin is resolved, a later exit changes nothing here, as a settled promise
      // ignores the rejection.
      child.once("exit", (code) => reject(new Error(`gateway exited ${code}: ${gatewayLog}`)));
    });
    running = await startAccountPc({ pc, gatewayUrl: origin, secret, intervalMs: 50 });
    await pc.addUser("alice", PASSWORD, { nickname: "爱丽丝" });
  }, 90_000);

  afterAll(async () => {
    // The agent stops before the gateway does, so no collection round runs against a closed
    // server.
    await running?.stop();
    await Promise.all(clients.splice(0).map((c) => c.close()));
    // A process that has already exited would not emit "exit" again, and the wait would hang. For
    // the same reason the listener is attached before the signal is sent.
    if (gateway && gateway.exitCode === null) {
      const exited = new Promise((r) => gateway!.once("exit", r));
      process.kill(gateway.pid!, "SIGTERM");
      await exited;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("logs in across a restart between begin and the answer", async () => {
    // stop() also waits for a round in progress, so nothing can answer the request before the
    // simulated restart.
    await running.agent.stop();
    const first = phone();
    // Typed with a capital although the account is "alice"; the storage key and identity checked
    // below are both under the lower-case name.
    await first.login.begin("Alice", PASSWORD, "login", "", "");
    expect(await first.login.resume()).toBe("waiting_for_pc");

    // The app is closed; what a new start finds is the secure store and nothing else.
    const after = phone();
    const stored = await after.secure.readAll();
    // An exact list: the pending request and the device's keys are stored, and no session entry
    // exists yet.
    expect(Object.keys(stored).sort()).toEqual(
      [PENDING_AUTH_KEY, await after.login.deviceStorageKey("alice")].sort(),
    );
    running.agent.start();
    expect(await settle(after.login)).toBe("authenticated");
    const vault = (await after.store.load())!;
    expect(vault.identity).toMatchObject({ username: "alice", nickname: "爱丽丝" });
    // The pending record goes once the login is settled, so another start would not resume it.
    expect(await after.secure.read(PENDING_AUTH_KEY)).toBeNull();
    await after.login.logout();
    // Logging out keeps the vault entry and empties its session instead of deleting the key.
    expect(JSON.parse((await after.secure.read(SESSION_VAULT_KEY))!)).toMatchObject({ session: null });
  });

  it("verifies a login in one poll, which the gateway holds open until the PC has answered", async () => {
    await running.agent.stop();
    const { login } = phone();
    await login.begin("alice", PASSWORD, "login", "", "");
    // Deliberately not awaited: the poll has to be open while the agent is still stopped.
    const resumed = login.resume();
    // The PC starts answering only once the phone's poll is out.
    await new Promise((r) => setTimeout(r, 300));
    running.agent.start();
    // There is no retry here, so a poll that returned early with "waiting_for_pc" would fail the
    // test. The answer is due soon after the 300 ms pause, well within the 3 s hold.
    expect(await resumed).toBe("authenticated");
    await login.logout();
  });

  it("registers, waits for the owner's approval, then logs in", async () => {
    const { login } = phone();
    await login.begin("bob_2", PASSWORD, "register", "鲍勃", "");
    // "pending" means the PC has answered and the account awaits approval, unlike
    // "waiting_for_pc", where no answer has come.
    expect(await settle(login)).toBe("pending");
    await login.begin("bob_2", PASSWORD, "login", "", "");
    await expect(settle(login)).rejects.toThrow(new AccountApiException("ACCOUNT_PENDING", false));
    await running.pc.approve("bob_2");
    await login.begin("bob_2", PASSWORD, "login", "", "");
    expect(await settle(login)).toBe("authenticated");
    await login.logout();
  });

  it("resets a password with a one-time code, then logs in with the new one", async () => {
    await running.pc.addUser("carol", PASSWORD);
    const code = await running.pc.issueResetCode("carol");
    const fresh = "a brand new passphrase";
    const { login } = phone();
    // For a reset, the password argument carries the new password and the last one the code issued
    // by the PC.
    await login.begin("carol", fresh, "reset_password", "", code);
    // A reset opens no session; the user still has to log in with the new password.
    expect(await settle(login)).toBe("login_required");
    await login.begin("carol", PASSWORD, "login", "", "");
    await expect(settle(login)).rejects.toThrow(new AccountApiException("AUTH_INVALID", false));
    await login.begin("carol", fresh, "login", "", "");
    expect(await settle(login)).toBe("authenticated");
    await login.logout();
  });

  it("refuses a revoked device and forgets it on the phone", async () => {
    await running.pc.addUser("dave", PASSWORD);
    const { login, secure } = phone();
    await login.begin("dave", PASSWORD, "login", "", "");
    expect(await settle(login)).toBe("authenticated");
    const key = await login.deviceStorageKey("dave");
    // The id is read from the phone's own device record, so the PC revokes exactly the device that
    // the next login uses.
    const deviceId = (JSON.parse((await secure.read(key))!) as { id: string }).id;
    await running.pc.revokeDevice("dave", deviceId);
    await login.begin("dave", PASSWORD, "login", "", "");
    await expect(settle(login)).rejects.toThrow(new AccountApiException("DEVICE_REVOKED", false));
    // The refusal clears both the device's record and the pending request.
    expect(await secure.read(key)).toBeNull();
    expect(await secure.read(PENDING_AUTH_KEY)).toBeNull();
    await login.logout();
  });

  it("maps the gateway's refusals: an unknown request and a wrong receipt token", async () => {
    const client = new NodeHttpClient();
    clients.push(client);
    const api = new AccountApi(client, { origin });
    // A well-formed token that is simply not the right one. 43 characters carry 258 bits for 32
    // bytes, so the last two bits must be zero; "E" is 4 (000100) and meets that.
    const token = "A".repeat(42) + "E";
    await expect(api.pollAuth("0".repeat(32), token)).rejects.toThrow(
      new AccountApiException("AUTH_REQUEST_UNAVAILABLE", false),
    );
    const { login, secure } = phone();
    // With the agent stopped the request stays unanswered at the gateway, so the refusal below is
    // about the token and not about a missing request.
    await running.agent.stop();
    await login.begin("alice", PASSWORD, "login", "", "");
    expect(await login.resume()).toBe("waiting_for_pc");
    const record = JSON.parse((await secure.read(PENDING_AUTH_KEY))!) as { envelope: { request_id: string } };
    // The rejection is turned into a value so that both its class and its fields can be checked
    // from a single call.
    const refused = await api.pollAuth(record.envelope.request_id, token).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AccountApiException);
    expect(refused).toMatchObject({ code: "ACCOUNT_REQUEST_FAILED", retryable: false });
    running.agent.start();
    // The refused poll did not use up the request: the phone holding the right token still gets
    // its answer.
    expect(await settle(login)).toBe("authenticated");
    await login.logout();
  });

  it("leaves no secret anywhere but the phone's secure store and the PC's own state", async () => {
    const { login, secure } = phone();
    await running.pc.addUser("erin", PASSWORD);
    await login.begin("erin", PASSWORD, "login", "", "");
    // Read before settling, because the pending record and its receipt token are gone once the
    // login completes.
    const pending = JSON.parse((await secure.read(PENDING_AUTH_KEY))!) as { receipt_token: string };
    expect(await settle(login)).toBe("authenticated");
    const all = await secure.readAll();
    const device = JSON.parse(all[await login.deviceStorageKey("erin")]!) as { private: string };
    const session = JSON.parse(all[SESSION_VAULT_KEY]!) as { session: { transport_key: string } };
    const secrets = [PASSWORD, pending.receipt_token, device.private, session.session.transport_key];

    // Also shows that writing the store leaves no temporary file beside it.
    expect(await readdir(join(dir, "phone"))).toEqual(["secure-store.json"]);
    // The whole directory is listed, so side files that SQLite keeps next to the database are
    // searched as well.
    const gatewayFiles = await readdir(join(dir, "gateway"));
    // latin1 maps each byte to one character, so binary database files can be searched for these
    // ASCII secrets without decoding loss.
    const seen = [
      gatewayLog,
      ...(await Promise.all(gatewayFiles.map((f) => readFile(join(dir, "gateway", f), "latin1")))),
    ];
    for (const text of seen) for (const secret of secrets) expect(text.includes(secret)).toBe(false);
    // Only the password is looked for here, since the PC's state may hold secrets of its own.
    const pcState = await readFile(join(dir, "pc", "account-pc.json"), "utf8");
    expect(pcState.includes(PASSWORD)).toBe(false);
    await login.logout();
  });
});
