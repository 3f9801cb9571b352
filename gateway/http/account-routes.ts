// The phone's account family: a sealed account request submitted for the PC it names, and its
// answer polled with the receipt token, held open until the PC has answered.
import type { Hono } from "hono";
import { isId } from "../../src/core/random";
import { timingSafeEqual } from "../timing-safe";
import { json, ok, Refusal } from "./answers";
import { HASH, TOKEN } from "./credentials";
import { checkAccountEnvelope, decodeOr400, orderedJson, REQUEST_FIELDS } from "./envelope-checks";
import { LIMITS } from "./limits";
import type { GatewayEnv, GatewayParts } from "./parts";

const AUTH_HOLD_MS = 15_000;
/** A held poll looks again this often, for an answer stored by another process. */
const HOLD_RECHECK_MS = 2000;
/**
 * The actions a submission may name; any other value is refused before the store is touched.
 */
const AUTH_ACTIONS = new Set(["login", "register", "reset_password"]);

export function accountRoutes(app: Hono<GatewayEnv>, parts: GatewayParts): void {
  const { store, clock, hashText, object, bearer, rates, roomToStore, clientKey, senderHash, changes } =
    parts;
  // A configured 0 is kept, since only a missing value takes the default; polls then answer
  // without waiting.
  const authHoldMs = parts.options.authHoldMs ?? AUTH_HOLD_MS;

  app.post("/relay/v2/auth", async (c) => {
    // The rate count and the room check come before the body is read, so a refused sender costs no
    // parsing.
    await rates.perSender(c, "auth", "auth");
    roomToStore();
    const body = await object(c, LIMITS.authBody);
    const { envelope, action, receipt_hash: receiptHash } = body;
    if (typeof action !== "string" || !AUTH_ACTIONS.has(action)) throw new Refusal(400, "INVALID_ACTION");
    // The hash goes into the submission text below unescaped, unlike the action, so that text
    // relies on this test having passed.
    if (typeof receiptHash !== "string" || !HASH.test(receiptHash))
      throw new Refusal(400, "INVALID_RECEIPT_HASH");
    const request = checkAccountEnvelope(envelope, REQUEST_FIELDS, clock());
    // The decoded bytes are dropped; the call is made for its refusal of a bad ciphertext.
    decodeOr400(request.ciphertext, LIMITS.authBody);
    const pcId = request.pc_id as string;
    if ((await store.pcSecretHash(pcId)) === null) throw new Refusal(400, "UNKNOWN_PC");
    const now = clock();
    // One ordered text serves both as the stored envelope and inside the submission, which adds
    // the action and receipt hash, so equal requests give equal submissions.
    const ordered = orderedJson(request, REQUEST_FIELDS);
    const outcome = await store.submitAuth(
      {
        request_id: request.request_id as string,
        pc_id: pcId,
        client_hash: await senderHash(clientKey(c)),
        action,
        receipt_hash: receiptHash,
        submission: `{"envelope":${ordered},"action":${JSON.stringify(action)},"receipt_hash":"${receiptHash}"}`,
        envelope: ordered,
        received_at: now,
        expires_at: now + LIMITS.authLifetime,
      },
      LIMITS.pendingAuthPerPc,
      LIMITS.pendingAuthPerAddress,
    );
    // Three outcomes are refusals; whatever else the store returns is answered as waiting for the
    // PC.
    if (outcome === "conflict") throw new Refusal(409, "REQUEST_ID_CONFLICT");
    if (outcome === "full") throw new Refusal(429, "PC_QUEUE_FULL");
    if (outcome === "client_full") throw new Refusal(429, "ADDRESS_QUEUE_FULL");
    return json(c, ok(`{"request_id":"${request.request_id}","state":"waiting_for_pc"}`, "auth"));
  });

  app.get("/relay/v2/auth/:requestId", async (c) => {
    await rates.perSender(c, "poll", "auth-poll");
    const token = bearer(c, TOKEN);
    const requestId = c.req.param("requestId");
    // A malformed id never reaches the store and gets the same 404 as an unknown one.
    let record = isId(requestId) ? await store.authRequest(requestId, clock()) : null;
    if (!record) throw new Refusal(404, "REQUEST_NOT_FOUND");
    // Checked before the hold begins, so a caller with the wrong token cannot occupy a held poll.
    if (!timingSafeEqual(await hashText(token), record.receipt_hash))
      throw new Refusal(403, "BEARER_REFUSED");
    // Held open until the PC's answer is stored, so the phone learns of it at once.
    const until = performance.now() + (changes.held < changes.capacity ? authHoldMs : 0);
    // With the held polls at capacity, the deadline is already reached and the loop is skipped:
    // the phone gets the current state at once.
    while (record.response === null && performance.now() < until) {
      const left = until - performance.now();
      // A store with its own wait gets all the time left. Otherwise the wait is cut to the recheck
      // interval: with 15,000 ms left it lasts at most 2,000, with 500 left at most 500.
      await (store.answerWait?.(requestId, left) ??
        changes.wait(`auth:${requestId}`, Math.min(HOLD_RECHECK_MS, left)));
      // A wait can end without an answer, so the record is read again each time; it may also have
      // gone meanwhile, which ends the poll with a 404.
      const now = await store.authRequest(requestId, clock());
      if (!now) throw new Refusal(404, "REQUEST_NOT_FOUND");
      record = now;
    }
    // The stored response is inserted as it is, so it must already be JSON text. A hold that ran
    // out is no error: the phone is told to keep waiting.
    const result =
      record.response === null
        ? `{"state":"waiting_for_pc"}`
        : `{"state":"responded","envelope":${record.response}}`;
    return json(c, ok(result, "auth"));
  });
}
