/*
 * Plays pairings, commands, results, cancels and restarts between RelayPeer and a simulated phone
 * through a test gateway, and checks piecesOf by itself. The gateway in t is started once and
 * shared, so each gateway test makes its own peer and pairing. Except where start() is called,
 * passes are made by hand: the phone acts, tick() picks that up, idle() waits for the tasks, and
 * the phone then polls. A stepMs of 0 takes out the pauses between a task's messages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseJsonObject } from "../../src/core/json";
import { startTestGateway, type TestGateway } from "../../gateway/test-support/harness";
import { SimPhone } from "../../gateway/test-support/sim-phone";
import { piecesOf, RelayPeer, type SavedPairing, type TaskScript } from "./relay-peer";

let t: TestGateway;
beforeAll(async () => {
  t = await startTestGateway();
});
afterAll(() => t.close());

/**
 * The claim has to come before tick(), because a pass confirms only a pairing the gateway lists as
 * claimed. The peer must confirm automatically, otherwise the pairing would not become active
 * here.
 */
async function pairedPhone(peer: RelayPeer): Promise<SimPhone> {
  const { text } = await peer.createPairing();
  const phone = new SimPhone(t.url, text);
  await phone.claim();
  await peer.tick();
  await phone.waitActive();
  return phone;
}

/** Lets the peer take the command and finish the task, then lets the phone read everything. */
async function runTask(peer: RelayPeer, phone: SimPhone, text: string) {
  const { requestId } = await phone.submit(text);
  // tick() resolves once the command has been opened and its task started, not when the task ends,
  // so idle() is needed before reading.
  await peer.tick();
  await peer.idle();
  // Polls until a batch comes back empty, as one poll need not bring every message.
  while ((await phone.poll()).length > 0);
  return { requestId, ...(await phone.task(requestId)) };
}

