import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { JobStore } from "./job-store";
import { JobRunner, PairingCodes, ResultFiles, UploadStore } from "./pc-operations";

export interface Device {
  deviceId: string;
  deviceToken: string;
  deviceName: string;
  revoked: boolean;
}

export type DeviceCheck = "ok" | "unknown" | "invalid" | "revoked";

const digest = (text: string) => createHash("sha256").update(text).digest();

/** A paired device as the PC keeps it: the token's SHA-256 (hex), never the token. */
export interface PairedDevice {
  deviceId: string;
  tokenSha256: string;
  deviceName: string;
  revoked: boolean;
}

/** The devices the PC has paired with. */
export class DeviceRegistry {
  private readonly _devices = new Map<string, PairedDevice>();
  /** Called after every change, so a state file can follow the pairings. */
  onChange: (() => void) | null = null;

  /** Registers a device with fresh credentials (pairing does this); the only time the token is seen. */
  register(deviceName: string): Device {
    const device: Device = {
      deviceId: randomBytes(16).toString("hex"),
      deviceToken: randomBytes(32).toString("base64url"),
      deviceName,
      revoked: false,
    };
    this._devices.set(device.deviceId, {
      deviceId: device.deviceId,
      tokenSha256: digest(device.deviceToken).toString("hex"),
      deviceName,
      revoked: false,
    });
    this.onChange?.();
    return device;
  }

  get(deviceId: string): PairedDevice | undefined {
    const device = this._devices.get(deviceId);
    return device && { ...device };
  }

  revoke(deviceId: string): void {
    const device = this._devices.get(deviceId);
    if (device) device.revoked = true;
    this.onChange?.();
  }

  check(deviceId: string, token: string): DeviceCheck {
    const device = this._devices.get(deviceId);
    if (!device) return "unknown";
    // Compared as digests so the comparison takes the same time whatever the token.
    if (!timingSafeEqual(Buffer.from(device.tokenSha256, "hex"), digest(token))) return "invalid";
    return device.revoked ? "revoked" : "ok";
  }

  list(): PairedDevice[] {
    return [...this._devices.values()].map((device) => ({ ...device }));
  }

  /** Puts back devices as `list` gave them (a restart of the simulator). */
  restore(devices: PairedDevice[]): void {
    for (const device of devices) this._devices.set(device.deviceId, { ...device });
  }
}

/** How many requests the simulator's log keeps; it runs for days under `npm start`. */
export const REQUEST_LOG_MAX = 1000;

/** Runs before every API request; answering a Response replaces the API's own answer. */
export type RequestHook = (c: Context) => Response | void | Promise<Response | void>;

/** The simulated PC behind the legacy mobile API: its devices, jobs and status. */
export class LegacyPc {
  readonly devices = new DeviceRegistry();
  readonly jobs = new JobStore();
  status: Record<string, unknown> = {
    app_version: "0.9.0-sim",
    model: { installed: true, name: "small" },
    edge_available: false,
    storage_free_bytes: 64 * 1024 ** 3,
  };
  /** The latest requests the API saw (REQUEST_LOG_MAX): method and path below the base path, with the query. */
  readonly requests: { method: string; path: string; query: string }[] = [];

  logRequest(entry: { method: string; path: string; query: string }): void {
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_MAX)
      this.requests.splice(0, this.requests.length - REQUEST_LOG_MAX);
  }
  before: RequestHook | null = null;
  readonly pairing = new PairingCodes();
  readonly files = new ResultFiles();
  readonly uploads = new UploadStore();
  readonly runner = new JobRunner(this.jobs, this.files);
}
