// The web ports' own promises, inside Chromium (the shared contracts are in web-contracts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { sha256Hex } from "../../core/digest";
import { FileNotFoundError, StorageFullError } from "../../core/errors";
import { utf8Decode, utf8Encode } from "../../core/json";
import { newId } from "../../core/random";
import { firstDifference, patternBytes } from "../contracts/pattern-bytes";
import { classifyConnectionIssue } from "../../companion/connection-issue";
import { UserActionRequiredError } from "../native-host";
import { getValue, openDatabase, requestResult, writeDurably } from "./idb";
import type { HandlePermissions } from "./web-apis";
import { findInStorage } from "./test-support/storage-scan";
import { WebClipboard } from "./web-clipboard";
import { WebConnectivity } from "./web-connectivity";
import { GATHER_BYTES, PickedFiles, WebFileSystem } from "./web-file-system";
import { WebLifecycle } from "./web-lifecycle";
import { WebNotices } from "./web-notices";
import { WebPreferences } from "./web-preferences";
import { DOWNLOADS_DIRECTORY, KEPT_DOWNLOAD_MS } from "./web-host-directories";
import { shareFromUrl, WebNativeHost } from "./web-native-host";
import { WebSecureStore } from "./web-secure-store";
import { webSha256 } from "./web-sha256";
import { RelayCrypto, type RelayEnvelope } from "../../relay/relay-crypto";
import { RelayOutbox } from "../../relay/relay-outbox";
import { header, NOW, PAIR_ID, ROOT } from "../../relay/test-support/relay-fixtures";
import type { LifecycleState } from "../lifecycle";
import { MemoryPreferences } from "../memory/memory-preferences";

/**
 * The tests read these records straight from the "entries" store, and the type is only asserted
 * through getValue. If the stored shape changes, nothing fails to type-check; the tests fail on
 * their assertions instead.
 */
