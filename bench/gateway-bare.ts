// The reference for bench/gateway-load.ts: a Hono handler on the same Node server that does the
// gateway's work short of storage: it reads each request's body from Node's request, parses it as
// JSON, and answers the JSON the gateway would (a seq for a post, the given items for a poll).
//   REFERENCE_POLL_ANSWER: the file holding the answer to a poll with items.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { serve, type HttpBindings } from "@hono/node-server";
import { Hono } from "hono";

const pollAnswer = readFileSync(process.env.REFERENCE_POLL_ANSWER!, "utf8");
const emptyAnswer = `{"ok":true,"result":{"items":[]}}`;
// A new object each time: Hono takes the one it is given over.
const json = () => ({ "Content-Type": "application/json; charset=utf-8" });

function readBody(c: { env: HttpBindings }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    c.env.incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    c.env.incoming.once("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    c.env.incoming.once("error", reject);
  });
}

let seq = 0;
const app = new Hono<{ Bindings: HttpBindings }>();
app.post("/relay/v1/pairs/:pairId/:action", async (c) => {
  const body = JSON.parse((await readBody(c)).toString("utf8")) as Record<string, unknown>;
  if (typeof body !== "object" || body === null) return c.body(`{"ok":false}`, 400, json());
  if (c.req.param("action") === "messages")
    return c.body(`{"ok":true,"result":{"seq":${++seq}}}`, 200, json());
  return c.body(body.after === 0 ? pollAnswer : emptyAnswer, 200, json());
});
const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => {
  console.log(`bare listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.once("SIGTERM", () => server.close(() => process.exit(0)));
