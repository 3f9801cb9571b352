/*
 * Checks the gateway's HTTP answers from both sides: phones and strangers call it through
 * phoneCall, which returns the status and body, while PCs use a client whose refusals reject with
 * a status and code. One gateway and database serve most tests, so a test makes its own pairing or
 * request instead of relying on rows left by another. Tests that need other limits, holds or a
 * broken store start a gateway of their own and close it in a finally block. The shared clock can
 * be moved through the harness's skew, and a test that moves it must set it back to zero or the
 * later ones see expired data.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Url } from "../src/core/base64url";
import { sha256Hex } from "../src/core/digest";
import { newId } from "../src/core/random";
import { LIMITS } from "./app";
import { startNodeGateway } from "./node-server";
import { GatewayError } from "./pc-client";
import {
  activePairing,
  newPairing,
  phoneCall,
  seal,
  startTestGateway,
  submitAccountRequest,
  systemNow,
  type TestGateway,
  type TestPairing,
} from "./test-support/harness";

/**
 * Assigned in beforeAll, so it can be read in tests and hooks but not while the it.each tables are
 * built; a table row that needs the gateway or a pairing has to be a function.
 */
let t: TestGateway;
beforeAll(async () => {
  t = await startTestGateway({ allowedOrigins: ["https://app.example"] });
});
afterAll(() => t.close());

const claimPath = (p: TestPairing) => `/relay/v1/pairs/${p.pairId}/claim`;
/**
 * Thirty-two random bytes give 43 base64url characters, a well-formed bearer that matches nothing.
 * That is why it meets 403 below, where a malformed one meets 401.
 */
const randomToken = () => encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));

describe("claim", () => {
  it("links the phone hash once, answers a repeat by the same phone and refuses another phone", async () => {
    const p = await newPairing(t.pc, t.now());
    const first = await phoneCall(t.url, claimPath(p), p.code, { phone_hash: p.phoneHash });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, result: { pair_id: p.pairId, state: "claimed" } });
    const again = await phoneCall(t.url, claimPath(p), p.code, { phone_hash: p.phoneHash });
    expect(again.status).toBe(200);
    // The same phone may repeat its claim, as it must when the first answer was lost on the way;
    // only another hash finds the code used.
    expect(again.body).toEqual(first.body);
    const other = await phoneCall(t.url, claimPath(p), p.code, {
      phone_hash: await sha256Hex("other phone"),
    });
    expect(other.status).toBe(403);
    expect(other.body).toEqual({ ok: false, error: "CLAIM_CODE_USED" });
    // The refused claim must not have replaced the first phone's hash, since the PC confirms
    // against the stored one.
    expect((await t.pc.pairing(p.pairId)).phone_hash).toBe(p.phoneHash);
  });

  // Four claims with one code and four different hashes run at once: one gets 200 and three get
  // 403. A gateway that read the state and wrote it in separate steps could let two through.
  it("lets only one of two racing phones claim", async () => {
    const p = await newPairing(t.pc, t.now());
    const hashes = await Promise.all([1, 2, 3, 4].map((i) => sha256Hex(`phone ${i}`)));
    const answers = await Promise.all(
      hashes.map((h) => phoneCall(t.url, claimPath(p), p.code, { phone_hash: h })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 403)).toHaveLength(3);
  });

  // The status tells two cases apart: 401 when the bearer is missing or misshapen, 403 when it is
  // well formed but not the right code.
  it.each([
    ["no bearer", null, 401],
    ["a malformed bearer", "short", 401],
    ["a wrong code", randomToken(), 403],
  ])("refuses %s", async (_, bearer, status) => {
    const p = await newPairing(t.pc, t.now());
    const answer = await phoneCall(t.url, claimPath(p), bearer, { phone_hash: p.phoneHash });
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
  });

  it("refuses an unknown pairing, a bad phone hash and an expired code", async () => {
    // The last argument is the code's life in seconds: 30 here, so the skew of 31 set below puts
    // the gateway's clock just past it.
    const p = await newPairing(t.pc, t.now(), 30);
    // An id the gateway never saw gets the same 403 as a wrong code, so the status does not reveal
    // which pairings exist.
    const unknown = await phoneCall(t.url, `/relay/v1/pairs/${newId()}/claim`, p.code, {
      phone_hash: p.phoneHash,
    });
    expect(unknown.status).toBe(403);
    const badHash = await phoneCall(t.url, claimPath(p), p.code, { phone_hash: "ABC" });
    expect(badHash.status).toBe(400);
    // Moves the clock of the shared gateway, hence the reset in the finally block even when an
    // expectation fails.
    t.skew.seconds = 31;
    try {
      const expired = await phoneCall(t.url, claimPath(p), p.code, { phone_hash: p.phoneHash });
      expect(expired.status).toBe(403);
      expect(expired.body.error).toBe("CLAIM_EXPIRED");
    } finally {
      t.skew.seconds = 0;
    }
  });

  it("refuses a streamed body of undeclared length once it passes the limit", async () => {
    const p = await newPairing(t.pc, t.now());
    const piece = new TextEncoder().encode(" ".repeat(600));
    let sent = 0;
    // The stream calls pull only as its reader asks for more, so `sent` shows how far the upload
    // got before the refusal. Being a stream, it goes out without a Content-Length, and the
    // gateway has to count the bytes as they arrive.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 10_000) controller.enqueue(piece);
        else controller.close();
      },
    });
    // Node's fetch demands duplex "half" for a stream body, and the cast is there because that
    // member is not in the RequestInit type.
    const answer = await fetch(`${t.url}${claimPath(p)}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${p.code}`, "Content-Type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ ok: false, error: "BODY_TOO_LARGE" });
    // Refused long before the 6 MB the caller was ready to send.
    expect(sent).toBeLessThan(10_000);
    // Still pending: the refused body did not use up the claim code.
    expect((await t.pc.pairing(p.pairId)).state).toBe("pending");
  });

  it("refuses a body over its limit before parsing it", async () => {
    const p = await newPairing(t.pc, t.now());
    // The raw text is valid JSON of 2,017 bytes with a bad hash in it. Parsed first, it would be
    // refused with 400 like the bad hash above, so 413 shows that the size is checked earlier.
    const answer = await phoneCall(t.url, claimPath(p), p.code, undefined, {
      rawBody: `{"phone_hash":"${"a".repeat(2000)}"}`,
      headers: { "Content-Type": "application/json" },
    });
    expect(answer.status).toBe(413);
  });
});

