// The edge entry's Durable Objects under Miniflare (SQLite storage), beyond the journeys every
// variant carries: what a refused or unknown request costs, what the alarms remove, what a
// revocation reaches, and that the deployment configuration builds.
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unstable_readConfig } from "wrangler";
import { encodeBase64Url } from "../../src/core/base64url";
import { sha256Hex } from "../../src/core/digest";
import { newId } from "../../src/core/random";
import type { GatewayPcClient } from "../pc-client";
import {
  activePairing,
  newPairing,
  phoneCall,
  seal,
  submitAccountRequest,
  systemNow,
} from "../test-support/harness";
import { ADMIN_TOKEN, EDGE_CONFIG, startTestEdgeWorker, type TestEdgeWorker } from "../test-support/worker";
import { MAILBOX_SHARDS, mailboxShardOf } from "./names";
import type { StorageUsage } from "./storage-driver";

/**
 * One worker and one PC serve the whole file, so storage, pairings and rate counts carry over from
 * test to test. Tests that need a clean PC or an unused address make their own.
 */
let w: TestEdgeWorker;
let pc: GatewayPcClient;
beforeAll(async () => {
  // These two limits are what the loops below are written for: the third claim from one address
  // and the seventh poll of one pairing are already refused. Changing either value means changing
  // those loops.
  w = await startTestEdgeWorker({ AUTH_RATE: "2", RELAY_RATE: "6" });
  pc = await w.newPc();
}, 60_000);
afterAll(() => w.close());

const now = systemNow;
/**
 * Calls the object's own usage method by RPC, past the gateway's routes. That method does not
 * create tables, so measuring an object that was never written to leaves it that way.
 */
const usage = (binding: "PAIRINGS" | "PCS" | "MAILBOXES" | "RATES", name: string) =>
  w.object<StorageUsage>(binding, name, "usage");
const randomToken = () => encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
/** An active pairing whose claim came from `address` (claims count per sender, 2 a minute here). */
async function activeFrom(address: string) {
  // The order matters: the claim takes the pairing from pending to claimed, and only then can the
  // PC confirm the phone hash and make it active. Pass an address no other test uses, because a
  // third claim from it within the minute would be refused and the confirmation would have nothing
  // to confirm.
  const p = await newPairing(pc, now());
  const sender = { headers: { "CF-Connecting-IP": address } };
  await phoneCall(w.url, `/relay/v1/pairs/${p.pairId}/claim`, p.code, { phone_hash: p.phoneHash }, sender);
  await pc.confirm(p.pairId, p.phoneHash);
  return p;
}
/** What an object's storage is before anything was written to it. */
let emptySize = 0;

describe("objects nobody wrote to", () => {
  it("stay empty however often an unknown pairing, PC or request is asked for", async () => {
    // Fresh ids name objects that hold no tables. The mailbox is the exception: its shard is
    // shared by many request ids, so an account request submitted by an earlier test could already
    // have written to it. That is one reason this test comes first.
    const pairId = newId();
    const pcId = newId();
    const requestId = newId();
    const token = randomToken();
    const answers = await Promise.all([
      phoneCall(w.url, `/relay/v1/pairs/${pairId}`, token),
      phoneCall(w.url, `/relay/v1/pairs/${pairId}/poll`, token, { after: 0 }),
      phoneCall(w.url, `/relay/v1/pairs/${pairId}/messages`, token, { v: "relay-1" }),
      phoneCall(w.url, `/pc/v1/pairs`, `${pcId}.${token}`),
      phoneCall(w.url, `/relay/v2/auth/${requestId}`, token),
    ]);
    // In the order of the calls: the three pairing routes and the PC route refuse with 403, and
    // only the account request is reported as not found.
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403, 404]);
    const touched = await Promise.all([
      usage("PAIRINGS", pairId),
      usage("PCS", pcId),
      usage("MAILBOXES", `mailbox-${mailboxShardOf(requestId)}`),
    ]);
    // Later tests compare wiped objects with this size, so this test has to run before them. It is
    // measured here because a database without tables need not report zero bytes.
    emptySize = touched[0]!.databaseSize;
    // Three different classes must show the same size, since none of them has run its schema yet.
    // Rows read are left open; what counts is that no read led to a write.
    for (const u of touched)
      expect(u).toEqual({ rowsRead: expect.any(Number), rowsWritten: 0, databaseSize: emptySize });
  });
});

