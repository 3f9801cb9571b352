// Browser APIs that TypeScript's DOM library does not describe yet (File System Access, launch
// queue, barcode detection), typed as far as this layer uses them.

export type PermissionMode = "read" | "readwrite";

export interface HandlePermissions {
  queryPermission?(descriptor: { mode: PermissionMode }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: PermissionMode }): Promise<PermissionState>;
}

export interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

export interface DirectoryPickerWindow {
  showDirectoryPicker?(options?: { id?: string; mode?: PermissionMode }): Promise<FileSystemDirectoryHandle>;
}

export interface LaunchParams {
  targetURL?: string;
}

export interface LaunchQueueWindow {
  launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
}

export interface DetectedBarcode {
  rawValue: string;
}

export interface BarcodeDetectorInstance {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}

export interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

export interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** The DOMException name of an error, or "" for anything else. */
export function domErrorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error && typeof error.name === "string"
    ? error.name
    : "";
}

/** An OPFS synchronous access handle (dedicated workers only). */
export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

/** What the web file system asks of its sync access worker; `id` pairs each answer with its call. */
export type SyncAccessRequest = { id: number } & (
  | { op: "open"; file: FileSystemFileHandle; truncate: boolean; flushEvery: number; gatherBytes: number }
  | { op: "write"; handle: number; bytes: Uint8Array }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number }
);

/** What the web hash asks of its worker; `hash` names one running hash among several. */
export type Sha256Request = { id: number; hash: number } & (
  | { op: "start"; state: Uint8Array | null }
  | { op: "update"; bytes: Uint8Array }
  | { op: "save" }
  | { op: "digest" }
  | { op: "drop" }
);