describe("pairing state", () => {
  it("shows claimed until the PC confirms the phone, then active", async () => {
    const p = await newPairing(t.pc, t.now());
    await phoneCall(t.url, claimPath(p), p.code, { phone_hash: p.phoneHash });
    // The state is read with the phone's token, while the claim used the code from the PC; the two
    // secrets are not interchangeable.
    const path = `/relay/v1/pairs/${p.pairId}`;
    expect((await phoneCall(t.url, path, p.token)).body).toEqual({
      ok: true,
      result: { pair_id: p.pairId, state: "claimed" },
    });
    // The PC passes the phone hash it means to confirm, and the gateway compares it with the
    // claimed one before the state turns active.
    const view = await t.pc.confirm(p.pairId, p.phoneHash);
    expect(view.state).toBe("active");
    expect((await phoneCall(t.url, path, p.token)).body).toEqual({
      ok: true,
      result: { pair_id: p.pairId, state: "active" },
    });
    // The confirmation is answered again the same, and a claim repeat now reports the active state.
    expect((await t.pc.confirm(p.pairId, p.phoneHash)).state).toBe("active");
    const claim = await phoneCall(t.url, claimPath(p), p.code, { phone_hash: p.phoneHash });
    expect(claim.body).toEqual({ ok: true, result: { pair_id: p.pairId, state: "active" } });
  });

  // The bearers are functions because a pairing's secrets exist only once the test has made it.
  // The claim code is well formed but opens nothing here, hence 403 and not 401.
  it.each([
    ["no bearer", () => null, 401],
    ["the claim code", (p: TestPairing) => p.code, 403],
    ["another token", () => randomToken(), 403],
  ])("refuses %s", async (_, bearer, status) => {
    const p = await activePairing(t);
    const answer = await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}`, bearer(p));
    expect(answer.status).toBe(status);
  });

  it("refuses the phone once the PC deleted the pairing", async () => {
    const p = await activePairing(t);
    await t.pc.deletePairing(p.pairId);
    // Same status as for an unknown pairing: after the deletion the phone's token simply matches
    // nothing.
    expect((await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}`, p.token)).status).toBe(403);
  });
});

