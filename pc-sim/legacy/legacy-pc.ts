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

/** The devices the PC has paired with. */
export class DeviceRegistry {
  private readonly _devices = new Map<string, Device>();

  /** Registers a device with fresh credentials (pairing does this). */
  register(deviceName: string): Device {
    const device: Device = {
      deviceId: randomBytes(16).toString("hex"),
      deviceToken: randomBytes(32).toString("base64url"),
      deviceName,
      revoked: false,
    };
    this._devices.set(device.deviceId, device);
    return { ...device };
  }

  get(deviceId: string): Device | undefined {
    const device = this._devices.get(deviceId);
    return device && { ...device };
  }

  revoke(deviceId: string): void {
    const device = this._devices.get(deviceId);
    if (device) device.revoked = true;
  }

  check(deviceId: string, token: string): DeviceCheck {
    const device = this._devices.get(deviceId);
    if (!device) return "unknown";
    // Compared as digests so the comparison takes the same time whatever the token.
    if (!timingSafeEqual(digest(device.deviceToken), digest(token))) return "invalid";
    return device.revoked ? "revoked" : "ok";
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
