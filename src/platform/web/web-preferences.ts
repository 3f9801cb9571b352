import { SerialChain } from "../../core/serial-chain";
import type { PreferencesStore } from "../preferences-store";
import { ReopeningDatabase, requestResult, transactionDone } from "./idb";

type Stored = boolean | string | string[];

const VALUES = "values";
const META = "meta";
/** Set in the transaction that took over what localStorage kept: it is never taken over again. */
const MOVED_FROM_LOCAL_STORAGE = "moved_from_local_storage";

function isStored(value: unknown): value is Stored {
  return (
    typeof value === "boolean" ||
    typeof value === "string" ||
    (Array.isArray(value) && value.every((item) => typeof item === "string"))
  );
}

function copyOf(value: Stored): Stored {
  return Array.isArray(value) ? [...value] : value;
}

export interface WebPreferencesOptions {
  /** The IndexedDB database that holds the values. */
  databaseName?: string;
  /**
   * Where earlier builds kept preferences (one JSON item per key under a prefix); what is there
   * moves into the database at the first open, and the items are removed.
   */
  localStorage?: { storage: Storage; prefix: string } | null;
}

/**
 * Preferences in IndexedDB. A write resolves once its transaction is committed with strict
 * durability: localStorage acknowledges at once and reaches the disk whenever the browser gets to
 * it, so a kill right after a resolved write used to lose it. Every value is read in one go at
 * `open` and served from memory after that; start-up reads many keys and pays one read.
 */
export class WebPreferences implements PreferencesStore {
  private readonly _db: ReopeningDatabase;
  private readonly _legacy: { storage: Storage; prefix: string } | null;
  private _values: Promise<Map<string, Stored>> | null = null;
  // Writes land in the order they were asked for.
  private readonly _changes = new SerialChain();

  constructor(options: WebPreferencesOptions = {}) {
    this._db = new ReopeningDatabase(options.databaseName ?? "ostrel-preferences", [VALUES, META]);
    this._legacy = options.localStorage ?? null;
  }

  /** Opens the database and loads every value; start-up may call it early, later calls share it. */
  open(): Promise<void> {
    return this._loaded().then(() => undefined);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = (await this._loaded()).get(key);
    return typeof v === "boolean" ? v : null;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this._loaded()).get(key);
    return typeof v === "string" ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = (await this._loaded()).get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._change(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this._change(key, null);
  }

  /** Closes the database connection; a later call opens and loads it again. */
  close(): void {
    this._db.close();
    this._values = null;
  }

  /** Memory follows only a committed write, so a failed one leaves both as they were. */
  private _change(key: string, value: Stored | null): Promise<void> {
    return this._changes.run(async () => {
      const values = await this._loaded();
      await this._db.use(async (db) => {
        const tx = db.transaction(VALUES, "readwrite", { durability: "strict" });
        const done = transactionDone(tx);
        if (value === null) tx.objectStore(VALUES).delete(key);
        else tx.objectStore(VALUES).put(value, key);
        await done;
      });
      if (value === null) values.delete(key);
      else values.set(key, copyOf(value));
    });
  }

  private _loaded(): Promise<Map<string, Stored>> {
    if (!this._values) {
      const loading = this._load();
      // A failed open is tried again by the next call instead of failing every later one.
      loading.catch(() => {
        if (this._values === loading) this._values = null;
      });
      this._values = loading;
    }
    return this._values;
  }

  private _load(): Promise<Map<string, Stored>> {
    return this._db.use(async (db) => {
      const tx = db.transaction([VALUES, META], "readonly");
      const [keys, stored, moved] = await Promise.all([
        requestResult(tx.objectStore(VALUES).getAllKeys()),
        requestResult(tx.objectStore(VALUES).getAll()),
        requestResult(tx.objectStore(META).get(MOVED_FROM_LOCAL_STORAGE)),
      ]);
      await transactionDone(tx);
      const values = new Map<string, Stored>();
      keys.forEach((key, i) => {
        const value: unknown = stored[i];
        if (typeof key === "string" && isStored(value)) values.set(key, value);
      });
      if (this._legacy) await this._moveFromLocalStorage(db, values, moved === true, this._legacy);
      return values;
    });
  }

  /**
   * Takes over, once, what localStorage kept, in one durable transaction with the mark that it was
   * done; only then are the items removed. Items found after the mark (a kill came between the
   * commit and the removal) are stale copies and only removed.
   */
  private async _moveFromLocalStorage(
    db: IDBDatabase,
    values: Map<string, Stored>,
    moved: boolean,
    legacy: { storage: Storage; prefix: string },
  ): Promise<void> {
    const items: [string, string][] = [];
    for (let i = 0; i < legacy.storage.length; i++) {
      const name = legacy.storage.key(i);
      if (name === null || !name.startsWith(legacy.prefix)) continue;
      items.push([name, legacy.storage.getItem(name) ?? ""]);
    }
    if (items.length === 0) return;
    if (!moved) {
      const taken = new Map<string, Stored>();
      for (const [name, raw] of items) {
        const value = parseItem(raw);
        const key = name.slice(legacy.prefix.length);
        // A value the database holds already is newer than any copy localStorage kept.
        if (value !== null && !values.has(key)) taken.set(key, value);
      }
      const tx = db.transaction([VALUES, META], "readwrite", { durability: "strict" });
      const done = transactionDone(tx);
      for (const [key, value] of taken) tx.objectStore(VALUES).put(value, key);
      tx.objectStore(META).put(true, MOVED_FROM_LOCAL_STORAGE);
      await done;
      for (const [key, value] of taken) values.set(key, value);
    }
    for (const [name] of items) legacy.storage.removeItem(name);
  }
}

/** An item as earlier builds wrote it (JSON of the value), or null when it holds no usable value. */
function parseItem(raw: string): Stored | null {
  try {
    const value: unknown = JSON.parse(raw);
    return isStored(value) ? value : null;
  } catch {
    return null;
  }
}
