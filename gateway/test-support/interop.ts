// The protocol journeys every gateway variant must carry alike: the Node gateway, the edge entry
// over D1 and the edge entry with its Durable Objects. Each variant gives its origin and a way to
// provision a PC; the journeys drive it as the phone and the PC simulator do, over loopback HTTP.
import { describe, expect, it } from "vitest";
import { encodeBase64Url } from "../../src/core/base64url";
import { sha256Hex } from "../../src/core/digest";
import { newId } from "../../src/core/random";
import { RelayPeer } from "../../pc-sim/relay/relay-peer";
import type { GatewayPcClient } from "../pc-client";
import { activePairing, newPairing, phoneCall, seal, submitAccountRequest, systemNow } from "./harness";
import { SimPhone } from "./sim-phone";

/**
 * Registers one vitest suite whose cases drive a running gateway over HTTP, the phone's side
 * through phoneCall or SimPhone and the PC's side through the client newPc resolves with. The
 * gateway is shared, but each case that needs a PC asks for its own, which is why cases can expect
 * exact listings and seqs that start at 1. Paths are appended to url as they stand, so it must not
 * end in a slash.
 */
export interface InteropGateway {
  url: string;
  newPc(): Promise<GatewayPcClient>;
}

/**
 * 32 bytes give 43 characters, the same shape as SimPhone's token, so a refusal is for a token the
 * gateway doesn't know and not for a malformed one.
 */
const randomToken = () => encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));