describe("phone messages", () => {
  // The default token is the pairing's own; a test passes another to play a stranger.
  const post = (p: TestPairing, envelope: unknown, token = p.token) =>
    phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/messages`, token, envelope);

  it("holds a command for the PC and answers an identical repeat as the first", async () => {
    const p = await activePairing(t);
    const envelope = await seal(p, "command", { action: "cancel", target_request_id: newId() });
    const first = await post(p, envelope);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ ok: true, result: { seq: 1 } });
    // The repeat gets seq 1 again and adds no row, so a phone may resend after a lost answer. The
    // next new message then gets 2, not 3.
    expect(await post(p, envelope)).toMatchObject({ status: 200, body: first.body });
    const second = await post(p, await seal(p, "command", { action: "cancel", target_request_id: newId() }));
    expect(second.body).toEqual({ ok: true, result: { seq: 2 } });
    const items = await t.pc.commands(p.pairId, 0);
    expect(items.map((i) => i.seq)).toEqual([1, 2]);
    // The envelope comes out as it went in, with no member added, dropped or changed.
    expect(items[0]!.envelope).toEqual(envelope);
  });

  it("refuses a different envelope under a message id it holds", async () => {
    const p = await activePairing(t);
    const envelope = await seal(p, "command", { action: "cancel", target_request_id: newId() });
    await post(p, envelope);
    // The last argument of seal overrides envelope members. Keeping the message id while sealing
    // another payload makes a second message under the first one's id, which must be a conflict
    // and not taken for a repeat.
    const other = await seal(p, "command", { action: "cancel" }, { message_id: envelope.message_id });
    const answer = await post(p, other);
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe("MESSAGE_ID_CONFLICT");
  });

  // Each row breaks one rule of an otherwise valid envelope and names the error code it must give.
  // The first adds a fourteenth member to the thirteen; the last pads the nonce, which base64url
  // text here may not carry. The rows are functions, as sealing needs the pairing's keys.
  it.each([
    [
      "a thirteen-member rule broken",
      async (p: TestPairing) => ({ ...(await seal(p, "command", {})), extra: 1 }),
      "INVALID_ENVELOPE",
    ],
    ["a PC message posted by the phone", (p: TestPairing) => seal(p, "state", {}), "WRONG_DIRECTION"],
    [
      "another pairing's id",
      async (p: TestPairing) => seal(p, "command", {}, { pair_id: newId() }),
      "WRONG_PAIRING",
    ],
    [
      "another device id",
      async (p: TestPairing) => seal(p, "command", {}, { device_id: newId() }),
      "WRONG_PAIRING",
    ],
    [
      "a non-canonical nonce",
      async (p: TestPairing) => ({ ...(await seal(p, "command", {})), nonce: "AAAAAAAAAAAAAAAA=" }),
      "INVALID_ENCODING",
    ],
  ])("refuses %s", async (_, make, code) => {
    const p = await activePairing(t);
    const answer = await post(p, await make(p));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ ok: false, error: code });
  });

  it("answers a refused bearer before anything wrong with the body, and stores nothing for it", async () => {
    const p = await activePairing(t);
    const stranger = randomToken();
    // Broken on purpose: with the right token this body is a 400, so the 403 below shows that the
    // bearer is judged first.
    const broken = { ...(await seal(p, "command", {})), extra: 1 };
    expect(await post(p, broken, stranger)).toMatchObject({ status: 403, body: { error: "BEARER_REFUSED" } });
    expect((await post(p, await seal(p, "command", {}), stranger)).status).toBe(403);
    expect(await t.pc.commands(p.pairId, 0)).toEqual([]);
    // Seq 1 shows that the two refused posts neither stored a message nor used up a number.
    expect((await post(p, await seal(p, "command", {}))).body).toEqual({ ok: true, result: { seq: 1 } });
  });

  it("refuses a wrong bearer before the body is sent", async () => {
    const p = await activePairing(t);
    // The head announces 4,000 bytes of body and none follow. A gateway that read the body before
    // checking the bearer would wait for them, and the test would time out.
    const head =
      `POST /relay/v1/pairs/${p.pairId}/messages HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${randomToken()}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n`;
    const answer = await new Promise<string>((resolve, reject) => {
      // A bare socket, since fetch gives no way to send the head and hold back the body it
      // declares.
      const socket = connect(Number(new URL(t.url).port), "127.0.0.1", () => socket.write(head));
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        // An answer can arrive in several chunks; the blank line marks the end of its headers, and
        // the status line is all the test needs.
        if (text.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.once("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
  });

  it("refuses the phone at once when another process revokes its PC", async () => {
    const { client } = await t.newPc();
    // A PC of its own is swapped into the harness, so revoking it leaves the shared PC working for
    // the tests that follow.
    const p = await activePairing({ ...t, pc: client });
    expect((await post(p, await seal(p, "command", {}))).status).toBe(200);
    // The command changes the database file from another process and tells the running gateway
    // nothing. The refusals below therefore hold only if the gateway looks up the PC's standing on
    // each call rather than remembering it.
    const revoke = spawnSync(
      process.execPath,
      ["--import", "tsx", "gateway/main.ts", "revoke-pc", "--pc-id", client.pcId, "--db", t.databasePath],
      { cwd: new URL("..", import.meta.url).pathname, encoding: "utf8" },
    );
    // Checked first, so that a command that failed to run shows up here and not as a puzzling
    // status below.
    expect(revoke.stdout).toMatch(/^revoked /);
    expect((await post(p, await seal(p, "command", {}))).status).toBe(403);
    // Reading is refused as well as writing: the PC's revocation closes the whole pairing to the
    // phone.
    const poll = await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 0 });
    expect(poll.status).toBe(403);
  });

  it("refuses a wrong token, a pairing not yet confirmed and a body over 32 KiB", async () => {
    const p = await activePairing(t);
    const envelope = await seal(p, "command", {});
    expect((await post(p, envelope, randomToken())).status).toBe(403);
    const unconfirmed = await newPairing(t.pc, t.now());
    await phoneCall(t.url, claimPath(unconfirmed), unconfirmed.code, { phone_hash: unconfirmed.phoneHash });
    // Here the token is right but the PC has not confirmed yet, so the answer is a conflict of
    // state, 409, and not a refused bearer.
    expect((await post(unconfirmed, await seal(unconfirmed, "command", {}))).status).toBe(409);
    const big = await post(p, { ...envelope, ciphertext: "A".repeat(40_000) });
    expect(big.status).toBe(413);
  });
});

describe("poll", () => {
  // `after` is typed unknown so that the tests can send cursors no proper client would.
  const poll = (p: TestPairing, after: unknown) =>
    phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after });

  it("returns only the PC's messages above the cursor, seq increasing", async () => {
    const p = await activePairing(t);
    const sent = [];
    for (let i = 0; i < 5; i++) {
      const envelope = await seal(p, "state", { state: "queued", i });
      sent.push(envelope);
      // PC messages are numbered from 1 within their pairing, and postMessage returns the number
      // given.
      expect(await t.pc.postMessage(p.pairId, envelope)).toBe(i + 1);
    }
    const all = await poll(p, 0);
    expect(all.status).toBe(200);
    const items = (all.body.result as { items: { seq: number; envelope: unknown }[] }).items;
    expect(items.map((i) => i.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(items.map((i) => i.envelope)).toEqual(sent);
    const later = (await poll(p, 3)).body.result as { items: { seq: number }[] };
    // The cursor is exclusive: after 3 come 4 and 5, so a phone passes the last seq it has stored.
    expect(later.items.map((i) => i.seq)).toEqual([4, 5]);
    expect((await poll(p, 5)).body).toEqual({ ok: true, result: { items: [] } });
    // The phone's own commands are not in its poll.
    await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, await seal(p, "command", {}));
    // Commands are numbered apart from the PC's messages, so they neither show up here nor leave
    // gaps in the phone's view.
    expect((await poll(p, 5)).body).toEqual({ ok: true, result: { items: [] } });
  });

  // A cursor must be a whole number of zero or more; text is refused even when it reads as a
  // number.
  it.each([[-1], [1.5], ["3"], [null]])("refuses the cursor %j", async (after) => {
    const p = await activePairing(t);
    expect((await poll(p, after)).status).toBe(400);
  });

  it("keeps every answer within 1,048,576 bytes and delivers the rest with the next polls", async () => {
    const p = await activePairing(t);
    const request = newId();
    const count = 12;
    for (let i = 0; i < count; i++) {
      // getRandomValues fills at most 65,536 bytes per call, so one random piece is copied twice
      // to make a chunk of 131,072. Twelve chunks come to 1,572,864 bytes before sealing, more
      // than one answer may hold.
      const piece = crypto.getRandomValues(new Uint8Array(65_536));
      const bytes = new Uint8Array(131_072);
      bytes.set(piece);
      bytes.set(piece, 65_536);
      await t.pc.postMessage(
        p.pairId,
        await seal(p, "result", bytes, { request_id: request, chunk_index: i, chunk_count: count }),
      );
    }
    const seen: number[] = [];
    let after = 0;
    // The round limit ends the loop should the cursor stop moving; the final comparison then fails
    // instead of the test hanging.
    for (let round = 0; round < 10 && seen.length < count; round++) {
      const answer = await poll(p, after);
      // The limit is on bytes of the whole answer, wrapper included, so the encoded text is
      // measured and not its character count.
      expect(new TextEncoder().encode(answer.text).length).toBeLessThanOrEqual(1_048_576);
      const items = (answer.body.result as { items: { seq: number }[] }).items;
      // Every answer must bring at least one message. An empty one would leave the cursor where it
      // was, and the phone would ask for the same thing forever.
      expect(items.length).toBeGreaterThan(0);
      expect(items.length).toBeLessThan(count);
      for (const item of items) seen.push(item.seq);
      after = seen.at(-1)!;
    }
    // In order, with none missing and none twice across the page borders.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it("no longer delivers an expired PC message, and the sweep deletes it", async () => {
    const p = await activePairing(t);
    const now = systemNow();
    // Lives five seconds, so the skew of ten below expires it while the second message, sealed
    // with the default life, stays valid.
    await t.pc.postMessage(p.pairId, await seal(p, "state", { state: "queued" }, { expires_at: now + 5 }));
    await t.pc.postMessage(p.pairId, await seal(p, "state", { state: "parsing" }));
    // Counts rows in the database itself, because a poll cannot tell an expired message that is
    // hidden from one that is deleted.
    const count = () =>
      t.gateway.store.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE pair_id = ?", [
        p.pairId,
      ]);
    t.skew.seconds = 10;
    try {
      const items = ((await poll(p, 0)).body.result as { items: { seq: number }[] }).items;
      expect(items.map((i) => i.seq)).toEqual([2]);
      // Expiry works in two steps: the poll already leaves the message out, but its row stays
      // until the sweep.
      expect((await count())!.n).toBe(2);
      await t.gateway.store.sweep(t.now());
      expect((await count())!.n).toBe(1);
    } finally {
      t.skew.seconds = 0;
    }
  });
});

describe("account family", () => {
  // The phone keeps the token and sends only its hash with the request; showing the token later
  // proves that the answer is its own. `hash` is a promise, so callers must await it.
  const receipt = () => {
    const token = randomToken();
    return { token, hash: sha256Hex(token) };
  };
  // A valid request envelope with its six members and the longest life allowed, 600 seconds. The
  // ciphertext can be random bytes because the gateway checks only its encoding and passes it on
  // unread.
  const envelopeFor = (pcId: string, requestId = newId()) => {
    const now = systemNow();
    return {
      v: "auth-2",
      pc_id: pcId,
      request_id: requestId,
      created_at: now,
      expires_at: now + 600,
      ciphertext: encodeBase64Url(crypto.getRandomValues(new Uint8Array(300))),
    };
  };
  // A submission carries no bearer: someone logging in has none yet.
  const submit = (body: unknown) => phoneCall(t.url, "/relay/v2/auth", null, body);
  const pollAuth = (requestId: string, token: string | null) =>
    phoneCall(t.url, `/relay/v2/auth/${requestId}`, token);
  // Each call draws a new ciphertext and signature, so two responses to one request always differ.
  // The gateway takes the random signature, as judging it is left to the phone.
  const responseFor = (envelope: { pc_id: string; request_id: string }) => {
    const now = systemNow();
    return {
      v: "auth-2",
      pc_id: envelope.pc_id,
      request_id: envelope.request_id,
      created_at: now,
      expires_at: now + 600,
      ciphertext: encodeBase64Url(crypto.getRandomValues(new Uint8Array(200))),
      signature: encodeBase64Url(crypto.getRandomValues(new Uint8Array(64))),
    };
  };

  it("keeps a request until the PC answers, and hands the answer to the receipt token only", async () => {
    const r = receipt();
    const envelope = envelopeFor(t.pc.pcId);
    const body = { envelope, action: "login", receipt_hash: await r.hash };
    const first = await submit(body);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      api_version: "relay-2",
      ok: true,
      result: { request_id: envelope.request_id, state: "waiting_for_pc" },
    });
    // Resending the same body is answered as the first time and does not conflict.
    expect((await submit(body)).body).toEqual(first.body);

    expect((await pollAuth(envelope.request_id, r.token)).body).toEqual({
      api_version: "relay-2",
      ok: true,
      result: { state: "waiting_for_pc" },
    });
    // A wrong token gets 403 here, though a request the gateway does not hold gets 404; with no
    // token at all it is 401.
    const wrong = await pollAuth(envelope.request_id, randomToken());
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ api_version: "relay-2", ok: false });
    expect((await pollAuth(envelope.request_id, null)).status).toBe(401);

    const pending = await t.pc.authRequests();
    const mine = pending.find((i) => i.request_id === envelope.request_id)!;
    expect(mine).toMatchObject({ action: "login", envelope });
    const response = responseFor(envelope);
    await t.pc.answerAuth(envelope.request_id, response);
    // The PC may send the very same answer again, but a different one is a conflict: what the
    // phone may already have read cannot be replaced.
    await t.pc.answerAuth(envelope.request_id, response);
    await expect(t.pc.answerAuth(envelope.request_id, responseFor(envelope))).rejects.toMatchObject({
      status: 409,
    });
    // An answered request leaves the PC's queue at once, while the phone can still collect the
    // answer below.
    expect((await t.pc.authRequests()).some((i) => i.request_id === envelope.request_id)).toBe(false);
    expect((await pollAuth(envelope.request_id, r.token)).body).toEqual({
      api_version: "relay-2",
      ok: true,
      result: { state: "responded", envelope: response },
    });
  });

  it("holds a poll of an unanswered request open until the PC's answer is stored, or the hold ends", async () => {
    // The hold is far longer than the wait before the answer, so the poll ends because of the
    // answer and not because its time ran out.
    const held = await startTestGateway({ authHoldMs: 15_000 });
    try {
      const r = receipt();
      const envelope = envelopeFor(held.pc.pcId);
      await phoneCall(held.url, "/relay/v2/auth", null, {
        envelope,
        action: "login",
        receipt_hash: await r.hash,
      });
      // Left without an await on purpose: the poll has to stay open while the PC answers.
      const poll = phoneCall(held.url, `/relay/v2/auth/${envelope.request_id}`, r.token);
      // Gives the poll time to reach the gateway. Answered too early, the request would already be
      // settled, and the test would pass without any hold.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await held.pc.answerAuth(envelope.request_id, responseFor(envelope));
      expect((await poll).body.result).toMatchObject({ state: "responded" });
    } finally {
      await held.close();
    }
    // The other way out: nobody answers, so after 200 ms the poll returns the waiting state as a
    // normal answer, not an error.
    const short = await startTestGateway({ authHoldMs: 200 });
    try {
      const r = receipt();
      const envelope = envelopeFor(short.pc.pcId);
      await phoneCall(short.url, "/relay/v2/auth", null, {
        envelope,
        action: "login",
        receipt_hash: await r.hash,
      });
      const poll = await phoneCall(short.url, `/relay/v2/auth/${envelope.request_id}`, r.token);
      expect(poll.body.result).toEqual({ state: "waiting_for_pc" });
    } finally {
      await short.close();
    }
  });

  it("answers 404 for a request it does not hold, and after the ten minutes", async () => {
    const r = receipt();
    const missing = await pollAuth(newId(), r.token);
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ api_version: "relay-2", ok: false, error: "REQUEST_NOT_FOUND" });
    const envelope = envelopeFor(t.pc.pcId);
    await submit({ envelope, action: "register", receipt_hash: await r.hash });
    // One second past the 600 the envelope may live.
    t.skew.seconds = 601;
    try {
      expect((await pollAuth(envelope.request_id, r.token)).status).toBe(404);
      await t.gateway.store.sweep(t.now());
      const row = await t.gateway.store.db.first(
        "SELECT request_id FROM auth_requests WHERE request_id = ?",
        [envelope.request_id],
      );
      // The 404 above comes from the clock alone; the row itself goes with the sweep.
      expect(row).toBeNull();
    } finally {
      t.skew.seconds = 0;
    }
  });

  it("refuses a different submission under the same request id", async () => {
    const envelope = envelopeFor(t.pc.pcId);
    await submit({ envelope, action: "login", receipt_hash: await receipt().hash });
    // The envelope is the same, but receipt() draws a new token, so the hash differs. It counts as
    // part of the submission; otherwise a second sender could take over the answer to a request
    // already held.
    const again = await submit({ envelope, action: "login", receipt_hash: await receipt().hash });
    expect(again.status).toBe(409);
  });

  // Each row changes one thing in a valid envelope. The creation two minutes ahead also moves the
  // expiry to 300 seconds from now, a life of 180, so it is refused for its start and not its
  // length. The times are read inside the functions, when the test runs, not when the table is
  // built.
  it.each([
    ["a seventh member", (e: Record<string, unknown>) => ({ ...e, extra: 1 })],
    ["no ciphertext", ({ ciphertext: _, ...e }: Record<string, unknown>) => e],
    ["another version", (e: Record<string, unknown>) => ({ ...e, v: "auth-1" })],
    ["a text time", (e: Record<string, unknown>) => ({ ...e, created_at: "1" })],
    ["a padded ciphertext", (e: Record<string, unknown>) => ({ ...e, ciphertext: "AAAA=" })],
    ["an unknown PC", (e: Record<string, unknown>) => ({ ...e, pc_id: newId() })],
    ["times long past", (e: Record<string, unknown>) => ({ ...e, created_at: 1, expires_at: 2 })],
    ["a life past ten minutes", (e: Record<string, unknown>) => ({ ...e, expires_at: systemNow() + 601 })],
    [
      "a creation two minutes ahead",
      (e: Record<string, unknown>) => ({
        ...e,
        created_at: systemNow() + 120,
        expires_at: systemNow() + 300,
      }),
    ],
  ])("refuses an envelope with %s", async (_, change) => {
    const answer = await submit({
      envelope: change(envelopeFor(t.pc.pcId)),
      action: "login",
      receipt_hash: await receipt().hash,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ api_version: "relay-2", ok: false });
  });

  it("refuses an answer whose times have run out", async () => {
    const envelope = envelopeFor(t.pc.pcId);
    await submit({ envelope, action: "login", receipt_hash: await receipt().hash });
    // The PC's answers obey time rules too: this one differs from a good answer only in its times,
    // both long gone.
    const stale = { ...responseFor(envelope), created_at: 1, expires_at: 2 };
    await expect(t.pc.answerAuth(envelope.request_id, stale)).rejects.toMatchObject({
      status: 400,
      code: "INVALID_ENVELOPE_TIME",
    });
  });

  // The hash row has the right length and only hex digits, but in capitals; lower case is
  // required, so one token cannot have two spellings of its hash.
  it.each([
    ["action", { action: "delete" }],
    ["receipt hash", { receipt_hash: "F".repeat(64) }],
  ])("refuses a bad %s", async (_, change) => {
    const body = { envelope: envelopeFor(t.pc.pcId), action: "login", receipt_hash: await receipt().hash };
    expect((await submit({ ...body, ...change })).status).toBe(400);
  });

  it("refuses a body over 16 KiB before parsing it", async () => {
    // 16,385 spaces are one byte over the limit and no JSON at all, so 413 and not 400 shows which
    // check comes first.
    const answer = await phoneCall(t.url, "/relay/v2/auth", null, undefined, {
      rawBody: " ".repeat(16_385),
      headers: { "Content-Type": "application/json" },
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ api_version: "relay-2", ok: false });
  });

  it("holds only so many unanswered requests from one address, so it cannot fill the PC's queue", async () => {
    // A new PC starts with an empty queue. Requests that earlier tests left unanswered from this
    // same address belong to the shared PC and do not count against this one.
    const pc = (await t.newPc()).client;
    // One envelope more than an address may have waiting: all but the last are accepted, and the
    // last meets the full queue.
    const envelopes = Array.from({ length: LIMITS.pendingAuthPerAddress + 1 }, () => envelopeFor(pc.pcId));
    for (const envelope of envelopes.slice(0, -1)) {
      expect((await submit({ envelope, action: "login", receipt_hash: await receipt().hash })).status).toBe(
        200,
      );
    }
    const last = { envelope: envelopes.at(-1)!, action: "login", receipt_hash: await receipt().hash };
    const refused = await submit(last);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ api_version: "relay-2", ok: false, error: "ADDRESS_QUEUE_FULL" });
    // An answered request no longer counts.
    await pc.answerAuth(envelopes[0]!.request_id, responseFor(envelopes[0]!));
    // The same submission that was refused now goes in, so the refusal stored nothing and left the
    // request id free.
    expect((await submit(last)).status).toBe(200);
  });

  it("keeps one PC's requests from another PC", async () => {
    const other = await t.newPc();
    const envelope = envelopeFor(t.pc.pcId);
    await submit({ envelope, action: "login", receipt_hash: await receipt().hash });
    expect((await other.client.authRequests()).length).toBe(0);
    // The other PC signs with its own id and so gets past the envelope check, yet the request is
    // not in its queue: 404, as if it did not exist.
    await expect(
      other.client.answerAuth(envelope.request_id, responseFor({ ...envelope, pc_id: other.client.pcId })),
    ).rejects.toMatchObject({ status: 404 });
    // The request id inside the answer must be the one in the path.
    await expect(
      t.pc.answerAuth(envelope.request_id, { ...responseFor(envelope), request_id: newId() }),
    ).rejects.toMatchObject({ status: 400 });
  });
});

describe("rate limits", () => {
  it("answers 429 in each family's wrapper once an address used its minute", async () => {
    const limited = await startTestGateway({ authPerMinute: 2, pollPerMinute: 2 });
    try {
      const statuses = [];
      // An empty body is refused with 400 but still counts, so bad submissions use up the
      // address's minute as good ones do.
      for (let i = 0; i < 3; i++)
        statuses.push((await phoneCall(limited.url, "/relay/v2/auth", null, {})).status);
      expect(statuses).toEqual([400, 400, 429]);
      const limitedAnswer = await phoneCall(limited.url, "/relay/v2/auth", null, {});
      expect(limitedAnswer.body).toEqual({ api_version: "relay-2", ok: false, error: "RATE_LIMITED" });
      const polls = [];
      for (let i = 0; i < 3; i++)
        polls.push((await phoneCall(limited.url, `/relay/v2/auth/${newId()}`, randomToken())).status);
      // Polls have a count of their own: the submissions are already used up at this point, and
      // two polls still get through to a 404.
      expect(polls).toEqual([404, 404, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe("health", () => {
  it("answers 200 while the storage takes writes and 503 once it does not, without HSTS over plain HTTP", async () => {
    const own = await startTestGateway();
    try {
      const healthy = await phoneCall(own.url, "/healthz", null);
      expect(healthy).toMatchObject({ status: 200, body: { ok: true } });
      expect(healthy.headers.get("strict-transport-security")).toBeNull();
      // Closes the store underneath the running server. The server keeps answering, so health must
      // test the storage and not just that the process is alive.
      await own.gateway.store.close();
      const down = await phoneCall(own.url, "/healthz", null);
      expect(down).toMatchObject({ status: 503, body: { ok: false, error: "STORAGE_UNAVAILABLE" } });
    } finally {
      await own.close();
    }
  });
});

describe("storage", () => {
  it("releases the PC's messages and the phone's commands at the sweep after their reader stored them", async () => {
    const p = await activePairing(t);
    for (let i = 0; i < 3; i++) await t.pc.postMessage(p.pairId, (await seal(p, "state", { i })) as never);
    const command = await seal(p, "command", {});
    await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, command);
    // Reads the store directly, because a poll would itself tell the gateway what the phone has.
    // The last argument, 1 << 20, is 1,048,576.
    const held = () => t.gateway.store.itemsAfter(p.pairId, "pc", 0, t.now(), 100, 1 << 20);
    // Asking for what follows 2 says that messages 1 and 2 are safely stored on the phone, which
    // is what allows their deletion.
    await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 2 });
    // All three are still there: the poll only notes how far the phone has read, and the sweep
    // does the deleting.
    expect((await held()).length).toBe(3);
    // The PC's cursor does the same for the phone's command, which has seq 1 in its own numbering.
    await t.pc.commands(p.pairId, 1);
    await t.gateway.sweep();
    // Message 3 was delivered but never acknowledged by a later cursor, so it must survive the
    // sweep in case the phone lost it.
    expect((await held()).map((i) => i.seq)).toEqual([3]);
    expect(await t.pc.commands(p.pairId, 0)).toEqual([]);
  });

  it("refuses new data with 507 while the disk is nearly full, and still hands over what it holds", async () => {
    const p = await activePairing(t);
    await t.pc.postMessage(p.pairId, (await seal(p, "state", {})) as never);
    // A second gateway on the same database file and clock. No disk has the free space it demands,
    // so it behaves as on a full disk without one being filled.
    const full = await startNodeGateway({
      databasePath: t.databasePath,
      port: 0,
      clock: t.now,
      quiet: true,
      minFreeBytes: Number.MAX_SAFE_INTEGER,
    });
    try {
      const post = await phoneCall(
        full.url,
        `/relay/v1/pairs/${p.pairId}/messages`,
        p.token,
        await seal(p, "command", {}),
      );
      expect(post).toMatchObject({ status: 507, body: { ok: false, error: "STORAGE_FULL" } });
      const submitted = await submitAccountRequest(full.url, t.pc.pcId);
      expect(submitted.answer).toMatchObject({ status: 507, body: { api_version: "relay-2", ok: false } });
      // Reading must go on with the disk full, since collecting messages is what lets the sweep
      // free space.
      const poll = await phoneCall(full.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 0 });
      expect((poll.body.result as { items: unknown[] }).items).toHaveLength(1);
    } finally {
      await full.close();
    }
  });
});

describe("relay rate limits", () => {
  it("give each pairing its own share per minute, which a stranger's bearer does not use up", async () => {
    const limited = await startTestGateway({ relayPerMinute: 3 });
    try {
      // The awaits in the array run one after the other, giving two separate pairings on the same
      // gateway and from the same address.
      const [p, q] = [await activePairing(limited), await activePairing(limited)];
      const poll = (x: TestPairing, token = x.token) =>
        phoneCall(limited.url, `/relay/v1/pairs/${x.pairId}/poll`, token, { after: 0 });
      const post = async (x: TestPairing) =>
        phoneCall(limited.url, `/relay/v1/pairs/${x.pairId}/messages`, x.token, await seal(x, "command", {}));
      // Five tries exceed the share of three and still get 403, not 429: a call counts against the
      // pairing only after its bearer is accepted. Otherwise a stranger who knew the id could
      // silence the phone.
      for (let i = 0; i < 5; i++) expect((await poll(p, randomToken())).status).toBe(403);
      // Sending and polling draw on one share, so two posts and a poll use up all three.
      const statuses = [(await post(p)).status, (await poll(p)).status, (await post(p)).status];
      expect(statuses).toEqual([200, 200, 200]);
      expect(await post(p)).toMatchObject({ status: 429, body: { ok: false, error: "RATE_LIMITED" } });
      expect((await poll(p)).status).toBe(429);
      // Only the two accepted commands are held; the one answered with 429 was not stored.
      expect(await limited.pc.commands(p.pairId, 0)).toHaveLength(2);
      expect((await post(q)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("behind a reverse proxy", () => {
  const claimFrom = (url: string, p: TestPairing, code: string, from: string) =>
    phoneCall(url, claimPath(p), code, { phone_hash: p.phoneHash }, { headers: { "X-Forwarded-For": from } });

  // The test itself connects from loopback. When that is a trusted proxy, the forwarded address is
  // counted, and the second sender has a fresh share: 200. When it is not, the header is ignored,
  // both senders count as one address, and the second finds the share used: 429.
  it.each([
    ["a trusted proxy's", ["127.0.0.1"], 200],
    ["an untrusted peer's", [], 429],
  ])("counts claims by %s forwarded address", async (_, trustedProxies, victimStatus) => {
    const proxied = await startTestGateway({ authPerMinute: 30, trustedProxies });
    try {
      const p = await newPairing(proxied.pc, proxied.now());
      // Wrong codes use up the 30 claims of the minute while the pairing stays pending, so the
      // right code could still succeed afterwards.
      for (let i = 0; i < 30; i++) await claimFrom(proxied.url, p, randomToken(), "198.51.100.1");
      expect((await claimFrom(proxied.url, p, randomToken(), "198.51.100.1")).status).toBe(429);
      expect((await claimFrom(proxied.url, p, p.code, "203.0.113.9")).status).toBe(victimStatus);
    } finally {
      await proxied.close();
    }
  });
});

describe("PC side", () => {
  const raw = (path: string, bearer: string | null, body?: unknown) =>
    phoneCall(t.url, `/pc/v1${path}`, bearer, body);

  // A PC's bearer is its id and its secret joined by a dot. A phone's token has no dot and fails
  // on its shape, 401; an unknown id in the right shape gets 403.
  it.each([
    ["no bearer", null, 401],
    ["a phone-style bearer", randomToken(), 401],
    ["an unknown PC", `${newId()}.${randomToken()}`, 403],
  ])("refuses %s", async (_, bearer, status) => {
    expect((await raw("/pairs", bearer)).status).toBe(status);
  });

  it("refuses a wrong secret for a known PC", async () => {
    expect((await raw("/pairs", `${t.pc.pcId}.${randomToken()}`)).status).toBe(403);
  });

  it("checks a new pairing and answers a repeat as the first", async () => {
    const now = t.now();
    // 360 seconds is the longest life a pairing code may have; the same request with 361 is among
    // the bad ones below.
    const base = {
      pair_id: newId(),
      device_id: newId(),
      claim_hash: await sha256Hex("code"),
      expires_at: now + 360,
    };
    const view = await t.pc.createPairing(base);
    expect(view).toEqual({
      pair_id: base.pair_id,
      device_id: base.device_id,
      state: "pending",
      expires_at: base.expires_at,
      phone_hash: null,
      claimed_at: null,
      activated_at: null,
    });
    expect(await t.pc.createPairing(base)).toEqual(view);
    // Same pairing id with another device: not a repeat but a conflict, as with message ids.
    await expect(t.pc.createPairing({ ...base, device_id: newId() })).rejects.toMatchObject({ status: 409 });
    // Read the clock again: the calls above can take a second on a loaded machine.
    for (const bad of [
      { ...base, pair_id: newId(), expires_at: t.now() + 361 },
      { ...base, pair_id: newId(), expires_at: now },
      { ...base, pair_id: "A".repeat(32) },
      { ...base, pair_id: newId(), claim_hash: "x" },
    ]) {
      // The rows fail on too long a life, an expiry already reached, an id in capitals and a hash
      // of the wrong shape.
      await expect(t.pc.createPairing(bad)).rejects.toMatchObject({ status: 400 });
    }
    const other = await t.newPc();
    // To another PC the pairing does not exist, so it gets 404 and not a refusal that would
    // confirm the id.
    await expect(other.client.pairing(base.pair_id)).rejects.toMatchObject({ status: 404 });
    await expect(other.client.deletePairing(base.pair_id)).rejects.toBeInstanceOf(GatewayError);
  });

  it("confirms only the phone that claimed", async () => {
    const p = await newPairing(t.pc, t.now());
    // The hash is the right one, but no phone has claimed yet, so there is nothing to confirm.
    await expect(t.pc.confirm(p.pairId, p.phoneHash)).rejects.toMatchObject({
      status: 409,
      code: "NOT_CLAIMED",
    });
    await phoneCall(t.url, claimPath(p), p.code, { phone_hash: p.phoneHash });
    expect((await t.pc.pairing(p.pairId)).state).toBe("claimed");
    await expect(t.pc.confirm(p.pairId, await sha256Hex("x"))).rejects.toMatchObject({
      code: "PHONE_MISMATCH",
    });
    // A failed confirmation leaves the pairing claimed, so the PC can still confirm the phone that
    // really claimed it.
    expect((await t.pc.listPairings()).find((v) => v.pair_id === p.pairId)?.state).toBe("claimed");
  });

  it("fetches commands after a cursor and refuses PC messages that are not its own direction", async () => {
    const p = await activePairing(t);
    for (let i = 0; i < 3; i++) {
      await phoneCall(
        t.url,
        `/relay/v1/pairs/${p.pairId}/messages`,
        p.token,
        await seal(p, "command", { i }),
      );
    }
    expect((await t.pc.commands(p.pairId, 1)).map((i) => i.seq)).toEqual([2, 3]);
    // The third argument caps the number of commands, counted from the oldest, so the PC can carry
    // on from the last seq it got.
    expect((await t.pc.commands(p.pairId, 0, 2)).map((i) => i.seq)).toEqual([1, 2]);
    await expect(t.pc.postMessage(p.pairId, await seal(p, "command", {}))).rejects.toMatchObject({
      code: "WRONG_DIRECTION",
    });
  });
});

describe("CORS", () => {
  // For OPTIONS it adds the two headers a browser sends in a preflight; for GET it sends only the
  // origin. Node's fetch lets a caller set Origin, which a browser would not.
  const origin = (value: string, method = "GET") =>
    fetch(`${t.url}/relay/v2/auth/${newId()}`, {
      method,
      headers: {
        Origin: value,
        ...(method === "OPTIONS"
          ? { "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "authorization" }
          : {}),
      },
    });

  it("answers the configured app origin", async () => {
    const preflight = await origin("https://app.example", "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    const simple = await origin("https://app.example");
    // This GET carries no bearer and is refused, yet it has the header too: without it the app's
    // page could not read the gateway's errors.
    expect(simple.headers.get("access-control-allow-origin")).toBe("https://app.example");
  });

  // The second origin begins with the allowed one, so the match must be on the whole value and not
  // a prefix. The third is the text browsers send for an opaque origin, such as a sandboxed frame.
  it.each([["https://evil.example"], ["https://app.example.evil"], ["null"]])(
    "gives %s no CORS headers",
    async (value) => {
      const preflight = await origin(value, "OPTIONS");
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
      expect((await origin(value)).headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  // Holds for the very origin the phone routes accept: a page in a browser has no business on the
  // PC routes.
  it("gives the PC side no CORS headers even for the app origin", async () => {
    const answer = await fetch(`${t.url}/pc/v1/pairs`, { headers: { Origin: "https://app.example" } });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("secrets", () => {
  it("keeps a sender only as a hash keyed with the configured secret", async () => {
    const hashes = [];
    // The same key twice and another once: the first two hashes must agree, so a sender is still
    // recognised across gateways sharing the key, and the third must differ.
    for (const clientHashKey of ["one secret", "one secret", "another secret"]) {
      const keyed = await startTestGateway({ clientHashKey });
      try {
        const { envelope } = await submitAccountRequest(keyed.url, keyed.pc.pcId);
        hashes.push((await keyed.gateway.store.authRequest(envelope.request_id, keyed.now()))!.client_hash);
      } finally {
        await keyed.close();
      }
    }
    expect(hashes[0]).toMatch(/^[a-f0-9]{64}$/);
    expect(hashes[1]).toBe(hashes[0]);
    expect(hashes[2]).not.toBe(hashes[0]);
    // A plain hash of the address must not appear: there are few enough addresses to hash them all
    // and look the sender up.
    expect(hashes).not.toContain(await sha256Hex("127.0.0.1"));
  });

  it("never stores or logs a claim code, phone token, receipt token or PC secret", async () => {
    const p = await activePairing(t);
    await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, await seal(p, "command", {}));
    await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 0 });
    const token = randomToken();
    const envelope = {
      v: "auth-2",
      pc_id: t.pc.pcId,
      request_id: newId(),
      created_at: systemNow(),
      expires_at: systemNow() + 600,
      ciphertext: "AAAA",
    };
    await phoneCall(t.url, "/relay/v2/auth", null, {
      envelope,
      action: "login",
      receipt_hash: await sha256Hex(token),
    });
    await phoneCall(t.url, `/relay/v2/auth/${envelope.request_id}`, token);
    // A wrong bearer is not logged either.
    await phoneCall(t.url, `/relay/v1/pairs/${p.pairId}`, "x".repeat(43));
    const secrets = [p.code, p.token, token, t.pcSecret];
    // Reads all files in the gateway's directory, so whatever SQLite keeps beside the database is
    // searched too. latin1 turns each byte into one character, so a plain ASCII secret is found
    // even between binary data.
    const files = readdirSync(t.dir).map((name) => readFileSync(join(t.dir, name)).toString("latin1"));
    // Guards against an empty directory, in which no secret could be found and the test would pass
    // for nothing.
    expect(files.join("").length).toBeGreaterThan(0);
    const logs = t.logs.join("\n");
    // Shows that requests were really logged before the logs are searched, and that the path is
    // logged with a placeholder instead of the pairing's id.
    expect(logs).toMatch(/POST \/relay\/v1\/pairs\/:pairId\/messages 200/);
    for (const secret of secrets) {
      for (const file of files) expect(file.includes(secret)).toBe(false);
      expect(logs.includes(secret)).toBe(false);
    }
    // The wrong bearer has the length of a real token, so it gets past a check of its shape and is
    // refused as not matching.
    expect(logs.includes("x".repeat(43))).toBe(false);
  });
});