interface SealedRecord {
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Opens a second connection to a store's own database, so a test can look at or change records
 * without going through WebSecureStore. The connection belongs to the caller; nothing here closes
 * it.
 */
async function rawStore(database: string) {
  return openDatabase(database, ["keys", "entries"]);
}

describe("WebSecureStore", () => {
  it("keeps a secret out of the clear in IndexedDB and localStorage, where a clear control is found", async () => {
    const database = `secure-${newId()}`;
    const sut = new WebSecureStore(database);
    const secret = `device-token-${newId()}`;
    const control = `control-${newId()}`;
    await sut.write("device_token", secret);
    // The secret also goes inside a longer value with non-ASCII text before it, so the scan covers
    // a secret that is only part of what was stored.
    await sut.write("device_name", `书房的${secret}`);
    localStorage.setItem("clear-control", control);
    const plain = await openDatabase(`plain-${newId()}`, ["things"]);
    await writeDurably(plain, "things", (s) => s.put({ note: control, bytes: utf8Encode(control) }, "c"));
    plain.close();

    // An empty result proves something only together with the next line: the same scan must find a
    // value that was stored in the clear.
    expect(await findInStorage(secret)).toEqual([]);
    // The control lies in the clear in three places: the localStorage item, the record's text and
    // the record's UTF-8 bytes. A scan that missed one kind of storage would fall short of three.
    expect((await findInStorage(control)).length).toBeGreaterThanOrEqual(3);
    // Reading the secret back rules out the trivial pass, in which it is absent from storage
    // because it was never stored.
    expect(await sut.read("device_token")).toBe(secret);
    localStorage.removeItem("clear-control");
  });

  it("keeps its AES-256-GCM key non-extractable in the browser's key store", async () => {
    const database = `secure-${newId()}`;
    await new WebSecureStore(database).write("k", "v");
    // The key exists only because of the write just above; a store that was merely read has made
    // none.
    const key = (await getValue<CryptoKey>(await rawStore(database), "keys", "master"))!;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    // WebCrypto must refuse the export itself, so the test does not rest on the extractable flag
    // alone.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // AES-GCM loses its protection when one key meets the same IV twice. Key name and value stay the
  // same for all three writes, so a reused IV would show up as equal IVs and equal ciphertexts.
  it("uses a fresh IV for every write of the same value", async () => {
    const database = `secure-${newId()}`;
    const sut = new WebSecureStore(database);
    const db = await rawStore(database);
    const seen: SealedRecord[] = [];
    for (let i = 0; i < 3; i++) {
      await sut.write("device_token", "same value");
      // Each record is read before the next round, because the next write replaces it under the
      // same key.
      seen.push((await getValue<SealedRecord>(db, "entries", "device_token"))!);
    }
    // The bytes are joined into text because a Set compares arrays by identity: three equal IVs in
    // separate arrays would still count as three.
    const ivs = new Set(seen.map((r) => Array.from(r.iv).join(",")));
    const data = new Set(seen.map((r) => Array.from(new Uint8Array(r.data)).join(",")));
    expect(seen.every((r) => r.iv.length === 12)).toBe(true);
    expect(ivs.size).toBe(3);
    expect(data.size).toBe(3);
  });

  // Each row receives the two genuine records and returns what is put back under the first and the
  // second key. In the swap both records stay whole and belong to the same master key, so they can
  // be refused only if a record is tied to the name it was written under.
  it.each<[string, (a: SealedRecord, b: SealedRecord) => [SealedRecord, SealedRecord]]>([
    ["swapped between two keys", (a, b) => [b, a]],
    [
      "altered by one bit",
      (a, b) => {
        // The buffer is copied first, so the genuine record stays as it was read. The XOR then
        // flips the lowest bit of the first byte, for example 0x41 to 0x40, which is enough to
        // fail GCM's authentication.
        const data = new Uint8Array(a.data.slice(0));
        data[0]! ^= 1;
        return [{ ...a, data: data.buffer }, b];
      },
    ],
  ])("refuses a stored value %s", async (_label, tamper) => {
    const database = `secure-${newId()}`;
    const sut = new WebSecureStore(database);
    await sut.write("relay_credentials", "first secret");
    await sut.write("relay_pending", "second secret");
    const db = await rawStore(database);
    const a = (await getValue<SealedRecord>(db, "entries", "relay_credentials"))!;
    const b = (await getValue<SealedRecord>(db, "entries", "relay_pending"))!;
    const [newA, newB] = tamper(a, b);
    await writeDurably(db, "entries", (s) => {
      s.put(newA, "relay_credentials");
      s.put(newB, "relay_pending");
    });
    // The altered row spoils only this first record, so this is the one read by name. The readAll
    // below must reject as a whole and not quietly leave out the entry it cannot open.
    await expect(sut.read("relay_credentials")).rejects.toThrow(/cannot be opened/);
    await expect(sut.readAll()).rejects.toThrow(/cannot be opened/);
  });

  it("reopens its database when the connection was closed under it", async () => {
    const database = `secure-${newId()}`;
    const sut = new WebSecureStore(database);
    await sut.write("device_token", "before");
    // Another connection's version change closes this store's connection.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening at a higher version sends "versionchange" to the connections already open and
      // waits until they are closed. If the store held on to its connection, this request would
      // stay blocked and the test would time out.
      const request = indexedDB.open(database, 7);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The database stays at version 7 from here on. IndexedDB refuses an open that names a lower
    // version, so the store's reopening has to cope with the raised one.
    raw.close();
    await sut.write("device_token", "after");
    // Deleting a name that was never written is no failure, and it must leave the other entry
    // alone.
    await sut.delete("other");
    expect(await sut.readAll()).toEqual({ device_token: "after" });
    // A new store has nothing in memory, so this shows that the write after the reopening reached
    // the database.
    expect(await new WebSecureStore(database).read("device_token")).toBe("after");
  });

  it("reads as empty, and works on, when its key is gone while entries remain", async () => {
    const database = `secure-${newId()}`;
    await new WebSecureStore(database).write("legacy_credentials", "paired");
    const db = await rawStore(database);
    // Only the key goes; the entry stays behind with nothing left that could decrypt it.
    await writeDurably(db, "keys", (s) => s.delete("master"));
    db.close();
    const sut = new WebSecureStore(database);
    // This differs from the tampered records above: there the key exists and a bad record rejects,
    // while here the key is missing and the whole store counts as empty, so the app can be paired
    // again.
    expect(await sut.readAll()).toEqual({});
    expect(await sut.read("legacy_credentials")).toBeNull();
    await sut.write("legacy_credentials", "paired again");
    // Another store can read this only if the replacement key was kept too and the new entry took
    // the place of the one sealed with the lost key.
    expect(await new WebSecureStore(database).readAll()).toEqual({ legacy_credentials: "paired again" });
  });

  it("reads a fresh store as empty without making a key, and makes one at the first write", async () => {
    const database = `secure-${newId()}`;
    const sut = new WebSecureStore(database);
    expect(await sut.read("relay_credentials")).toBeNull();
    expect(await sut.readAll()).toEqual({});
    const db = await rawStore(database);
    // Looked at between the reads and the first write: had a mere read made a key, it would
    // already be here.
    expect(await getValue(db, "keys", "master")).toBeUndefined();
    db.close();
    await sut.write("relay_credentials", "paired");
    expect(await sut.read("relay_credentials")).toBe("paired");
    expect(await new WebSecureStore(database).readAll()).toEqual({ relay_credentials: "paired" });
  });

  it("shares one key between stores that start at the same moment", async () => {
    const database = `secure-${newId()}`;
    // Four separate stores race to make the first key. If each sealed with a key of its own, only
    // one key could remain under "master", and the readAll of a fifth store would fail on the
    // entries sealed with the others.
    const stores = Array.from({ length: 4 }, () => new WebSecureStore(database));
    await Promise.all(stores.map((s, i) => s.write(`k${i}`, `v${i}`)));
    expect(await new WebSecureStore(database).readAll()).toEqual({ k0: "v0", k1: "v1", k2: "v2", k3: "v3" });
  });
});

/** A value as the preferences database holds it, read past the store. */
async function storedPreference(databaseName: string, key: string): Promise<unknown> {
  // The connection lives for one read only, so none is left open on a database the stores under
  // test are using.
  const db = await openDatabase(databaseName, ["values", "meta"]);
  try {
    // The await matters inside this try: returning the bare promise would run the finally block,
    // and so the close, before the read had settled.
    return await getValue(db, "values", key);
  } finally {
    db.close();
  }
}

describe("WebPreferences", () => {
  // Every test gets its own database name and localStorage prefix, because all of them share one
  // origin's storage. Calling make() twice in a test acts as a restart: the second store has the
  // same data below it but empty memory.
  const fresh = () => {
    const databaseName = `preferences-${newId()}`;
    const prefix = `pref-${newId()}.`;
    const make = () => new WebPreferences({ databaseName, localStorage: { storage: localStorage, prefix } });
    const raw = (key: string) => storedPreference(databaseName, key);
    // Lists only the items under this test's prefix, since other tests may have their own in the
    // same localStorage.
    const itemsLeft = () =>
      Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k) =>
        k?.startsWith(prefix),
      );
    return { make, raw, prefix, itemsLeft };
  };

  it("resolves a write once it is committed durably, and reads from memory after the one load at open", async () => {
    const { make, raw } = fresh();
    const sut = make();
    // Opened before the spy is set, so the transactions of the initial load are not among those
    // counted below.
    await sut.open();
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      await sut.setStringList("copied_jobs", ["j1", "j2"]);
      // The slice drops the first argument, the store names, and keeps mode and options. One
      // expected entry means the write took exactly one transaction, and that one asked for strict
      // durability.
      expect(transaction.mock.calls.map((call) => call.slice(1))).toEqual([
        ["readwrite", { durability: "strict" }],
      ]);
      // This raw read opens a transaction of its own that the spy sees too. It therefore comes
      // after the count above and before the mockClear below.
      expect(await raw("copied_jobs")).toEqual(["j1", "j2"]);
      transaction.mockClear();
      // Forty reads without one transaction. The second key was never written, so an absent value
      // must be answered from memory as well.
      for (let i = 0; i < 20; i++) {
        await sut.getStringList("copied_jobs");
        await sut.getBool("allow_metered_large");
      }
      expect(transaction).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype and would watch every database in the page, so it goes even
      // when an assertion fails.
      transaction.mockRestore();
    }
  });

  it("moves what localStorage kept into IndexedDB once, then removes it there", async () => {
    const { make, raw, prefix, itemsLeft } = fresh();
    localStorage.setItem(`${prefix}copied_jobs`, JSON.stringify(["j1"]));
    localStorage.setItem(`${prefix}directory_uri`, JSON.stringify("webdir:abc"));
    localStorage.setItem(`${prefix}relay_auto`, "true");
    localStorage.setItem(`${prefix}broken`, "{not json");
    const sut = make();
    // No open() comes before this: the first read has to load the store and take over the old
    // items by itself.
    expect(await sut.getStringList("copied_jobs")).toEqual(["j1"]);
    expect(await sut.getString("directory_uri")).toBe("webdir:abc");
    expect(await sut.getBool("relay_auto")).toBe(true);
    // An item that is not valid JSON reads as null and does not stop the others from moving. It is
    // removed too, or itemsLeft below would still list it.
    expect(await sut.getString("broken")).toBeNull();
    expect(await raw("directory_uri")).toBe("webdir:abc");
    expect(itemsLeft()).toEqual([]);

    // A kill between the move and the removal leaves stale items: they never come back.
    await sut.remove("relay_auto");
    await sut.setString("directory_uri", "webdir:new");
    // The removed key has no value in the database now, so a move that merely filled in missing
    // keys would bring "true" back. The null expected below needs the finished move itself to be
    // remembered.
    localStorage.setItem(`${prefix}relay_auto`, "true");
    localStorage.setItem(`${prefix}directory_uri`, JSON.stringify("webdir:abc"));
    const again = make();
    expect(await again.getBool("relay_auto")).toBeNull();
    expect(await again.getString("directory_uri")).toBe("webdir:new");
    expect(itemsLeft()).toEqual([]);
  });

  it("keeps memory as it was when a write fails", async () => {
    const { make } = fresh();
    const sut = make();
    // A known value is stored while writes still work, so the failed write has something it could
    // wrongly replace.
    await sut.setBool("allow_metered_large", false);
    // Every put in the page throws while this stands, so the restore sits in a finally block,
    // ahead of the writes that must succeed again.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      await expect(sut.setBool("allow_metered_large", true)).rejects.toThrow("full");
    } finally {
      put.mockRestore();
    }
    // Had the store changed its memory before the write succeeded, this would read true although
    // the database still holds false.
    expect(await sut.getBool("allow_metered_large")).toBe(false);
    await sut.setBool("allow_metered_large", true);
    // The retry went through the same instance; a new one reads it back, so it reached the
    // database and not only memory.
    expect(await make().getBool("allow_metered_large")).toBe(true);
  });
});

