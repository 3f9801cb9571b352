/*
 * Checks how AccountSessionStore moves sessions between current and archived, using an in-memory
 * secure store whose raw text the tests read back. Many compare the whole parsed vault after a
 * series of saves and logouts, so both the order and the content of the archive count. Later tests
 * cover damaged vaults, failing reads and writes, and the order of operations queued by two
 * stores. The last group covers AccountSync's wait for a running sync and the account field list.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../core/errors";
import { SerialChain } from "../core/serial-chain";
import { MemorySecureStore } from "../platform/memory/memory-secure-store";
import { AccountSessionStore, SESSION_VAULT_KEY } from "./account-session-store";
import { AccountRefresh } from "./account-refresh";
import { AccountSync, accountResultsDirectory } from "./account-sync";
import { AccountMessages } from "./account-messages";

const identity = (account = "acc1") => ({ account_id: account, device_id: "dev1", username: "ab_" });
/**
 * A null key leaves transport_key out altogether, which makes a session that logout does not
 * archive. By default session("s1") carries "key-s1".
 */
const session = (id: string, key: string | null = `key-${id}`) => ({
  session_id: id,
  key_version: 1,
  ...(key === null ? {} : { transport_key: key }),
  expires_at: 99,
});
/**
 * The reduced form kept in the archive: username and expires_at are dropped.
 */
const archived = (id: string, account = "acc1") => ({
  identity: { account_id: account, device_id: "dev1" },
  session: { session_id: id, key_version: 1, transport_key: `key-${id}` },
});

