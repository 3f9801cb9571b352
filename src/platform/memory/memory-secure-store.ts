/*
 * Holds the entries in a map and lets a test inject one failure. Every operation runs the same
 * check before touching the map, so a failed call changes no entry.
 */
import type { SecureKeyValueStore } from "../secure-key-value-store";

/** In-memory secure store; `failNext` makes the next call reject, for failure paths. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  failNext: Error | null = null;

  private _check(): void {
    // Cleared before throwing, so one call fails and the next works again. The callers are async,
    // which turns the throw into a rejection.
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
  }

  async readAll(): Promise<Record<string, string>> {
    this._check();
    return Object.fromEntries(this.entries);
  }

  async read(key: string): Promise<string | null> {
    this._check();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }
}