describe("WebNotices", () => {
  // With the permission already "granted", enable() goes straight to storing the switch;
  // requestPermission would be called only for "default".
  const granted = {
    permission: "granted" as NotificationPermission,
    requestPermission: async () => "granted" as const,
  };
  // Each call gives one test its own database, prefix and list of shown tags. The list is shared
  // by all instances from make(), so it shows what the user would have seen across restarts.
  const fresh = () => {
    const databaseName = `notices-${newId()}`;
    const prefix = `notices-${newId()}.`;
    const shown: string[] = [];
    const registration = {
      scope: "https://app.example/",
      // Only the tag is recorded, which WebNotices sets to the notice key, such as "job:a". The
      // scope above must be a valid URL: the icon address is resolved against it inside the same
      // try block, and a failure there would make show() answer false.
      showNotification: async (_title: string, options: NotificationOptions) => void shown.push(options.tag!),
    } as unknown as ServiceWorkerRegistration;
    // Each start of the app: its own preferences over the same database.
    const make = () =>
      new WebNotices({
        preferences: new WebPreferences({ databaseName }),
        localStorage: { storage: localStorage, prefix },
        notification: granted,
        // Passing the registration and launchUrl keeps the test page out of it: no real service
        // worker is asked for, and the constructor leaves the page's address alone when a launch
        // URL is given.
        registration: async () => registration,
        launchUrl: "https://app.example/",
      });
    const raw = (key: string) => storedPreference(databaseName, key);
    return { make, raw, prefix, shown };
  };
  const job = (id: string) => ({ target: { kind: "job" as const, id }, title: id, body: "已完成" });

  it("keeps the switch and what it showed in IndexedDB, so the next start shows nothing twice", async () => {
    const { make, raw, shown } = fresh();
    const first = make();
    await first.load();
    expect(first.enabled).toBe(false);
    expect(await first.enable()).toBe("granted");
    // Shown at once, as the relay's watcher shows the tasks of one pass: each is remembered.
    expect(await Promise.all([first.show(job("a")), first.show(job("b")), first.show(job("a"))])).toEqual([
      true,
      true,
      false,
    ]);
    expect(await raw("notices_on")).toBe(true);
    // New keys are appended, so the list runs from oldest to newest, and the cut to the last 500
    // drops the oldest first.
    expect(await raw("notices_shown")).toEqual(["job:a", "job:b"]);

    const again = make();
    await again.load();
    expect(again.enabled).toBe(true);
    // This instance never showed "b" itself; it knows the key from the list the first one stored.
    expect(await again.show(job("b"))).toBe(false);
    expect(await again.show(job("c"))).toBe(true);
    expect(shown).toEqual(["job:a", "job:b", "job:c"]);
    await again.disable();
    expect(await raw("notices_on")).toBe(false);
    // With the switch off, show() returns before it remembers the key, so "d" is not marked as
    // announced.
    expect(await again.show(job("d"))).toBe(false);
  });

  it("shows nothing it could not remember first", async () => {
    const { make, shown } = fresh();
    const sut = make();
    // Turning the switch on is a write of its own, so it has to happen before put is made to fail.
    await sut.enable();
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      // The list is stored before showNotification is called. When that write rejects, show()
      // answers false, and neither the list in memory nor the registration is touched.
      expect(await sut.show(job("a"))).toBe(false);
    } finally {
      put.mockRestore();
    }
    expect(shown).toEqual([]);
    // The failed attempt did not add the key to the list in memory, so the same notice still
    // counts as new and is shown now.
    expect(await sut.show(job("a"))).toBe(true);
  });

  it("takes over once what localStorage kept, then removes it there", async () => {
    const { make, raw, prefix, shown } = fresh();
    // Only "1" is taken over as a switch turned on, and only because the new database has no
    // switch stored yet.
    localStorage.setItem(`${prefix}on`, "1");
    localStorage.setItem(`${prefix}shown`, JSON.stringify(["job:a", "relay:r1"]));
    const sut = make();
    await sut.load();
    expect(sut.enabled).toBe(true);
    expect(await raw("notices_shown")).toEqual(["job:a", "relay:r1"]);
    expect([localStorage.getItem(`${prefix}on`), localStorage.getItem(`${prefix}shown`)]).toEqual([
      null,
      null,
    ]);
    // A target taken over from localStorage counts as announced, although this registration never
    // showed it.
    expect(await sut.show(job("a"))).toBe(false);

    // A kill between the move and the removal leaves stale items: a switch turned off since
    // stays off, and the list only gains what it lacked.
    await sut.show(job("b"));
    // This stores false, which is not the same as nothing stored: the next load takes over an old
    // "1" only where the switch is null.
    await sut.disable();
    localStorage.setItem(`${prefix}on`, "1");
    localStorage.setItem(`${prefix}shown`, JSON.stringify(["job:a", "job:old"]));
    const again = make();
    await again.load();
    expect(again.enabled).toBe(false);
    // The stored list was ["job:a", "relay:r1", "job:b"]. From the stale list, "job:a" is filtered
    // out as known and "job:old" goes in front, where the cut to 500 would drop it first.
    expect(await raw("notices_shown")).toEqual(["job:old", "job:a", "relay:r1", "job:b"]);
    expect(localStorage.getItem(`${prefix}on`)).toBeNull();
    expect(shown).toEqual(["job:b"]);
  });
});

