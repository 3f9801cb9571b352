import type { Clipboard } from "./clipboard";
import type { Connectivity } from "./connectivity";
import type { FilePicker } from "./file-picker";
import type { FileSystem } from "./file-system";
import type { HttpClientFactory } from "./http-client";
import type { Lifecycle } from "./lifecycle";
import type { NativeHost } from "./native-host";
import type { PreferencesStore } from "./preferences-store";
import type { SecureKeyValueStore } from "./secure-key-value-store";
import type { Sha256Factory } from "./sha256";

/** Every device service the app needs, supplied whole by one environment (web, node, memory). */
export interface Platform {
  secureStore: SecureKeyValueStore;
  preferences: PreferencesStore;
  /** Makes a new HTTP client; each owner closes its own. */
  httpClient: HttpClientFactory;
  fileSystem: FileSystem;
  connectivity: Connectivity;
  filePicker: FilePicker;
  nativeHost: NativeHost;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  sha256: Sha256Factory;
}