describe("rate windows on the edge", () => {
  it("count a caller's requests in its own object and write nothing for a refused one", async () => {
    const address = "198.51.100.9";
    const claim = () =>
      phoneCall(
        w.url,
        `/relay/v1/pairs/${newId()}/claim`,
        randomToken(),
        {},
        { headers: { "CF-Connecting-IP": address } },
      );
    // Both claims get past the limiter and fail on the pairing, which does not exist. Each names a
    // new pair id, so what adds up here is the address.
    expect([(await claim()).status, (await claim()).status]).toEqual([403, 403]);
    // This must be the same string the worker hashes, or the test would look at some other object
    // that nobody wrote to.
    const object = await sha256Hex(`claim:${address}`);
    const counted = await usage("RATES", object);
    // Guards the comparison below: with a wrong object name both readings would be 0 and would
    // agree without proving anything.
    expect(counted.rowsWritten).toBeGreaterThan(0);
    for (let i = 0; i < 4; i++) expect((await claim()).status).toBe(429);
    expect((await usage("RATES", object)).rowsWritten).toBe(counted.rowsWritten);
  });

  it("count a pairing's relay requests in its own object, per side, and store nothing for them", async () => {
    const p = await activeFrom("198.51.100.10");
    // Read after the claim and the confirmation, which do write, so that only the polls can raise
    // it.
    const written = (await usage("PAIRINGS", p.pairId)).rowsWritten;
    const poll = () => phoneCall(w.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after: 0 });
    // A poll after 0 releases nothing, because the cursor is not beyond the released mark of 0.
    // The six polls therefore leave the pairing's rows alone, and their count lives in the
    // object's memory.
    for (let i = 0; i < 6; i++) expect((await poll()).status).toBe(200);
    expect((await poll()).body).toEqual({ ok: false, error: "RATE_LIMITED" });
    // The PC's side has its own window, so it is still answered while the phone's is used up.
    expect(await pc.commands(p.pairId, 0)).toEqual([]);
    expect((await usage("PAIRINGS", p.pairId)).rowsWritten).toBe(written);
    // No rate object was written under the phone's side of this pairing either: an empty size here
    // shows that relay requests are not counted there.
    const counter = await usage("RATES", await sha256Hex(`phone:${p.pairId}`));
    expect(counter.databaseSize).toBe(emptySize);
  });
});

describe("alarms", () => {
  it("delete a pairing nobody claimed at its expiry, from its object and the PC's index", async () => {
    const p = await newPairing(pc, now(), 60);
    expect((await usage("PAIRINGS", p.pairId)).databaseSize).toBeGreaterThan(emptySize);
    // The tests call expire with a time of their own instead of waiting for the alarm. Halfway
    // through the 60 seconds the deadline has not come, so the pairing stays.
    await w.object("PAIRINGS", p.pairId, "expire", now() + 30);
    expect((await pc.pairing(p.pairId)).state).toBe("pending");
    // Now the deadline has passed: the object wipes its storage first and then tells the PC's
    // object to drop the index row. The checks below cover both halves.
    await w.object("PAIRINGS", p.pairId, "expire", now() + 61);
    await expect(pc.pairing(p.pairId)).rejects.toMatchObject({ status: 404 });
    expect((await pc.listPairings()).map((v) => v.pair_id)).not.toContain(p.pairId);
    expect((await usage("PAIRINGS", p.pairId)).databaseSize).toBe(emptySize);
  });

  it("delete messages at their expiry and keep the pairing and its seqs", async () => {
    const p = await activePairing({ url: w.url, pc, now });
    const messages = `/relay/v1/pairs/${p.pairId}/messages`;
    const short = await seal(p, "command", { n: 1 }, { expires_at: now() + 60 });
    const long = await seal(p, "command", { n: 2 });
    expect((await phoneCall(w.url, messages, p.token, short)).body).toMatchObject({ result: { seq: 1 } });
    expect((await phoneCall(w.url, messages, p.token, long)).body).toMatchObject({ result: { seq: 2 } });
    // Past the first message's expiry but not the second's. The pairing itself stays because
    // expire wipes the object only when its row is gone or its deadline has come.
    await w.object("PAIRINGS", p.pairId, "expire", now() + 61);
    expect((await pc.commands(p.pairId, 0)).map((i) => i.seq)).toEqual([2]);
    const next = await seal(p, "command", { n: 3 });
    // The next number is 3 although only one message is left: seqs are not derived from the rows
    // still held, so a reader's cursor stays valid after a deletion.
    expect((await phoneCall(w.url, messages, p.token, next)).body).toMatchObject({ result: { seq: 3 } });
    expect((await pc.pairing(p.pairId)).state).toBe("active");
  });

  it("delete account requests at their expiry and leave an emptied shard with no storage", async () => {
    const { envelope, token } = await submitAccountRequest(w.url, pc.pcId);
    const shard = `mailbox-${mailboxShardOf(envelope.request_id)}`;
    // At this time the request is due and is deleted. With no row left, the smallest expiry is
    // null, which makes the shard wipe itself instead of setting another alarm.
    await w.object("MAILBOXES", shard, "expire", now() + 601);
    expect((await phoneCall(w.url, `/relay/v2/auth/${envelope.request_id}`, token)).status).toBe(404);
    expect((await usage("MAILBOXES", shard)).databaseSize).toBe(emptySize);
  });
});