describe("WebFileSystem", () => {
  const sut = new WebFileSystem();

  // Each test works in a directory of its own, as they all share one file system instance and the
  // origin's private storage.
  async function freshDir(): Promise<string> {
    const dir = `${await sut.supportDirectory()}/fs-${newId()}`;
    await sut.mkdirs(dir);
    return dir;
  }

  it("asks the browser to keep its storage", async () => {
    await sut.supportDirectory();
    // Either answer passes, because the browser decides whether storage is kept; only having an
    // answer is required.
    expect(typeof (await sut.persisted)).toBe("boolean");
  });

  it("never shows a reader half of a write in progress", async () => {
    const path = `${await freshDir()}/outbox.json`;
    await sut.writeBytes(path, utf8Encode("old"));
    // Sixteen MiB against the three bytes of "old": the write takes long enough to be watched, and
    // any length other than 3 or 16,777,216 would be a half-written file.
    const next = patternBytes(16 * 1024 * 1024);
    let done = false;
    // Deliberately not awaited here: the loop below reads the length while the write is under way,
    // and the flag ends it.
    const writing = sut.writeBytes(path, next).then(() => (done = true));
    const lengths = new Set<number>();
    while (!done) {
      lengths.add(await sut.length(path));
      await new Promise((r) => setTimeout(r, 1));
    }
    await writing;
    expect([...lengths].every((n) => n === 3 || n === next.length)).toBe(true);
    // The lengths alone would not show wrong bytes, so the content is compared as well; -1 means
    // no difference was found.
    expect(firstDifference(await sut.readBytes(path), next)).toBe(-1);
  });

  it("puts download writes into the file itself, gathering small ones, and appends without a rewrite", async () => {
    const path = `${await freshDir()}/download.part`;
    await sut.writeBytes(path, utf8Encode("previous"));
    const file = await sut.openWrite(path, "truncate");
    // The eight bytes of "previous" are gone as soon as the file is opened with "truncate", before
    // anything is written.
    expect(await sut.length(path)).toBe(0);
    await file.write(utf8Encode("first "));
    // Six bytes are fewer than GATHER_BYTES, so they are still held back and the file stays empty.
    expect(await sut.length(path)).toBe(0);
    const large = patternBytes(GATHER_BYTES);
    await file.write(large);
    // The large write pushes out the six gathered bytes as well as its own, with no flush or close
    // needed.
    expect(await sut.length(path)).toBe(6 + large.length);
    await file.close();
    const appended = await sut.openWrite(path, "append");
    await appended.write(utf8Encode("second"));
    await appended.flush();
    // Read while the appending writer is still open: after a flush, its bytes must already be
    // visible to readers.
    const whole = await sut.readBytes(path);
    expect(utf8Decode(whole.subarray(0, 6))).toBe("first ");
    expect(firstDifference(whole.subarray(6, 6 + large.length), large)).toBe(-1);
    expect(utf8Decode(whole.subarray(6 + large.length))).toBe("second");
    await appended.close();
    // A second close must do no harm, so cleanup code may close a file that is already closed.
    await appended.close();
    // Twelve is "first " and "second" at six bytes each, around the large block.
    expect(await sut.length(path)).toBe(12 + large.length);
  });

  it("refuses a second writer on a file being downloaded, and lets it in after the close", async () => {
    const path = `${await freshDir()}/download.part`;
    const first = await sut.openWrite(path, "truncate");
    // This is the error the browser gives when a file is already locked by an open sync access
    // handle. The second writer is refused at once and does not wait.
    await expect(sut.openWrite(path, "append")).rejects.toMatchObject({ name: "NoModificationAllowedError" });
    await first.write(utf8Encode("one"));
    await first.close();
    const second = await sut.openWrite(path, "append");
    await second.write(utf8Encode(" two"));
    await second.close();
    expect(utf8Decode(await sut.readBytes(path))).toBe("one two");
  });

  it("keeps a file as of its last flush where only writable streams exist", async () => {
    // Turning syncAccess off forces the path through writable streams, which this browser would
    // otherwise not need for downloads.
    const streams = new WebFileSystem({ persist: false, syncAccess: false });
    const path = `${await freshDir()}/download.part`;
    await streams.writeBytes(path, utf8Encode("previous"));
    const file = await streams.openWrite(path, "truncate");
    await file.write(utf8Encode("first "));
    // A writable stream collects its data apart from the file and replaces the content only when
    // it closes. Until the flush, even a "truncate" open leaves the old content readable.
    expect(utf8Decode(await streams.readBytes(path))).toBe("previous");
    await file.flush();
    await file.write(utf8Encode("second"));
    // "second" was written after the flush, so readers do not see it until the close.
    expect(utf8Decode(await streams.readBytes(path))).toBe("first ");
    await file.close();
    expect(utf8Decode(await streams.readBytes(path))).toBe("first second");
  });

  it.each(["whole-file", "streamed"] as const)(
    "reports a full storage as such for a large %s write, which Chromium may abort about its pipe",
    async (writer) => {
      const streams = new WebFileSystem({ persist: false, syncAccess: false });
      const path = `${await freshDir()}/new.json`;
      // A full quota as Chromium refuses it: a write that does not fit its 2 MiB pipe whole can
      // fail about the pipe before the quota's own error arrives (made certain here).
      const write = vi
        .spyOn(FileSystemWritableFileStream.prototype, "write")
        .mockImplementation(async (data) =>
          Promise.reject(
            (data as Uint8Array).byteLength > 2 * 1024 * 1024
              ? new DOMException("Failed to write data to data pipe", "AbortError")
              : new DOMException("The quota is reached", "QuotaExceededError"),
          ),
        );
      try {
        // Eight MiB is above the mock's 2 MiB limit, so a write of the whole gets only the
        // AbortError. The quota's own error comes from a write of 2 MiB or less, yet the caller
        // must see StorageFullError either way.
        const bytes = patternBytes(8 * 1024 * 1024);
        const writing =
          writer === "whole-file"
            ? streams.writeBytes(path, bytes)
            : streams.openWrite(path, "truncate").then((file) => file.write(bytes));
        await expect(writing).rejects.toBeInstanceOf(StorageFullError);
      } finally {
        write.mockRestore();
      }
      // A failed whole-file write must leave no file behind at a path that had none. For the
      // streamed writer nothing is claimed here.
      if (writer === "whole-file") expect(await streams.kind(path)).toBeNull();
    },
  );

  it("reads the new content through a reader opened before the file changed", async () => {
    const path = `${await freshDir()}/changing.bin`;
    await sut.writeBytes(path, utf8Encode("before"));
    // A browser File is a snapshot that can no longer be read once the file on disk changes, so
    // the reader cannot simply keep the one it was opened with. The texts differ in length, 6 and
    // 7 bytes, so a stale length would show too.
    const reader = await sut.openRead(path);
    await sut.writeBytes(path, utf8Encode("after!!"));
    expect(await reader.length()).toBe(7);
    expect(utf8Decode(await reader.read(0, 7))).toBe("after!!");
  });

  describe("picked files", () => {
    // The registered file is shared by the tests of this block, which is why each refused change
    // below also checks that the file is still whole.
    const picked = new PickedFiles();
    const withPicked = new WebFileSystem({ picked, persist: false });
    const bytes = patternBytes(1_000_003, 11);
    const file = new File([bytes as BlobPart], "录音 1.m4a", { type: "audio/mp4" });
    const path = picked.register(file);

    it("reads a picked file at any offset without copying it", async () => {
      // The path holds 32 hex digits and then the original name, with its space and non-ASCII
      // characters left as they are.
      expect(path).toMatch(/^\/picked\/[a-f0-9]{32}\/录音 1\.m4a$/);
      expect(await withPicked.kind(path)).toBe("file");
      expect(await withPicked.length(path)).toBe(bytes.length);
      // toBe compares identity: the file system hands back the very File that was registered and
      // not a copy.
      expect(await withPicked.fileAt(path)).toBe(file);
      const reader = await withPicked.openRead(path);
      // The first byte, one in the middle and the last, where an error in the range arithmetic
      // would show.
      for (const offset of [0, 500_001, bytes.length - 1]) {
        expect(await reader.read(offset, 1)).toEqual(bytes.subarray(offset, offset + 1));
      }
      expect(firstDifference(await withPicked.readBytes(path), bytes)).toBe(-1);
    });

    it.each<[string, (fs: WebFileSystem) => Promise<unknown>]>([
      ["written", (fs) => fs.writeBytes(path, utf8Encode("x"))],
      ["deleted", (fs) => fs.delete(path)],
      ["renamed", (fs) => fs.rename(path, "/support/x")],
    ])("refuses to have a picked file %s", async (_label, call) => {
      await expect(call(withPicked)).rejects.toBeInstanceOf(TypeError);
      expect(await withPicked.length(path)).toBe(bytes.length);
    });

    it("does not know a picked path it was never given", async () => {
      // The path has the right shape but was never registered. kind() answers null for it, while
      // opening it throws, just as for a missing private file.
      const unknown = `/picked/${newId()}/x.m4a`;
      expect(await withPicked.kind(unknown)).toBeNull();
      await expect(withPicked.openRead(unknown)).rejects.toBeInstanceOf(FileNotFoundError);
    });
  });
});

