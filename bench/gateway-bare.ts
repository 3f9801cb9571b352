// The reference for bench/gateway-load.ts: a Hono handler on the same Node server answering a
// constant JSON, with nothing behind it.
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import type { AddressInfo } from "node:net";

const app = new Hono();
const body = `{"ok":true,"result":{"items":[]}}`;
app.all("*", (c) => c.body(body, 200, { "Content-Type": "application/json; charset=utf-8" }));
const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => {
  console.log(`bare listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