function setUp() {
  const secure = new MemorySecureStore();
  const store = new AccountSessionStore(secure);
  // Gives undefined when the key is absent, so a deleted vault can be told from one that holds a
  // null session.
  const vault = () => {
    const text = secure.entries.get(SESSION_VAULT_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return { secure, store, vault };
}

describe("AccountSessionStore", () => {
  it("writes the first session with an empty archive, members in order", async () => {
    const { secure, store } = setUp();
    expect(await store.load()).toBeNull();
    await store.saveVerified(identity(), session("s1"));
    const text = secure.entries.get(SESSION_VAULT_KEY)!;
    // Compares texts, because toEqual on parsed objects would not notice a different member order.
    expect(text).toBe(JSON.stringify({ v: 2, identity: identity(), session: session("s1"), archives: [] }));
    expect((await store.load())?.session).toEqual(session("s1"));
  });

  it("archives the replaced session and keeps the new one current", async () => {
    const { store, vault } = setUp();
    await store.saveVerified(identity(), session("s1"));
    await store.saveVerified(identity(), session("s2"));
    expect(vault()).toEqual({
      v: 2,
      identity: identity(),
      session: session("s2"),
      archives: [archived("s1")],
    });
  });

  // The saves give archives [], [s1], [s1, s2] and then [s2, s1]: the last one archives s1 again,
  // drops its older entry and adds it at the end. s1 is then both current and archived.
  it("archives the same session once when it is verified again", async () => {
    const { store, vault } = setUp();
    await store.saveVerified(identity(), session("s1"));
    await store.saveVerified(identity(), session("s2"));
    await store.saveVerified(identity(), session("s1"));
    await store.saveVerified(identity(), session("s1"));
    expect(vault()).toEqual({
      v: 2,
      identity: identity(),
      session: session("s1"),
      archives: [archived("s2"), archived("s1")],
    });
  });

  // An archive entry is matched by account id and session id together. By session id alone,
  // archiving b's s1 would remove a's.
  it("keeps sessions of other accounts with the same session id apart", async () => {
    const { store, vault } = setUp();
    await store.saveVerified(identity("a"), session("s1"));
    await store.saveVerified(identity("b"), session("s1"));
    await store.saveVerified(identity("a"), session("s1"));
    expect((vault() as { archives: unknown[] }).archives).toEqual([archived("s1", "a"), archived("s1", "b")]);
  });

  it("ends a session into the archive, and rewrites the same vault on a second logout", async () => {
    const { store, vault } = setUp();
    await store.saveVerified(identity(), session("s1"));
    await store.logout();
    const after = { v: 2, session: null, archives: [archived("s1")] };
    expect(vault()).toEqual(after);
    // toEqual ignores member order and members that are undefined; the key list shows that
    // identity is really gone.
    expect(Object.keys(vault() as object)).toEqual(["v", "session", "archives"]);
    expect(await store.load()).toBeNull();
    await store.logout();
    expect(vault()).toEqual(after);
    await store.saveVerified(identity(), session("s2"));
    expect(vault()).toEqual({
      v: 2,
      identity: identity(),
      session: session("s2"),
      archives: [archived("s1")],
    });
  });

  // Without a transport key the ended session is not archived, and an empty archive means delete
  // instead of write. The second logout finds no vault and deletes again without an error.
  it("deletes the vault when a session without a transport key ends with nothing archived", async () => {
    const { store, vault } = setUp();
    await store.saveVerified(identity(), session("s1", null));
    await store.logout();
    expect(vault()).toBeUndefined();
    expect(await store.load()).toBeNull();
    await store.logout();
    expect(vault()).toBeUndefined();
  });

  // Only the transport key decides whether a session is archived; missing ids and versions become
  // null instead of blocking it.
  it("writes null for members missing from the archived session", async () => {
    const { store, vault } = setUp();
    await store.saveVerified({ device_id: "d" }, { transport_key: "k" });
    await store.logout();
    expect(vault()).toEqual({
      v: 2,
      session: null,
      archives: [
        {
          identity: { account_id: null, device_id: "d" },
          session: { session_id: null, key_version: null, transport_key: "k" },
        },
      ],
    });
  });

  // Each text breaks one rule of _vault. Saving and logging out read the vault before they write,
  // so they fail with the same code and the stored text survives unchanged.
  it.each([
    ["format 1", JSON.stringify({ v: 1, session: null, archives: [] })],
    ["an archive that is an object", JSON.stringify({ v: 2, session: null, archives: {} })],
    ["a session without identity", JSON.stringify({ v: 2, session: session("s1"), archives: [] })],
    ["a session that is a text", JSON.stringify({ v: 2, identity: identity(), session: "s1", archives: [] })],
    ["text that is not JSON", "{v:2"],
    ["a list", "[]"],
  ])("refuses a vault with %s in every operation and leaves it alone", async (_name, text) => {
    const { secure, store } = setUp();
    secure.entries.set(SESSION_VAULT_KEY, text);
    const damaged = new FormatError("ACCOUNT_SESSION_DAMAGED");
    await expect(store.load()).rejects.toThrow(damaged);
    await expect(store.saveVerified(identity(), session("s9"))).rejects.toThrow(damaged);
    await expect(store.logout()).rejects.toThrow(damaged);
    expect(secure.entries.get(SESSION_VAULT_KEY)).toBe(text);
  });

  it("accepts a vault without archives and a null archive", async () => {
    const { secure, store, vault } = setUp();
    secure.entries.set(
      SESSION_VAULT_KEY,
      JSON.stringify({ v: 2, identity: identity(), session: session("s1"), archives: null }),
    );
    expect(await store.load()).not.toBeNull();
    await store.logout();
    expect(vault()).toEqual({ v: 2, session: null, archives: [archived("s1")] });
  });

  it("runs a queued logout after a failed save, across stores, in order", async () => {
    const secure = new MemorySecureStore();
    const chain = new SerialChain();
    let releaseWrite!: () => void;
    // Holds the first store's write open until releaseWrite is called, so that logout is certain
    // to be queued behind an unfinished save.
    const blocked = new Promise<void>((resolve) => (releaseWrite = resolve));
    const failing = new AccountSessionStore(
      secure,
      {
        write: async () => {
          await blocked;
          throw new Error("disk full");
        },
      },
      chain,
    );
    const other = new AccountSessionStore(secure, {}, chain);
    await other.saveVerified(identity(), session("s1"));
    const save = failing.saveVerified(identity(), session("s2"));
    // Neither call is awaited, so logout waits in the shared chain. When it runs, the failed save
    // has left s1 current, so s1 is archived and s2 appears nowhere.
    const logout = other.logout();
    // A load outside the chain sees the vault before the queued writes.
    expect((await other.load())?.session).toEqual(session("s1"));
    releaseWrite();
    await expect(save).rejects.toThrow("disk full");
    await expect(logout).resolves.toBeUndefined();
    expect(JSON.parse(secure.entries.get(SESSION_VAULT_KEY)!)).toEqual({
      v: 2,
      session: null,
      archives: [archived("s1")],
    });
  });

  it("passes a failing read to the caller", async () => {
    const { secure, store } = setUp();
    secure.failNext = new Error("keystore locked");
    await expect(store.saveVerified(identity(), session("s1"))).rejects.toThrow("keystore locked");
    // The second save shows that a failed operation does not stop those queued after it on the
    // chain.
    await store.saveVerified(identity(), session("s1"));
  });

  it("uses the process-wide chain by default", async () => {
    const secure = new MemorySecureStore();
    const a = new AccountSessionStore(secure);
    const b = new AccountSessionStore(secure);
    // All three start before any has finished. In turn they store s1, archive s1 for s2, and
    // archive s2 on logout; if they overlapped, each could read the empty vault and archive
    // nothing.
    await Promise.all([
      a.saveVerified(identity(), session("s1")),
      b.saveVerified(identity(), session("s2")),
      a.logout(),
    ]);
    expect(JSON.parse(secure.entries.get(SESSION_VAULT_KEY)!)).toEqual({
      v: 2,
      session: null,
      archives: [archived("s1"), archived("s2")],
    });
  });
});

describe("holders", () => {
  it("builds the results directory and waits for the running sync, its failure ignored", async () => {
    const store = new AccountSessionStore(new MemorySecureStore());
    const sync = new AccountSync(
      new AccountRefresh(store),
      accountResultsDirectory("/support"),
      "a".repeat(32),
    );
    expect(sync.resultsDirectory).toBe("/support/account-results");
    expect(sync.outboxes.size).toBe(0);
    await sync.finishCurrentSync();
    let finish!: () => void;
    let finished = false;
    // The executor runs at once, so finish is set before it is called. Calling it rejects current,
    // yet the wait must still resolve.
    sync.current = new Promise<void>((_, reject) => (finish = () => reject(new Error("sync failed"))));
    const waiting = sync.finishCurrentSync().then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    finish();
    await waiting;
    expect(finished).toBe(true);
  });

  it("lists the account packet fields", () => {
    // Ten fields shared with relay packets come first, then the four account fields.
    expect(AccountMessages.fields).toEqual([
      "v",
      "device_id",
      "direction",
      "request_id",
      "message_id",
      "kind",
      "created_at",
      "expires_at",
      "chunk_index",
      "chunk_count",
      "pc_id",
      "account_id",
      "session_id",
      "key_version",
    ]);
  });
});
