/*
 * Runs RelayController against a gateway and a simulated PC, and checks the result from several
 * sides: the controller's fields, its files, the secure store, the gateway's records and the
 * requests sent. The usual path is showQr, pair, confirm and sync to get a pairing, then submit,
 * pcWorks and sync to bring a result back. A second world.phone() on the same storage plays a
 * restart of the app. Races are staged with gates that hold a request or a file write until the
 * test lets it go, so the order of the steps in those tests matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../core/clock";
import { sha256Hex } from "../core/digest";
import { FormatError } from "../core/errors";
import { parseJsonObject, utf8Decode, type JsonObject } from "../core/json";
import type { HttpClientFactory, HttpRequest } from "../platform/http-client";
import { nodeHttpClientFactory } from "../platform/node/node-http-client";
import { CREDENTIALS_KEY, PENDING_KEY, STATUS, type RelayController } from "./relay-controller";
import { resultPayload } from "../../pc-sim/relay";
import { HEADER_FIELDS, RelayCrypto } from "./relay-crypto";
import { MESSAGE_UNUSABLE, type TaskRecord } from "./relay-tasks";
import { GatedFileSystem, RelayWorld } from "./test-support/relay-harness";

const LINK_A = "https://v.douyin.com/iAbCdEf/";
const LINK_B = "https://www.douyin.com/video/7300000000000000001";
/**
 * Two lines of text with a single link between them. That makes it one task, while a text with
 * several links is split by line and needs a link in each.
 */
const SHARE = `7.43 复制打开抖音，看看【小明的作品】今天的晚霞 #日落 #城市\n${LINK_A} 10/08 a@b.cn GVl:/`;

let world: RelayWorld;
// A new world for each test keeps stored pairings, queued commands and host calls from leaking
// into the next one.
beforeEach(async () => {
  world = await RelayWorld.start();
});
afterEach(async () => {
  await world.close();
});

/** Waits until the pass that a submission or task action started is over. */
async function idle(phone: RelayController): Promise<void> {
  // submit and the task actions can return while their pass is still running, so outbox states
  // read straight afterwards would race it. When no pass is running, the first check already
  // succeeds.
  await vi.waitFor(() => expect(phone.syncing).toBe(false), { timeout: 10_000, interval: 5 });
}

/** Records every request, then sends it on a real client. */
function recording(log: HttpRequest[]): HttpClientFactory {
  // One log serves all clients made from this factory, so it shows the order of requests across
  // them.
  const real = nodeHttpClientFactory();
  return () => {
    const client = real();
    return {
      send: (request) => {
        // Logged before sending, so a request that fails or is still unanswered is in the log too.
        log.push(request);
        return client.send(request);
      },
      close: () => client.close(),
    };
  };
}

function paths(log: HttpRequest[]): string[] {
  // The origin is dropped, which leaves text such as "GET /relay/v1/pairs/<id>" that can be
  // compared whatever address the gateway has.
  return log.map((r) => `${r.method} ${new URL(r.url).pathname}`);
}

async function secure(key: string): Promise<JsonObject | null> {
  // Reads the store itself rather than the controller's fields, so it shows what a restart would
  // find. Null means that no record is kept under the key.
  const text = await world.secureStore.read(key);
  return text === null ? null : parseJsonObject(text);
}

