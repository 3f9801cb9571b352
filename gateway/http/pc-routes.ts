// The PC's side: its pairings (create, view, confirm, delete), the phone's commands, its own
// messages, and the account requests addressed to it with their answers. Every request carries
// the PC's id and secret.
import type { Context, Hono } from "hono";
import { isJsonInteger, type JsonObject } from "../../src/core/json";
import { isId } from "../../src/core/random";
import { canonicalEnvelope } from "../envelope";
import type { PairingRecord } from "../store";
import { timingSafeEqual } from "../timing-safe";
import { ITEM_BYTES, itemsAnswer, json, ok, pairingView, Refusal } from "./answers";
import { cursor } from "./bodies";
import { HASH, PC_BEARER } from "./credentials";
import { checkAccountEnvelope, decodeOr400, envelopeHeader, RESPONSE_FIELDS } from "./envelope-checks";
import { LIMITS } from "./limits";
import type { GatewayEnv, GatewayParts } from "./parts";
import { PC_QUOTA, seqOf } from "./queues";

/**
 * Registers the handlers under /pc/v1 on the app, behind one middleware that authenticates the PC
 * and leaves its id in the context as pcId. Handlers take the PC's identity from there and not
 * from a body, and routes naming a pairing load it through ownPairing before acting on it.
 * Messages then run through appendFromPc into the pairing's "pc" queue, while commands are read
 * from its "phone" queue by cursor. Account requests skip pairings: they are listed by PC, and
 * storing an answer signals the change key of that request. Refusals are thrown, so a handler
 * reaches its answer only when every check has held.
 */