describe("items and answers on the edge", () => {
  it("release what a reader has stored as soon as it asks after it", async () => {
    const p = await activeFrom("198.51.100.11");
    const states = [];
    for (let n = 0; n < 3; n++) states.push(await seal(p, "state", { n }));
    // Posted one after another so that the seqs are 1, 2 and 3 in this order.
    for (const s of states) await pc.postMessage(p.pairId, s);
    await phoneCall(w.url, `/relay/v1/pairs/${p.pairId}/messages`, p.token, await seal(p, "command", {}));
    const poll = (after: number) =>
      phoneCall(w.url, `/relay/v1/pairs/${p.pairId}/poll`, p.token, { after }).then((a) =>
        (a.body.result as { items: { seq: number }[] }).items.map((i) => i.seq),
      );
    // Asking after 2 says that 1 and 2 are stored, so they are deleted from the PC's queue and
    // only 3 is returned.
    expect(await poll(2)).toEqual([3]);
    // Going back to 0 brings nothing back, and since 0 is below the released mark of 2 it releases
    // nothing either.
    expect(await poll(0)).toEqual([3]);
    expect((await pc.commands(p.pairId, 1)).map((i) => i.seq)).toEqual([]);
    // The command had seq 1, so a cursor of 0 would still show it if the call before had merely
    // skipped it.
    expect((await pc.commands(p.pairId, 0)).map((i) => i.seq)).toEqual([]);
    // A stranger's cursor releases nothing.
    await phoneCall(w.url, `/relay/v1/pairs/${p.pairId}/poll`, randomToken(), { after: 3 });
    expect(await poll(0)).toEqual([3]);
  });

  it("hold a PC's pairings together to the PC's bytes, and hand freed bytes back", async () => {
    // A PC of its own, because grants are summed over all pairings of a PC and those of the shared
    // one would take part.
    const owner = await w.newPc();
    const [a, b] = [await newPairing(owner, now()), await newPairing(owner, now())];
    // The limits per pairing are set above what either one stores here, at most about 50 items of
    // 1000 bytes, so a "full" can only come from the 80,000 bytes of the PC.
    const quota = { items: 100, bytes: 100_000, pcBytes: 80_000 };
    const body = "x".repeat(1000);
    // Goes to the object directly, so the relay limit of 6 does not apply. The pair id appears
    // twice: first as the object's name, then as the method's first argument.
    const append = (pairId: string, messageId = newId()) =>
      w.object<{ kind: string }>(
        "PAIRINGS",
        pairId,
        "append",
        pairId,
        "phone",
        messageId,
        body,
        now() + 600,
        now(),
        quota,
      );
    const kinds = async (pairId: string, count: number) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) out.push((await append(pairId)).kind);
      return out;
    };
    expect(new Set(await kinds(a.pairId, 49))).toEqual(new Set(["stored"]));
    // Retries of one message take its bytes once.
    const retried = newId();
    const retries = [];
    for (let i = 0; i < 30; i++) retries.push((await append(a.pairId, retried)).kind);
    // A held message id keeps the current grant and asks the PC's object for nothing. With the 49
    // before it, the first pairing now holds 50 items, about 50,000 bytes.
    expect(retries).toEqual(["stored", ...Array(29).fill("repeat")]);
    const second = await kinds(b.pairId, 40);
    // About 30 more fit in the PC's bytes (less the few the first pairing was granted ahead).
    expect(second.filter((k) => k === "stored").length).toBeGreaterThan(25);
    // 80,000 less 50,000 leaves room for 30 items of 1000 bytes at most; a 31st would break the
    // PC's limit.
    expect(second.filter((k) => k === "stored").length).toBeLessThan(31);
    expect(second.at(-1)).toBe("full");
    // The first pairing is refused too, far below its own limits, because the shared bytes are
    // used up.
    expect((await append(a.pairId)).kind).toBe("full");
    // The PC has stored the first pairing's commands: their bytes go back to the PC's share.
    await w.object("PAIRINGS", a.pairId, "itemsAfter", a.pairId, "phone", 50, now(), 100, 1_000_000);
    // The cursor of 50 released all the first pairing's items, so its grant beyond the slack went
    // back to the PC. That is about 50,000 bytes, more than the 20,000 these appends need.
    expect(new Set(await kinds(b.pairId, 20))).toEqual(new Set(["stored"]));
  });

  it("hold an account poll in the request's shard until an answer lands there", async () => {
    const { envelope, token } = await submitAccountRequest(w.url, pc.pcId);
    // Deliberately not awaited: the poll has to be under way before the answer is stored.
    const held = phoneCall(w.url, `/relay/v2/auth/${envelope.request_id}`, token);
    const answer = { ...envelope, ciphertext: "BBBB", signature: encodeBase64Url(new Uint8Array(64)) };
    // Stored in the shard directly, as by a request another isolate served.
    const shard = `mailbox-${mailboxShardOf(envelope.request_id)}`;
    const stored = await w.object(
      "MAILBOXES",
      shard,
      "answer",
      envelope.request_id,
      pc.pcId,
      JSON.stringify(answer),
      now(),
    );
    expect(stored).toBe("stored");
    // Either order of arrival ends here: a poll already waiting in the shard is woken by the
    // answer, and one that gets there later finds the response set and does not wait.
    expect((await held).body).toMatchObject({ result: { state: "responded", envelope: answer } });
  });
});

