/*
 * Runs one suite of behaviour checks against the gateway store twice, on a SQLite file and on D1
 * under Miniflare, so that both engines have to give the same answers. A second suite uses SQLite
 * files alone, for migrations, bounded sweeps and two connections to one database. Within the
 * shared suite one store and one provisioned PC serve all tests, so a test makes its own pairing,
 * and its own PC where it counts what a PC holds. Time is an argument of the store's calls, so
 * expiry is reached by passing a later `now`, without waiting. Engines and temporary directories
 * are collected at file level and released after both suites.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId } from "../src/core/random";
import { migrate, schemaVersion, SCHEMA_VERSION } from "./schema";
import { SqliteDriver } from "./sqlite-driver";
import {
  CLAIMED_GRACE_SECONDS,
  SWEEP_BATCH,
  SqlGatewayStore,
  type GatewayStore,
  type NewAuthRecord,
} from "./store";
import { startTestWorker, type TestWorker } from "./test-support/worker";

const NOW = 1_800_000_000;
const MB = 1_048_576;
/**
 * Builds 64 copies of one letter, so two hashes differ exactly when their letters do. The slice
 * matters only for an argument longer than one character.
 */
const hash = (c: string) => c.repeat(64).slice(0, 64);
/** A quota of `items`, with bytes to spare. */
const quota = (items: number, bytes = 100 * MB, pcBytes = 1000 * MB) => ({ items, bytes, pcBytes });

/**
 * Couples a store with the way to end it, because the engines differ: a SQLite store closes its
 * own database, while the D1 store lives in a worker that outlasts the suite.
 */
interface Engine {
  store: GatewayStore;
  close(): Promise<void>;
}

/**
 * Filled by both suites. A directory has to be listed here as soon as it is made, or the last hook
 * will not remove it.
 */
const dirs: string[] = [];
async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), "gateway-store-"));
  dirs.push(dir);
  const store = new SqlGatewayStore(new SqliteDriver(join(dir, "g.sqlite")));
  await store.migrate();
  return { store, close: () => store.close() };
}

/**
 * Stays null until the D1 suite asks for an engine, so a run limited to SQLite starts no worker.
 */
let worker: TestWorker | null = null;
async function d1Engine(): Promise<Engine> {
  worker ??= await startTestWorker();
  await worker.store.migrate();
  // Closing does nothing here, as the worker is stopped by the file's own `afterAll`.
  return { store: worker.store, close: async () => undefined };
}