export function pcRoutes(app: Hono<GatewayEnv>, parts: GatewayParts): void {
  const { store, clock, hashText, object, bearer, rates, append, roomToStore, changes, options } = parts;

  // Registered ahead of the routes, since Hono runs handlers in the order they were added; a route
  // placed above it would run without a pcId.
  app.use("/pc/v1/*", async (c, next) => {
    // bearer has already tested the text against the same pattern, so this match cannot be null;
    // group 1 is the PC's id, group 2 its secret.
    const match = PC_BEARER.exec(bearer(c, PC_BEARER))!;
    const stored = await store.pcSecretHash(match[1]!);
    const hash = await hashText(match[2]!);
    // An unknown PC and a wrong secret get the same refusal, so the answer does not tell which ids
    // exist.
    if (stored === null || !timingSafeEqual(hash, stored)) throw new Refusal(403, "BEARER_REFUSED");
    c.set("pcId", match[1]!);
    await next();
  });

  const ownPairing = async (c: Context<GatewayEnv>): Promise<PairingRecord> => {
    const pairId = c.req.param("pairId") ?? "";
    const pairing = isId(pairId) ? await store.pairing(pairId) : null;
    // A malformed id, an unknown pairing and another PC's pairing all answer 404, so a PC cannot
    // probe for pairings that are not its own.
    if (!pairing || pairing.pc_id !== c.get("pcId")) throw new Refusal(404, "PAIRING_NOT_FOUND");
    return pairing;
  };

  /** Checks a PC's envelope for this pairing and direction and queues it; answers repeats as the first. */
  const appendFromPc = async (pairing: PairingRecord, envelope: JsonObject) => {
    // One reading of the clock serves both the envelope's time check and the append, so the two
    // judge expiry at the same moment.
    const now = clock();
    const header = envelopeHeader(envelope, "pc", pairing.pair_id, now);
    // envelopeHeader compares only direction and pairing id; the device has to be matched here.
    if (header.device_id !== pairing.device_id) throw new Refusal(400, "WRONG_PAIRING");
    const outcome = await append(
      pairing.pair_id,
      "pc",
      header.message_id,
      canonicalEnvelope(envelope),
      header.expires_at,
      now,
      PC_QUOTA,
    );
    return seqOf(outcome);
  };

  app.get("/pc/v1/pairs", async (c) => {
    const items = (await store.pairingsOf(c.get("pcId"))).map(pairingView);
    return json(c, ok(JSON.stringify({ items }), "relay"));
  });

  app.post("/pc/v1/pairs", async (c) => {
    roomToStore();
    const body = await object(c, LIMITS.pcSmallBody);
    const { pair_id: pairId, device_id: deviceId, claim_hash: claimHash, expires_at: expiresAt } = body;
    const now = clock();
    if (!isId(pairId) || !isId(deviceId)) throw new Refusal(400, "INVALID_ID");
    if (typeof claimHash !== "string" || !HASH.test(claimHash)) throw new Refusal(400, "INVALID_CLAIM_HASH");
    // With now at 1000 and a qrLifetime of 360, expiries from 1001 to 1360 pass; 1000 and 1361 are
    // refused.
    if (!isJsonInteger(expiresAt) || expiresAt <= now || expiresAt > now + LIMITS.qrLifetime) {
      throw new Refusal(400, "INVALID_EXPIRY");
    }
    const outcome = await store.createPairing(
      {
        pair_id: pairId,
        pc_id: c.get("pcId"),
        device_id: deviceId,
        claim_hash: claimHash,
        expires_at: expiresAt,
        created_at: now,
      },
      LIMITS.pairingsPerPc,
    );
    if (!("pairing" in outcome)) {
      throw outcome.kind === "full"
        ? new Refusal(429, "TOO_MANY_PAIRINGS")
        : new Refusal(409, "PAIR_ID_CONFLICT");
    }
    return json(c, ok(JSON.stringify(pairingView(outcome.pairing)), "relay"));
  });

  app.get("/pc/v1/pairs/:pairId", async (c) => {
    return json(c, ok(JSON.stringify(pairingView(await ownPairing(c))), "relay"));
  });

  app.post("/pc/v1/pairs/:pairId/confirm", async (c) => {
    const pairing = await ownPairing(c);
    const { phone_hash: phoneHash } = await object(c, LIMITS.pcSmallBody);
    if (typeof phoneHash !== "string" || !HASH.test(phoneHash)) throw new Refusal(400, "INVALID_PHONE_HASH");
    // Tested before the comparison because an unclaimed pairing has no phone hash to compare with.
    if (pairing.phone_hash === null) throw new Refusal(409, "NOT_CLAIMED");
    if (!timingSafeEqual(pairing.phone_hash, phoneHash)) throw new Refusal(409, "PHONE_MISMATCH");
    // Confirming an already active pairing writes nothing and answers with its view again, so a PC
    // that lost the first answer can repeat the request.
    const active = pairing.state === "active" ? pairing : await store.activate(pairing.pair_id, clock());
    if (!active) throw new Refusal(404, "PAIRING_NOT_FOUND");
    return json(c, ok(JSON.stringify(pairingView(active)), "relay"));
  });

  app.delete("/pc/v1/pairs/:pairId", async (c) => {
    const pairing = await ownPairing(c);
    await store.deletePairing(pairing.pair_id);
    return json(c, ok(`{"deleted":true}`, "relay"));
  });

  app.post("/pc/v1/pairs/:pairId/commands", async (c) => {
    const pairing = await ownPairing(c);
    await rates.relay("pc", pairing.pair_id);
    const body = await object(c, LIMITS.pcSmallBody);
    const after = cursor(body);
    let max: number = LIMITS.itemsPerAnswer;
    if (body.limit !== undefined) {
      if (!isJsonInteger(body.limit) || body.limit < 1) throw new Refusal(400, "INVALID_LIMIT");
      // The caller can only lower the count: a limit of 20 gives 20, one of 500 still gives 100.
      max = Math.min(body.limit, max);
    }
    // The cursor says what the PC has already stored of the phone's commands, so it is noted under
    // "phone", the queue being read, not under the side that asks.
    options.readMarks?.note(pairing.pair_id, "phone", after);
    const items = await store.itemsAfter(pairing.pair_id, "phone", after, clock(), max, ITEM_BYTES);
    return json(c, ok(itemsAnswer(items), "relay"));
  });

  app.post("/pc/v1/pairs/:pairId/messages", async (c) => {
    const pairing = await ownPairing(c);
    if (pairing.state !== "active") throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    await rates.relay("pc", pairing.pair_id);
    roomToStore();
    const envelope = await object(c, LIMITS.pcMessageBody);
    const seq = await appendFromPc(pairing, envelope);
    return json(c, ok(`{"seq":${seq}}`, "relay"));
  });

  app.get("/pc/v1/auth/requests", async (c) => {
    const records = await store.pendingAuth(c.get("pcId"), clock(), LIMITS.itemsPerAnswer);
    // The envelope is stored JSON text and goes in as it is; stringifying it would turn the object
    // into a quoted string.
    const items = records.map(
      (r) =>
        `{"request_id":"${r.request_id}","action":${JSON.stringify(r.action)},"envelope":${r.envelope},` +
        `"received_at":${r.received_at},"expires_at":${r.expires_at}}`,
    );
    return json(c, ok(`{"items":[${items.join(",")}]}`, "relay"));
  });

  app.post("/pc/v1/auth/requests/:requestId/answer", async (c) => {
    const requestId = c.req.param("requestId");
    if (!isId(requestId)) throw new Refusal(404, "REQUEST_NOT_FOUND");
    const { envelope } = await object(c, LIMITS.answerBody);
    const response = checkAccountEnvelope(envelope, RESPONSE_FIELDS, clock());
    // A valid envelope may still name another PC or request, so both ids must agree with the
    // bearer and the path.
    if (response.pc_id !== c.get("pcId") || response.request_id !== requestId) {
      throw new Refusal(400, "WRONG_REQUEST");
    }
    // The decoded bytes are dropped; the call is there to refuse a malformed or oversized
    // ciphertext.
    decodeOr400(response.ciphertext, 8192);
    // The limit of 64 stops longer signatures, and the length test stops shorter ones.
    if (decodeOr400(response.signature, 64).length !== 64) throw new Refusal(400, "INVALID_SIGNATURE");
    const outcome = await store.answerAuth(requestId, c.get("pcId"), JSON.stringify(response), clock());
    if (outcome === "missing") throw new Refusal(404, "REQUEST_NOT_FOUND");
    if (outcome === "conflict") throw new Refusal(409, "ALREADY_ANSWERED");
    // Signalled only after the store has taken the answer, so a request woken by it finds the
    // answer there.
    changes.notify(`auth:${requestId}`);
    return json(c, ok(`{"state":"responded"}`, "relay"));
  });
}