describe("RelayPeer", () => {
  it("makes a QR payload with every member and the gateway origin as base_url", async () => {
    // The made-up origin works because baseUrl only goes into the QR payload; the peer's requests
    // go through t.pc.
    const peer = new RelayPeer({ client: t.pc, baseUrl: "https://relay.example", stepMs: 0 });
    const { text, payload } = await peer.createPairing();
    const qr = parseJsonObject(text);
    // Compares the order of the members as well as their names; the toEqual below ignores order.
    expect(Object.keys(qr)).toEqual(["v", "base_url", "expires_at", "pair_id", "device_id", "root", "code"]);
    expect(qr).toEqual(payload);
    expect(qr.v).toBe("relay-1");
    expect(qr.base_url).toBe("https://relay.example");
    expect(qr.expires_at).toBeGreaterThan(t.now());
    // The peer's default lifetime is 300 seconds and its cap is 360, so the bound leaves room for
    // the clock to move between the two readings.
    expect(qr.expires_at).toBeLessThanOrEqual(t.now() + 360);
    // 32 random bytes are 256 bits, and at 6 bits a character that makes 43 characters of unpadded
    // base64url.
    expect(qr.root).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(qr.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.pc.pairing(payload.pair_id)).state).toBe("pending");
  });

  it("confirms the phone only when asked unless automatic", async () => {
    const peer = new RelayPeer({ client: t.pc, baseUrl: t.url, autoConfirm: false, stepMs: 0 });
    const { text, payload } = await peer.createPairing();
    expect(await peer.confirmPhone(payload.pair_id)).toBe(false);
    const phone = new SimPhone(t.url, text);
    await phone.claim();
    // This pass still records the claim, but with autoConfirm false it leaves the confirming to
    // confirmPhone.
    await peer.tick();
    expect(await phone.state()).toBe("claimed");
    expect(peer.pairings()[0]!.state).toBe("claimed");
    expect(await peer.confirmPhone(payload.pair_id)).toBe(true);
    expect(await phone.state()).toBe("active");
  });

  it("answers a command with states, then result pieces, then the final state with their count and hash", async () => {
    const peer = new RelayPeer({ client: t.pc, baseUrl: t.url, stepMs: 0 });
    const phone = await pairedPhone(peer);
    const task = await runTask(peer, phone, "看看这个 https://v.douyin.com/abc123/ 复制此链接");
    expect(task.state.state).toBe("completed");
    expect(task.state.result_chunks).toBe(1);
    expect(task.result).toMatchObject({
      transcript: { text: expect.any(String) },
      description: expect.any(String),
    });
    // The files follow the order of TRANSCRIPT_FORMATS, whatever order the command lists its
    // formats in.
    expect(Object.keys(task.result!.files as object)).toEqual([
      "transcript.txt",
      "transcript.srt",
      "transcript.vtt",
      "transcript.json",
    ]);
    // Parsing every plaintext as JSON works only because this result fits in one piece; a piece of
    // a longer result would be cut in mid-text. A result has no state member, so its second entry
    // is undefined.
    const kinds = phone.received.map((i) => [
      i.envelope.kind,
      JSON.parse(new TextDecoder().decode(i.plaintext)).state,
    ]);
    expect(kinds.map((k) => (k[0] === "state" ? k[1] : "result"))).toEqual([
      "queued",
      "parsing",
      "downloading",
      "extracting_audio",
      "transcribing",
      "exporting",
      "result",
      "completed",
    ]);
    // Equal lists show that the phone received each message once and in the order the peer posted
    // them.
    expect(phone.received.map((i) => i.seq)).toEqual(peer.tasks.get(task.requestId)!.seqs);
  });

  it.each<[string, TaskScript, (task: Awaited<ReturnType<typeof runTask>>) => void]>([
    [
      "a large result in several pieces",
      { resultBytes: 400_000, pieces: 5 },
      (task) => {
        // 400,000 bytes need at least 4 pieces of 131,072, so asking for 5 is allowed.
        expect(task.state.result_chunks).toBe(5);
        expect(new TextEncoder().encode(JSON.stringify(task.result)).length).toBeGreaterThan(400_000);
      },
    ],
    [
      "a wrong hash",
      { wrongHash: true },
      (task) => {
        // The peer changes the first hex digit of the hash in its final state, so the pieces
        // arrive intact but do not match it.
        expect(task.result).toBeUndefined();
        expect(task.syncError).toBe("结果校验失败");
      },
    ],
    [
      "a failing task",
      { fail: "下载失败", stages: ["queued", "downloading"] },
      (task) => {
        // A script with fail returns before any result piece is posted, and its own stages replace
        // the default ones.
        expect(task.state).toMatchObject({ state: "failed", error: "下载失败" });
        expect(task.result).toBeUndefined();
      },
    ],
  ])("plays %s", async (_, script, check) => {
    const peer = new RelayPeer({ client: t.pc, baseUrl: t.url, stepMs: 0, script: () => script });
    const phone = await pairedPhone(peer);
    check(await runTask(peer, phone, "https://v.douyin.com/x/"));
  });

  it("ends a running task with cancelled when the phone's cancel arrives", async () => {
    // Six stages with a pause of 100 ms each keep the task running for about 600 ms, time enough
    // for the cancel to arrive.
    const peer = new RelayPeer({ client: t.pc, baseUrl: t.url, stepMs: 100 });
    const phone = await pairedPhone(peer);
    const { requestId } = await phone.submit("https://v.douyin.com/slow/");
    await peer.tick();
    await phone.post(await phone.seal({ action: "cancel", target_request_id: requestId }));
    // The cancel is a sealed command too, so it takes a second pass to open it. That only marks
    // the task, which posts "cancelled" before its next message.
    await peer.tick();
    await peer.idle();
    while ((await phone.poll()).length > 0);
    const task = await phone.task(requestId);
    expect(task.state.state).toBe("cancelled");
    expect(task.result).toBeUndefined();
  });

  it("keeps its pairings across a restart: the new peer answers only what the old one had not", async () => {
    let kept: SavedPairing[] = [];
    const save = async (pairings: SavedPairing[]) => void (kept = pairings);
    const before = new RelayPeer({ client: t.pc, baseUrl: t.url, stepMs: 0, save });
    const phone = await pairedPhone(before);
    const first = await runTask(before, phone, "https://v.douyin.com/before/");
    // stop() also waits for the last save, so kept holds the final cursor when the next peer is
    // built from it.
    await before.stop();
    expect(kept).toEqual([expect.objectContaining({ state: "active", cursor: expect.any(Number) })]);
    expect(JSON.stringify(kept)).toContain(kept[0]!.root);

    const after = new RelayPeer({ client: t.pc, baseUrl: t.url, stepMs: 0, saved: kept, save });
    const second = await runTask(after, phone, "https://v.douyin.com/after/");
    expect([first.state.state, second.state.state]).toEqual(["completed", "completed"]);
    // The saved cursor lies past the first command, so the new peer never opens it. Its task map
    // starts empty and gains only the second request.
    expect([...after.tasks.keys()]).toEqual([second.requestId]);
  });

  it("forgets a QR code nobody scanned once it has expired", async () => {
    let now = t.now();
    let kept: SavedPairing[] = [];
    const peer = new RelayPeer({
      client: t.pc,
      baseUrl: t.url,
      clock: () => now,
      save: async (pairings) => void (kept = pairings),
    });
    await peer.createPairing();
    expect(peer.pairings()).toHaveLength(1);
    // The default QR lifetime is 300 seconds, so 301 puts the pairing past its expiry. The peer
    // reads now through the closure, without any real waiting.
    now += 301;
    await peer.tick();
    await peer.stop();
    expect([peer.pairings(), kept]).toEqual([[], []]);
  });

  it("runs on its own once started and stops by itself", async () => {
    const peer = new RelayPeer({ client: t.pc, baseUrl: t.url, stepMs: 0, pollMs: 20 }).start();
    try {
      const { text } = await peer.createPairing();
      const phone = new SimPhone(t.url, text);
      await phone.claim();
      await phone.waitActive();
      const { requestId } = await phone.submit("https://v.douyin.com/auto/");
      // Gives up after 200 rounds of at least 20 ms, about 4 seconds, so a peer that never answers
      // fails the test at the assertion below.
      for (let i = 0; i < 200 && (await phone.task(requestId)).result === undefined; i++) {
        await phone.poll();
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await phone.task(requestId)).state.state).toBe("completed");
    } finally {
      // Runs even when an assertion fails; otherwise the peer's timer would go on polling the
      // gateway the other tests share.
      await peer.stop();
    }
  });
});

describe("piecesOf", () => {
  // One byte over the limit, 131,073, needs two pieces of at most ceil(131,073 / 2) = 65,537
  // bytes. 10 bytes in 3 pieces gives a size of 4, and the last piece takes the remaining 2.
  it.each([
    [10, undefined, [10]],
    [131_073, undefined, [65_537, 65_536]],
    [9, 3, [3, 3, 3]],
    [10, 3, [4, 4, 2]],
  ])("cuts %i bytes into pieces (%s asked)", (size, count, sizes) => {
    expect(piecesOf(new Uint8Array(size), count).map((p) => p.length)).toEqual(sizes);
  });

  // In turn: one piece would exceed 131,072 bytes, 81 is over the limit of 80 pieces, and 0 is
  // below the minimum of one.
  it.each([
    [200_000, 1],
    [10, 81],
    [10, 0],
  ])("refuses %i bytes in %i pieces", (size, count) => {
    expect(() => piecesOf(new Uint8Array(size), count)).toThrow();
  });
});
