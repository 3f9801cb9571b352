/*
 * Keeps preferences of all three types in one map, so setting a key replaces its old value even
 * when the type changes. The getters check the type of what they find and answer null on a
 * mismatch, just as for a missing key.
 */
import type { PreferencesStore } from "../preferences-store";

type Stored = boolean | string | string[];

/** In-memory preferences with the same typing rules as the persistent ones. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : null;
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    // Copied here and in `setStringList`, so later changes to the caller's array do not reach the
    // stored one.
    return Array.isArray(v) ? [...v] : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
