import type { Platform } from "../platform";
import { WebClipboard } from "./web-clipboard";
import { WebConnectivity } from "./web-connectivity";
import { WebFilePicker } from "./web-file-picker";
import { PickedFiles, WebFileSystem } from "./web-file-system";
import { webHttpClientFactory } from "./web-http-client";
import { WebLifecycle } from "./web-lifecycle";
import { WebNativeHost, type WebNativeHostOptions } from "./web-native-host";
import { WebPreferences } from "./web-preferences";
import { WebQrScannerController, type WebQrScannerOptions } from "./web-qr-scanner";
import { WebSecureStore } from "./web-secure-store";
import { webSha256 } from "./web-sha256";

export interface WebPlatform extends Platform {
  secureStore: WebSecureStore;
  /** Its `open` loads every value; start-up may call it as early as it likes. */
  preferences: WebPreferences;
  fileSystem: WebFileSystem;
  nativeHost: WebNativeHost;
  /** Makes a camera scanner controller; its view is QrScannerView. */
  qrScanner: (options?: WebQrScannerOptions) => WebQrScannerController;
}

export interface WebPlatformOptions {
  /** Name prefix of the IndexedDB databases (tests use their own). */
  databasePrefix?: string;
  /** Prefix of the preference items earlier builds kept in localStorage (moved at the first open). */
  preferencesPrefix?: string;
  nativeHost?: Omit<WebNativeHostOptions, "fileSystem" | "preferences" | "databaseName">;
}

/** Every port on browser APIs, for a browser tab or the Android WebView without native plugins. */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const prefix = options.databasePrefix ?? "ostrel";
  const picked = new PickedFiles();
  const fileSystem = new WebFileSystem({ picked });
  const preferences = new WebPreferences({
    databaseName: `${prefix}-preferences`,
    localStorage: { storage: localStorage, prefix: options.preferencesPrefix ?? "ostrel.pref." },
  });
  return {
    secureStore: new WebSecureStore(`${prefix}-secure`),
    preferences,
    httpClient: webHttpClientFactory,
    fileSystem,
    connectivity: new WebConnectivity(),
    filePicker: new WebFilePicker(picked),
    nativeHost: new WebNativeHost({
      ...options.nativeHost,
      fileSystem,
      preferences,
      databaseName: `${prefix}-host`,
    }),
    lifecycle: new WebLifecycle(),
    clipboard: new WebClipboard(),
    sha256: webSha256,
    qrScanner: (scannerOptions) => new WebQrScannerController(scannerOptions),
  };
}
