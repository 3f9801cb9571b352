import { utf8Decode, utf8Encode } from "../../core/json";
import { SerialChain } from "../../core/serial-chain";
import type { SecureKeyValueStore } from "../secure-key-value-store";
import { getValue, openDatabase, requestResult, transactionDone, writeDurably } from "./idb";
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
 */
export class WebSecureStore implements SecureKeyValueStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Changes land in the order they were asked for, whatever each one's encryption costs.
  private readonly _changes = new SerialChain();

  constructor(private readonly _databaseName = "ostrel-secure") {}

  async readAll(): Promise<Record<string, string>> {
    const db = await this._database();
    const tx = db.transaction(ENTRIES, "readonly");
    const store = tx.objectStore(ENTRIES);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll() as IDBRequest<SealedEntry[]>),
    ]);
    await transactionDone(tx);
    const out: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = String(keys[i]);
      out[key] = await this._open(key, values[i]!);
    }
    return out;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await getValue<SealedEntry>(await this._database(), ENTRIES, key);
    return sealed === undefined ? null : this._open(key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    return this._changes.run(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._changes.run(() =>
      this._database().then((db) => writeDurably(db, ENTRIES, (store) => store.delete(key))),
    );
  }

  private async _write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: iv as BufferSource, additionalData: boundTo(key) as BufferSource },
      cryptoKey,
      utf8Encode(value) as BufferSource,
    );
    const sealed: SealedEntry = { v: 1, iv, data };
    await writeDurably(await this._database(), ENTRIES, (store) => store.put(sealed, key));
  }

  /** Closes the database connection (a later call opens it again). */
  close(): void {
    const db = this._db;
    this._db = null;
    this._key = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  private async _open(key: string, sealed: SealedEntry): Promise<string> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: boundTo(key) as BufferSource },
        await this._cryptoKey(),
        sealed.data,
      );
      return utf8Decode(new Uint8Array(plain));
    } catch (error) {
      throw new Error(`Secure store entry "${key}" cannot be opened`, { cause: error });
    }
  }

  private _database(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = openDatabase(this._databaseName, [KEYS, ENTRIES]);
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = await getValue<CryptoKey>(db, KEYS, MASTER);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      // add, not put: when two tabs race, the first key stored wins and both use it.
      await writeDurably(db, KEYS, (store) => store.add(fresh, MASTER));
    } catch (error) {
      if (domErrorName(error) !== "ConstraintError") throw error;
    }
    const stored = await getValue<CryptoKey>(db, KEYS, MASTER);
    if (!stored) throw new Error("Secure store key could not be kept");
    return stored;
  }
}
