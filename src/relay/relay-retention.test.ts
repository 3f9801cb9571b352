// What a long-used pairing keeps: the rule on its own, then a phone over real files whose passes
// apply it against a gateway that has nothing new.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../core/errors";
import { newId } from "../core/random";
import type { RelayController } from "./relay-controller";
import type { OutboxEntry } from "./relay-outbox";
import { CLOSED_TASKS_KEPT, INBOX_BYTES_KEPT, retirement, type RetentionView } from "./relay-retention";
import type { StoredMessage, TaskRecord } from "./relay-tasks";
import type { RelaySeed } from "./test-support/relay-seed";
import { nodeRelaySeed } from "./test-support/relay-seed-node";

describe("the retention rule", () => {
  /** Tasks newest first, each with one stored message of `size` bytes; seq = position from the oldest. */
  function view(states: string[], size = 10, extra: Partial<RetentionView> = {}): RetentionView {
    // Ids follow the order of `states`, newest first, while entries and messages are built from
    // the reversed list. With four states, index 3 gets seq 1 and index 0 gets seq 4, so seq is
    // the length minus the index.
    const ids = states.map(() => newId());
    const tasks: TaskRecord[] = states.map((state, i) => ({ id: ids[i]!, state }));
    const entries = [...ids].reverse().map((id) => ({ request_id: id, state: "waiting_pc" }) as OutboxEntry);
    const messages = new Map<number, StoredMessage>();
    const sizes = new Map<number, number>();
    [...ids].reverse().forEach((id, i) => {
      messages.set(i + 1, { seq: i + 1, envelope: { request_id: id } });
      sizes.set(i + 1, size);
    });
    // `extra` is spread last so a test can replace any default, including the empty `unused` list.
    return { tasks, entries, messages, sizes, unused: [], cancelTarget: () => undefined, ...extra };
  }

  it("keeps open tasks and the newest ended ones, retiring the oldest ended first", () => {
    const states = ["transcribing", ...Array<string>(CLOSED_TASKS_KEPT + 2).fill("completed"), "queued"];
    const v = view(states);
    const plan = retirement(v);
    // The last index is the open "queued" task with seq 1, so the two oldest ended tasks sit just
    // before it and hold seq 2 and 3. Being oldest does not retire an open task.
    const oldestEnded = [states.length - 2, states.length - 3].map((i) => v.tasks[i]!.id);
    // Both sides are sorted because ids are random and only the set matters here.
    expect(plan.commands.sort()).toEqual(oldestEnded.sort());
    expect(plan.messages).toEqual([2, 3]);
  });

  it("retires ended tasks, oldest first, until the stored messages fit their budget", () => {
    // Rounding down makes three messages fit the budget. Five exceed it and so do four, so
    // retirement has to stop after exactly two.
    const size = Math.floor(INBOX_BYTES_KEPT / 3);
    const v = view(["completed", "waiting_pc", "failed", "expired", "transcribing"], size);
    // Five messages of a third of the budget each: the two oldest ended tasks go, the open ones stay.
    expect(retirement(v).commands.sort()).toEqual([v.tasks[2]!.id, v.tasks[3]!.id].sort());
  });

  it("retires the messages no task uses, except the newest, and sent cancels of ended tasks", () => {
    const base = view(["completed", "waiting_pc"]);
    const cancel = newId();
    // The completed task has seq 2 and the open one seq 1. Both are listed as unused, yet only 1
    // is retired because 2 is the newest. The completed task's own command stays, and only the
    // cancel aimed at it goes.
    const v = {
      ...base,
      entries: [...base.entries, { request_id: cancel, state: "waiting_pc" } as OutboxEntry],
      unused: [1, 2],
      cancelTarget: (id: string) => (id === cancel ? (base.tasks[0]!.id as string) : undefined),
    };
    expect(retirement(v)).toEqual({ commands: [cancel], messages: [1] });
  });
});

let server: Server;
let seed: RelaySeed;
const phones: RelayController[] = [];

