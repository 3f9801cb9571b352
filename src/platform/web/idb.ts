// Small promise wrappers over IndexedDB.
import { domErrorName } from "./web-apis";

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // The failing request's error (tx.error is only set once the transaction has aborted).
    tx.onerror = (event) =>
      reject(
        (event.target as IDBRequest | null)?.error ?? tx.error ?? new Error("IndexedDB transaction failed"),
      );
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function openAt(name: string, version: number | undefined, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema must not be blocked by this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} cannot be opened`));
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another connection`));
  });
}

/**
 * Opens (creating on first use) a database that holds the object stores `stores`, all with
 * out-of-line keys, at whatever version it has: a store that is missing is added by one upgrade.
 */
export async function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const db = await openAt(name, undefined, stores);
  if (stores.every((store) => db.objectStoreNames.contains(store))) return db;
  const version = db.version + 1;
  db.close();
  return openAt(name, version, stores);
}

/**
 * One database, opened on first use and again whenever its connection was closed under it: site
 * data cleared while the page is open, or another tab's version change.
 */
export class ReopeningDatabase {
  /** Counts the connections made, so a cache tied to one connection can tell it is stale. */
  generation = 0;
  private _db: Promise<IDBDatabase> | null = null;
  private _opened: IDBDatabase | null = null;

  constructor(
    private readonly _name: string,
    private readonly _stores: readonly string[],
  ) {}

  /** Runs `work` on an open connection; one that turns out closed is replaced and `work` runs again. */
  async use<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await this._connection();
    try {
      return await work(db);
    } catch (error) {
      // Only a transaction refused outright by a closed connection: nothing of `work` happened.
      if (domErrorName(error) !== "InvalidStateError") throw error;
      this._forget(db);
      return work(await this._connection());
    }
  }

  close(): void {
    const db = this._db;
    this._db = null;
    this._opened = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  private _connection(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = openDatabase(this._name, this._stores).then((db) => {
        this.generation += 1;
        if (this._db === opening) this._opened = db;
        const versionChange = db.onversionchange;
        db.onversionchange = (event) => {
          versionChange?.call(db, event);
          this._forget(db);
        };
        db.onclose = () => this._forget(db);
        return db;
      });
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _forget(db: IDBDatabase): void {
    if (this._opened !== db) return;
    this._opened = null;
    this._db = null;
  }
}

/** One value by key, or undefined. */
export async function getValue<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, "readonly");
  return (await requestResult(tx.objectStore(store).get(key))) as T | undefined;
}

/** Runs `change` in a read-write transaction that is durable on disk when the promise resolves. */
export async function writeDurably(
  db: IDBDatabase,
  store: string,
  change: (objects: IDBObjectStore) => void,
): Promise<void> {
  const tx = db.transaction(store, "readwrite", { durability: "strict" });
  const done = transactionDone(tx);
  change(tx.objectStore(store));
  await done;
}
