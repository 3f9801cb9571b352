// The gateway's HTTP surface as one web-standard fetch handler: the phone's relay and account
// families and the PC's side (gateway/README.md). Storage and the clock are injected, so the same
// handler runs on Node over SQLite and on an edge runtime. The families live in http/, mounted here
// in the order their middleware needs.
import { Hono } from "hono";
import { accountRoutes } from "./http/account-routes";
import { frameRoutes } from "./http/frame-routes";
import type { GatewayOptions } from "./http/options";
import { gatewayParts, type GatewayEnv } from "./http/parts";
import { pcRoutes } from "./http/pc-routes";
import { relayRoutes } from "./http/relay-routes";

export { BodyTooLarge } from "./http/bodies";
export { LIMITS } from "./http/limits";
export type { GatewayOptions } from "./http/options";
export { ReadMarks } from "./http/read-marks";
export { senderOf } from "./http/senders";

export function createGatewayApp(options: GatewayOptions): Hono<GatewayEnv> {
  const parts = gatewayParts(options);
  const app = new Hono<GatewayEnv>();
  frameRoutes(app, parts);
  relayRoutes(app, parts);
  accountRoutes(app, parts);
  // Last: its bearer check covers /pc/v1/* only.
  pcRoutes(app, parts);
  return app;
}