beforeEach(async () => {
  server = createServer((request, response) => {
    // The body has to be drained, or "end" would not fire for a request that carries one and the
    // phone would wait for an answer.
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ ok: true, result: { items: [] } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // seed is made afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  seed = await nodeRelaySeed(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while disposing, so the next test starts without these
  // phones.
  for (const phone of phones.splice(0)) phone.dispose();
  await new Promise((resolve) => server.close(resolve));
  await seed.close();
});

async function started(): Promise<RelayController> {
  const phone = seed.phone();
  // Registered before `initialize`, so a phone that fails to start is still disposed.
  phones.push(phone);
  await phone.initialize();
  return phone;
}

describe("the open-command limit", () => {
  it.each([
    ["ended", "completed", null],
    ["still running", "transcribing", "OUTBOX_LIMIT"],
  ])("with 100 commands whose tasks have %s", async (_name, state, refusal) => {
    for (let i = 0; i < 100; i++) {
      // Ages run from 200 down to 101, giving each command its own age.
      const id = await seed.command({ age: 200 - i });
      await seed.message(id, "state", { state });
    }
    const phone = await started();
    const submitting = phone.submit("https://v.douyin.com/new/");
    if (refusal === null) {
      await submitting;
      // The 100 ended commands do not count as open, so the new one is accepted and joins them in
      // the list.
      expect(phone.tasks).toHaveLength(101);
    } else {
      await expect(submitting).rejects.toThrow(new FormatError(refusal));
    }
  });
});

describe("retirement in a pass", () => {
  it("drops what no task can use and shows the same tasks, then and after a restart", async () => {
    const ended: string[] = [];
    for (let i = 0; i < CLOSED_TASKS_KEPT + 2; i++) {
      const id = await seed.command({ age: 5000 - i });
      ended.push(id);
      await seed.message(id, "state", { state: "completed", progress: 1 });
    }
    const open = await seed.command({ age: 1 });
    await seed.message(newId(), "state", { state: "queued" });
    // Only this message carries `aweme_id`, so it has to outlive the later states that replace its
    // progress.
    await seed.message(open, "state", { state: "downloading", progress: 0.1, aweme_id: "7" });
    await seed.message(open, "state", { state: "transcribing", progress: 0.5 });
    await seed.message(open, "state", { state: "transcribing", progress: 0.6 });
    // Of no task, but the newest: it carries the cursor.
    await seed.message(newId(), "state", { state: "queued" });
    const phone = await started();
    const before: TaskRecord[] = phone.tasks;
    // Taken before the pass, to show later that dropping messages does not move the cursor.
    const cursor = phone.cursor;

    await phone.sync();
    expect(phone.tasks).toEqual(before.slice(0, CLOSED_TASKS_KEPT + 1));
    // Keys are compared as numbers, since the default sort would put 10 before 9.
    const stored = (p: RelayController) => [...p.messages.keys()].sort((a, b) => a - b);
    const kept = stored(phone);
    const last = CLOSED_TASKS_KEPT + 2;
    // The two oldest ended tasks, the message of no task and the overwritten state are gone.
    expect(kept).toEqual([
      ...Array.from({ length: CLOSED_TASKS_KEPT }, (_, i) => i + 3),
      last + 2,
      last + 4,
      last + 5,
    ]);
    const outbox = await phone.outbox!.entries();
    expect(outbox.map((e) => e.request_id)).not.toContain(ended[0]);
    expect(outbox).toHaveLength(CLOSED_TASKS_KEPT + 1);

    phone.dispose();
    const again = await started();
    expect([again.tasks, again.cursor, stored(again)]).toEqual([phone.tasks, cursor, kept]);
    // The restored task combines two kept messages: `aweme_id` from the first and progress 0.6
    // from the last.
    expect(again.tasks[0]).toEqual({ id: open, state: "transcribing", progress: 0.6, aweme_id: "7" });
  });
});
