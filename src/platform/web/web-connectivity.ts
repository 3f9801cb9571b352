import type { ConnectionType, Connectivity } from "../connectivity";
import type { NetworkInformationLike } from "./web-apis";

const TYPES: Record<string, ConnectionType> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
  wimax: "other",
  mixed: "other",
  other: "other",
  unknown: "unknown",
};

/**
 * The connection type from the Network Information API (Android's Chrome and WebView report it;
 * desktop browsers do not), otherwise "unknown" (or "none" while the browser knows it is offline).
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async current(): Promise<ConnectionType[]> {
    const connection = (this._navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const type = connection?.type;
    if (type !== undefined) return [TYPES[type] ?? "other"];
    return this._navigator.onLine === false ? ["none"] : ["unknown"];
  }
}
