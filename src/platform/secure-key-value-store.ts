/**
 * Texts kept encrypted at rest under a key the platform's key store holds.
 * Errors: any read or write failure rejects (the caller's start-up fails with it); a missing key is
 * not an error (`read` gives null, `delete` does nothing).
 */
export interface SecureKeyValueStore {
  /** Every entry in one call. */
  readAll(): Promise<Record<string, string>>;
  read(key: string): Promise<string | null>;
  /** Completes once the value is durable. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
