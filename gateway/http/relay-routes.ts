// The phone's relay family: claiming a pairing, its state, posting commands and polling the PC's
// messages. A phone only ever learns about its own pairing.
import type { Context, Hono } from "hono";
import { isId } from "../../src/core/random";
import { canonicalEnvelope } from "../envelope";
import type { PairingRecord } from "../store";
import { timingSafeEqual } from "../timing-safe";
import { ITEM_BYTES, itemsAnswer, json, ok, Refusal } from "./answers";
import { cursor } from "./bodies";
import { HASH, TOKEN } from "./credentials";
import { envelopeHeader } from "./envelope-checks";
import { LIMITS } from "./limits";
import type { GatewayEnv, GatewayParts } from "./parts";
import { PHONE_QUOTA, seqOf } from "./queues";

/** How long a post may rely on its pairing's last read (the write checks it again anyway). */
const RECENT_PAIRING_MS = 1000;

export function relayRoutes(app: Hono<GatewayEnv>, parts: GatewayParts): void {
  const { store, clock, hashText, object, bearer, rates, append, roomToStore, options } = parts;

  /** The pairing of the path, or a refused bearer: a phone only learns about its own pairing. */
  const phonePairing = async (c: Context): Promise<PairingRecord> => {
    const token = bearer(c, TOKEN);
    const pairId = c.req.param("pairId") ?? "";
    const pairing = isId(pairId) ? await store.pairing(pairId) : null;
    checkPhone(pairing, await hashText(token));
    return pairing!;
  };

  /** A phone only learns about its own pairing: anything else is a refused bearer. */
  const checkPhone = (pairing: PairingRecord | null, tokenHash: string) => {
    if (!pairing || pairing.phone_hash === null || !timingSafeEqual(tokenHash, pairing.phone_hash)) {
      throw new Refusal(403, "BEARER_REFUSED");
    }
  };

  const activePairing = async (c: Context): Promise<PairingRecord> => {
    const pairing = await phonePairing(c);
    if (pairing.state !== "active") throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    return pairing;
  };

  app.post("/relay/v1/pairs/:pairId/claim", async (c) => {
    await rates.perSender(c, "auth", "claim");
    const code = bearer(c, TOKEN);
    const pairId = c.req.param("pairId");
    const pairing = isId(pairId) ? await store.pairing(pairId) : null;
    const codeHash = await hashText(code);
    if (!pairing || !timingSafeEqual(codeHash, pairing.claim_hash)) throw new Refusal(403, "BEARER_REFUSED");
    const body = await object(c, LIMITS.claimBody);
    const phoneHash = body.phone_hash;
    if (typeof phoneHash !== "string" || !HASH.test(phoneHash)) throw new Refusal(400, "INVALID_PHONE_HASH");
    const now = clock();
    const claimed = pairing.phone_hash === null ? await store.claim(pairId, phoneHash, now) : pairing;
    if (!claimed || claimed.phone_hash === null) {
      throw new Refusal(403, claimed && claimed.expires_at <= now ? "CLAIM_EXPIRED" : "BEARER_REFUSED");
    }
    // The code is for one phone; the same phone repeating its claim (a lost answer) is that phone.
    if (!timingSafeEqual(claimed.phone_hash, phoneHash)) throw new Refusal(403, "CLAIM_CODE_USED");
    return json(c, ok(JSON.stringify({ pair_id: pairId, state: claimed.state }), "relay"));
  });

  app.get("/relay/v1/pairs/:pairId", async (c) => {
    const pairing = await phonePairing(c);
    await rates.relay("phone", pairing.pair_id);
    return json(c, ok(JSON.stringify({ pair_id: pairing.pair_id, state: pairing.state }), "relay"));
  });

  // Active pairings lately seen by a phone's post or poll. A phone whose bearer matches one of
  // them needs no read before its post's write (the write checks the pairing again in any case,
  // and a refusal forgets it), and its rate is counted while its poll reads.
  const recentPairings = new Map<string, { pairing: PairingRecord; until: number }>();
  const remember = (pairing: PairingRecord) => {
    if (recentPairings.size >= 100_000) recentPairings.clear();
    recentPairings.set(pairing.pair_id, { pairing, until: performance.now() + RECENT_PAIRING_MS });
  };
  const recentFor = (pairId: string, tokenHash: string): PairingRecord | null => {
    const seen = recentPairings.get(pairId);
    if (!seen || seen.until <= performance.now()) return null;
    return timingSafeEqual(tokenHash, seen.pairing.phone_hash!) ? seen.pairing : null;
  };
  const postingPairing = async (c: Context): Promise<PairingRecord> => {
    const pairId = c.req.param("pairId") ?? "";
    const seen = recentPairings.has(pairId) ? recentFor(pairId, await hashText(bearer(c, TOKEN))) : null;
    if (seen) return seen;
    const pairing = await activePairing(c);
    remember(pairing);
    return pairing;
  };

  app.post("/relay/v1/pairs/:pairId/messages", async (c) => {
    // The bearer and the pairing hold before the body is read: a caller without them costs a read.
    const pairing = await postingPairing(c);
    // Counted while the body is read and checked; nothing is written before it is allowed.
    const allowed = rates.relay("phone", pairing.pair_id);
    allowed.catch(() => undefined);
    roomToStore();
    const tokenHash = pairing.phone_hash!;
    const now = clock();
    const envelope = await object(c, LIMITS.commandBody);
    const header = envelopeHeader(envelope, "phone", pairing.pair_id, now);
    if (header.device_id !== pairing.device_id) throw new Refusal(400, "WRONG_PAIRING");
    await allowed;
    // The write checks the pairing again, so a revocation since the read takes effect at once.
    const outcome = await append(
      pairing.pair_id,
      "phone",
      header.message_id,
      canonicalEnvelope(envelope),
      header.expires_at,
      now,
      PHONE_QUOTA,
      { phoneHash: tokenHash, deviceId: header.device_id },
    );
    if (outcome.kind === "refused") {
      recentPairings.delete(pairing.pair_id);
      await activePairing(c);
      throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    }
    return json(c, ok(`{"seq":${seqOf(outcome)}}`, "relay"));
  });

  app.post("/relay/v1/pairs/:pairId/poll", async (c) => {
    const tokenHash = await hashText(bearer(c, TOKEN));
    const pairId = c.req.param("pairId");
    let after: number;
    try {
      after = cursor(await object(c, LIMITS.pollBody));
    } catch (refusal) {
      await activePairing(c);
      throw refusal;
    }
    // A phone known by its bearer is counted while the store reads; anyone else after it.
    const counted = recentFor(pairId, tokenHash) ? rates.relay("phone", pairId) : null;
    counted?.catch(() => undefined);
    // The store hands over messages only once the bearer and the pairing's state hold.
    const found = isId(pairId)
      ? await store.phonePoll(pairId, tokenHash, after, clock(), LIMITS.itemsPerAnswer, ITEM_BYTES)
      : { pairing: null, items: [] };
    checkPhone(found.pairing, tokenHash);
    if (found.pairing!.state !== "active") throw new Refusal(409, "PAIRING_NOT_ACTIVE");
    remember(found.pairing!);
    await (counted ?? rates.relay("phone", pairId));
    options.readMarks?.note(pairId, "pc", after);
    return json(c, ok(itemsAnswer(found.items), "relay"));
  });
}