/** The journeys against the gateway `gateway()` gives once its suite's beforeAll has run. */
export function describeInterop(gateway: () => InteropGateway): void {
  // Called inside each case, not while the suite is being collected, because gateway() has nothing
  // to give before beforeAll has run. newPc is wrapped so that it is still called on its own
  // object.
  const t = () => {
    const g = gateway();
    return { url: g.url, now: systemNow, newPc: () => g.newPc() };
  };

  describe("interop", () => {
    it("pairs a phone and carries a command, its states and its result", async () => {
      const { url, newPc } = t();
      const peer = new RelayPeer({
        client: await newPc(),
        baseUrl: url,
        stepMs: 0,
        // Two pieces make the phone join chunks 0 and 1; the result_chunks of 2 expected below
        // comes from here.
        script: () => ({ pieces: 2 }),
      });
      const { text } = await peer.createPairing();
      const phone = new SimPhone(url, text);
      await phone.claim();
      // A repeated claim with the same token must succeed: claim() throws on any answer but a 200
      // with ok true.
      await phone.claim();
      expect(await phone.state()).toBe("claimed");
      await peer.tick();
      expect(await phone.state()).toBe("active");
      const { requestId, envelope } = await phone.submit("https://v.douyin.com/interop/");
      // submit() has already posted this envelope, so these are its second and third posts, and
      // both must answer the first one's seq.
      expect(await phone.post(envelope)).toBe(1);
      expect(await phone.post(envelope)).toBe(1);
      await peer.tick();
      await peer.idle();
      // Stops at the first empty poll, so it has to follow tick() and idle(); anything the PC
      // posted later would be missed.
      while ((await phone.poll()).length > 0);
      const task = await phone.task(requestId);
      expect(task.state).toMatchObject({ state: "completed", result_chunks: 2 });
      // task() gives a result only when both pieces are there and their joined digest equals the
      // state's result_sha256, so this checks the content too.
      expect(task.result).toHaveProperty("files");
      expect(phone.received.map((i) => i.seq)).toEqual(
        Array.from({ length: phone.received.length }, (_, i) => i + 1),
      );
    });

    it("lets one of several racing phones claim, and refuses the others and wrong codes", async () => {
      const { url, newPc, now } = t();
      const p = await newPairing(await newPc(), now());
      const path = `/relay/v1/pairs/${p.pairId}/claim`;
      const hashes = await Promise.all([1, 2, 3, 4].map((i) => sha256Hex(`phone ${i}`)));
      const answers = await Promise.all(hashes.map((h) => phoneCall(url, path, p.code, { phone_hash: h })));
      // Any of the four may win, so the statuses are sorted first: 403, 200, 403, 403 becomes 200,
      // 403, 403, 403.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403]);
      expect((await phoneCall(url, path, randomToken(), { phone_hash: hashes[0] })).status).toBe(403);
      // A pairing that doesn't exist answers 403 just as a wrong code does, so the status doesn't
      // tell the two apart. Only a missing token gives 401.
      expect((await phoneCall(url, `/relay/v1/pairs/${newId()}/claim`, p.code, {})).status).toBe(403);
      expect((await phoneCall(url, path, null, { phone_hash: hashes[0] })).status).toBe(401);
    });

    it("numbers messages per direction, answers repeats as the first and refuses a changed one", async () => {
      const { url, newPc, now } = t();
      const pc = await newPc();
      const p = await activePairing({ url, pc, now });
      const messages = `/relay/v1/pairs/${p.pairId}/messages`;
      const first = await seal(p, "command", { n: 1 });
      expect((await phoneCall(url, messages, p.token, first)).body).toEqual({ ok: true, result: { seq: 1 } });
      expect((await phoneCall(url, messages, p.token, first)).body).toEqual({ ok: true, result: { seq: 1 } });
      // Reuses the first message's id with other content, which must be a conflict and not the
      // first one's seq.
      const changed = await seal(p, "command", { n: 2 }, { message_id: first.message_id });
      expect((await phoneCall(url, messages, p.token, changed)).body).toEqual({
        ok: false,
        error: "MESSAGE_ID_CONFLICT",
      });
      expect((await phoneCall(url, messages, randomToken(), await seal(p, "command", {}))).status).toBe(403);
      const states = [await seal(p, "state", { s: 1 }), await seal(p, "state", { s: 2 })];
      // The PC's first state gets seq 1 although a command already holds 1: each direction counts
      // for itself.
      expect(await pc.postMessage(p.pairId, states[0]!)).toBe(1);
      expect(await pc.postMessage(p.pairId, states[1]!)).toBe(2);
      // One command is left after four posts: the repeat, the changed one and the one with an
      // unknown token stored nothing.
      expect((await pc.commands(p.pairId, 0)).map((i) => i.seq)).toEqual([1]);
      // The cursor is exclusive: after 1 leaves out seq 1 and returns seq 2.
      const polled = await phoneCall(url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 1 });
      expect(polled.body).toEqual({ ok: true, result: { items: [{ seq: 2, envelope: states[1] }] } });
    });

    it("gives concurrent posts distinct, gapless seqs and a repeat among them the first one's", async () => {
      const { url, newPc, now } = t();
      const p = await activePairing({ url, pc: await newPc(), now });
      const envelopes = await Promise.all(Array.from({ length: 12 }, (_, n) => seal(p, "command", { n })));
      const posts = [...envelopes, envelopes[0]!].map((e) =>
        phoneCall(url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, e),
      );
      const seqs = (await Promise.all(posts)).map((a) => (a.body.result as { seq: number }).seq);
      // Thirteen answers fold to twelve distinct seqs, 1 to 12. The comparator is needed because
      // the default sort would put 10 before 2.
      expect([...new Set(seqs)].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      // Either of the two equal posts may arrive first, so only their equality is fixed, not the
      // number.
      expect(seqs.at(-1)).toBe(seqs[0]);
    });

    it("keeps an account request for the PC and hands its answer to the receipt token", async () => {
      const { url, newPc } = t();
      const pc = await newPc();
      const { token, envelope, answer: submitted } = await submitAccountRequest(url, pc.pcId);
      expect(submitted.body).toMatchObject({
        api_version: "relay-2",
        ok: true,
        result: { state: "waiting_for_pc" },
      });
      const path = `/relay/v2/auth/${envelope.request_id}`;
      expect((await phoneCall(url, path, randomToken())).status).toBe(403);
      expect((await phoneCall(url, path, token)).body).toMatchObject({ result: { state: "waiting_for_pc" } });
      const answer = { ...envelope, ciphertext: "BBBB", signature: encodeBase64Url(new Uint8Array(64)) };
      expect((await pc.authRequests()).map((r) => r.request_id)).toEqual([envelope.request_id]);
      await pc.answerAuth(envelope.request_id, answer);
      // A PC that repeats its answer must not get an error.
      await pc.answerAuth(envelope.request_id, answer);
      // An answered request leaves the PC's list, yet the phone can still read the answer below.
      expect(await pc.authRequests()).toEqual([]);
      expect((await phoneCall(url, path, token)).body).toEqual({
        api_version: "relay-2",
        ok: true,
        result: { state: "responded", envelope: answer },
      });
      expect((await phoneCall(url, `/relay/v2/auth/${newId()}`, token)).status).toBe(404);
      const unknownPc = await submitAccountRequest(url, newId());
      expect(unknownPc.answer.body).toMatchObject({ ok: false, error: "UNKNOWN_PC" });
    });

    it("holds an account poll open until the PC's answer is stored", async () => {
      const { url, newPc } = t();
      const pc = await newPc();
      const { token, envelope } = await submitAccountRequest(url, pc.pcId);
      // Not awaited, so that the poll can be waiting when the answer is posted. Awaited here, it
      // would end as waiting_for_pc, as in the case above.
      const held = phoneCall(url, `/relay/v2/auth/${envelope.request_id}`, token);
      const answer = { ...envelope, ciphertext: "CCCC", signature: encodeBase64Url(new Uint8Array(64)) };
      await pc.answerAuth(envelope.request_id, answer);
      expect((await held).body).toMatchObject({ result: { state: "responded", envelope: answer } });
    });

    it("lists a PC's pairings as they change and forgets a deleted one", async () => {
      const { url, newPc, now } = t();
      const pc = await newPc();
      const pending = await newPairing(pc, now());
      const active = await activePairing({ url, pc, now });
      // Keyed by pair id, so the order of the listing doesn't matter.
      const states = async () =>
        Object.fromEntries((await pc.listPairings()).map((v) => [v.pair_id, v.state]));
      expect(await states()).toEqual({ [pending.pairId]: "pending", [active.pairId]: "active" });
      // No PC confirms this claim, so the pairing stays "claimed" to the end of the case.
      await phoneCall(url, `/relay/v1/pairs/${pending.pairId}/claim`, pending.code, {
        phone_hash: pending.phoneHash,
      });
      expect((await pc.listPairings()).find((v) => v.pair_id === pending.pairId)).toMatchObject({
        state: "claimed",
        phone_hash: pending.phoneHash,
      });
      await pc.deletePairing(active.pairId);
      expect(await states()).toEqual({ [pending.pairId]: "claimed" });
      // The phone of a deleted pairing gets the same 403 as one with a wrong token.
      expect((await phoneCall(url, `/relay/v1/pairs/${active.pairId}`, active.token)).status).toBe(403);
      const other = await newPc();
      // Another PC's pairing answers 404, as if it didn't exist.
      await expect(other.pairing(pending.pairId)).rejects.toMatchObject({ status: 404 });
    });

    it("answers CORS for the configured origin only, refuses bodies over the limit and checks its storage", async () => {
      const { url } = t();
      const preflight = (origin: string) =>
        fetch(`${url}/relay/v2/auth`, {
          method: "OPTIONS",
          headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
        });
      expect((await preflight("https://app.example")).headers.get("access-control-allow-origin")).toBe(
        "https://app.example",
      );
      expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
      // 20,000 spaces are no valid JSON either, so the 413 shows that size is judged before
      // content.
      const big = await phoneCall(url, "/relay/v2/auth", null, undefined, {
        rawBody: " ".repeat(20_000),
        headers: { "Content-Type": "application/json" },
      });
      expect(big.status).toBe(413);
      expect((await phoneCall(url, `/relay/v1/pairs/${newId()}`, null)).status).toBe(401);
      const health = await phoneCall(url, "/healthz", null);
      expect([health.status, health.body]).toEqual([200, { ok: true }]);
    });
  });
}