describe("the relay outbox on the web file system", () => {
  it("keeps commands and their states in OPFS for an outbox opened later", async () => {
    const fs = new WebFileSystem({ persist: false });
    // The random part gives every run an empty outbox, since OPFS outlasts a single test.
    const directory = `${await fs.supportDirectory()}/relay/${PAIR_ID}-${newId()}/outbox`;
    const clock = () => NOW;
    const sut = new RelayOutbox({ fileSystem: fs, directory, clock });
    // The same NOW goes into the sealing and into the outbox's clock, so both work from one fixed
    // moment.
    const seal = () =>
      RelayCrypto["_sealAt"](
        ROOT,
        header(),
        utf8Encode('{"action":"process_douyin"}'),
        NOW,
      ) as Promise<RelayEnvelope>;
    // The two envelopes need different request ids: the states below are keyed by id, and each
    // command has a file named after its own.
    const [first, second] = [await seal(), await seal()];
    await sut.enqueue(first);
    await sut.enqueue(second);
    await sut.markRelayReceived(first.request_id);
    // This outbox shares no memory with the first, so whatever it reports came from the files.
    const later = new RelayOutbox({ fileSystem: fs, directory, clock });
    const states = Object.fromEntries((await later.entries()).map((e) => [e.request_id, e.state]));
    expect(states).toEqual({ [first.request_id]: "waiting_pc", [second.request_id]: "waiting_to_send" });
    // Both sides are sorted because the order in which a directory lists its files is not part of
    // what is tested.
    expect((await fs.list(directory)).map((e) => e.name).sort()).toEqual(
      [`${first.request_id}.json`, `${second.request_id}.json`].sort(),
    );
  });
});

describe("webSha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("hashes %j to the known digest", async (text, expected) => {
    const hash = await webSha256();
    await hash.update(utf8Encode(text));
    expect(await hash.digestHex()).toBe(expected);
    // The one-shot digest is an optional member of the hash, hence the "!", and it must agree with
    // the streaming one.
    expect(await webSha256.digest!(utf8Encode(text))).toBe(expected);
  });

  it("hashes a large input fed in uneven pieces as WebCrypto hashes it whole", async () => {
    const bytes = patternBytes(3_000_001);
    const hash = await webSha256();
    // The pieces grow unevenly: 1, 20, 153, 1084, 7601, 53220, 172553 and so on, always below
    // 200,000, so they do not line up with the hash's 64-byte blocks. The offset moves on by the
    // old step before the next one is computed, so no byte is skipped or fed twice.
    for (let offset = 0, step = 1; offset < bytes.length; offset += step, step = (step * 7 + 13) % 200_000) {
      await hash.update(bytes.subarray(offset, offset + step));
    }
    expect(await hash.digestHex()).toBe(await sha256Hex(bytes));
  });

  it("holds a caller that feeds faster than it hashes, and hashes every byte once", async () => {
    const bytes = patternBytes(48 * 1024 * 1024 + 5);
    const hash = await webSha256();
    let held = 0;
    for (let offset = 0; offset < bytes.length; offset += 1024 * 1024) {
      const fed = hash.update(bytes.subarray(offset, offset + 1024 * 1024));
      // update() returns a promise only when the caller has to wait, so counting promises counts
      // the times it was held back. The await below also accepts the plain result of the other
      // calls.
      if (fed instanceof Promise) held += 1;
      await fed;
    }
    // How often the caller is held depends on the speed of the machine, so only "at least once" is
    // asked for.
    expect(held).toBeGreaterThan(0);
    expect(await hash.digestHex()).toBe(await sha256Hex(bytes));
  });

  it("goes on from a saved state as if it had never stopped, and refuses a state it did not make", async () => {
    const bytes = patternBytes(1_000_003);
    const first = await webSha256();
    // 333,333 is 5,208 blocks of 64 bytes and 21 bytes more, so the saved state must carry an
    // unfinished block as well as the running hash.
    await first.update(bytes.subarray(0, 333_333));
    const resumed = (await webSha256.resume!(await first.save!()))!;
    await resumed.update(bytes.subarray(333_333));
    expect(await resumed.digestHex()).toBe(await sha256Hex(bytes));
    // Bytes that no save() produced give null and not an exception, so a caller can tell that it
    // has to hash from the start.
    expect(await webSha256.resume!(new Uint8Array(40))).toBeNull();
  });
});