describe("pairing through the gateway", () => {
  it("scans, claims, waits for the PC's confirmation and becomes active", async () => {
    const log: HttpRequest[] = [];
    const phone = world.phone({ httpClient: recording(log) });
    await phone.initialize();
    const qr = await world.showQr();
    const pairing = { pairId: world.qr!.pair_id, code: world.qr!.code };

    await phone.pair(qr);
    expect(phone.status).toBe(STATUS.confirmOnPc);
    expect(phone.credentials).toBeNull();
    const pending = await secure(PENDING_KEY);
    expect(pending).toMatchObject({ pair_id: pairing.pairId, claimed: true });
    // 43 URL-safe base64 characters without padding are the length of 32 bytes: 256 bits at 6 bits
    // each make 42.67, rounded up.
    expect(pending!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const view = await world.gateway.pc.pairing(pairing.pairId);
    expect(view.state).toBe("claimed");
    // The hash is taken over the token's text, not over the bytes it encodes; the gateway is given
    // this hash and compares by it.
    expect(view.phone_hash).toBe(await sha256Hex(pending!.token as string));

    // The claim request carries the one-time code and the token's hash, as UTF-8 JSON.
    const claim = log[0]!;
    expect(claim.headers).toEqual({
      Authorization: `Bearer ${pairing.code}`,
      "Content-Type": "application/json; charset=utf-8",
    });
    expect(parseJsonObject(utf8Decode(claim.body as Uint8Array))).toEqual({ phone_hash: view.phone_hash });
    // The next request already carries the phone's own token in place of the one-time code, and
    // has no body because it only asks for the pairing's state.
    expect(log[1]!.headers).toEqual({
      Authorization: `Bearer ${pending!.token as string}`,
      "Content-Type": "application/json",
    });
    expect(log[1]!.body).toBeUndefined();

    // A pass before the PC's confirmation must leave the phone without credentials.
    await phone.sync();
    expect(phone.credentials).toBeNull();

    await world.confirm();
    await phone.sync();
    expect(phone.status).toBe(STATUS.paired);
    const stored = await secure(CREDENTIALS_KEY);
    // The order of the names is compared as well. The one-time code and the claimed mark of the
    // pending record are not carried over.
    expect(Object.keys(stored!)).toEqual([
      "v",
      "base_url",
      "expires_at",
      "pair_id",
      "device_id",
      "root",
      "token",
    ]);
    // The token made for the claim stays in use, since its hash is the one the gateway knows.
    expect(stored!.token).toBe(pending!.token);
    expect(await secure(PENDING_KEY)).toBeNull();
    expect(phone.credentials).toEqual(stored);
    expect(phone.pending).toBeNull();
    // The directory is named after the pairing, so two pairings do not mix their files, and a
    // replaced one can be deleted as a whole.
    expect(phone.directory).toMatch(new RegExp(`/support/relay/${pairing.pairId}$`));
    expect(await world.fileSystem.kind(phone.directory!)).toBe("directory");
  });

  it("after a restart between claim and confirmation asks only for the state", async () => {
    const first = world.phone();
    await first.initialize();
    await first.pair(await world.showQr());
    first.dispose();
    // Confirmed while no phone is running, so the second phone can learn of it only by asking.
    await world.confirm();

    const log: HttpRequest[] = [];
    const second = world.phone({ httpClient: recording(log) });
    await second.initialize();
    // The claimed mark comes from the secure store. It is what tells a restarted phone that the
    // claim was made and that only the confirmation is open.
    expect(second.pending).toMatchObject({ claimed: true });
    await second.sync();
    expect(paths(log)[0]).toBe(`GET /relay/v1/pairs/${world.qr!.pair_id}`);
    expect(paths(log).some((p) => p.endsWith("/claim"))).toBe(false);
    expect(second.credentials).not.toBeNull();
  });

  it("keeps a newer scan that was made while an older pairing became active", async () => {
    const phone = world.phone();
    await phone.initialize();
    await phone.pair(await world.showQr());
    // Kept here because the next showQr replaces world.qr.
    const older = world.qr!;
    await world.confirm();
    // Not awaited: the second scan has to start while this pass is still under way.
    const pass = phone.sync();
    // The pass is waiting for the gateway's answer about the older pairing.
    const newer = phone.pair(await world.showQr());
    await Promise.all([pass, newer]);
    // Both results must hold together. The older pairing becomes active, and clearing its pending
    // record must not take away the record that the newer scan has put in its place.
    expect(phone.credentials).toMatchObject({ pair_id: older.pair_id });
    expect(phone.pending).toMatchObject({ pair_id: world.qr!.pair_id, claimed: true });
    expect(await secure(PENDING_KEY)).toMatchObject({ pair_id: world.qr!.pair_id, claimed: true });
  });

  it("keeps a newer scan's record when an older scan's claim is answered after it", async () => {
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    let older = "";
    const real = nodeHttpClientFactory();
    const phone = world.phone({
      httpClient: () => {
        const client = real();
        return {
          send: async (request) => {
            const response = await client.send(request);
            // Waits after the gateway has handled the claim but before the phone sees the answer.
            // Claims for other pairings pass straight through, so the second scan can finish
            // first.
            if (request.url.endsWith(`/pairs/${older}/claim`)) await gate;
            return response;
          },
          close: () => client.close(),
        };
      },
    });
    await phone.initialize();
    const firstText = await world.showQr();
    older = world.qr!.pair_id;
    // The catch turns a rejection into a value, so a failure of the overtaken scan does not
    // surface as an unhandled rejection. Its outcome is not checked.
    const claiming = phone.pair(firstText).catch((error: Error) => error.message);
    // Makes sure the older claim has reached the gateway before the second scan begins; otherwise
    // the two claims could arrive in either order.
    await vi.waitFor(() =>
      expect(world.gateway.pc.pairing(older)).resolves.toMatchObject({ state: "claimed" }),
    );
    await phone.pair(await world.showQr());
    const newer = world.qr!.pair_id;
    // Released only once the newer record is stored. If the late answer wrote its own record back,
    // the pair_id checked below would be the older one.
    answer();
    await claiming;
    expect(phone.pending).toMatchObject({ pair_id: newer, claimed: true });
    expect(await secure(PENDING_KEY)).toMatchObject({ pair_id: newer, claimed: true });
  });

  it("reports refused credentials once the PC removed the pairing, and keeps the queue", async () => {
    const phone = await world.pairedPhone();
    // The phone is not told. It still holds its credentials and finds out when it uses them.
    await world.gateway.pc.deletePairing(world.qr!.pair_id);
    await phone.submit(SHARE);
    await idle(phone);
    // The delay is 10 here, against the 5 that other tests see. The command stays
    // "waiting_to_send", so a refusal does not cost the user the submission.
    expect([phone.status, phone.delay]).toEqual([STATUS.credentials, 10]);
    expect((await phone.outbox!.entries()).map((e) => e.state)).toEqual(["waiting_to_send"]);
  });

  it("keeps an unclaimed record after a failed claim and reports its expiry later", async () => {
    let now = 1_900_000_000;
    // The phone reads the time through this closure, so adding to `now` below moves its clock
    // without waiting.
    const phone = world.phone({ clock: () => now });
    await phone.initialize();
    // The gateway refuses a claim for a pairing it does not hold, after the record was stored.
    const qr = qrText(now, { base_url: world.gateway.url });
    await expect(phone.pair(qr)).rejects.toThrow(/^RELAY_HTTP_403$/);
    expect(await secure(PENDING_KEY)).toMatchObject({ pair_id: PAIR, code: CODE });
    // The QR was made to expire at now + 300, so 400 seconds later it is 100 seconds past its end.
    now += 400;
    await phone.sync();
    expect(phone.status).toBe(STATUS.qrExpired);
    expect(phone.delay).toBe(5);
  });

  // The test above already uses these names. That works because test bodies run after the whole
  // describe callback has finished, when the constants are set.
  const PAIR = "a".repeat(32);
  // 43 characters hold 258 bits for 256 bits of content, which leaves the last two bits spare. A
  // final "A" keeps them zero, as a 32-byte value encoded without padding has them; a final "B"
  // would not.
  const CODE = "B".repeat(42) + "A";
  // The changes are spread last, so they win over the defaults. A member set to undefined is left
  // out by JSON.stringify, which is how the "no claim code" case removes the code.
  function qrText(now: number, changes: Record<string, unknown>): string {
    return JSON.stringify({
      v: "relay-1",
      base_url: "http://placeholder",
      expires_at: now + 300,
      pair_id: PAIR,
      device_id: "b".repeat(32),
      root: "A".repeat(43),
      code: CODE,
      ...changes,
    });
  }

  // The table is built before any world is started, so it cannot hold the gateway's address or the
  // test's time. Its base_url entry is only a mark, and its numeric expiries are offsets from now.
  it.each([
    ["a wrong version", { v: "relay-2" }, "INVALID_RELAY_QR"],
    ["a base URL with a trailing slash", { base_url: "TRAILING" }, "INVALID_RELAY_QR"],
    ["an expiry equal to now", { expires_at: 0 }, "INVALID_RELAY_QR"],
    ["an expiry 361 s ahead", { expires_at: 361 }, "INVALID_RELAY_QR"],
    ["an expiry as text", { expires_at: "300" }, "INVALID_RELAY_QR"],
    ["an upper-case pair id", { pair_id: "A".repeat(32) }, "INVALID_RELAY_QR"],
    ["a short device id", { device_id: "b".repeat(31) }, "INVALID_RELAY_QR"],
    ["a 31-byte root", { root: "A".repeat(42) }, "INVALID_RELAY_QR"],
    ["a padded root", { root: "A".repeat(43) + "=" }, "INVALID_ENCODING"],
    ["no claim code", { code: undefined }, "INVALID_ENCODING"],
    // Members the phone adds itself.
    ["a claimed member", { claimed: true }, "INVALID_RELAY_QR"],
    ["a token member", { token: "T".repeat(43) }, "INVALID_RELAY_QR"],
  ])("refuses a QR with %s", async (_name, changes, code) => {
    const now = 1_900_000_000;
    const phone = world.phone({ clock: () => now });
    // The gateway's real address replaces the mark from the table, so in the other cases the base
    // URL is not the reason for the refusal.
    const fields: Record<string, unknown> = { ...changes, base_url: world.gateway.url };
    if ("base_url" in changes) fields.base_url = `${world.gateway.url}/`;
    // Turns the offset into a time: 0 becomes now itself and 361 becomes one second more than the
    // longest lifetime accepted. An expiry given as text must stay text.
    if ("expires_at" in changes && typeof changes.expires_at === "number")
      fields.expires_at = now + changes.expires_at;
    if ("expires_at" in changes && typeof changes.expires_at === "string")
      fields.expires_at = changes.expires_at;
    await expect(phone.pair(qrText(now, fields))).rejects.toThrow(new FormatError(code));
    // A QR that fails these checks leaves no record behind, unlike one the gateway refuses, whose
    // record was stored before the claim was sent.
    expect(await secure(PENDING_KEY)).toBeNull();
  });

  it("accepts an expiry 360 s ahead and keeps extra members", async () => {
    const now = 1_900_000_000;
    const phone = world.phone({ clock: () => now });
    // 360 seconds is the last value accepted; together with the refusals above, the expiry must
    // lie after now and at most 360 seconds ahead.
    const qr = qrText(now, { base_url: world.gateway.url, expires_at: now + 360, label: "书房电脑" });
    // The gateway does not hold this pairing, so its 403 is the proof that the QR passed the
    // phone's own checks and the claim was sent.
    await expect(phone.pair(qr)).rejects.toThrow(/^RELAY_HTTP_403$/);
    expect(await secure(PENDING_KEY)).toMatchObject({ label: "书房电脑", expires_at: now + 360 });
  });

  it.each([
    ["not JSON", "relay-1", SyntaxError],
    ["a JSON list", "[1]", TypeError],
  ])("passes the reader's error on for a QR that is %s", async (_name, text, kind) => {
    // These are the JSON reader's own error types, not a FormatError with a code, so a caller that
    // handles only codes would miss them.
    await expect(world.phone().pair(text)).rejects.toThrow(kind);
  });
});

describe("a newer pairing that becomes active during a task action", () => {
  /**
   * A paired phone that has scanned a second QR the PC has confirmed, and whose next write into
   * the first pairing's outbox waits: the action under test stops there while a pass activates
   * the second pairing.
   */
  async function phoneBetweenPairings() {
    const files = new GatedFileSystem(`${world.root}/phone`);
    const phone = await world.pairedPhone({ fileSystem: files });
    // The first pairing stays the active one until a pass runs after the confirmation below, and
    // its id is needed to recognise its outbox.
    const first = world.qr!.pair_id;
    await phone.pair(await world.showQr());
    await world.confirm();
    // Armed last, so the writes made while setting up go through, and limited to the first
    // pairing's outbox, so the second pairing's files are not held. The promise is returned inside
    // an object; returned by itself, it would make the caller's await wait for the write.
    const held = files.hold((path) => path.includes(`/relay/${first}/outbox/`));
    return { phone, files, second: world.qr!.pair_id, held };
  }

  // The two numbers are the commands expected at the gateway and the tasks expected in the list.
  // Two links give two of both, while a cancel is one command that adds no task.
  it.each([
    ["a submission of two links", (p: RelayController) => p.submit(`${LINK_A}\n${LINK_B}`), 2, 2],
    ["a cancel", (p: RelayController) => p.cancelTask("c".repeat(32)), 1, 0],
  ])("carries %s into the new pairing and sends it there", async (_name, act, count, tasks) => {
    const { phone, files, second, held } = await phoneBetweenPairings();
    const acting = act(phone);
    // Once this resolves, the action is stopped in the middle of its write for the old pairing.
    // Starting the pass any earlier would not guarantee the overlap.
    await held;
    const pass = phone.sync();
    // Both the action and the pass can need the file system, so the write is released before
    // either is awaited; awaiting the action first would hang.
    files.release();
    await Promise.all([acting, pass]);
    expect(phone.credentials).toMatchObject({ pair_id: second });

    await phone.sync();
    expect(phone.status).not.toBe(STATUS.network);
    // Sealed for the new pairing, sent there once each, and still the user's tasks.
    const atGateway = await world.pcClient.commands(second, 0);
    // Asked for under the second pairing's id, so a command left behind in the first pairing would
    // be missing from this count.
    expect(atGateway).toHaveLength(count);
    const ids = atGateway.map((i) => i.envelope.request_id as string).sort();
    // A command sent twice under one id would make the set smaller than the count.
    expect(new Set(ids).size).toBe(count);
    // With two tasks the slice keeps all the ids; with 0 it is empty, so the cancel must not
    // appear in the list.
    expect(phone.tasks.map((t) => t.id).sort()).toEqual(ids.slice(0, tasks));
    const restarted = world.phone();
    await restarted.initialize();
    expect(restarted.credentials).toMatchObject({ pair_id: second });
    // The carried commands must also be on disk under the new pairing, or a restart would show
    // fewer tasks.
    expect(restarted.tasks).toEqual(phone.tasks);
  });

  it("sends a command submitted after the PC confirmed a newer QR, in the new pairing, same request id", async () => {
    const phone = await world.pairedPhone();
    const first = world.qr!.pair_id;
    await phone.submit(`早先 ${LINK_B}`);
    await idle(phone);
    // Noted so that the later submission can be told apart from it in the list.
    const earlier = phone.tasks[0]!.id as string;
    await phone.pair(await world.showQr());
    await world.confirm();
    // Queued while the old pairing is still the active one; its own pass makes the new one active.
    await phone.submit(SHARE);
    // Taken before the pass has ended. The same id must come out at the PC, although the command
    // is by then sent in another pairing.
    const id = phone.tasks.find((t) => t.id !== earlier)!.id as string;
    await idle(phone);
    expect(phone.credentials).toMatchObject({ pair_id: world.qr!.pair_id });
    await world.pcWorks();
    await phone.sync();
    // Exactly one command with this text is allowed: a second entry would mean it was sent again
    // under another id.
    expect(world.seen.filter((c) => c.command.text === SHARE).map((c) => c.requestId)).toEqual([id]);
    // The task of the replaced pairing is no longer listed; only the one carried over remains.
    expect(phone.tasks.map((t) => [t.id, t.state])).toEqual([[id, "completed"]]);
    // The replaced pairing's files are gone: nothing could open them any more.
    expect(await world.fileSystem.kind(`${world.root}/phone/support/relay/${first}`)).toBeNull();
  });
});

describe("a scan racing the PC and the timed pass", () => {
  /** A real client whose first GET of a pairing's state first runs `before`. */
  function beforeFirstGet(before: () => Promise<void>, log: HttpRequest[] = []): HttpClientFactory {
    const real = recording(log);
    // Declared outside the factory, so it covers all its clients together: `before` runs once, not
    // once per client.
    let first = true;
    return () => {
      const client = real();
      return {
        send: async (request) => {
          if (first && request.method === "GET") {
            // Cleared before waiting, so a second GET that comes meanwhile is sent on at once
            // instead of waiting too. The log gets the held request only when it is finally sent.
            first = false;
            await before();
          }
          return client.send(request);
        },
        close: () => client.close(),
      };
    };
  }

  it("keeps the paired status when the PC confirms before the scan's own question is answered", async () => {
    // The claim is not a GET, so it passes first. The PC then confirms just before the scan asks
    // for the state, and the answer already says that the pairing is confirmed.
    const phone = world.phone({ httpClient: beforeFirstGet(() => world.confirm()) });
    await phone.initialize();
    await phone.pair(await world.showQr());
    // No sync is called here: the scan itself must finish the pairing, and must not put its
    // "confirm on the PC" status over the paired one afterwards.
    expect([phone.status, phone.pending]).toEqual([STATUS.paired, null]);
    expect(phone.credentials).toMatchObject({ pair_id: world.qr!.pair_id });
  });

  it("activates the pairing once when a pass asks while the scan is still asking", async () => {
    let reached!: () => void;
    const atGet = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const log: HttpRequest[] = [];
    const phone = world.phone({
      httpClient: beforeFirstGet(async () => {
        reached();
        await gate;
      }, log),
    });
    await phone.initialize();
    const scanning = phone.pair(await world.showQr());
    // The scan is now stopped at its question. Confirming and starting the pass after this point
    // makes both want the same answer.
    await atGet;
    await world.confirm();
    const pass = phone.sync();
    release();
    await Promise.all([scanning, pass]);
    const pairId = world.qr!.pair_id;
    // The pass must not ask on its own while the scan is asking; two answers could each activate
    // the pairing.
    expect(paths(log).filter((p) => p === `GET /relay/v1/pairs/${pairId}`)).toHaveLength(1);
    const outbox = phone.outbox;
    await phone.submit(SHARE);
    await idle(phone);
    expect([phone.outbox, phone.status]).toEqual([outbox, STATUS.queued]);
    // "waiting_pc" means the gateway has taken the command, so the outbox still works after the
    // race.
    expect((await phone.outbox!.entries()).map((e) => e.state)).toEqual(["waiting_pc"]);
  });

  it("drops a scanned pairing the gateway no longer knows, says so, and keeps the active one syncing", async () => {
    const phone = await world.pairedPhone();
    const active = world.qr!.pair_id;
    await phone.pair(await world.showQr());
    // Removes only the scanned pairing. The active one is untouched at the gateway.
    await world.gateway.pc.deletePairing(world.qr!.pair_id);
    await phone.submit(SHARE);
    await idle(phone);
    // The pending record must go from the secure store as well as from memory, or the next start
    // would ask about the lost pairing again.
    expect([phone.status, phone.pending, await secure(PENDING_KEY)]).toEqual([
      STATUS.pendingGone,
      null,
      null,
    ]);
    // Sent in the same pass that found the scanned pairing gone, so that loss does not end the
    // pass early.
    expect((await phone.outbox!.entries()).map((e) => e.state)).toEqual(["waiting_pc"]);
    await world.pcWorks();
    await phone.sync();
    expect(phone.credentials).toMatchObject({ pair_id: active });
    expect(phone.tasks[0]).toMatchObject({ state: "completed" });
    // The notice outlives a later pass that succeeds, so the user still gets to read it, and the
    // delay stays at the ordinary 5.
    expect([phone.status, phone.delay]).toEqual([STATUS.pendingGone, 5]);
  });
});

describe("a PC message that cannot be opened", () => {
  it("is set aside, and the messages after it arrive in the same pass and stay after a restart", async () => {
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    const id = phone.tasks[0]!.id as string;
    // Well formed, for this pairing and task, but sealed under another key.
    const otherKey = crypto.getRandomValues(new Uint8Array(32));
    // Sent before the PC starts work, so it gets seq 1 and the task's real messages come after it.
    await world.pcSends(id, "state", new TextEncoder().encode('{"state":"failed"}'), otherKey);
    await world.pcWorks();
    await phone.sync();
    expect(phone.status).toBe(STATUS.messageSetAside);
    expect(phone.tasks[0]).toMatchObject({ id, state: "completed", result: expect.any(Object) });
    const setAside = `${phone.directory!}/set-aside`;
    // The file is named after the message's seq, and it keeps the whole item together with the
    // reason it could not be opened.
    expect((await world.fileSystem.list(setAside)).map((e) => e.name)).toEqual(["1.json"]);
    const kept = parseJsonObject(utf8Decode(await world.fileSystem.readBytes(`${setAside}/1.json`)));
    expect(kept).toMatchObject({ seq: 1, error: "AUTHENTICATION_FAILED", item: { seq: 1 } });
    // The cursor moves past the bad message: seq 1 is set aside and 2 to 4 are taken. A cursor
    // that stopped at 0 would fetch the same message in each pass and block those behind it.
    expect([phone.cursor, phone.messages.has(1), phone.delay]).toEqual([4, false, 5]);

    phone.dispose();
    const log: HttpRequest[] = [];
    const after = world.phone({ httpClient: recording(log) });
    await after.initialize();
    expect(after.cursor).toBe(4);
    await after.sync();
    // The restarted phone asks for what follows 4. Seq 1 is missing from its messages, but it is
    // not fetched a second time.
    expect(parseJsonObject(utf8Decode(log.at(-1)!.body as Uint8Array))).toEqual({ after: 4 });
  });
});

describe("tasks through the gateway", () => {
  it("sends a multi-line share text with one link as one task, unchanged, that the PC completes", async () => {
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    // Read before the pass is over: the command is queued on the phone by the time submit returns.
    expect(phone.status).toBe(STATUS.queued);
    expect(phone.tasks).toHaveLength(1);
    await idle(phone);
    const id = phone.tasks[0]!.id as string;
    // toEqual allows no further members, so a task without messages from the PC carries nothing
    // but these three.
    expect(phone.tasks[0]).toEqual({ id, state: "waiting_pc", progress: 0 });
    const [entry] = await phone.outbox!.entries();
    expect(Object.keys(entry!.envelope)).toEqual([...HEADER_FIELDS, "nonce", "ciphertext"]);
    // 604,800 seconds are 7 days of 86,400 seconds: the time a command may wait for the PC.
    expect((entry!.envelope.expires_at as number) - (entry!.envelope.created_at as number)).toBe(604_800);

    await world.pcWorks();
    // The PC's view after opening the command. The text must be the share text with its line
    // break, not just the link.
    expect(world.seen).toEqual([
      {
        requestId: id,
        command: {
          action: "process_douyin",
          text: SHARE,
          download: true,
          transcribe: true,
          formats: ["txt", "srt", "vtt", "json"],
        },
      },
    ]);
    await phone.sync();
    expect(phone.tasks[0]).toMatchObject({
      id,
      state: "completed",
      progress: 1,
      result: resultPayload(world.seen[0]!.command),
    });
  });

  it("sends two lines with one link each as two tasks", async () => {
    const phone = await world.pairedPhone();
    // The blank line between the two makes no task and no error, and the full stop after the
    // second link stays in the text.
    await phone.submit(`第一条 ${LINK_A}\n\n第二条 ${LINK_B}。`);
    await idle(phone);
    await world.pcWorks();
    // Commands made in the same second have no order among themselves.
    expect(world.seen.map((c) => c.command.text).sort()).toEqual([`第一条 ${LINK_A}`, `第二条 ${LINK_B}。`]);
    expect(new Set(world.seen.map((c) => c.requestId)).size).toBe(2);
    expect(phone.tasks.map((t) => t.id).sort()).toEqual(world.seen.map((c) => c.requestId).sort());
  });

  it("queues nothing when one line of several has no link", async () => {
    const phone = await world.pairedPhone();
    await expect(phone.submit(`${LINK_A}\n${LINK_B}\n没有链接`)).rejects.toThrow(
      new FormatError("ONE_LINK_PER_LINE_REQUIRED"),
    );
    // The first two lines are valid, yet nothing is queued: the lines are all checked before the
    // first command is stored.
    expect(await phone.outbox!.entries()).toEqual([]);
  });

  it("reassembles a result in three pieces that arrive over two passes", async () => {
    world.script = () => ({ stages: ["queued", "transcribing"], pieces: 3 });
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    // The PC gets as far as two states and two of the three pieces.
    world.pcClient.allowed = 4;
    // A tick starts the work without waiting for its end, which could not come while the fifth
    // message is held back.
    await world.peer.tick();
    await vi.waitFor(() => expect(world.pcClient.posted).toBe(4), { interval: 5 });
    await phone.sync();
    expect(phone.tasks[0]).toMatchObject({ state: "transcribing" });
    // An incomplete result is not shown and is not an error either, since the missing piece may
    // come in a later pass.
    expect(phone.tasks[0]).not.toHaveProperty("result");
    expect(phone.tasks[0]).not.toHaveProperty("sync_error");

    world.pcClient.open();
    await world.peer.idle();
    await phone.sync();
    // Six messages in all: two states, three pieces and the final state.
    expect(phone.cursor).toBe(6);
    expect(phone.tasks[0]).toMatchObject({ state: "completed", result_chunks: 3 });
    expect(phone.tasks[0]!.result).toEqual(resultPayload(world.seen[0]!.command));
  });

  it("marks a result whose SHA-256 differs", async () => {
    world.script = () => ({ stages: [], wrongHash: true });
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    await world.pcWorks();
    await phone.sync();
    // The task still counts as completed, as the PC said so, but the result is withheld and the
    // reason stands in sync_error.
    expect(phone.tasks[0]).toMatchObject({ state: "completed", sync_error: "结果校验失败" });
    expect(phone.tasks[0]).not.toHaveProperty("result");
  });

  it("cancels by a command of its own that adds no task", async () => {
    world.script = () => ({ stages: ["queued", "downloading", "transcribing"] });
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    // Lets "queued" and "downloading" out and holds the rest, so the task is still open when the
    // user cancels it.
    world.pcClient.allowed = 2;
    await world.peer.tick();
    await vi.waitFor(() => expect(world.pcClient.posted).toBe(2), { interval: 5 });
    await phone.sync();
    const id = phone.tasks[0]!.id as string;

    await phone.cancelTask(id);
    expect(phone.status).toBe(STATUS.cancelQueued);
    await idle(phone);
    // The cancel has an outbox entry of its own beside the first command, but the list still has
    // one task.
    expect(await phone.outbox!.entries()).toHaveLength(2);
    expect(phone.tasks).toHaveLength(1);
    // Sending a cancel does not change the state on the phone. That waits for the PC's own
    // message.
    expect(phone.tasks[0]!.state).toBe("downloading");

    // The PC has to pick up the cancel before its messages are let out again; in the other order
    // the task could run to its end first.
    await world.peer.tick();
    world.pcClient.open();
    await world.peer.idle();
    await phone.sync();
    expect(phone.tasks).toHaveLength(1);
    expect(phone.tasks[0]).toMatchObject({ id, state: "cancelled" });
    expect(world.seen).toHaveLength(1);
  });

  it("retries a failed task as a new task with the current options", async () => {
    world.script = () =>
      world.seen.length === 1 ? { stages: ["queued"], fail: "下载失败" } : { stages: [] };
    // The retry comes a few seconds later, so the list can put it first.
    let later = 0;
    // Adds to the real clock rather than replacing it, so the times stay valid for the gateway
    // while the retry can be moved ahead.
    const phone = await world.pairedPhone({ clock: () => systemClock() + later });
    await phone.submit(SHARE);
    await idle(phone);
    await world.pcWorks();
    await phone.sync();
    const failed = phone.tasks[0]!.id;
    expect(phone.tasks[0]).toMatchObject({ state: "failed", error: "下载失败" });

    later = 3;
    // Changed after the failure, so the second command shows which options a retry uses: the text
    // comes from the failed task, the options from the phone as it is now.
    phone.download = false;
    phone.formats = new Set(["srt"]);
    await phone.retryTask(failed as string);
    await idle(phone);
    // The failed task stays in the list behind its retry; it is not replaced.
    expect(phone.tasks.map((t) => t.state)).toEqual(["waiting_pc", "failed"]);
    await world.pcWorks();
    expect(world.seen[1]).toEqual({
      requestId: phone.tasks[0]!.id,
      command: { action: "process_douyin", text: SHARE, download: false, transcribe: true, formats: ["srt"] },
    });
    await phone.sync();
    expect(phone.tasks.map((t) => [t.id, t.state])).toEqual([
      [world.seen[1]!.requestId, "completed"],
      [failed, "failed"],
    ]);
    await expect(phone.retryTask("f".repeat(32))).rejects.toThrow(new FormatError("TASK_NOT_FOUND"));
  });

  it("saves transcript.vtt into the picked directory and leaves no file behind", async () => {
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    await world.pcWorks();
    await phone.sync();
    const id = phone.tasks[0]!.id as string;
    const vtt = (resultPayload(world.seen[0]!.command).files as JsonObject)["transcript.vtt"];
    expect(vtt).toMatch(/^WEBVTT/);

    const copied: string[] = [];
    world.host.answer("chooseDirectory", "content://tree/Download");
    world.host.answer("copyFileToDirectory", async (args: Record<string, unknown> | undefined) => {
      // Read during the host's call, because the source file is gone once saveFile has returned.
      copied.push(utf8Decode(await world.fileSystem.readBytes(args!.sourcePath as string)));
    });
    await phone.saveFile(phone.tasks[0]!, "transcript.vtt");
    const [call] = world.host.callsOf("copyFileToDirectory");
    expect(call!.args).toEqual({
      sourcePath: `${phone.directory!}/${id}-transcript.vtt`,
      directoryUri: "content://tree/Download",
      name: `${id}-transcript.vtt`,
    });
    expect(copied).toEqual([vtt]);
    expect(phone.status).toBe(STATUS.saved);
    // Only the controller's own entries are left, so the copy made for the host was deleted.
    expect((await world.fileSystem.list(phone.directory!)).map((e) => e.name).sort()).toEqual([
      "inbox",
      "outbox",
      "task-index",
      "task-results",
    ]);
  });
});

describe("saving a result file", () => {
  const vtt = "WEBVTT\n";
  // A record made by hand: saveFile works on the task it is given, so these tests need no message
  // from the PC.
  const taskWith = (id: string) => ({ id, state: "completed", result: { files: { "transcript.vtt": vtt } } });

  // The name has to match a known file exactly. Another extension, another stem, an added path or
  // other letter case are all refused.
  it.each(["../transcript.vtt", "transcript.mp4", "subtitle.vtt", "transcript.vtt/x", "TRANSCRIPT.VTT"])(
    "refuses the name %s before any picker",
    async (name) => {
      const phone = await world.pairedPhone();
      await expect(phone.saveFile(taskWith("a".repeat(32)), name)).rejects.toThrow(
        new FormatError("INVALID_FILE"),
      );
      expect(world.host.calls).toEqual([]);
    },
  );

  it("refuses a task id that is not an id before any picker", async () => {
    const phone = await world.pairedPhone();
    // The id becomes part of the temporary file's path, as in <directory>/<id>-transcript.vtt, so
    // one with "../" in it would lead outside the pairing's directory.
    await expect(phone.saveFile(taskWith("../../outbox/x"), "transcript.vtt")).rejects.toThrow(
      new FormatError("INVALID_REQUEST_ID"),
    );
    expect(world.host.calls).toEqual([]);
  });

  it.each([null, ""])("does nothing when the picker answers %j", async (answer) => {
    const phone = await world.pairedPhone();
    const before = phone.status;
    let notified = 0;
    // Added after the pairing, so the notifications of the set-up are not counted.
    phone.addListener(() => (notified += 1));
    world.host.answer("chooseDirectory", answer);
    await phone.saveFile(taskWith("a".repeat(32)), "transcript.vtt");
    // Closing the picker is not a failure: no error, no new status and not even a notification.
    expect([phone.status, notified, world.host.callsOf("copyFileToDirectory")]).toEqual([before, 0, []]);
  });

  it("removes the short-lived copy when the host's copy fails, and passes the failure on", async () => {
    const phone = await world.pairedPhone();
    world.host.answer("chooseDirectory", "content://tree/x");
    world.host.answer("copyFileToDirectory", () => {
      throw new Error("no space");
    });
    await expect(phone.saveFile(taskWith("a".repeat(32)), "transcript.vtt")).rejects.toThrow("no space");
    // The copy has to be removed on the failing path as well, or each failed save would leave a
    // transcript in the pairing's directory.
    expect(await world.fileSystem.kind(`${phone.directory!}/${"a".repeat(32)}-transcript.vtt`)).toBeNull();
  });

  it("fails with a type error for a task without that verified file", async () => {
    const phone = await world.pairedPhone();
    world.host.answer("chooseDirectory", "content://tree/x");
    // The id and the name are both well formed, so no FormatError applies; the missing result
    // itself makes it fail.
    await expect(
      phone.saveFile({ id: "a".repeat(32), state: "completed" }, "transcript.srt"),
    ).rejects.toThrow(TypeError);
  });
});

describe("start-up from disk", () => {
  async function phoneWithHistory(): Promise<RelayController> {
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    await world.pcWorks();
    await phone.sync();
    // The disposed phone is still returned: its fields keep their last values and serve as what
    // the restarted one must show.
    phone.dispose();
    return phone;
  }

  it("loads the same tasks, messages and cursor, and keeps the preferences", async () => {
    const before = await phoneWithHistory();
    before.autoSubmit = true;
    before.formats = new Set(["vtt", "txt"]);
    await before.preferences();
    const after = world.phone();
    // Not awaited at first, so that `loading` can be seen while the files are still being read.
    const starting = after.initialize();
    expect(after.loading).toBe(true);
    await starting;
    expect(after.loading).toBe(false);
    expect(after.tasks).toEqual(before.tasks);
    expect(after.tasks[0]).toHaveProperty("result");
    expect([after.cursor, [...after.messages.keys()]]).toEqual([before.cursor, [...before.messages.keys()]]);
    // The formats come back in the order they were set, and `download`, which was not touched, is
    // still true.
    expect([after.autoSubmit, after.download, [...after.formats]]).toEqual([true, true, ["vtt", "txt"]]);
    expect(after.timer).not.toBeNull();
  });

  // Lowering expires_at by one leaves the ciphertext as it was, yet opening fails because the
  // header is authenticated along with it. The padding alone is 190,000 characters, so the whole
  // file is over the limit.
  it.each([
    [
      "an altered envelope",
      (item: JsonObject) =>
        JSON.stringify({
          ...item,
          envelope: {
            ...(item.envelope as JsonObject),
            expires_at: ((item.envelope as JsonObject).expires_at as number) - 1,
          },
        }),
      "AUTHENTICATION_FAILED",
    ],
    [
      "a file over 190,000 bytes",
      (item: JsonObject) => JSON.stringify({ ...item, pad: "x".repeat(190_000) }),
      "LOCAL_RESULT_TOO_LARGE",
    ],
    [
      "a seq that is not an integer",
      (item: JsonObject) => JSON.stringify({ ...item, seq: "2" }),
      "INVALID_SEQ",
    ],
  ])("fails on an inbox file it reads with %s, says so, and arms no timer", async (_name, alter, code) => {
    const before = await phoneWithHistory();
    // Without a task index (as on the first start after an upgrade) a start reads every file.
    for (const name of ["task-index", "task-results"])
      await world.fileSystem.delete(`${before.directory!}/${name}`);
    const file = `${before.directory!}/inbox/2.json`;
    const item = parseJsonObject(utf8Decode(await world.fileSystem.readBytes(file)));
    await world.fileSystem.writeBytes(file, new TextEncoder().encode(alter(item)));
    const after = world.phone();
    await expect(after.initialize()).rejects.toThrow(new FormatError(code));
    // Loading ends on failure too, so the view does not wait for ever, and the status names the
    // error together with its code.
    expect([after.loading, after.status]).toEqual([false, `${STATUS.loadFailed}FormatError: ${code}`]);
    expect(after.timer).toBeNull();
  });

  it("builds every other task, and starts again, after the PC sent one unusable message", async () => {
    const phone = await world.pairedPhone();
    await phone.submit(`第一条 ${LINK_A}`);
    await idle(phone);
    await world.pcWorks();
    await phone.sync();
    const done = phone.tasks[0]!.id as string;
    await phone.submit(`第二条 ${LINK_B}`);
    await idle(phone);
    const broken = phone.tasks.find((t) => t.id !== done)!.id as string;
    // Sealed with the pairing's proper key, so it opens without trouble. Only its content is
    // wrong: a list where an object is expected.
    await world.pcSends(broken, "state", new TextEncoder().encode('["not", "an", "object"]'));
    await phone.sync();
    expect(phone.status).not.toBe(STATUS.network);
    // Commands made in the same second have no order among themselves.
    const byId = (tasks: TaskRecord[]) => Object.fromEntries(tasks.map((t) => [t.id, t]));
    // The broken task keeps its last good state and gets a mark; the other one must not notice.
    const expected = {
      [broken]: { id: broken, state: "waiting_pc", progress: 0, sync_error: MESSAGE_UNUSABLE },
      [done]: expect.objectContaining({ state: "completed", result: expect.any(Object) }),
    };
    expect(byId(phone.tasks)).toEqual(expected);
    phone.dispose();
    const after = world.phone();
    await after.initialize();
    // The unusable message is met again at start-up and must lead to the same mark there, not to a
    // failed start.
    expect(byId(after.tasks)).toEqual(expected);
  });

  it("ignores a leftover temporary file in the inbox", async () => {
    const before = await phoneWithHistory();
    // The content is not valid JSON, so reading this file as a message would make the start fail.
    await world.fileSystem.writeBytes(`${before.directory!}/inbox/4.json.tmp`, new TextEncoder().encode("{"));
    const after = world.phone();
    await after.initialize();
    expect(after.tasks).toEqual(before.tasks);
  });
});

describe("start-up from the task index", () => {
  const indexOf = (phone: RelayController) => `${phone.directory!}/task-index`;

  /** A completed task whose PC then sent one more state; the pass has written the index. */
  async function storedPhone(): Promise<RelayController> {
    const phone = await world.pairedPhone();
    await phone.submit(SHARE);
    await idle(phone);
    await world.pcWorks();
    await phone.sync();
    return phone;
  }

  /** What a start reading and opening every file shows (the index set aside meanwhile). */
  async function readingEverything(directory: string) {
    const file = `${directory}/task-index`;
    const kept = await world.fileSystem.readBytes(file);
    await world.fileSystem.delete(file);
    const phone = world.phone();
    await phone.initialize();
    phone.dispose();
    // Goes back over whatever that start wrote, so the caller finds the index as it was before.
    await world.fileSystem.writeBytes(file, kept);
    return { tasks: phone.tasks, cursor: phone.cursor };
  }

  /** A state message sealed as the PC would, written straight into the inbox under `seq`. */
  async function planted(phone: RelayController, seq: number, payload: JsonObject): Promise<void> {
    const qr = world.qr!;
    const now = systemClock();
    // Sealed with the pairing's own root and matching ids, so it opens like a real message,
    // although the gateway has never had it.
    const envelope = await RelayCrypto.seal(
      RelayCrypto.decode64(qr.root, 32),
      {
        v: "relay-1",
        pair_id: qr.pair_id,
        device_id: qr.device_id,
        direction: "pc-to-phone",
        request_id: phone.tasks[0]!.id as string,
        message_id: "9".repeat(32),
        kind: "state",
        created_at: now,
        expires_at: now + 3600,
        chunk_index: 0,
        chunk_count: 1,
      },
      new TextEncoder().encode(JSON.stringify(payload)),
    );
    await world.fileSystem.writeBytes(
      `${phone.directory!}/inbox/${seq}.json`,
      new TextEncoder().encode(JSON.stringify({ seq, envelope })),
    );
  }

  it("takes the messages stored after an index a kill left behind, and writes it again", async () => {
    const phone = await storedPhone();
    // Kept from before the next message, to be put back as the index that a kill would have left.
    const older = await world.fileSystem.readBytes(indexOf(phone));
    await world.pcSends(phone.tasks[0]!.id as string, "state", new TextEncoder().encode('{"note":"later"}'));
    await phone.sync();
    phone.dispose();
    // The second state message has only a note. It is merged into the task, so the state and the
    // result stay.
    expect(phone.tasks[0]).toMatchObject({ state: "completed", note: "later", result: expect.any(Object) });
    // Killed after the message was stored, before the index was written.
    await world.fileSystem.writeBytes(indexOf(phone), older);
    const after = world.phone();
    await after.initialize();
    expect([after.tasks, after.cursor]).toEqual([phone.tasks, phone.cursor]);
    expect(await world.fileSystem.readBytes(indexOf(phone))).not.toEqual(older);
    // Starting from the index and opening all files must agree; a difference would mean that the
    // index hides or invents something.
    expect(await readingEverything(phone.directory!)).toEqual({ tasks: after.tasks, cursor: after.cursor });
  });

  // The first damage flips the lowest bit of the middle byte: of 101 bytes, the one at index 50.
  // The last is readable JSON claiming cursor 99, which must not be believed.
  const damages: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ["one byte changed", (bytes) => bytes.map((b, i) => (i === bytes.length >> 1 ? b ^ 1 : b))],
    ["cut short", (bytes) => bytes.subarray(0, bytes.length - 1)],
    ["empty", () => new Uint8Array(0)],
    ["plain JSON", () => new TextEncoder().encode('{"v":1,"cursor":99,"messages":[]}')],
  ];
  // Two files with four damages each make eight runs.
  it.each(
    ["task-index", "task-results"].flatMap((file) =>
      damages.map(([name, damage]) => [file, name, damage] as const),
    ),
  )("starts from the files when %s is %s, and writes a sound one", async (file, _name, damage) => {
    const phone = await storedPhone();
    phone.dispose();
    const path = `${phone.directory!}/${file}`;
    await world.fileSystem.writeBytes(path, damage(await world.fileSystem.readBytes(path)));
    const after = world.phone();
    await after.initialize();
    after.dispose();
    // Equal to the phone before the damage, so nothing was taken from the broken file and nothing
    // was lost with it.
    expect([after.tasks, after.cursor]).toEqual([phone.tasks, phone.cursor]);
    expect(after.tasks[0]).toHaveProperty("result");
    // The rewritten files serve the next start on their own.
    const again = world.phone();
    await again.initialize();
    again.dispose();
    expect([again.tasks, again.cursor]).toEqual([phone.tasks, phone.cursor]);
  });

  // Seq 0 lies below anything the cursor has passed, and cursor + 1 is the next message. Both must
  // be found by looking at the files, not just at what follows the cursor.
  it.each([
    ["below its cursor", () => 0],
    ["after its cursor", (cursor: number) => cursor + 1],
  ])("reads and opens a stored file the index does not know, %s", async (_where, seqOf) => {
    const phone = await storedPhone();
    phone.dispose();
    const seq = seqOf(phone.cursor);
    await planted(phone, seq, { note: "planted" });
    const after = world.phone();
    await after.initialize();
    // The larger of the two is the new cursor. If it stood at 3, a file with seq 0 leaves it at 3,
    // and one with seq 4 moves it to 4.
    expect([after.tasks[0], after.cursor]).toEqual([
      expect.objectContaining({ state: "completed", note: "planted" }),
      Math.max(seq, phone.cursor),
    ]);
    expect(await readingEverything(phone.directory!)).toEqual({ tasks: after.tasks, cursor: after.cursor });
  });
});
