// How the gateway answers: the success wrappers of both families, refusals with their status and
// code, and the item lists and pairing views several routes return.
import type { Context } from "hono";
import type { JsonObject } from "../../src/core/json";
import type { PairingRecord, QueuedItem } from "../store";
import { LIMITS } from "./limits";

/** A refusal: the status and the code put in the answer's "error". */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 507,
    readonly code: string,
  ) {
    super(code);
  }
}

/** The relay family and the PC side answer alike; the account family adds its api_version. */
export type Family = "relay" | "auth";

/** What the items of one answer may take: the phone's limit less the longest wrapper around them. */
export const ITEM_BYTES =
  LIMITS.answerBytes - `{"api_version":"relay-2","ok":true,"result":{"items":[]}}`.length;

export function ok(result: string, family: Family): string {
  return family === "auth"
    ? `{"api_version":"relay-2","ok":true,"result":${result}}`
    : `{"ok":true,"result":${result}}`;
}

export function json(c: Context, body: string, status = 200): Response {
  return c.body(body, status as 200, { "Content-Type": "application/json; charset=utf-8" });
}

/** Items above the cursor, as the store cut them to fit ITEM_BYTES of answer. */
export const itemsAnswer = (items: QueuedItem[]) =>
  `{"items":[${items.map((item) => `{"seq":${item.seq},"envelope":${item.body}}`).join(",")}]}`;

export function pairingView(p: PairingRecord): JsonObject {
  return {
    pair_id: p.pair_id,
    device_id: p.device_id,
    state: p.state,
    expires_at: p.expires_at,
    phone_hash: p.phone_hash,
    claimed_at: p.claimed_at,
    activated_at: p.activated_at,
  };
}
