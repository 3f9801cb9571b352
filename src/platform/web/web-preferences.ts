import type { PreferencesStore } from "../preferences-store";

/**
 * Preferences in localStorage, one item per key under a prefix, each value as JSON so that its type
 * (boolean, text, list of texts) survives.
 */
export class WebPreferences implements PreferencesStore {
  constructor(
    private readonly _storage: Storage = localStorage,
    private readonly _prefix = "ostrel.pref.",
  ) {}

  async getBool(key: string): Promise<boolean | null> {
    const v = this._get(key);
    return typeof v === "boolean" ? v : null;
  }

  async getString(key: string): Promise<string | null> {
    const v = this._get(key);
    return typeof v === "string" ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this._get(key);
    return Array.isArray(v) && v.every((item) => typeof item === "string") ? (v as string[]) : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this._set(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }

  private _get(key: string): unknown {
    const raw = this._storage.getItem(this._prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  /** setItem throws (quota, storage disabled); the async caller sees that as a rejection. */
  private _set(key: string, value: unknown): void {
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }
}