describe("WebConnectivity", () => {
  // Each row holds a navigator and the answer expected for it. A known connection type decides; an
  // unfamiliar one becomes "other". Without a type only onLine is left: false means "none", but
  // true says nothing about the kind of network, hence "unknown".
  it.each<[string, object, string[]]>([
    ["cellular", { connection: { type: "cellular" }, onLine: true }, ["mobile"]],
    ["wifi", { connection: { type: "wifi" }, onLine: true }, ["wifi"]],
    ["ethernet", { connection: { type: "ethernet" }, onLine: true }, ["ethernet"]],
    ["none", { connection: { type: "none" }, onLine: false }, ["none"]],
    ["mixed", { connection: { type: "mixed" }, onLine: true }, ["other"]],
    ["a type it has never heard of", { connection: { type: "5g-satellite" }, onLine: true }, ["other"]],
    ["no type (desktop) while offline", { connection: {}, onLine: false }, ["none"]],
    ["no type (desktop)", { connection: {}, onLine: true }, ["unknown"]],
    ["no Network Information API", { onLine: true }, ["unknown"]],
  ])("reports %s", async (_label, fake, expected) => {
    expect(await new WebConnectivity(fake as Navigator).current()).toEqual(expected);
  });

  it("answers for this browser", async () => {
    const types = await new WebConnectivity().current();
    // Which type comes back depends on the machine running the test, so only the count is checked.
    expect(types).toHaveLength(1);
  });
});

