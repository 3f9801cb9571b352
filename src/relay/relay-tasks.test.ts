/*
 * Checks how stored relay messages and outbox entries are turned into the task list, using
 * envelopes really sealed by RelayCrypto rather than hand-made records. The helpers seal commands
 * and PC messages, number the messages by seq, and hand both to a TaskListBuilder whose openers
 * unseal them again with the same root key. One group of tests builds from nothing, a second
 * compares a long-lived builder with a new one after each random step, and a third counts openings
 * and cached bytes. The last group covers keepUnchanged, which works on plain records and needs no
 * envelopes.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../core/clock";
import { sha256Hex } from "../core/digest";
import { FormatError } from "../core/errors";
import { jsonBytes, type JsonObject } from "../core/json";
import { newId } from "../core/random";
import { RelayCrypto, type RelayHeader, type RelayKind } from "./relay-crypto";
import type { OutboxEntry, OutboxState } from "./relay-outbox";
import {
  keepUnchanged,
  MESSAGE_UNUSABLE,
  RESULT_VERIFY_FAILED,
  TaskListBuilder,
  type FreshPlaintexts,
  type StoredMessage,
  type TaskOpeners,
  type TaskRecord,
} from "./relay-tasks";
import { DEVICE_ID, header, PAIR_ID, ROOT } from "./test-support/relay-fixtures";

/**
 * Read once, so offsets such as NOW - 10 and NOW - 5 keep their order however long the sealing
 * takes.
 */
const NOW = systemClock();

/**
 * The lifetime is fixed at 3600 seconds after `created`; the test of an altered envelope relies on
 * this when it sets NOW + 3599 to get a header that differs from the sealed one. Without a chunk
 * the message is a single piece, index 0 of 1.
 */
function headerOf(
  kind: RelayKind,
  requestId: string,
  created: number,
  chunk = { index: 0, count: 1 },
): RelayHeader {
  return header({
    kind,
    request_id: requestId,
    created_at: created,
    expires_at: created + 3600,
    chunk_index: chunk.index,
    chunk_count: chunk.count,
  });
}

/**
 * The same new request id goes into the sealed header and the outbox entry, so the entry can be
 * matched with PC messages that carry this id. `state` is only the outbox's view and is not
 * sealed, which lets a test combine any outbox state with the same payload.
 */
async function command(
  payload: JsonObject,
  state: OutboxState = "waiting_pc",
  created = NOW,
): Promise<OutboxEntry> {
  const requestId = newId();
  const envelope = await RelayCrypto.seal(ROOT, headerOf("command", requestId, created), jsonBytes(payload));
  return { schema: 1, request_id: requestId, state, envelope: envelope as unknown as JsonObject };
}

const task = (text = "https://v.douyin.com/x/", created = NOW) =>
  command(
    { action: "process_douyin", text, download: true, transcribe: true, formats: ["txt"] },
    "waiting_pc",
    created,
  );

/**
 * PC messages are sealed with NOW as their creation time, whatever the age of their command, so
 * message order in these tests comes from seq alone. An omitted `chunk` is passed on as undefined,
 * which makes headerOf use its default of one piece.
 */
async function message(
  requestId: string,
  kind: "state" | "result",
  plaintext: Uint8Array,
  chunk?: { index: number; count: number },
): Promise<JsonObject> {
  return (await RelayCrypto.seal(
    ROOT,
    headerOf(kind, requestId, NOW, chunk),
    plaintext,
  )) as unknown as JsonObject;
}

/**
 * The time given to unseal is the envelope's own created_at, not the present moment. The two
 * openers differ only in direction, so a command cannot stand in for a PC message.
 */
const openers: TaskOpeners = {
  command: (e) => RelayCrypto.unseal(ROOT, e, PAIR_ID, DEVICE_ID, "phone-to-pc", e.created_at as number),
  message: (e) => RelayCrypto.unseal(ROOT, e, PAIR_ID, DEVICE_ID, "pc-to-phone", e.created_at as number),
};

/**
 * Seq is the argument's position plus one: the first envelope gets 1, the third gets 3. Passing
 * the same envelope twice stores it under two seqs, which is how a repeated delivery is set up.
 */
function inbox(...envelopes: JsonObject[]): Map<number, StoredMessage> {
  return new Map(envelopes.map((envelope, i) => [i + 1, { seq: i + 1, envelope }]));
}

/**
 * Each call makes a new builder, so nothing is remembered from an earlier build. That makes it the
 * reference against which the remembering builder is compared further down.
 */