describe("revoking a PC", () => {
  it("reaches each of its pairings and every mailbox shard, and leaves nothing stored", async () => {
    const doomed = await w.newPc();
    const pending = await newPairing(doomed, now());
    const active = await activePairing({ url: w.url, pc: doomed, now });
    await doomed.postMessage(active.pairId, await seal(active, "state", { s: 1 }));
    // Sixteen random ids, two per shard on average. They need not touch every shard, but they make
    // it very likely that several hold rows of this PC.
    const requests = await Promise.all(
      Array.from({ length: 2 * MAILBOX_SHARDS }, () => submitAccountRequest(w.url, doomed.pcId)),
    );
    expect(await w.admin.deletePc(doomed.pcId)).toBe(true);
    // The first call wiped the PC's object, so the second finds no tables and reports that there
    // was nothing to revoke.
    expect(await w.admin.deletePc(doomed.pcId)).toBe(false);
    await expect(doomed.listPairings()).rejects.toMatchObject({ status: 403 });
    for (const pairId of [pending.pairId, active.pairId])
      expect((await usage("PAIRINGS", pairId)).databaseSize).toBe(emptySize);
    expect((await usage("PCS", doomed.pcId)).databaseSize).toBe(emptySize);
    const polls = await Promise.all(
      requests.map((r) => phoneCall(w.url, `/relay/v2/auth/${r.envelope.request_id}`, r.token)),
    );
    // The tokens are the right ones, so 404 means the rows themselves are gone from their shards.
    expect(polls.map((a) => a.status)).toEqual(requests.map(() => 404));
    expect((await phoneCall(w.url, `/relay/v1/pairs/${active.pairId}`, active.token)).status).toBe(403);
  });

  it("is refused without the operator's token", async () => {
    const answer = await phoneCall(w.url, `/admin/v1/pcs/${pc.pcId}`, randomToken(), undefined, {
      method: "DELETE",
    });
    expect(answer.status).toBe(403);
    // Counts on pairings that earlier tests left with the shared PC; they must still be listed
    // after the refused call.
    expect((await pc.listPairings()).length).toBeGreaterThan(0);
  });
});

