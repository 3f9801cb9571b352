/*
 * Keeps one JSON vault with the current account session and the transport keys of sessions it
 * replaced or ended. saveVerified and logout both read the vault, let _archives move its current
 * session into the archive, then write the result as one value. Both run on the chain, while load
 * reads directly and may see the state before queued changes. A vault that fails the checks stops
 * every operation before it writes.
 */
import { FormatError } from "../core/errors";
import { compactJson, isJsonObject, type JsonObject, type JsonValue } from "../core/json";
import { processWideChain, type SerialChain } from "../core/serial-chain";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";

export const SESSION_VAULT_KEY = "ostrel_account_session_v2";

export interface VaultOperations {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export interface SessionVault extends JsonObject {
  v: 2;
  session: JsonObject | null;
  archives: JsonValue[];
}

function damaged(): never {
  throw new FormatError("ACCOUNT_SESSION_DAMAGED");
}

/**
 * Turns a missing member into null, so archive entries have the same members whatever the session
 * lacked.
 */
function member(value: JsonValue | undefined, key: string): JsonValue {
  return isJsonObject(value) && value[key] !== undefined ? value[key]! : null;
}

/**
 * Comparing the JSON texts treats null as equal to null and keeps the number 1 apart from the text
 * "1".
 */
function same(a: JsonValue, b: JsonValue): boolean {
  return compactJson(a) === compactJson(b);
}

/**
 * The verified account session and the archive of ended sessions' keys, one vault in the secure
 * store. Writes go through one chain for the whole process, so read-modify-write steps of two
 * stores never interleave.
 */
export class AccountSessionStore {
  private readonly _ops: VaultOperations;

  constructor(
    secureStore: SecureKeyValueStore,
    operations: Partial<VaultOperations> = {},
    private readonly _tail: SerialChain = processWideChain,
  ) {
    this._ops = {
      read: operations.read ?? (() => secureStore.read(SESSION_VAULT_KEY)),
      write: operations.write ?? ((text) => secureStore.write(SESSION_VAULT_KEY, text)),
      delete: operations.delete ?? (() => secureStore.delete(SESSION_VAULT_KEY)),
    };
  }

  /** The vault when it holds a current session; read outside the chain. */
  async load(): Promise<SessionVault | null> {
    const vault = await this._vault();
    return vault && vault.session !== null && vault.session !== undefined ? vault : null;
  }

  saveVerified(identity: JsonObject, session: JsonObject): Promise<void> {
    return this._locked(async () => {
      const archives = this._archives(await this._vault());
      await this._ops.write(compactJson({ v: 2, identity, session, archives }));
    });
  }

  logout(): Promise<void> {
    return this._locked(async () => {
      const archives = this._archives(await this._vault());
      // With nothing archived the vault is deleted, so the next read gives null as if no session
      // had ever been saved.
      if (archives.length > 0) await this._ops.write(compactJson({ v: 2, session: null, archives }));
      else await this._ops.delete();
    });
  }

  private async _vault(): Promise<SessionVault | null> {
    const text = await this._ops.read();
    if (text === null || text === undefined) return null;
    let vault: JsonValue;
    try {
      vault = JSON.parse(text) as JsonValue;
    } catch {
      return damaged();
    }
    if (!isJsonObject(vault) || vault.v !== 2) damaged();
    if (vault.archives !== undefined && vault.archives !== null && !Array.isArray(vault.archives)) damaged();
    // A vault without a session is valid and needs no identity; with a session both must be
    // objects.
    if (vault.session === undefined || vault.session === null) return vault as SessionVault;
    if (!isJsonObject(vault.identity) || !isJsonObject(vault.session)) damaged();
    return vault as SessionVault;
  }

  private _archives(vault: SessionVault | null): JsonValue[] {
    const list: JsonValue[] = Array.isArray(vault?.archives) ? [...vault.archives] : [];
    const session = vault?.session;
    const identity = vault?.identity;
    // Only a session with a text transport key is archived; otherwise the list is returned as it
    // was, so a repeated logout changes nothing.
    if (!isJsonObject(session) || !isJsonObject(identity) || typeof session.transport_key !== "string") {
      return list;
    }
    const entry = {
      identity: { account_id: member(identity, "account_id"), device_id: member(identity, "device_id") },
      session: {
        session_id: member(session, "session_id"),
        key_version: member(session, "key_version"),
        transport_key: session.transport_key,
      },
    };
    // An older entry for the same account and session is dropped before the new one is pushed, so
    // [s1, s2] with s1 ending becomes [s2, s1].
    const kept = list.filter(
      (old) =>
        !(
          isJsonObject(old) &&
          same(member(old.identity, "account_id"), entry.identity.account_id) &&
          same(member(old.session, "session_id"), entry.session.session_id)
        ),
    );
    kept.push(entry);
    return kept;
  }

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._tail.run(operation);
  }
}