const build = (entries: OutboxEntry[], messages: Map<number, StoredMessage>) =>
  new TaskListBuilder(openers).build(entries, messages);

describe("the task list", () => {
  // The entries go in oldest first and must come out the other way round. The cancel command has
  // the latest creation time, yet gets no row of its own and leaves its target at waiting_pc.
  it("shows outbox states until the PC reports, newest command first, and no cancel", async () => {
    const older = await task("a", NOW - 10);
    const newer = await command({ action: "process_douyin", text: "b" }, "waiting_to_send", NOW - 5);
    const expired = await command({ action: "process_douyin", text: "c" }, "expired", NOW - 1);
    const cancel = await command({ action: "cancel", target_request_id: older.request_id });
    const tasks = await build([older, newer, expired, cancel], new Map());
    expect(tasks).toEqual([
      { id: expired.request_id, state: "expired", progress: 0 },
      { id: newer.request_id, state: "waiting_to_send", progress: 0 },
      { id: older.request_id, state: "waiting_pc", progress: 0 },
    ]);
  });

  it("merges state messages in seq order over the outbox state, ignoring messages of unknown tasks", async () => {
    const entry = await command({ action: "process_douyin", text: "a" }, "expired");
    const id = entry.request_id;
    const state = (value: JsonObject) => message(id, "state", jsonBytes(value));
    const later = { seq: 9, envelope: await state({ state: "completed", progress: 1 }) };
    const earlier = { seq: 3, envelope: await state({ state: "downloading", progress: 0.2, aweme_id: 7 }) };
    // A message of no known task is skipped before it is opened, so even garbage does no harm.
    const stray = {
      seq: 5,
      envelope: { ...(await state({ state: "failed" })), request_id: newId(), ciphertext: "AAAA" },
    };
    // The map is filled in the order 9, 3, 5, so a merge in insertion order would end at
    // "downloading" with progress 0.2. Merging by seq ends at "completed" with progress 1, while
    // aweme_id survives from seq 3 because the later state does not mention it.
    const tasks = await build(
      [entry],
      new Map([
        [9, later],
        [3, earlier],
        [5, stray],
      ]),
    );
    expect(tasks).toEqual([{ id, state: "completed", progress: 1, aweme_id: 7 }]);
  });

  it("keeps a member named __proto__ as data", async () => {
    const entry = await task();
    // Written as raw text because `__proto__` in an object literal would set the prototype instead
    // of creating a member, and the payload would then lack the very name under test.
    const payload = new TextEncoder().encode('{"state":"queued","__proto__":{"polluted":true}}');
    const [record] = await build([entry], inbox(await message(entry.request_id, "state", payload)));
    // Both checks are needed: the first shows the prototype was not replaced, the second that the
    // member was not simply dropped.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record!)).toContain("__proto__");
  });

  it("sets the result only once every piece is there and the hash matches", async () => {
    const entry = await task();
    const id = entry.request_id;
    const payload = jsonBytes({ description: "d", files: { "transcript.txt": "t".repeat(300) } });
    // Rounding up makes three slices cover the payload; subarray cuts the last one off at the end.
    // Ten bytes, for example, would give pieces of 4, 4 and 2.
    const third = Math.ceil(payload.length / 3);
    const piece = (i: number) =>
      message(id, "result", payload.subarray(i * third, (i + 1) * third), { index: i, count: 3 });
    const final = await message(
      id,
      "state",
      jsonBytes({ state: "completed", result_chunks: 3, result_sha256: await sha256Hex(payload) }),
    );
    const [p0, p1, p2] = [await piece(0), await piece(1), await piece(2)];
    // Piece 1 is absent although the final state has arrived. That counts as waiting, so neither a
    // result nor an error may show.
    const partial = await build([entry], inbox(p0, p2, final));
    expect(partial[0]).not.toHaveProperty("result");
    expect(partial[0]).not.toHaveProperty("sync_error");
    // The missing piece comes after the final state and then a second time. Arrival order must not
    // matter, and an identical repeat under one index is no conflict.
    const whole = await build([entry], inbox(p0, p2, final, p1, p1));
    expect(whole[0]!.result).toEqual(JSON.parse(new TextDecoder().decode(payload)));
  });

  // In these cases the single piece is complete, so only the hash decides. The upper-case one has
  // the right digits and must still be refused, which pins the comparison to lower-case hex.
  it.each([
    ["a different hash", async (p: Uint8Array) => ({ result_chunks: 1, result_sha256: "0".repeat(64), p })],
    [
      "an upper-case hash",
      async (p: Uint8Array) => ({ result_chunks: 1, result_sha256: (await sha256Hex(p)).toUpperCase(), p }),
    ],
    ["no hash", async (p: Uint8Array) => ({ result_chunks: 1, p })],
  ])("marks a result with %s", async (_name, make) => {
    const entry = await task();
    // `p` is only the piece to seal; taking it out here keeps it from being written into the state
    // message with the count and hash.
    const { p, ...state } = await make(jsonBytes({ description: "x" }));
    const tasks = await build(
      [entry],
      inbox(
        await message(entry.request_id, "result", p),
        await message(entry.request_id, "state", jsonBytes({ state: "completed", ...state })),
      ),
    );
    expect(tasks[0]).toMatchObject({ state: "completed", sync_error: "结果校验失败" });
    expect(tasks[0]).not.toHaveProperty("result");
  });

  // The one stored piece matches the hash, so the count alone holds the result back. The string
  // "1" shows that a count is not converted to a number, and none of these values may raise an
  // error.
  it.each([0, 81, 2.5, "1"])("waits while result_chunks is %s", async (n) => {
    const entry = await task();
    const p = jsonBytes({ description: "x" });
    const tasks = await build(
      [entry],
      inbox(
        await message(entry.request_id, "result", p),
        await message(
          entry.request_id,
          "state",
          jsonBytes({ result_chunks: n, result_sha256: await sha256Hex(p) }),
        ),
      ),
    );
    expect(tasks[0]).not.toHaveProperty("result");
    expect(tasks[0]).not.toHaveProperty("sync_error");
  });

  // Each case is a function of the id, since the request id exists only once the command is
  // sealed. In the first case piece "a" matches the announced hash, yet the differing "b" under
  // the same index must still spoil the result.
  it.each<[string, (id: string) => Promise<JsonObject[]>, string]>([
    [
      "two different pieces under one index",
      async (id) => [
        await message(id, "result", jsonBytes("a"), { index: 0, count: 1 }),
        await message(id, "result", jsonBytes("b"), { index: 0, count: 1 }),
        await message(
          id,
          "state",
          jsonBytes({ result_chunks: 1, result_sha256: await sha256Hex(jsonBytes("a")) }),
        ),
      ],
      RESULT_VERIFY_FAILED,
    ],
    [
      "a state that is a JSON list",
      async (id) => [await message(id, "state", jsonBytes([1]))],
      MESSAGE_UNUSABLE,
    ],
    [
      "a state that is not UTF-8",
      async (id) => [await message(id, "state", Uint8Array.of(0x7b, 0xff, 0x7d))],
      MESSAGE_UNUSABLE,
    ],
    [
      "a verified result that is not JSON",
      async (id) => {
        // The hash is taken over these broken bytes, so the hash check passes and the failure
        // comes from parsing.
        const bytes = new TextEncoder().encode("{not json");
        return [
          await message(id, "result", bytes),
          await message(id, "state", jsonBytes({ result_chunks: 1, result_sha256: await sha256Hex(bytes) })),
        ];
      },
      RESULT_VERIFY_FAILED,
    ],
  ])("marks only its own task when a message opens but is unusable: %s", async (_name, make, text) => {
    const [broken, other] = [await task("a", NOW - 1), await task("b")];
    const id = broken.request_id;
    // The "transcribing" state is stored first, at seq 1, so the test can see that a later
    // unusable message adds sync_error without erasing what was merged before it.
    const tasks = await build(
      [broken, other],
      inbox(
        await message(id, "state", jsonBytes({ state: "transcribing" })),
        ...(await make(id)),
        await message(other.request_id, "state", jsonBytes({ state: "completed" })),
      ),
    );
    expect(tasks[0]).toEqual({ id: other.request_id, state: "completed", progress: 0 });
    expect(tasks[1]).toMatchObject({ id, state: "transcribing", sync_error: text });
    expect(tasks[1]).not.toHaveProperty("result");
  });

  it("fails on a stored message that does not open", async () => {
    const entry = await task();
    // Only expires_at changes, by one second, while the ciphertext stays. The header is
    // authenticated with the content, so the envelope no longer opens. Unlike a message that opens
    // but is unusable, this rejects the whole build instead of marking one task.
    const altered = {
      ...(await message(entry.request_id, "state", jsonBytes({ state: "queued" }))),
      expires_at: NOW + 3599,
    };
    await expect(build([entry], inbox(altered))).rejects.toThrow(new FormatError("AUTHENTICATION_FAILED"));
  });
});

