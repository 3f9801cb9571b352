// What a request makes the gateway read from its store: a poll must not cost more than the answer
// it gives, and a refused one must cost next to nothing, however much the pairing holds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64Url } from "../src/core/base64url";
import { sha256Hex } from "../src/core/digest";
import { newId } from "../src/core/random";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { createGatewayApp, LIMITS } from "./app";
import type { SqlDriver, SqlStatement, SqlValue } from "./sql";
import { SqliteDriver } from "./sqlite-driver";
import { SqlGatewayStore } from "./store";
import { header, type TestPairing } from "./test-support/harness";

/**
 * The one moment every call here works with, in whole seconds: fixture times are NOW plus an
 * offset, and the app's clock returns NOW itself, so nothing expires however long the run takes.
 */
const NOW = 1_800_000_000;
const PC_ITEM = 170_000;
const PHONE_ITEM = 30_000;
/**
 * Only the item count varies; both byte limits are 1 << 30 (1,073,741,824), so the large fixture
 * bodies don't run into a storage quota.
 */
const quota = (items: number) => ({ items, bytes: 1 << 30, pcBytes: 1 << 30 });

/** Passes every call to `inner` and adds up the text and number bytes of the rows it returns. */
class CountingDriver implements SqlDriver {
  bytesRead = 0;
  /** Write batches sent, each one a transaction of the writing thread. */
  writes = 0;
  readonly timingSafeEqualSql: boolean | undefined;
  /**
   * Stays undefined when the inner driver has no `readMany`, so the store sees the same optional
   * abilities through the wrapper as without it.
   */
  readonly readMany: SqlDriver["readMany"];

  constructor(private readonly _inner: SqlDriver) {
    this.timingSafeEqualSql = _inner.timingSafeEqualSql;
    this.readMany = _inner.readMany
      ? async (statements: SqlStatement[]) => {
          const results = await _inner.readMany!(statements);
          for (const rows of results) this._count(rows);
          return results;
        }
      : undefined;
  }

  /**
   * Counts values, not column names, by the length of their text: a row { seq: 12, body: "abc" }
   * adds 2 + 3 = 5. A null row adds nothing, while a null column adds the 4 characters of "null".
   */
  private _count(rows: readonly (Record<string, SqlValue> | null)[]): void {
    for (const row of rows)
      for (const value of Object.values(row ?? {})) this.bytesRead += String(value).length;
  }

  async all<T>(text: string, params?: SqlValue[]): Promise<T[]> {
    const rows = await this._inner.all<T>(text, params);
    this._count(rows as Record<string, SqlValue>[]);
    return rows;
  }

  async first<T>(text: string, params?: SqlValue[]): Promise<T | null> {
    const row = await this._inner.first<T>(text, params);
    this._count([row as Record<string, SqlValue> | null]);
    return row;
  }

  /**
   * Passed on uncounted: `writes` stands for batches alone.
   */
  async run(text: string, params?: SqlValue[]) {
    return this._inner.run(text, params);
  }

  /**
   * Counted before the inner call, so a batch that fails still shows up as sent. Rows a batch
   * returns count as read, like those of a query.
   */
  async batch(statements: SqlStatement[]) {
    this.writes += 1;
    const results = await this._inner.batch(statements);
    for (const r of results) this._count(r.rows);
    return results;
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}

let dir = "";
let driver: CountingDriver;
let store: SqlGatewayStore;
let app: ReturnType<typeof createGatewayApp>;
/**
 * The phone token of every pairing made here; the store is given only its hash, in `claim`.
 */
const token = encodeBase64Url(new Uint8Array(32).fill(9));
const pcId = newId();
let active = "";
let claimed = "";

/**
 * Builds a pairing directly through the store, without the app: created, claimed with the hash of
 * `token`, and activated only on request, since activation follows a claim. Both queues are filled
 * in either case, so a refusal is measured against a pairing that has plenty to read.
 */
async function pairing(activate: boolean): Promise<string> {
  const pairId = newId();
  await store.createPairing(
    {
      pair_id: pairId,
      pc_id: pcId,
      device_id: newId(),
      claim_hash: "c".repeat(64),
      expires_at: NOW + 300,
      created_at: NOW,
    },
    10,
  );
  await store.claim(pairId, await sha256Hex(token), NOW);
  if (activate) await store.activate(pairId, NOW);
  for (let i = 0; i < LIMITS.itemsPerAnswer; i++) {
    await store.append(pairId, "pc", newId(), `"${"p".repeat(PC_ITEM)}"`, NOW + 3600, NOW, quota(10_000));
    await store.append(
      pairId,
      "phone",
      newId(),
      `"${"c".repeat(PHONE_ITEM)}"`,
      NOW + 3600,
      NOW,
      quota(10_000),
    );
  }
  return pairId;
}

// The tables must exist before the PC is provisioned, and the PC before its pairings. The large
// inserts are why the hook gets 60 seconds.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "gateway-reads-"));
  driver = new CountingDriver(new SqliteDriver(join(dir, "g.sqlite"), { sync: "normal" }));
  store = new SqlGatewayStore(driver);
  await store.migrate();
  const secret = encodeBase64Url(new Uint8Array(32).fill(3));
  await store.provisionPc(pcId, await sha256Hex(secret), NOW);
  app = createGatewayApp({ store, clock: () => NOW, clientKey: () => "test" });
  active = await pairing(true);
  claimed = await pairing(false);
  pcBearer = `Bearer ${pcId}.${secret}`;
}, 60_000);
/**
 * Declared below the hook that assigns it, which works because `beforeAll` runs its callback only
 * after the module's top level has finished.
 */