// A hook at file level runs after those inside the suites, so the SQLite store is closed before
// its directory is deleted.
afterAll(async () => {
  await worker?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves a pending pairing and returns only its id. The device id is random, so a test that needs
 * it reads the pairing back. The cap of 1000 keeps the PC's pairing limit out of the way of tests
 * about something else.
 */
async function pairingIn(store: GatewayStore, pcId: string, expiresAt = NOW + 300) {
  const pairId = newId();
  await store.createPairing(
    {
      pair_id: pairId,
      pc_id: pcId,
      device_id: newId(),
      claim_hash: hash("c"),
      expires_at: expiresAt,
      created_at: NOW,
    },
    1000,
  );
  return pairId;
}

/**
 * Makes a new request id on each call, so two records never repeat each other unless a test passes
 * the same one again. Overrides are spread last and win, but they are not carried into other
 * fields: changing `received_at` leaves `expires_at` at NOW + 600. Records without an override
 * share the sender `hash("a")`, which matters to the per-sender counts.
 */
function authRecord(pcId: string, overrides: Partial<NewAuthRecord> = {}): NewAuthRecord {
  const requestId = newId();
  return {
    request_id: requestId,
    pc_id: pcId,
    client_hash: hash("a"),
    action: "login",
    receipt_hash: hash("r"),
    submission: `{"id":"${requestId}"}`,
    envelope: `{"request_id":"${requestId}"}`,
    received_at: NOW,
    expires_at: NOW + 600,
    ...overrides,
  };
}

describe.each([
  ["SQLite", sqliteEngine],
  ["D1 under Miniflare", d1Engine],
])("GatewayStore on %s", (_, engine) => {
  let e: Engine;
  let store: GatewayStore;
  let pcId: string;
  // The hook gets 60 seconds because on D1 it may first have to start the worker.
  beforeAll(async () => {
    e = await engine();
    store = e.store;
  }, 60_000);
  afterAll(() => e.close());
  // Needs the `store` set by the hook above, so the two must run in order and not side by side.
  beforeAll(async () => {
    pcId = newId();
    expect(await store.provisionPc(pcId, hash("s"), NOW)).toBe(true);
  });

  it("provisions a PC once and keeps only what it was given", async () => {
    // A different secret is offered on purpose: the insert does nothing on a known id, so the
    // result is false and the next line still finds the first secret.
    expect(await store.provisionPc(pcId, hash("t"), NOW)).toBe(false);
    expect(await store.pcSecretHash(pcId)).toBe(hash("s"));
    expect(await store.pcSecretHash(newId())).toBeNull();
  });

  it("creates a pairing, answers an identical repeat and refuses other values under its id", async () => {
    const p = {
      pair_id: newId(),
      pc_id: pcId,
      device_id: newId(),
      claim_hash: hash("c"),
      expires_at: NOW + 10,
      created_at: NOW,
    };
    const created = await store.createPairing(p, 1000);
    expect(created).toMatchObject({ kind: "created", pairing: { state: "pending", phone_hash: null } });
    // A repeat is judged by PC, device, claim hash and expiry. `created_at` is not compared, so a
    // retry carrying a later creation time would still count as a repeat.
    expect((await store.createPairing(p, 1000)).kind).toBe("repeat");
    expect((await store.createPairing({ ...p, claim_hash: hash("d") }, 1000)).kind).toBe("conflict");
    // A PC of its own makes the count exact: it holds one pairing, and with a cap of 1 the check 1
    // >= 1 answers "full". The pair id must be new as well, since a known id is answered before
    // anything is counted.
    const crowded = newId();
    await store.provisionPc(crowded, hash("s"), NOW);
    await pairingIn(store, crowded);
    expect((await store.createPairing({ ...p, pair_id: newId(), pc_id: crowded }, 1)).kind).toBe("full");
  });

  it("claims once, while the QR is valid, and activates only a claimed pairing", async () => {
    const pairId = await pairingIn(store, pcId);
    // Activating a pairing that is not claimed is no error: the update matches no row and the
    // pairing comes back unchanged. Callers have to look at the returned state.
    expect((await store.activate(pairId, NOW))!.state).toBe("pending");
    expect(await store.claim(pairId, hash("a"), NOW)).toMatchObject({
      state: "claimed",
      phone_hash: hash("a"),
    });
    // The losing phone also gets a pairing back, with the winner's hash in it. Comparing
    // `phone_hash` with its own is how a caller learns whether its claim took.
    expect(await store.claim(pairId, hash("b"), NOW)).toMatchObject({ phone_hash: hash("a") });
    expect(await store.activate(pairId, NOW + 1)).toMatchObject({ state: "active", activated_at: NOW + 1 });
    const late = await pairingIn(store, pcId, NOW + 5);
    // The expiry second itself is already too late, because the update asks for `expires_at >
    // now`.
    expect(await store.claim(late, hash("a"), NOW + 5)).toMatchObject({ state: "pending", phone_hash: null });
  });

  it("numbers each direction of a pairing on its own, answers repeats and refuses conflicts", async () => {
    const pairId = await pairingIn(store, pcId);
    const ids = [newId(), newId(), newId()];
    expect(await store.append(pairId, "pc", ids[0]!, "a", NOW + 99, NOW, quota(10))).toEqual({
      kind: "stored",
      seq: 1,
    });
    expect(await store.append(pairId, "pc", ids[1]!, "b", NOW + 99, NOW, quota(10))).toEqual({
      kind: "stored",
      seq: 2,
    });
    // Each direction has its own counter on the pairing's row, so the phone's first item is 1
    // although the PC has already reached 2.
    expect(await store.append(pairId, "phone", ids[2]!, "c", NOW + 99, NOW, quota(10))).toEqual({
      kind: "stored",
      seq: 1,
    });
    expect(await store.append(pairId, "pc", ids[0]!, "a", NOW + 99, NOW, quota(10))).toEqual({
      kind: "repeat",
      seq: 1,
    });
    expect(await store.append(pairId, "pc", ids[0]!, "x", NOW + 99, NOW, quota(10))).toEqual({
      kind: "conflict",
    });
    // The item quota measures the span from the oldest held seq to the last one given. Here that
    // is 2 - 1 + 1 = 2, which is not below 2, so the queue is full.
    expect(await store.append(pairId, "pc", newId(), "d", NOW + 99, NOW, quota(2))).toEqual({ kind: "full" });
    expect(await store.append(newId(), "pc", newId(), "d", NOW + 99, NOW, quota(2))).toEqual({
      kind: "missing",
    });
  });

  it("writes for a phone only while its pairing is active, its device's and holds its hash", async () => {
    const pairId = await pairingIn(store, pcId);
    const pairing = (await store.pairing(pairId))!;
    const guard = { phoneHash: hash("p"), deviceId: pairing.device_id };
    // Uses a new message id unless one is passed, so that a refusal or a new seq can't be mistaken
    // for the answer to a repeat.
    const append = (g = guard, id = newId()) =>
      store.append(pairId, "phone", id, "c", NOW + 99, NOW, quota(10), g);
    await store.claim(pairId, hash("p"), NOW);
    // The hash and device already match here; the claimed state alone is what refuses the write.
    expect(await append()).toEqual({ kind: "refused" });
    await store.activate(pairId, NOW);
    expect(await append({ ...guard, phoneHash: hash("q") })).toEqual({ kind: "refused" });
    expect(await append({ ...guard, deviceId: newId() })).toEqual({ kind: "refused" });
    // Under a guard an unknown pairing is "refused", where an unguarded append says "missing". The
    // guard is judged first, so a phone can't tell a pairing that doesn't exist from one that
    // isn't its own.
    expect(await store.append(newId(), "phone", newId(), "c", NOW + 99, NOW, quota(10), guard)).toEqual({
      kind: "refused",
    });
    const id = newId();
    // Seq 1 also shows that the refusals above used up no number.
    expect(await append(guard, id)).toEqual({ kind: "stored", seq: 1 });
    // A repeat is told only to the phone itself.
    expect(await append({ ...guard, phoneHash: hash("q") }, id)).toEqual({ kind: "refused" });
    expect(await append(guard, id)).toEqual({ kind: "repeat", seq: 1 });
    expect(await append()).toEqual({ kind: "stored", seq: 2 });
  });

  it("answers a repeat as the first even in a full queue, and a full queue uses up no seq", async () => {
    const pairId = await pairingIn(store, pcId);
    const first = newId();
    expect(await store.append(pairId, "pc", first, "a", NOW + 99, NOW, quota(2))).toEqual({
      kind: "stored",
      seq: 1,
    });
    expect(await store.append(pairId, "pc", newId(), "b", NOW + 99, NOW, quota(2))).toEqual({
      kind: "stored",
      seq: 2,
    });
    // The quota is already used up, so nothing can be inserted. The store then looks for the
    // message id before it settles on "full", which lets a sender that lost the first answer still
    // learn its seq.
    expect(await store.append(pairId, "pc", first, "a", NOW + 99, NOW, quota(2))).toEqual({
      kind: "repeat",
      seq: 1,
    });
    expect(await store.append(pairId, "pc", first, "x", NOW + 99, NOW, quota(2))).toEqual({
      kind: "conflict",
    });
    expect(await store.append(pairId, "pc", newId(), "c", NOW + 99, NOW, quota(2))).toEqual({ kind: "full" });
    await store.sweep(NOW + 100);
    // The seq goes on from the counter in the pairing's row, not from the messages left. With the
    // queue empty, the oldest seq falls back to the next one, so the span is 2 - 3 + 1 = 0 and
    // there is room again.
    expect(await store.append(pairId, "pc", newId(), "d", NOW + 999, NOW, quota(2))).toEqual({
      kind: "stored",
      seq: 3,
    });
  });

  it("holds a pairing's and a PC's bytes within their quotas, and gives them back as items go", async () => {
    const owner = newId();
    await store.provisionPc(owner, hash("s"), NOW);
    const [a, b] = [await pairingIn(store, owner), await pairingIn(store, owner)];
    // Allows 10 bytes for one direction of a pairing and 16 for the whole PC; 100 items are out of
    // reach, so only bytes can refuse. Pairing `a` takes 6, is refused 5 more (11 > 10) and takes
    // 4 to reach exactly 10.
    const put = (pairId: string, body: string, expiresAt = NOW + 99) =>
      store.append(pairId, "pc", newId(), body, expiresAt, NOW, quota(100, 10, 16));
    expect(await put(a, "x".repeat(6), NOW + 5)).toEqual({ kind: "stored", seq: 1 });
    expect(await put(a, "x".repeat(5))).toEqual({ kind: "full" });
    expect(await put(a, "x".repeat(4))).toEqual({ kind: "stored", seq: 2 });
    // Room in the pairing, none left in the PC's 16 bytes.
    expect(await put(b, "y".repeat(7))).toEqual({ kind: "full" });
    // Three characters but 6 bytes in UTF-8, which brings the PC from 10 to exactly 16. Filling a
    // limit to the last byte is allowed.
    expect(await put(b, "ü".repeat(3))).toEqual({ kind: "stored", seq: 1 });
    // Removes the 6-byte item of `a`, leaving 10 bytes in the PC. The next 4 bytes bring `b` to
    // its own limit of 10 and the PC to 14.
    await store.sweep(NOW + 5);
    expect(await put(b, "y".repeat(4))).toEqual({ kind: "stored", seq: 2 });
    // Only seq 2 is still there to release, hence 1. Its 4 bytes go back to the PC, which then has
    // 10 and can take the next 6.
    expect(await store.release([{ pairId: a, direction: "pc", upTo: 2 }])).toBe(1);
    expect(await put(a, "z".repeat(6))).toEqual({ kind: "stored", seq: 3 });
    // Deleting a pairing must return its bytes too. The PC drops from 16 to 6; without that, the 4
    // bytes appended next would be refused.
    expect(await store.deletePairing(b)).toBe(true);
    expect(await put(a, "z".repeat(4))).toEqual({ kind: "stored", seq: 4 });
    expect((await store.itemsAfter(a, "pc", 0, NOW, 100, MB)).map((i) => i.seq)).toEqual([3, 4]);
  });

  it("gives concurrent appends distinct, gapless seqs and repeats of one id one seq", async () => {
    const pairId = await pairingIn(store, pcId);
    const shared = newId();
    const outcomes = await Promise.all([
      ...Array.from({ length: 40 }, () =>
        store.append(pairId, "pc", newId(), "m", NOW + 99, NOW, quota(1000)),
      ),
      ...Array.from({ length: 5 }, () =>
        store.append(pairId, "pc", shared, "same", NOW + 99, NOW, quota(1000)),
      ),
    ]);
    // An outcome without a seq becomes -1, so a single "full" or "conflict" among the 45 would
    // break the comparison below.
    const seqs = outcomes.map((o) => ("seq" in o ? o.seq : -1));
    expect(new Set(seqs.slice(40)).size).toBe(1);
    // 40 separate messages and one shared by five calls make 41 seqs. Finding exactly 1 to 41
    // shows that the repeats left no gaps.
    expect([...new Set(seqs)].sort((a, b) => a - b)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
  });

  it("lists unexpired items above a cursor in seq order, and never reuses a seq after a sweep", async () => {
    const pairId = await pairingIn(store, pcId);
    // The item with seq 3 (`i` is 2) expires at NOW + 10, ahead of the others.
    for (let i = 0; i < 5; i++)
      await store.append(pairId, "pc", newId(), `m${i}`, NOW + (i === 2 ? 10 : 99), NOW, quota(100));
    expect((await store.itemsAfter(pairId, "pc", 1, NOW, 100, MB)).map((i) => i.seq)).toEqual([2, 3, 4, 5]);
    // Nothing has been swept yet: reading filters by expiry itself, so an expired item disappears
    // on time however late the sweep comes.
    expect((await store.itemsAfter(pairId, "pc", 1, NOW + 10, 100, MB)).map((i) => i.seq)).toEqual([2, 4, 5]);
    expect((await store.itemsAfter(pairId, "pc", 0, NOW, 2, MB)).map((i) => i.body)).toEqual(["m0", "m1"]);
    expect((await store.itemsAfter(pairId, "phone", 0, NOW, 100, MB)).length).toBe(0);
    await store.sweep(NOW + 100);
    expect(await store.itemsAfter(pairId, "pc", 0, NOW, 100, MB)).toEqual([]);
    expect(await store.append(pairId, "pc", newId(), "later", NOW + 999, NOW, quota(100))).toEqual({
      kind: "stored",
      seq: 6,
    });
  });

  it("gives a phone its pairing's items only when the pairing is active and holds its hash", async () => {
    const pairId = await pairingIn(store, pcId);
    const poll = (id: string, phoneHash: string, after = 0, now = NOW, limit = 10) =>
      store.phonePoll(id, phoneHash, after, now, limit, MB);
    expect(await poll(newId(), hash("p"))).toEqual({ pairing: null, items: [] });
    // Seq 2 expires at NOW + 5, ahead of the rest, for the limited poll further down.
    for (let i = 0; i < 4; i++)
      await store.append(pairId, "pc", newId(), `m${i}`, NOW + (i === 1 ? 5 : 99), NOW, quota(100));
    await store.append(pairId, "phone", newId(), "c", NOW + 99, NOW, quota(100));
    await store.append(pairId, "phone", newId(), "ü€😀", NOW + 99, NOW, quota(100));
    // The characters take 2, 3 and 4 bytes in UTF-8, 9 in all, while the string's `length` is 4.
    // Sizes have to be in bytes, as the quotas and answer limits are.
    expect((await store.itemsAfter(pairId, "phone", 1, NOW, 10, MB)).map((i) => i.size)).toEqual([9]);
    await store.claim(pairId, hash("p"), NOW);
    // The right hash is not enough before activation. The pairing is still returned, so the phone
    // can see its state while it waits.
    expect(await poll(pairId, hash("p"))).toEqual({ pairing: await store.pairing(pairId), items: [] });
    await store.activate(pairId, NOW);
    expect(await poll(pairId, hash("q"))).toEqual({ pairing: await store.pairing(pairId), items: [] });
    // At NOW + 5 seq 2 has expired. The limit counts after that filter, so two items still come
    // back, 1 and 3.
    const some = await poll(pairId, hash("p"), 0, NOW + 5, 2);
    expect(some.pairing!.pair_id).toBe(pairId);
    expect(some.items).toEqual([
      { seq: 1, body: "m0", size: 2 },
      { seq: 3, body: "m2", size: 2 },
    ]);
    expect((await poll(pairId, hash("p"), 4)).items).toEqual([]);
  });

  it("cuts items to what fits in the answer's bytes: the size, 21 and the seq's digits each", async () => {
    const pairId = await pairingIn(store, pcId);
    for (let i = 0; i < 12; i++)
      await store.append(pairId, "pc", newId(), "x".repeat(10), NOW + 99, NOW, quota(100));
    const seqs = async (maxBytes: number, after = 0) =>
      (await store.itemsAfter(pairId, "pc", after, NOW, 100, maxBytes)).map((i) => i.seq);
    // An item here costs 10 + 21 + 1 digit = 32 bytes, so 64 bytes hold two and 63 only one.
    expect(await seqs(32 * 2)).toEqual([1, 2]);
    expect(await seqs(32 * 2 - 1)).toEqual([1]);
    // When even the first item doesn't fit, the list is empty, just as it is for an empty queue. A
    // caller's `maxBytes` must therefore leave room for the largest item it expects.
    expect(await seqs(31)).toEqual([]);
    // Seqs 10 and 11 have two digits and cost 33 each. The sum starts after the cursor, so the
    // nine items before it cost nothing.
    expect(await seqs(33 + 33, 9)).toEqual([10, 11]);
  });

  it("sweeps unclaimed pairings at their expiry and claimed ones after the grace day", async () => {
    const unclaimed = await pairingIn(store, pcId, NOW + 5);
    const claimed = await pairingIn(store, pcId, NOW + 5);
    await store.claim(claimed, hash("p"), NOW);
    // This item outlives the grace period by far, so only the removal of its pairing can take it
    // away.
    await store.append(claimed, "phone", newId(), "c", NOW + 999_999, NOW, quota(100));
    const active = await pairingIn(store, pcId, NOW + 5);
    await store.claim(active, hash("p"), NOW);
    await store.activate(active, NOW);
    await store.sweep(NOW + 5);
    expect(await store.pairing(unclaimed)).toBeNull();
    expect(await store.pairing(claimed)).not.toBeNull();
    await store.sweep(NOW + 5 + CLAIMED_GRACE_SECONDS);
    expect(await store.pairing(claimed)).toBeNull();
    // Read as of NOW, when the item would still be valid: an empty list means that it was deleted,
    // not merely filtered out as expired.
    expect(await store.itemsAfter(claimed, "phone", 0, NOW, 10, MB)).toEqual([]);
    expect((await store.pairing(active))!.state).toBe("active");
  });

  it("keeps an account request for its lifetime, once, and takes one answer", async () => {
    const r = authRecord(pcId);
    expect(await store.submitAuth(r, 100)).toBe("stored");
    expect(await store.submitAuth(r, 100)).toBe("repeat");
    expect(await store.submitAuth({ ...r, submission: "other" }, 100)).toBe("conflict");
    expect((await store.pendingAuth(pcId, NOW, 100)).map((a) => a.request_id)).toContain(r.request_id);
    const other = newId();
    // An answer from another PC gets the same "missing" as an unknown id would, so it learns
    // nothing about the request.
    expect(await store.answerAuth(r.request_id, other, "{}", NOW)).toBe("missing");
    expect(await store.answerAuth(r.request_id, pcId, `{"a":1}`, NOW)).toBe("stored");
    expect(await store.answerAuth(r.request_id, pcId, `{"a":1}`, NOW)).toBe("repeat");
    // The first answer stands, and a different one doesn't replace it; the stored response is
    // checked below.
    expect(await store.answerAuth(r.request_id, pcId, `{"a":2}`, NOW)).toBe("conflict");
    expect((await store.pendingAuth(pcId, NOW, 100)).map((a) => a.request_id)).not.toContain(r.request_id);
    expect((await store.authRequest(r.request_id, NOW))!.response).toBe(`{"a":1}`);
    expect(await store.authRequest(r.request_id, NOW + 600)).toBeNull();
    // Expired and not swept yet: the id is free again.
    expect(
      await store.submitAuth(
        { ...r, submission: "new", received_at: NOW + 600, expires_at: NOW + 1200 },
        100,
      ),
    ).toBe("stored");
    await store.sweep(NOW + 1200);
    // Asks at a time when the second request was still alive (it expires at NOW + 1200), so null
    // proves that the sweep deleted the row.
    expect(await store.authRequest(r.request_id, NOW + 600)).toBeNull();
  });

  it("limits the unanswered requests of one PC", async () => {
    const busy = newId();
    await store.provisionPc(busy, hash("s"), NOW);
    expect(await store.submitAuth(authRecord(busy), 1)).toBe("stored");
    expect(await store.submitAuth(authRecord(busy), 1)).toBe("full");
  });

  it("limits the unanswered requests of one sender to one PC, leaving room for the others", async () => {
    const busy = newId();
    await store.provisionPc(busy, hash("s"), NOW);
    const flood = { client_hash: hash("f") };
    const first = authRecord(busy, flood);
    expect(await store.submitAuth(first, 100, 2)).toBe("stored");
    expect(await store.submitAuth(authRecord(busy, flood), 100, 2)).toBe("stored");
    // The PC still has room for 98 more, so this is the sender's own cap of 2 and not the queue's.
    expect(await store.submitAuth(authRecord(busy, flood), 100, 2)).toBe("client_full");
    // A known id is answered before anything is counted, so a sender at its cap can still retry.
    expect(await store.submitAuth(first, 100, 2)).toBe("repeat");
    expect(await store.submitAuth(authRecord(busy), 100, 2)).toBe("stored");
    expect(await store.submitAuth(authRecord(newId(), flood), 100, 2)).toBe("stored");
    // An answered request no longer counts as pending, which frees one of the sender's two places.
    await store.answerAuth(first.request_id, busy, "{}", NOW);
    expect(await store.submitAuth(authRecord(busy, flood), 100, 2)).toBe("stored");
  });

  it("lets a sender with none waiting into a full queue: the heaviest sender's oldest gives way", async () => {
    const busy = newId();
    await store.provisionPc(busy, hash("s"), NOW);
    const floods = [hash("f"), hash("g")].map((client_hash) => ({ client_hash }));
    // Distinct arrival times decide which request counts as oldest. Sender `f` holds two and `g`
    // one, which fills the queue of three.
    const held = [
      authRecord(busy, { ...floods[0], received_at: NOW - 3 }),
      authRecord(busy, { ...floods[1], received_at: NOW - 2 }),
      authRecord(busy, { ...floods[0], received_at: NOW - 1 }),
    ];
    for (const record of held) expect(await store.submitAuth(record, 3, 2)).toBe("stored");
    // `g` holds 1 and the heaviest sender 2. A request gives way only if the heaviest holds more
    // than the sender's own plus one, and 2 <= 1 + 1 refuses.
    expect(await store.submitAuth(authRecord(busy, floods[1]), 3, 2)).toBe("full");
    const newcomer = authRecord(busy, { client_hash: hash("n") });
    // The newcomer holds none, so 2 > 0 + 1 and the oldest request of `f`, `held[0]`, is deleted
    // in the batch that stores this one.
    expect(await store.submitAuth(newcomer, 3, 2)).toBe("stored");
    expect(await store.authRequest(held[0]!.request_id, NOW)).toBeNull();
    const left = (await store.pendingAuth(busy, NOW, 10)).map((a) => a.request_id);
    expect(left).toEqual([held[1]!.request_id, held[2]!.request_id, newcomer.request_id]);
    // Shares are even now (one each): nobody gives way to a second request of a sender.
    expect(await store.submitAuth(authRecord(busy, { client_hash: hash("n") }), 3, 2)).toBe("full");
  });

  it("removes a PC with its pairings, messages and requests", async () => {
    const gone = newId();
    await store.provisionPc(gone, hash("s"), NOW);
    const pairId = await pairingIn(store, gone);
    await store.append(pairId, "phone", newId(), "c", NOW + 99, NOW, quota(10));
    const r = authRecord(gone);
    await store.submitAuth(r, 10);
    expect(await store.deletePc(gone)).toBe(true);
    expect(await store.pcSecretHash(gone)).toBeNull();
    expect(await store.pairing(pairId)).toBeNull();
    expect(await store.itemsAfter(pairId, "phone", 0, NOW, 10, MB)).toEqual([]);
    expect(await store.authRequest(r.request_id, NOW)).toBeNull();
  });
});

describe("schema migrations", () => {
  // Returns a path and not an open driver, because the tests open the same file several times, one
  // after the other or at once.
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), "gateway-schema-"));
    dirs.push(dir);
    return join(dir, "g.sqlite");
  };

  it("brings a version-1 database forward and keeps its rows", async () => {
    const path = fresh();
    const old = new SqliteDriver(path);
    expect(await migrate(old, 1)).toBe(1);
    await old.run("INSERT INTO pcs (pc_id, secret_hash, created_at) VALUES (?, ?, ?)", [
      "a".repeat(32),
      hash("s"),
      NOW,
    ]);
    await old.close();
    const store = new SqlGatewayStore(new SqliteDriver(path));
    await store.migrate();
    // Migrating again at the current version must change nothing, as a gateway may do so on each
    // start.
    await store.migrate();
    expect(await schemaVersion(store.db)).toBe(SCHEMA_VERSION);
    expect(await store.pcSecretHash("a".repeat(32))).toBe(hash("s"));
    expect(await store.submitAuth(authRecord("a".repeat(32)), 10)).toBe("stored");
    await store.close();
  });

  it("sweeps many expired items in bounded writes and releases only what a reader has stored", async () => {
    const driver = new SqliteDriver(fresh(), { sync: "normal" });
    let largest = 0;
    // Keeps the original bound to its driver, then wraps it to note the most rows that any one
    // statement of a batch changed.
    const batch = driver.batch.bind(driver);
    driver.batch = async (statements) => {
      const results = await batch(statements);
      largest = Math.max(largest, ...results.map((r) => r.changes));
      return results;
    };
    const store = new SqlGatewayStore(driver);
    await store.migrate();
    const owner = newId();
    await store.provisionPc(owner, hash("s"), NOW);
    const pairId = await pairingIn(store, owner);
    // 1007 items need three rounds of 500, 500 and 7. The sweep stops at the first round that
    // deletes fewer than a full batch.
    const count = SWEEP_BATCH * 2 + 7;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        store.append(pairId, "pc", newId(), `m${i}`, NOW + 10, NOW, quota(count + 5)),
      ),
    );
    await store.append(pairId, "pc", newId(), "kept", NOW + 99, NOW, quota(count + 5));
    await store.append(pairId, "phone", newId(), "c", NOW + 99, NOW, quota(count + 5));
    expect(await store.release([{ pairId, direction: "phone", upTo: 0 }])).toBe(0);
    // Forgets what the writes before it changed, so the bound below is about the sweep alone.
    largest = 0;
    expect((await store.sweep(NOW + 10)).messages).toBe(count);
    expect(largest).toBeLessThanOrEqual(SWEEP_BATCH);
    const left = await store.itemsAfter(pairId, "pc", 0, NOW, 100, MB);
    expect(left.map((i) => [i.seq, i.body])).toEqual([[count + 1, "kept"]]);
    expect(await store.release([{ pairId, direction: "phone", upTo: 1 }])).toBe(1);
    const held =
      "SELECT pc_bytes, phone_bytes, (SELECT held_bytes FROM pcs WHERE pc_id = ?) AS pc FROM pairings WHERE pair_id = ?";
    // The 4 bytes of "kept" are all that is left. The pairing's counts and the PC's total are kept
    // apart, so a deletion has to lower both.
    expect(await store.db.first(held, [owner, pairId])).toEqual({ pc_bytes: 4, phone_bytes: 0, pc: 4 });
    await store.close();
  });

  it("keeps the writer's quota checks exact when another connection frees room or revokes", async () => {
    const path = fresh();
    const store = new SqlGatewayStore(new SqliteDriver(path, { sync: "normal" }));
    await store.migrate();
    const owner = newId();
    await store.provisionPc(owner, hash("s"), NOW);
    const pairId = await pairingIn(store, owner);
    const put = (body: string, limits = quota(2)) =>
      store.append(pairId, "pc", newId(), body, NOW + 99, NOW, limits);
    expect(await put("a")).toEqual({ kind: "stored", seq: 1 });
    expect(await put("b")).toEqual({ kind: "stored", seq: 2 });
    expect(await put("c")).toEqual({ kind: "full" });
    // A second writer on the same file (the command line's) releases both items, then takes the PC.
    const other = new SqlGatewayStore(new SqliteDriver(path, { sync: "normal" }));
    expect(await other.release([{ pairId, direction: "pc", upTo: 2 }])).toBe(2);
    // With one byte allowed, this fits only if the writer has noticed that the other connection
    // freed both items and their bytes. Room remembered from its own writes would still say full.
    expect(await put("c", quota(2, 1))).toEqual({ kind: "stored", seq: 3 });
    expect(await put("d", quota(2, 1))).toEqual({ kind: "full" });
    expect(await other.deletePc(owner)).toBe(true);
    await other.close();
    // The pairing went with its PC through the other connection, and the next write must notice
    // that at once.
    expect(await put("e", quota(10))).toEqual({ kind: "missing" });
    await store.close();
  });

  it("rebuilds the messages of a version-3 database keeping every item, seq and byte count", async () => {
    const path = fresh();
    const old = new SqlGatewayStore(new SqliteDriver(path));
    await migrate(old.db, 3);
    const owner = "b".repeat(32);
    await old.provisionPc(owner, hash("s"), NOW);
    const pairId = await pairingIn(old, owner);
    await old.db.run(
      `INSERT INTO messages (pair_id, direction, seq, message_id, body, size, expires_at, created_at)
       VALUES (?, 'pc', 1, ?, 'one', 3, ?, ?), (?, 'pc', 2, ?, 'two!', 4, ?, ?), (?, 'phone', 7, ?, 'c', 1, ?, ?)`,
      [pairId, newId(), NOW + 99, NOW, pairId, newId(), NOW + 99, NOW, pairId, newId(), NOW + 99, NOW],
    );
    // The rows above were inserted without `append`, so the counters are set by hand. Left behind,
    // they would make the next append reuse a seq.
    await old.db.run("UPDATE pairings SET pc_seq = 2, phone_seq = 7 WHERE pair_id = ?", [pairId]);
    await old.close();
    const store = new SqlGatewayStore(new SqliteDriver(path));
    await store.migrate();
    expect((await store.itemsAfter(pairId, "pc", 0, NOW, 10, MB)).map((i) => [i.seq, i.body])).toEqual([
      [1, "one"],
      [2, "two!"],
    ]);
    expect((await store.itemsAfter(pairId, "phone", 0, NOW, 10, MB)).map((i) => i.seq)).toEqual([7]);
    const held =
      "SELECT pc_bytes, phone_bytes, (SELECT held_bytes FROM pcs WHERE pc_id = ?) AS pc FROM pairings WHERE pair_id = ?";
    // Neither statement above set a byte count, so these come from the migration: 3 + 4 = 7 for
    // the PC's direction, 1 for the phone's, 8 together.
    expect(await store.db.first(held, [owner, pairId])).toEqual({ pc_bytes: 7, phone_bytes: 1, pc: 8 });
    expect(await store.append(pairId, "pc", newId(), "x", NOW + 99, NOW, quota(10))).toEqual({
      kind: "stored",
      seq: 3,
    });
    await store.close();
  });

  it("refuses a database written by a newer gateway", async () => {
    const path = fresh();
    const db = new SqliteDriver(path);
    await migrate(db);
    // The version is stored as text, hence the `String`.
    await db.run("UPDATE meta SET value = ? WHERE key = 'schema_version'", [String(SCHEMA_VERSION + 1)]);
    // The `await` matters: without it the test could go on to close the database before the
    // rejection was checked.
    await expect(migrate(db)).rejects.toThrow(/newer/);
    await db.close();
  });
});