describe("the operator's commands", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  // Run without blocking this process, so its idle connections to the worker stay usable.
  const edgeAdmin = (env: Record<string, string>, ...args: string[]) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) =>
      execFile(
        join(root, "node_modules", ".bin", "tsx"),
        ["gateway/edge-admin.ts", ...args, "--url", w.url],
        { cwd: root, env: { ...process.env, ...env }, encoding: "utf8", timeout: 60_000 },
        (error, stdout, stderr) =>
          error && typeof error.code !== "number"
            ? reject(error)
            : resolve({ status: error ? (error.code as number) : 0, stdout, stderr }),
      ),
    );

  it("provision a PC through the operator's routes and revoke it, with the operator's token only", async () => {
    const made = await edgeAdmin({ GATEWAY_ADMIN_TOKEN: ADMIN_TOKEN }, "provision-pc");
    expect(made.status, made.stderr).toBe(0);
    // The command prints the bearer as 32 hex digits, a dot and the secret. If the output changes,
    // the match is null and the test fails on this line.
    const [, pcId, secret] = /^bearer ([a-f0-9]{32})\.(\S+)$/m.exec(made.stdout)!;
    const bearer = `${pcId}.${secret}`;
    expect((await phoneCall(w.url, "/pc/v1/pairs", bearer)).body).toEqual({
      ok: true,
      result: { items: [] },
    });
    const stranger = await edgeAdmin({ GATEWAY_ADMIN_TOKEN: "not-the-token" }, "revoke-pc", "--pc-id", pcId!);
    // A non-zero exit resolves with its code instead of rejecting, so a refusal can be checked
    // like any other result.
    expect(stranger.status).toBe(1);
    expect(stranger.stderr).toContain("403 BEARER_REFUSED");
    expect((await edgeAdmin({ GATEWAY_ADMIN_TOKEN: "" }, "revoke-pc", "--pc-id", pcId!)).stderr).toContain(
      "GATEWAY_ADMIN_TOKEN",
    );
    // Succeeds only because the two refused attempts left the PC in place.
    const revoked = await edgeAdmin({ GATEWAY_ADMIN_TOKEN: ADMIN_TOKEN }, "revoke-pc", "--pc-id", pcId!);
    expect(revoked.stdout).toContain(`revoked ${pcId}`);
    expect((await phoneCall(w.url, "/pc/v1/pairs", bearer)).status).toBe(403);
  }, 120_000);
});

describe("the deployment configuration", () => {
  it("builds the worker with every object class and its SQLite migration (dry run, no network)", () => {
    const out = mkdtempSync(join(tmpdir(), "gateway-edge-build-"));
    try {
      const root = fileURLToPath(new URL("../..", import.meta.url));
      const run = spawnSync(
        join(root, "node_modules", ".bin", "wrangler"),
        ["deploy", "--dry-run", "--config", EDGE_CONFIG, "--outdir", out],
        {
          cwd: root,
          env: { ...process.env, WRANGLER_SEND_METRICS: "false", NO_COLOR: "1", CI: "1" },
          encoding: "utf8",
          timeout: 90_000,
        },
      );
      expect(run.status, run.stderr).toBe(0);
      const config = unstable_readConfig({ config: EDGE_CONFIG });
      // The comparison depends on order: a new object class has to stand at the same position in
      // the migrations as in the bindings. A migration without new_sqlite_classes would add an
      // undefined entry and fail as well.
      expect(
        config.migrations.flatMap((m: { new_sqlite_classes?: string[] }) => m.new_sqlite_classes),
      ).toEqual(config.durable_objects.bindings.map((b: { class_name: string }) => b.class_name));
      for (const binding of [
        "PAIRINGS (PairingObject)",
        "PCS (PcObject)",
        "MAILBOXES (MailboxObject)",
        "RATES (RateObject)",
      ])
        expect(run.stdout).toContain(`env.${binding}`);
      const bundle = readFileSync(join(out, "worker.js"), "utf8");
      // Takes the export list at the very end of the bundle, with or without a source map comment
      // after it. Without a match it falls back to an empty text, and the first name below fails.
      const exported = /export\s*\{([^}]*)\}\s*;?\s*(\/\/# sourceMappingURL=.*)?\s*$/.exec(bundle)?.[1] ?? "";
      // A binding finds its class by the name the entry module exports, so a class that is bundled
      // but not exported could not be used.
      for (const name of ["PairingObject", "PcObject", "MailboxObject", "RateObject"])
        expect(exported).toContain(name);
    } finally {
      // Runs after a failed check too, so no build output stays in the temporary directory.
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