let pcBearer = "";

afterAll(async () => {
  // `store` is still unset if the setup failed early, hence the `?.`. The database is closed
  // before its directory is removed.
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends one request and reports what it alone cost: the counters are zeroed just before it, so
 * calls must not overlap. Items are counted by their "seq" keys (two occurrences split the text
 * into three parts, giving 2); the filler bodies repeat a single letter and cannot add to that.
 */
async function measured(path: string, bearer: string, body: unknown) {
  driver.bytesRead = 0;
  driver.writes = 0;
  const response = await app.request(path, {
    method: "POST",
    headers: { Authorization: bearer, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    answer: text.length,
    items: text.split('"seq"').length - 1,
    read: driver.bytesRead,
    writes: driver.writes,
  };
}

describe("what a poll reads", () => {
  const other = encodeBase64Url(new Uint8Array(32).fill(8));

  // The pairing ids are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `active` and `claimed`.
  it.each([
    ["a wrong token", () => active, other, 403],
    ["a pairing the PC has not confirmed", () => claimed, token, 409],
    ["an unknown pairing", () => newId(), token, 403],
  ])("reads no message for %s", async (_name, pairId, bearerToken, status) => {
    const result = await measured(`/relay/v1/pairs/${pairId()}/poll`, `Bearer ${bearerToken}`, { after: 0 });
    expect(result.status).toBe(status);
    // Far below one 170,000-character body, so reading even a single message fails the test.
    expect(result.read).toBeLessThan(2048);
  });

  it("reads no more of the phone's messages than fit in the answer", async () => {
    const result = await measured(`/relay/v1/pairs/${active}/poll`, `Bearer ${token}`, { after: 0 });
    expect(result.status).toBe(200);
    // Size, not count, ends this answer. With a limit of 1,000,000, for example, floor(1,000,000 /
    // 170,030) would give 5 items.
    expect(result.items).toBe(Math.floor(LIMITS.answerBytes / (PC_ITEM + 30)));
    expect(result.answer).toBeLessThanOrEqual(LIMITS.answerBytes);
    // Whatever is read beyond the answer's own length must stay under one message body.
    expect(result.read).toBeLessThan(result.answer + PC_ITEM);
  });

  it("reads no more of the PC's commands than fit in the answer", async () => {
    const result = await measured(`/pc/v1/pairs/${active}/commands`, pcBearer, { after: 0 });
    expect(result.status).toBe(200);
    expect(result.items).toBe(Math.floor(LIMITS.answerBytes / (PHONE_ITEM + 30)));
    expect(result.read).toBeLessThan(result.answer + PHONE_ITEM);
  });
});

/** A command envelope of the right form for the pairing; the gateway never opens it. */
const commandFor = (pairId: string, deviceId: string) => ({
  ...header({ pairId, deviceId } as TestPairing, "command"),
  created_at: NOW,
  expires_at: NOW + 60,
  nonce: RelayCrypto.encode64(new Uint8Array(12)),
  ciphertext: RelayCrypto.encode64(new Uint8Array(40)),
});

describe("what a refused write costs", () => {
  const other = encodeBase64Url(new Uint8Array(32).fill(8));

  it.each([
    ["a wrong token", () => active, other, 403],
    ["a pairing the PC has not confirmed", () => claimed, token, 409],
    ["an unknown pairing", () => newId(), token, 403],
  ])("no write for %s", async (_name, pairId, bearerToken, status) => {
    const id = pairId();
    // The envelope names the pairing's real device; an unknown pairing has none, so a fresh id
    // fills in. This lookup happens before `measured` resets the counters.
    const deviceId = (await store.pairing(id))?.device_id ?? newId();
    const command = commandFor(id, deviceId);
    const result = await measured(`/relay/v1/pairs/${id}/messages`, `Bearer ${bearerToken}`, command);
    expect(result.status).toBe(status);
    expect(result.writes).toBe(0);
  });

  // Uses a pairing of its own, since filling the queue would spoil the shared ones. Large commands
  // are posted until one is refused; only the next refusal must cost no write, and it comes even
  // though that command is far smaller.
  it("no write for a queue just found full", async () => {
    const pairId = await pairing(true);
    const deviceId = (await store.pairing(pairId))!.device_id;
    const big = (n: number) => ({
      ...commandFor(pairId, deviceId),
      ciphertext: RelayCrypto.encode64(new Uint8Array(n)),
    });
    let result;
    do result = await measured(`/relay/v1/pairs/${pairId}/messages`, `Bearer ${token}`, big(15_000));
    while (result.status === 200);
    expect(result.status).toBe(429);
    expect(await measured(`/relay/v1/pairs/${pairId}/messages`, `Bearer ${token}`, big(40))).toMatchObject({
      status: 429,
      writes: 0,
    });
  });

  it("no write for a pairing over its rate", async () => {
    // A second app over the same store and counting driver, allowing one request a minute. The
    // clock stands still, so both posts fall in the same window: the first uses it up with one
    // batch, the second is refused.
    const limited = createGatewayApp({ store, clock: () => NOW, clientKey: () => "test", relayPerMinute: 1 });
    const deviceId = (await store.pairing(active))!.device_id;
    const post = async () => {
      const command = commandFor(active, deviceId);
      // Reset for each post, so the second result doesn't include the first one's batch.
      driver.writes = 0;
      const response = await limited.request(`/relay/v1/pairs/${active}/messages`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(command),
      });
      return { status: response.status, writes: driver.writes };
    };
    expect(await post()).toEqual({ status: 200, writes: 1 });
    expect(await post()).toEqual({ status: 429, writes: 0 });
  });
});
