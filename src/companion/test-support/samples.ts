import { DeviceCredentials } from "../models";

/** A pairing as the PC would issue it, for tests that need credentials but no PC. */
export const sampleCredentials = new DeviceCredentials({
  baseUrl: "https://pc.example.ts.net/ostrel",
  deviceId: "d1",
  deviceToken: "t1",
  deviceName: "Pixel",
});