describe("what the list remembers between builds", () => {
  // A small deterministic generator, so a failure can be replayed.
  function generator(seed: number) {
    let x = seed >>> 0;
    // Returns a whole number from 0 to n - 1. Each call advances the state, so adding or
    // reordering a pick changes the rest of the run for the same seed.
    return (n: number) => {
      // mulberry32
      x = (x + 0x6d2b79f5) >>> 0;
      let t = Math.imul(x ^ (x >>> 15), 1 | x);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
  }

  // Turns a rejection into a value, so two builds can be compared even when both fail; they must
  // then fail with the same text.
  async function outcome(run: Promise<unknown>): Promise<unknown> {
    try {
      return { tasks: await run };
    } catch (error) {
      return { error: String(error) };
    }
  }

  // Seeds 4 and 5 limit the plaintext cache to 120 and 0 bytes, so the list must come out the same
  // when little or nothing can be kept.
  it.each([
    [1, undefined],
    [2, undefined],
    [3, undefined],
    [4, 120],
    [5, 0],
  ])("gives what a build from nothing gives, step after step (seed %i, budget %s)", async (seed, budget) => {
    const pick = generator(seed);
    const entries = [
      await task("a", NOW - 3),
      await task("b", NOW - 2),
      await command({ action: "cancel", target_request_id: "x" }),
    ];
    const messages = new Map<number, StoredMessage>();
    const remembering = new TaskListBuilder(openers, budget === undefined ? {} : { cacheBytes: budget });
    const pieces = new Map<string, Uint8Array>();
    for (const e of entries.slice(0, 2))
      pieces.set(e.request_id, jsonBytes({ description: `${e.request_id}`.repeat(5) }));
    let seq = 0;
    for (let step = 0; step < 40; step++) {
      const entry = entries[pick(2)]!;
      const id = entry.request_id;
      const payload = pieces.get(id)!;
      const half = Math.ceil(payload.length / 2);
      // Out of ten, 0 to 2 give a plain state, 3 and 4 a completed state, 5 to 7 a result piece, 8
      // a conflicting piece and 9 an altered stored message.
      const roll = pick(10);
      let envelope: JsonObject;
      if (roll < 3)
        envelope = await message(
          id,
          "state",
          jsonBytes({ state: ["queued", "transcribing", "failed"][pick(3)]!, progress: pick(100) / 100 }),
        );
      else if (roll < 5) {
        const sha = pick(4) === 0 ? "f".repeat(64) : await sha256Hex(payload);
        envelope = await message(
          id,
          "state",
          jsonBytes({ state: "completed", result_chunks: 2, result_sha256: sha }),
        );
      } else if (roll < 8) {
        const i = pick(2);
        envelope = await message(id, "result", payload.subarray(i * half, (i + 1) * half), {
          index: i,
          count: 2,
        });
      } else if (roll < 9) {
        envelope = await message(id, "result", jsonBytes("conflicting"), { index: pick(2), count: 2 });
      } else {
        // The stored copy of an earlier message changes under the same seq.
        const victim = 1 + pick(Math.max(seq, 1));
        const old = messages.get(victim);
        if (old) {
          messages.set(victim, {
            ...old,
            envelope: { ...(old.envelope as JsonObject), created_at: NOW - 1 },
          });
          // With created_at changed, the stored envelope is no longer the one that was opened. A
          // builder that trusted the seq alone could answer from remembered plaintext where a new
          // one fails.
          expect(await outcome(remembering.build(entries, messages))).toEqual(
            await outcome(build(entries, messages)),
          );
          // Put back before the next step, so the builder must also recover once the original
          // envelope returns.
          messages.set(victim, old);
        }
        continue;
      }
      seq += 1;
      messages.set(seq, { seq, envelope });
      const fresh: FreshPlaintexts = new Map();
      // About half the steps hand over the plaintext already opened, the others leave the builder
      // to open the envelope; the list must not depend on which.
      if (pick(2) === 0) fresh.set(seq, { envelope, plaintext: await openers.message(envelope, seq) });
      expect(await outcome(remembering.build(entries, messages, fresh))).toEqual(
        await outcome(build(entries, messages)),
      );
      // A conflict would end every later build the same way; start the story again from there.
      if (roll === 8) messages.delete(seq);
    }
  });
});

describe("what the builder holds", () => {
  /** Openers that count how often they really open. */
  function counting() {
    const opened = { commands: 0, messages: 0 };
    const sut: TaskOpeners = {
      command: (e) => (opened.commands++, openers.command(e)),
      message: (e, seq) => (opened.messages++, openers.message(e, seq)),
    };
    return { opened, sut };
  }

  it("hands out records that share nothing with it or with an earlier list", async () => {
    const entry = await task();
    const id = entry.request_id;
    const payload = jsonBytes({ description: "d", files: { "transcript.txt": "t" } });
    const messages = inbox(
      await message(id, "state", jsonBytes({ state: "queued", stats: { n: [1] } })),
      await message(id, "result", payload),
      await message(id, "state", jsonBytes({ result_chunks: 1, result_sha256: await sha256Hex(payload) })),
    );
    const sut = new TaskListBuilder(openers);
    const [first] = await sut.build([entry], messages);
    // Cloned before the edits below, since comparing with `first` itself would compare with the
    // altered record. The edits reach nested objects in both the result and a merged state, so a
    // shallow copy in the builder would be caught.
    const expected = structuredClone(first);
    ((first!.result as JsonObject).files as JsonObject)["transcript.txt"] = "changed";
    ((first!.stats as JsonObject).n as number[]).push(2);
    const [second] = await sut.build([entry], messages);
    expect(second).toEqual(expected);
  });

  it("keeps plaintexts within its budget, drops a verified result's pieces, and opens again past it", async () => {
    const entry = await task();
    const id = entry.request_id;
    const payload = jsonBytes({ description: "d".repeat(500) });
    const states = Array.from({ length: 10 }, (_, i) => jsonBytes({ progress: i / 10 }));
    states.push(jsonBytes({ result_chunks: 1, result_sha256: await sha256Hex(payload) }));
    const messages = inbox(
      await message(id, "result", payload),
      ...(await Promise.all(states.map((p) => message(id, "state", p)))),
    );
    const stateBytes = states.reduce((n, p) => n + p.length, 0);

    const roomy = counting();
    const kept = new TaskListBuilder(roomy.sut);
    const list = await kept.build([entry], messages);
    // The sum covers the eleven state plaintexts only. Exact equality therefore shows that the
    // result's piece was let go once verified.
    expect(kept.cachedBytes).toBe(stateBytes);
    expect(list[0]).toHaveProperty("result");
    const opens = roomy.opened.messages;
    expect(await kept.build([entry], messages)).toEqual(list);
    // Equal counts mean the second build opened no message: states came from the cache and the
    // result was remembered without its piece.
    expect(roomy.opened.messages).toBe(opens);

    const tight = counting();
    // The smallest state takes 14 bytes and the other progress states at least 16, so 40 bytes
    // hold two at most (14 + 16 = 30, a third makes 46). The rest must be opened again, which the
    // higher count below confirms.
    const small = new TaskListBuilder(tight.sut, { cacheBytes: 40 });
    expect(await small.build([entry], messages)).toEqual(list);
    expect(small.cachedBytes).toBeLessThanOrEqual(40);
    const before = tight.opened.messages;
    expect(await small.build([entry], messages)).toEqual(list);
    expect(tight.opened.messages).toBeGreaterThan(before);
  });
});

describe("keepUnchanged", () => {
  it("keeps the earlier object of an unchanged record, and not one changed in place or changed since", () => {
    const id = (n: number) => String(n).repeat(32);
    const earlier: TaskRecord[] = [
      { id: id(1), state: "queued", result: { files: { "transcript.txt": "t" } } },
      { id: id(2), state: "queued" },
      { id: id(3), state: "queued", stats: [1] },
    ];
    const next: TaskRecord[] = [
      { id: id(4), state: "waiting_to_send" },
      { id: id(1), state: "queued", result: { files: { "transcript.txt": "t" } } },
      { id: id(2), state: "completed" },
      { id: id(3), state: "queued", stats: [1] },
    ];
    // Changes the earlier record after `next` was written, so its stats are [1, 2] against [1].
    // Returning the earlier object here would show the edited value.
    (earlier[2]!.stats as number[]).push(2);
    const kept = keepUnchanged(earlier, next);
    // Tells by identity which object was returned: "new" for the one from `next`, otherwise its
    // index in `earlier`. The 0 in second place shows that records are matched by id, not by
    // position.
    expect(kept.map((r, i) => (r === next[i] ? "new" : earlier.indexOf(r)))).toEqual([
      "new",
      0,
      "new",
      "new",
    ]);
  });
});
