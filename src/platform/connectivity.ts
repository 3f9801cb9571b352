export type ConnectionType =
  "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none" | "unknown";

/** The current network connections. Errors: none; an unknown network is reported as "unknown". */
export interface Connectivity {
  current(): Promise<ConnectionType[]>;
}
