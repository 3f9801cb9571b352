import { utf8Decode, utf8Encode } from "../../core/json";
import { SerialChain } from "../../core/serial-chain";
import type { SecureKeyValueStore } from "../secure-key-value-store";
import { getValue, ReopeningDatabase, requestResult, transactionDone, writeDurably } from "./idb";
import { domErrorName } from "./web-apis";

const KEYS = "keys";
const ENTRIES = "entries";
const MASTER = "master";

interface SealedEntry {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The additional data of an entry: its key name, so a value moved under another key fails to open. */
function boundTo(key: string): Uint8Array {
  return utf8Encode(`ostrel-secure-v1\u0000${key}`);
}

/**
 * Texts encrypted with AES-256-GCM under one non-extractable key that lives only in the browser's
 * key store (kept as a CryptoKey in IndexedDB; its bytes can never be read by script). Each write
 * uses a fresh 96-bit IV, and each ciphertext is bound to its key name.
 *
 * What a browser cannot give: the key is kept from script, not from the disk. It lies in the
 * profile next to the ciphertext, so whoever can read the profile's files (another program of the
 * user, a backup, a rooted phone) can use both. A platform key store (the Android host's keystore)
 * is where secrets are kept from that.
 *
 * A key that is gone while entries remain (part of the site data cleared) leaves entries that can
 * never be opened: the store reads as empty ("no pairing") instead of failing every start, and
 * they are dropped with the new key's creation at the next write.
 */
export class WebSecureStore implements SecureKeyValueStore {
  private readonly _db: ReopeningDatabase;
  /** The key as last read for a connection; none kept is remembered too, until a write makes one. */
  private _key: { generation: number; key: CryptoKey | null } | null = null;
  // Changes land in the order they were asked for, whatever each one's encryption costs.
  private readonly _changes = new SerialChain();

  constructor(databaseName = "ostrel-secure") {
    this._db = new ReopeningDatabase(databaseName, [KEYS, ENTRIES]);
  }

  /** Opens the database and reads the key now, ahead of the first read (the app's start asks early). */
  async open(): Promise<void> {
    await this._keptKey();
  }

  async readAll(): Promise<Record<string, string>> {
    // The entries are read beside the key, not after it. Without a key nothing kept can be
    // opened; a first write makes one and clears what is left.
    const [cryptoKey, [keys, values]] = await Promise.all([
      this._keptKey(),
      this._db.use(async (db) => {
        const tx = db.transaction(ENTRIES, "readonly");
        const store = tx.objectStore(ENTRIES);
        const all = await Promise.all([
          requestResult(store.getAllKeys()),
          requestResult(store.getAll() as IDBRequest<SealedEntry[]>),
        ]);
        await transactionDone(tx);
        return all;
      }),
    ]);
    if (cryptoKey === null) return {};
    // Opened all at once: each decryption is a round trip to the browser's crypto, and start-up
    // waits for the whole read.
    const opened = await Promise.all(keys.map((key, i) => this._open(String(key), values[i]!, cryptoKey)));
    return Object.fromEntries(keys.map((key, i) => [String(key), opened[i]!]));
  }

  async read(key: string): Promise<string | null> {
    const cryptoKey = await this._keptKey();
    if (cryptoKey === null) return null;
    const sealed = await this._db.use((db) => getValue<SealedEntry>(db, ENTRIES, key));
    return sealed === undefined ? null : this._open(key, sealed, cryptoKey);
  }

  write(key: string, value: string): Promise<void> {
    return this._changes.run(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._changes.run(() =>
      this._db.use((db) => writeDurably(db, ENTRIES, (store) => store.delete(key))),
    );
  }

  private async _write(key: string, value: string): Promise<void> {
    // Writes run one at a time, so at most one key is made here (another tab's may win, below).
    const cryptoKey = (await this._keptKey()) ?? (await this._createKey());
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: iv as BufferSource, additionalData: boundTo(key) as BufferSource },
      cryptoKey,
      utf8Encode(value) as BufferSource,
    );
    const sealed: SealedEntry = { v: 1, iv, data };
    await this._db.use((db) => writeDurably(db, ENTRIES, (store) => store.put(sealed, key)));
  }

  /** Closes the database connection (a later call opens it again). */
  close(): void {
    this._db.close();
    this._key = null;
  }

  private async _open(key: string, sealed: SealedEntry, cryptoKey: CryptoKey): Promise<string> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: boundTo(key) as BufferSource },
        cryptoKey,
        sealed.data,
      );
      return utf8Decode(new Uint8Array(plain));
    } catch (error) {
      throw new Error(`Secure store entry "${key}" cannot be opened`, { cause: error });
    }
  }

  /**
   * The key if one is kept, without making one: reading never writes (a first start only reads).
   * It is read again after the connection was replaced (the site data may be gone with it).
   */
  private async _keptKey(): Promise<CryptoKey | null> {
    const cached = this._key;
    if (cached && cached.generation === this._db.generation) return cached.key;
    const kept = (await this._db.use((db) => getValue<CryptoKey>(db, KEYS, MASTER))) ?? null;
    // One app instance at a time (the instance lock): no other writer makes a key meanwhile.
    this._key = { generation: this._db.generation, key: kept };
    return kept;
  }

  private async _createKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      // add, not put: when two tabs race, the first key stored wins and both use it. Entries left
      // without their key go in the same transaction (undone with it when another key won).
      await this._db.use(async (db) => {
        const tx = db.transaction([KEYS, ENTRIES], "readwrite", { durability: "strict" });
        const done = transactionDone(tx);
        tx.objectStore(KEYS).add(fresh, MASTER);
        tx.objectStore(ENTRIES).clear();
        await done;
      });
    } catch (error) {
      if (domErrorName(error) !== "ConstraintError") throw error;
    }
    this._key = null;
    const stored = await this._keptKey();
    if (!stored) throw new Error("Secure store key could not be kept");
    return stored;
  }
}
