import { isJsonObject, type JsonObject, type JsonValue } from "../core/json";

// Decoding of the PC's records. A member that is absent or null takes its default; a member that
// is present with another JSON type fails the whole response with a TypeError.

type Kind = "string" | "number" | "boolean" | "object" | "array";

function present(object: JsonObject, key: string, kind: Kind): JsonValue | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  const actual = Array.isArray(value) ? "array" : typeof value;
  if (actual !== kind) throw new TypeError(`"${key}" must be a ${kind}, got ${actual}`);
  return value;
}

export function readString(object: JsonObject, key: string, fallback = ""): string {
  return (present(object, key, "string") as string | undefined) ?? fallback;
}

export function readNumber(object: JsonObject, key: string, fallback = 0): number {
  return (present(object, key, "number") as number | undefined) ?? fallback;
}

export function readInteger(object: JsonObject, key: string, fallback = 0): number {
  return Math.trunc(readNumber(object, key, fallback));
}

export function readBool(object: JsonObject, key: string, fallback = false): boolean {
  return (present(object, key, "boolean") as boolean | undefined) ?? fallback;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  return (present(object, key, "object") as JsonObject | undefined) ?? {};
}

export function readArray(object: JsonObject, key: string): JsonValue[] {
  return (present(object, key, "array") as JsonValue[] | undefined) ?? [];
}

/** The object elements of an array, each decoded; other elements are skipped. */
export function decodeObjects<T>(items: JsonValue[], decode: (item: JsonObject) => T): T[] {
  return items.filter(isJsonObject).map(decode);
}

/** The pairing's credentials, as the PC issued them. */
export class DeviceCredentials {
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly deviceName: string;

  constructor(init: { baseUrl: string; deviceId: string; deviceToken: string; deviceName: string }) {
    this.baseUrl = init.baseUrl;
    this.deviceId = init.deviceId;
    this.deviceToken = init.deviceToken;
    this.deviceName = init.deviceName;
  }

  /** From a pairing result, which must hold the three members as strings. */
  static fromPairResult(baseUrl: string, result: JsonObject): DeviceCredentials {
    const required = (key: string): string => {
      const value = result[key];
      if (typeof value !== "string") throw new TypeError(`"${key}" must be a string`);
      return value;
    };
    return new DeviceCredentials({
      baseUrl,
      deviceId: required("device_id"),
      deviceToken: required("device_token"),
      deviceName: required("device_name"),
    });
  }
}

const TEXT_RESULT = /\.(txt|srt|vtt|json)$/;

/** One file of a job on the PC. */
export class RemoteFile {
  constructor(
    readonly id: string,
    readonly relativeName: string,
    readonly kind: string,
    readonly sizeBytes: number,
    readonly sha256: string,
  ) {}

  static fromJson(json: JsonObject): RemoteFile {
    const id = readString(json, "id", readString(json, "file_id"));
    readString(json, "mime_type");
    return new RemoteFile(
      id,
      readString(json, "relative_name"),
      readString(json, "kind", "file"),
      readInteger(json, "size_bytes"),
      readString(json, "sha256"),
    );
  }

  /** A transcript or subtitle file, judged by the name's suffix in any case. */
  get isTextResult(): boolean {
    return TEXT_RESULT.test(this.relativeName.toLowerCase());
  }
}

/** States a job never leaves by itself. */
export const TERMINAL_STATES: ReadonlySet<string> = new Set([
  "completed",
  "failed",
  "cancelled",
  "interrupted",
]);

/** The subtitle formats the PC writes, in the order the app offers them. */
export const TRANSCRIPT_FORMATS = ["txt", "srt", "vtt", "json"] as const;
/** Which results are also copied to the phone. */
export const COPY_MODES = ["none", "text", "all"] as const;

/** One job on the PC. */
export class MobileJob {
  constructor(
    readonly id: string,
    readonly jobType: string,
    readonly state: string,
    readonly progress: number,
    readonly title: string,
    readonly awemeId: string,
    readonly errorCode: string,
    readonly errorMessage: string,
    readonly transcript: string,
    readonly files: readonly RemoteFile[],
    readonly copyMode: string,
  ) {}

  static fromJson(json: JsonObject): MobileJob {
    const error = readObject(json, "error");
    // Kept by the PC only; still checked, as every member is.
    readString(json, "created_at");
    readString(json, "finished_at");
    return new MobileJob(
      readString(json, "id"),
      readString(json, "job_type"),
      readString(json, "state"),
      readNumber(json, "progress"),
      readString(json, "title"),
      readString(json, "aweme_id"),
      readString(error, "code"),
      readString(error, "message"),
      readString(json, "transcript"),
      decodeObjects(readArray(json, "files"), RemoteFile.fromJson),
      readString(json, "copy_mode", "none"),
    );
  }

  /** What the lists call the job: its title, or its work id where the PC sent no title. */
  get displayTitle(): string {
    return this.title || (this.awemeId ? `作品 ${this.awemeId}` : "未命名任务");
  }

  /** Finished one way or another; every other state, known or not, is active. */
  get terminal(): boolean {
    return TERMINAL_STATES.has(this.state);
  }
}

/** The PC's state. */
export class PcStatus {
  constructor(
    readonly appVersion: string,
    readonly modelInstalled: boolean,
    readonly edgeAvailable: boolean,
    readonly storageFreeBytes: number,
  ) {}

  static fromJson(json: JsonObject): PcStatus {
    return new PcStatus(
      readString(json, "app_version"),
      readBool(readObject(json, "model"), "installed"),
      readBool(json, "edge_available"),
      readInteger(json, "storage_free_bytes"),
    );
  }
}