describe("WebLifecycle", () => {
  afterEach(() => {
    // Removes the property that setVisibility put on the document itself, which uncovers the
    // browser's own getter again for the tests that follow.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  function setVisibility(state: DocumentVisibilityState): void {
    // The property lies on the document and hides the getter of its prototype. It must be
    // configurable, or the second call could not redefine it and afterEach could not delete it.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    // Redefining a property fires no event, so the one WebLifecycle listens for is dispatched by
    // hand.
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("maps visibility and page hide to resumed, paused and detached, without repeats", () => {
    const seen: LifecycleState[] = [];
    // The subscription takes the visibility at this moment as its last state. The first "paused"
    // is therefore reported only because the page was visible when it began.
    const unsubscribe = new WebLifecycle().subscribe((s) => seen.push(s));
    setVisibility("hidden");
    setVisibility("hidden");
    setVisibility("visible");
    // With persisted set, the page goes into the back-forward cache: "paused", and "resumed" when
    // it returns. The later pagehide without it means unloading, hence "detached".
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
    unsubscribe();
    // The listeners are gone by now; otherwise "paused" would follow "detached" as a sixth entry.
    setVisibility("hidden");
    expect(seen).toEqual(["paused", "resumed", "paused", "resumed", "detached"]);
  });
});

describe("WebClipboard", () => {
  it("writes text the clipboard gives back", async () => {
    // The clipboard serves only a focused document.
    await userEvent.click(document.body);
    await new WebClipboard().writeText("转写结果：你好");
    expect(await navigator.clipboard.readText()).toBe("转写结果：你好");
  });

  it("rejects where the page has no clipboard", async () => {
    // An empty object has no clipboard at all; the copy must reject so that the caller does not
    // report a success.
    await expect(new WebClipboard({} as Navigator).writeText("x")).rejects.toThrow(/not available/);
  });
});

describe("WebNativeHost", () => {
  const fileSystem = new WebFileSystem({ persist: false });

  // An OPFS directory is a FileSystemDirectoryHandle like a picked one, so it can be the picker's
  // answer without any dialog.
  async function opfsDirectory(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(`picked-dir-${newId()}`, { create: true });
  }

  async function sourceFile(text: string): Promise<string> {
    const path = `${await fileSystem.supportDirectory()}/transfers-${newId()}.part`;
    await fileSystem.writeBytes(path, utf8Encode(text));
    return path;
  }

  // The given launchUrl keeps the constructor from reading or rewriting the test page's address.
  // Each host gets a new database unless the options name one, so a test that restarts the host
  // has to pass the same databaseName twice.
  function host(options: Partial<ConstructorParameters<typeof WebNativeHost>[0]> = {}) {
    return new WebNativeHost({
      fileSystem,
      preferences: new MemoryPreferences(),
      databaseName: `host-${newId()}`,
      launchUrl: "https://app.example/",
      ...options,
    });
  }

  // Text and link are joined by a line break, unless the text already contains the link. The title
  // counts only when both are empty, and with no share parameter at all the answer is null.
  it.each([
    [
      "a text",
      "?share_text=%E7%9C%8B%E7%9C%8B+https%3A%2F%2Fv.douyin.com%2Fabc%2F",
      { text: "看看 https://v.douyin.com/abc/" },
    ],
    [
      "a text and its link",
      "?share_text=%E7%9C%8B%E7%9C%8B&share_url=https%3A%2F%2Fv.douyin.com%2Fabc%2F",
      { text: "看看\nhttps://v.douyin.com/abc/" },
    ],
    [
      "a text that already holds its link",
      "?share_text=x+https%3A%2F%2Fa.b%2F&share_url=https%3A%2F%2Fa.b%2F",
      { text: "x https://a.b/" },
    ],
    ["only a title", "?share_title=%E6%A0%87%E9%A2%98", { text: "标题" }],
    ["nothing", "?other=1", null],
  ])("reads %s from a share-target launch URL", (_label, query, expected) => {
    expect(shareFromUrl(`https://app.example/${query}`)).toEqual(expected);
  });

  it("gives the launch share, answers false for Tailscale and refuses unknown methods", async () => {
    const sut = host({ launchUrl: "https://app.example/?share_text=hello" });
    expect(await sut.invoke("getInitialShare")).toEqual({ text: "hello" });
    // Asked a second time on purpose: reading the initial share does not use it up.
    expect(await sut.invoke("getInitialShare")).toEqual({ text: "hello" });
    expect(await host().invoke("getInitialShare")).toBeNull();
    expect(await sut.invoke("isTailscaleInstalled")).toBe(false);
    expect(await sut.invoke("openTailscale")).toBe(false);
    await expect(sut.invoke("vibrate")).rejects.toThrow(/Unknown host method/);
  });

  it("keeps tracking in memory only", async () => {
    const sut = host();
    const args = {
      baseUrl: "https://pc.ts.net",
      deviceId: "d1",
      deviceToken: "secret",
      jobIds: ["j1", "j2"],
    };
    // The call returns only after the tracker has loaded and taken the jobs, so the job ids can be
    // checked right after it.
    expect(await sut.invoke("startTracking", args)).toBeNull();
    // toEqual would fail on an extra field, so this also shows that the device token is not given
    // out here.
    expect(sut.tracking).toEqual({ baseUrl: "https://pc.ts.net", deviceId: "d1", jobIds: ["j1", "j2"] });
    // A single text is not a list, and it is refused before the running tracking is replaced.
    await expect(sut.invoke("startTracking", { ...args, jobIds: "j1" })).rejects.toBeInstanceOf(TypeError);
    await sut.invoke("stopTracking");
    expect(sut.tracking).toBeNull();
  });

  it("delivers every later share-target launch to the handler, a repeated link too, the launch itself only once", async () => {
    let consumer: ((params: { targetURL?: string }) => void) | undefined;
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: { setConsumer: (c: typeof consumer) => (consumer = c) },
    });
    try {
      const launchUrl = "https://app.example/?share_text=first";
      // The host registers its consumer in the constructor, so the launch queue has to be in place
      // before this line.
      const sut = host({ launchUrl });
      // The queue repeats the launch that opened the page. Its address equals launchUrl and no
      // launch was seen before, so it is swallowed: getInitialShare already gives that share.
      consumer!({ targetURL: launchUrl });
      // No handler is set yet, so this share waits in the pending list.
      consumer!({ targetURL: "https://app.example/?share_text=second" });
      const received: unknown[] = [];
      // Setting the handler empties the pending list into it at once, which is why "second" comes
      // first below.
      sut.setHandler((method, args) => void received.push([method, args]));
      consumer!({ targetURL: "https://app.example/?share_text=third" });
      // An address without share parameters yields null and reaches nobody.
      consumer!({ targetURL: "https://app.example/?unrelated=1" });
      consumer!({ targetURL: "https://app.example/?share_text=third" });
      // The same address as the launch, but one launch has been seen by now, so it counts as a new
      // share of "first".
      consumer!({ targetURL: launchUrl });
      expect(received).toEqual([
        ["shareReceived", { text: "second" }],
        ["shareReceived", { text: "third" }],
        ["shareReceived", { text: "third" }],
        ["shareReceived", { text: "first" }],
      ]);
    } finally {
      delete (window as { launchQueue?: unknown }).launchQueue;
    }
  });

  it("copies into a picked directory, also for a host started later", async () => {
    const directory = await opfsDirectory();
    const databaseName = `host-${newId()}`;
    const first = host({ databaseName, pickDirectory: async () => directory });
    const id = (await first.invoke("chooseDirectory")) as string;
    expect(id).toMatch(/^webdir:[a-f0-9]{32}$/);
    // This host has no picker and never saw the directory; it can find the handle only in the
    // database under the id the first host returned.
    const later = host({ databaseName, pickDirectory: null });
    const args = { sourcePath: await sourceFile("字幕内容"), directoryUri: id, name: "任务_结果.srt" };
    expect(await later.invoke("copyFileToDirectory", args)).toBeNull();
    const copied = await (await directory.getFileHandle("任务_结果.srt")).getFile();
    expect(await copied.text()).toBe("字幕内容");
    // Three bytes over the twelve of the first copy: if the old file were not cut off, the end of
    // it would still follow the new text.
    await later.invoke("copyFileToDirectory", { ...args, sourcePath: await sourceFile("短") });
    expect(await (await (await directory.getFileHandle("任务_结果.srt")).getFile()).text()).toBe("短");
  });

  describe("directory permission", () => {
    // Chromium's rule for a picked directory whose permission lapsed: asking again works only
    // inside a user action. An OPFS directory is always writable, so the rule is laid over it.
    let state: PermissionState = "prompt";
    // The state is set back before each test, because a granted request leaves it at "granted" for
    // the next one.
    beforeEach(() => {
      state = "prompt";
      // The methods are replaced on the common prototype, so the rule also applies to handles that
      // come back out of IndexedDB as new objects.
      const handle = FileSystemHandle.prototype as FileSystemHandle & HandlePermissions;
      vi.spyOn(handle, "queryPermission").mockImplementation(async () => state);
      vi.spyOn(handle, "requestPermission").mockImplementation(async () => {
        if (!navigator.userActivation.isActive)
          throw new DOMException("User activation is required", "SecurityError");
        return (state = "granted");
      });
    });
    afterEach(() => vi.restoreAllMocks());

    // Runs the action inside the listener of a real click. The browser grants user activation only
    // for genuine input, and a click dispatched from script would not bring it. The listener
    // stores the promise, which is returned once the button is gone.
    async function onTap<T>(action: () => Promise<T>): Promise<T> {
      const button = document.createElement("button");
      button.textContent = "允许写入";
      document.body.append(button);
      let result: Promise<T> | null = null;
      button.addEventListener("click", () => (result = action()));
      await userEvent.click(button);
      button.remove();
      return result!;
    }

    it("says that choosing a directory needs a tap, instead of the picker's bare SecurityError", async () => {
      // An earlier tap's activation lasts a few seconds.
      await vi.waitFor(() => expect(navigator.userActivation.isActive).toBe(false), { timeout: 8000 });
      // No pickDirectory is passed, so this goes through the browser's own picker, which refuses
      // to open without a user action.
      const sut = host();
      await expect(sut.invoke("chooseDirectory")).rejects.toEqual(new UserActionRequiredError("choose"));
    });

    it("lets a copy wait for the user's permission, asked for only from a tap", async () => {
      const directory = await opfsDirectory();
      const sut = host({ pickDirectory: async () => directory });
      const directoryUri = (await sut.invoke("chooseDirectory")) as string;
      const args = { sourcePath: await sourceFile("字幕"), directoryUri, name: "a.srt" };
      // The rejection is caught as a value because two things are checked on it: the error itself
      // and the message the user gets for it.
      const waiting = await sut.invoke("copyFileToDirectory", args).catch((e: unknown) => e);
      expect(waiting).toEqual(new UserActionRequiredError("write"));
      expect(classifyConnectionIssue(waiting).message).toBe(
        "复制正在等待授权：请点一下“允许写入”，允许本应用写入手机保存目录后继续复制。",
      );
      await expect(sut.invoke("requestDirectoryAccess", { directoryUri })).rejects.toEqual(
        new UserActionRequiredError("write"),
      );
      expect(await onTap(() => sut.invoke("requestDirectoryAccess", { directoryUri }))).toBe(true);
      // The very arguments that were refused before now go through, so a caller can keep a waiting
      // copy and try it again after the grant.
      await sut.invoke("copyFileToDirectory", args);
      expect(await (await (await directory.getFileHandle("a.srt")).getFile()).text()).toBe("字幕");
    });

    it("keeps one record for a directory picked again", async () => {
      const [a, b] = [await opfsDirectory(), await opfsDirectory()];
      const databaseName = `host-${newId()}`;
      // The picker reads this variable on each call, so the three picks answer a, a and b.
      let next = a;
      const sut = host({ databaseName, pickDirectory: async () => next });
      const first = await sut.invoke("chooseDirectory");
      // The id must stay the same, or an id the app had already stored would point to an outdated
      // record.
      expect(await sut.invoke("chooseDirectory")).toBe(first);
      next = b;
      const other = await sut.invoke("chooseDirectory");
      expect(other).not.toBe(first);
      const db = await openDatabase(databaseName, ["directories"]);
      const tx = db.transaction("directories", "readonly");
      // Three picks of two directories leave two records; the order of the keys does not matter,
      // so both sides are sorted.
      expect((await requestResult(tx.objectStore("directories").getAllKeys())).sort()).toEqual(
        [first, other].sort(),
      );
      db.close();
    });
  });

  it("answers null when the user cancels the directory picker", async () => {
    // Cancelling is an ordinary answer and not an error.
    expect(await host({ pickDirectory: async () => null }).invoke("chooseDirectory")).toBeNull();
  });

  it("downloads copies where the browser has no directory picker", async () => {
    const download = vi.fn<(name: string, file: Blob) => void>();
    const sut = host({ pickDirectory: null, download });
    // An explicit null means there is no picker. Choosing then succeeds at once with the fixed id
    // of the browser's downloads, which the copy below takes like any other directory.
    expect(await sut.invoke("chooseDirectory")).toBe(DOWNLOADS_DIRECTORY);
    await sut.invoke("copyFileToDirectory", {
      sourcePath: await sourceFile("transcript"),
      directoryUri: DOWNLOADS_DIRECTORY,
      name: "a.txt",
    });
    expect(download).toHaveBeenCalledOnce();
    expect(download.mock.calls[0]![0]).toBe("a.txt");
    expect(await download.mock.calls[0]![1].text()).toBe("transcript");
  });

  it("keeps each downloaded copy in the app's storage until a later copy finds it a week old", async () => {
    let now = Date.now();
    const download = vi.fn<(name: string, file: Blob) => void>();
    // The host gets a function that reads the variable above, so raising "now" later moves the
    // clock of this same host.
    const sut = host({ pickDirectory: null, download, now: () => now });
    const copy = async (text: string) => {
      const sourcePath = await sourceFile(text);
      await sut.invoke("copyFileToDirectory", {
        sourcePath,
        directoryUri: DOWNLOADS_DIRECTORY,
        name: "同名.txt",
      });
      // With the source gone, offering the download again can succeed only from the copy kept by
      // the host.
      await fileSystem.delete(sourcePath);
    };
    // Kept copies lie in storage shared with the other tests, and the one before this leaves a
    // copy too; they go first so that the counts below hold.
    for (const old of await sut.keptDownloads()) await sut.forgetDownload(old);
    await copy("first");
    await copy("second");
    const kept = await sut.keptDownloads();
    // Two copies under one name are both kept; the second does not replace the first.
    expect(kept.map((k) => k.name)).toEqual(["同名.txt", "同名.txt"]);
    expect(await Promise.all(download.mock.calls.map(([, blob]) => blob.text()))).toEqual([
      "first",
      "second",
    ]);
    await sut.offerDownload(kept[0]!);
    // Index 2 is the third download: two came from the copies, and this one from offering the
    // oldest kept copy again.
    expect(await download.mock.calls[2]![1].text()).toBe("first");

    // The first two copies are now a minute past their limit. They are cleared when the next copy
    // is made, so one entry remains: "third", with its 5 bytes.
    now += KEPT_DOWNLOAD_MS + 60_000;
    await copy("third");
    expect((await sut.keptDownloads()).map((k) => k.sizeBytes)).toEqual([5]);
  });

  // Each row takes a valid source and directory id and spoils one thing. The last column is either
  // a pattern for the message or the class of the error. The missing directoryUri, for instance,
  // is refused while the arguments are read, before any directory is touched.
  it.each<
    [
      string,
      (source: string, id: string) => Record<string, unknown>,
      RegExp | (new (...args: never[]) => Error),
    ]
  >([
    [
      "a name with a separator",
      (sourcePath, directoryUri) => ({ sourcePath, directoryUri, name: "../x.txt" }),
      TypeError,
    ],
    ["a missing argument", (sourcePath) => ({ sourcePath, name: "x.txt" }), TypeError],
    [
      "an unknown directory",
      (sourcePath) => ({ sourcePath, directoryUri: `webdir:${newId()}`, name: "x.txt" }),
      /不可用/,
    ],
    [
      "a missing source",
      (_s, directoryUri) => ({ sourcePath: "/support/none.part", directoryUri, name: "x.txt" }),
      FileNotFoundError,
    ],
  ])("refuses a copy with %s", async (_label, makeArgs, expected) => {
    const directory = await opfsDirectory();
    const sut = host({ pickDirectory: async () => directory });
    const id = (await sut.invoke("chooseDirectory")) as string;
    const call = sut.invoke("copyFileToDirectory", makeArgs(await sourceFile("x"), id));
    // An error class is also a function, so the two kinds of expectation are told apart by testing
    // for RegExp; a class goes to the instance check.
    if (expected instanceof RegExp) await expect(call).rejects.toThrow(expected);
    else await expect(call).rejects.toBeInstanceOf(expected);
  });
});
