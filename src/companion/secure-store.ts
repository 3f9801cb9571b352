import type { PreferencesStore } from "../platform/preferences-store";
import type { SecureKeyValueStore } from "../platform/secure-key-value-store";
import { DeviceCredentials } from "./models";

const BASE_URL = "base_url";
const DEVICE_ID = "device_id";
const DEVICE_TOKEN = "device_token";
const DEVICE_NAME = "device_name";
const DIRECTORY_URI = "directory_uri";
const ALLOW_METERED_LARGE = "allow_metered_large";
const COPIED_JOBS = "copied_jobs";

/** The name shown for a pairing stored without one. */
export const DEFAULT_DEVICE_NAME = "手机";

/**
 * The legacy mode's persisted settings: the credentials in the secure store, the rest in the plain
 * preferences. No state of its own; other subsystems share both stores under their own keys.
 */
export class SecureStore {
  constructor(
    private readonly _secure: SecureKeyValueStore,
    private readonly _preferences: PreferencesStore,
  ) {}

  /** Reads the whole secure store once; a pairing needs its URL, id and token. */
  async loadCredentials(): Promise<DeviceCredentials | null> {
    const all = await this._secure.readAll();
    const baseUrl = all[BASE_URL];
    const deviceId = all[DEVICE_ID];
    const deviceToken = all[DEVICE_TOKEN];
    if (baseUrl === undefined || deviceId === undefined || deviceToken === undefined) return null;
    return new DeviceCredentials({
      baseUrl,
      deviceId,
      deviceToken,
      deviceName: all[DEVICE_NAME] ?? DEFAULT_DEVICE_NAME,
    });
  }

  async saveCredentials(credentials: DeviceCredentials): Promise<void> {
    await this._secure.write(BASE_URL, credentials.baseUrl);
    await this._secure.write(DEVICE_ID, credentials.deviceId);
    await this._secure.write(DEVICE_TOKEN, credentials.deviceToken);
    await this._secure.write(DEVICE_NAME, credentials.deviceName);
  }

  async clearCredentials(): Promise<void> {
    for (const key of [BASE_URL, DEVICE_ID, DEVICE_TOKEN, DEVICE_NAME]) await this._secure.delete(key);
  }

  async loadDirectoryUri(): Promise<string | null> {
    return this._preferences.getString(DIRECTORY_URI);
  }

  async saveDirectoryUri(value: string): Promise<void> {
    await this._preferences.setString(DIRECTORY_URI, value);
  }

  async loadAllowMeteredLarge(): Promise<boolean> {
    return (await this._preferences.getBool(ALLOW_METERED_LARGE)) ?? false;
  }

  async saveAllowMeteredLarge(value: boolean): Promise<void> {
    await this._preferences.setBool(ALLOW_METERED_LARGE, value);
  }

  async loadCopiedJobs(): Promise<Set<string>> {
    return new Set((await this._preferences.getStringList(COPIED_JOBS)) ?? []);
  }

  async saveCopiedJobs(ids: ReadonlySet<string>): Promise<void> {
    await this._preferences.setStringList(COPIED_JOBS, [...ids]);
  }
}
