// The gateway misbehaving, played by a small scriptable server on loopback.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBase64Url } from "../core/base64url";
import { FormatError, HttpTimeoutError, StorageFullError } from "../core/errors";
import { compactJson, type JsonObject } from "../core/json";
import { NativeBridge } from "../companion/native-bridge";
import { closedPort } from "../platform/contracts/closed-port";
import { FakeNativeHost } from "../platform/memory/fake-native-host";
import { MemoryPreferences } from "../platform/memory/memory-preferences";
import { MemorySecureStore } from "../platform/memory/memory-secure-store";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { nodeHttpClientFactory } from "../platform/node/node-http-client";
import { makeTestCertificate } from "../../pc-sim/server/tls";
import { CREDENTIALS_KEY, RelayController, STATUS } from "./relay-controller";
import { DEFAULT_SHARE_LINK_HOSTS } from "../app/build-config";
import { seal, type TestPairing } from "../../gateway/test-support/harness";

// Captured before any test fakes the timers.
const realTimeout = globalThis.setTimeout;
/**
 * Waits in real time even while a test fakes setTimeout, because it holds the timer function
 * captured above.
 */
const realSleep = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
/** "waiting" while the promise is still open at this moment, else how it ended. */
const settledState = (pending: Promise<unknown>) =>
  Promise.race([
    pending.then(
      () => "done",
      () => "failed",
    ),
    Promise.resolve("waiting"),
  ]);

/**
 * Runs once the request body has arrived in full; a handler that never ends the response plays a
 * stalled gateway.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

const PAIR = "1".repeat(32);
const DEVICE = "2".repeat(32);
/**
 * Goes into the phone's stored credentials and into the pairing passed to seal, so the phone can
 * open the envelopes these tests make. The two must stay equal.
 */
const ROOT = new Uint8Array(32).fill(7);
const TOKEN = "T".repeat(43);

let root: string;
let server: Server;
/**
 * Looked up anew at each request, so a test can change the gateway's behaviour between passes
 * while server and phone keep running.
 */
let handler: Handler;
/**
 * One entry per request received, as method and path, for example "POST /relay/v1/x".
 */
let hits: string[];
let controllers: RelayController[];

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the wait before address() is read.
 */
async function listen(s: Server): Promise<number> {
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return (s.address() as AddressInfo).port;
}

/**
 * The hit is recorded before the handler runs, so a request that is never answered still counts.
 * Tests that stall the gateway wait for that entry.
 */
function serve(request: IncomingMessage, response: ServerResponse) {
  let body = "";
  request.on("data", (piece: Buffer) => (body += piece.toString("utf8")));
  request.on("end", () => {
    hits.push(`${request.method} ${request.url}`);
    handler(request, body, response);
  });
}

/**
 * A string goes out as it stands, so "oops" arrives as text that is not JSON; any other value is
 * serialised first.
 */
function answer(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(typeof value === "string" ? value : JSON.stringify(value));
}

/** A gateway that holds the commands and answers polls with nothing new. */
const healthy: Handler = (_request, _body, response) =>
  answer(response, 200, { ok: true, result: { items: [] } });

/** The phone's disk, which can be made to run full. */
class FillingFileSystem extends NodeFileSystem {
  /**
   * Affects writeBytes alone and can be switched in the middle of a test; the inherited operations
   * carry on as usual.
   */
  full = false;

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.full) throw new StorageFullError();
    return super.writeBytes(path, bytes);
  }
}

/**
 * Gives a phone that is already paired: the credentials lie in the secure store before
 * initialize() runs. Without a `fileSystem` option its files go under the test's own `root`.
 */
async function phoneAt(
  baseUrl: string,
  options: { ca?: string; fileSystem?: NodeFileSystem } = {},
): Promise<RelayController> {
  const store = new MemorySecureStore();
  store.entries.set(
    CREDENTIALS_KEY,
    compactJson({
      v: "relay-1",
      base_url: baseUrl,
      expires_at: 1,
      pair_id: PAIR,
      device_id: DEVICE,
      root: encodeBase64Url(ROOT),
      token: TOKEN,
    }),
  );
  const phone = new RelayController({
    bridge: new NativeBridge(new FakeNativeHost(), { receiveShares: false }),
    ports: {
      secureStore: store,
      preferences: new MemoryPreferences(),
      fileSystem: options.fileSystem ?? new NodeFileSystem(root),
      httpClient: nodeHttpClientFactory(options.ca ? { ca: options.ca } : {}),
    },
    settings: { relayBaseUrl: baseUrl, shareLinkHosts: DEFAULT_SHARE_LINK_HOSTS },
  });
  // Registered before initialize(), so afterEach disposes of the phone even if its start fails.
  controllers.push(phone);
  await phone.initialize();
  return phone;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "relay-faults-"));
  hits = [];
  handler = healthy;
  controllers = [];
  server = createServer(serve);
});

afterEach(async () => {
  // Comes first, so that neither the teardown nor the next test runs on a faked clock.
  vi.useRealTimers();
  for (const c of controllers) c.dispose();
  // close() completes only when the open connections have ended, and a stalled response would keep
  // it waiting.
  server.closeAllConnections();
  // Some tests never start this server. close() then hands its callback an error, which resolve
  // takes as an ordinary value, so the teardown still goes on.
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe("call", () => {
  it.each([
    ["a 302, not followed", 302, { ok: true, result: 1 }, "RELAY_HTTP_302"],
    ["a 401", 401, { ok: false, error: "UNAUTHORIZED" }, "RELAY_HTTP_401"],
    ["a 403", 403, { ok: false, error: "FORBIDDEN" }, "RELAY_HTTP_403"],
    ["a 500 without JSON", 500, "oops", "RELAY_HTTP_500"],
    ["ok false", 200, { ok: false, result: 1 }, "RELAY_REJECTED"],
    ["ok as text", 200, { ok: "true", result: 1 }, "RELAY_REJECTED"],
  ])("fails on %s", async (_name, status, body, code) => {
    handler = (request, _body, response) => {
      // A client that followed the redirect would get a good answer here, and the call would
      // succeed instead of failing with RELAY_HTTP_302.
      if (request.url === "/elsewhere") return answer(response, 200, { ok: true, result: "followed" });
      if (status === 302) response.setHeader("location", "/elsewhere");
      answer(response, status, body);
    };
    const base = `http://127.0.0.1:${await listen(server)}`;
    const phone = await phoneAt(base);
    await expect(phone.call("/x", TOKEN)).rejects.toThrow(new FormatError(code));
    // A single entry shows that the call neither followed the redirect nor tried again. It also
    // fixes POST as the default method and /relay/v1 as the path prefix.
    expect(hits).toEqual(["POST /relay/v1/x"]);
  });

  // Each body fails at a different step: the list parses but is no object, the lone brace breaks
  // the JSON parser, and the byte 0xff cannot occur in UTF-8, so decoding fails before any
  // parsing.
  it.each([
    ["a list", "[]", TypeError],
    ["not JSON", "{", SyntaxError],
    ["malformed UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), TypeError],
  ])("refuses a 200 body that is %s", async (_name, body, kind) => {
    handler = (_request, _body, response) => {
      response.writeHead(200);
      response.end(body);
    };
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    await expect(phone.call("/x", TOKEN)).rejects.toThrow(kind);
  });

  it("gives the result, which may be missing, and reads a body of exactly 1 MiB", async () => {
    // The wrapper around an empty result takes 23 characters, so the filler has 1,048,553. Each
    // "x" is one byte and needs no escaping, which brings the body to exactly 1,048,576 bytes.
    const filler = "x".repeat(1_048_576 - compactJson({ ok: true, result: "" }).length);
    handler = (request, _body, response) =>
      answer(response, 200, request.url!.endsWith("/big") ? { ok: true, result: filler } : { ok: true });
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    // The answer has no "result" member, which callGateway turns into null.
    await expect(phone.call("/small", TOKEN, { method: "GET" })).resolves.toBeNull();
    await expect(phone.call("/big", TOKEN)).resolves.toBe(filler);
  });

  it("stops reading beyond 1 MiB", async () => {
    handler = (_request, _body, response) => {
      response.writeHead(200);
      // The first write fills the limit exactly and the single byte after it goes over. As the
      // text is not JSON, a reader without the limit would fail with a SyntaxError instead.
      response.write("x".repeat(1_048_576));
      response.end("x");
    };
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    await expect(phone.call("/x", TOKEN)).rejects.toThrow(new FormatError("RESPONSE_TOO_LARGE"));
  });

  it("times out when the head does not come within 20 s", async () => {
    let arrived!: () => void;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    // Signals that the request is in and leaves the response open for good.
    handler = () => arrived();
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    // Faked after the phone is set up but before the call, so the call's deadline runs on the fake
    // clock. Only these two functions are replaced, so the loopback traffic goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = phone.call("/x", TOKEN);
    // The promise rejects while the clock is being advanced, before the expectation below is
    // attached. This handler keeps that from being reported as an unhandled rejection.
    pending.catch(() => undefined);
    await request;
    // 19,999 ms plus the 1 ms below make exactly CALL_GAP_MS, so the two checks pin the limit to
    // the millisecond.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(await settledState(pending)).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("times out on a gap of 20 s between body pieces, each piece restarting the limit", async () => {
    let respond!: (response: ServerResponse) => void;
    const stalled = new Promise<ServerResponse>((resolve) => (respond = resolve));
    handler = (_request, _body, response) => {
      response.writeHead(200);
      response.write('{"ok":true,');
      // Hands the open response to the test, which then sends the next piece itself.
      respond(response);
    };
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = phone.call("/x", TOKEN);
    pending.catch(() => undefined);
    const response = await stalled;
    await vi.advanceTimersByTimeAsync(15_000);
    response.write('"result"');
    // Let the piece reach the reader before the clock moves on.
    await realSleep(50);
    // 30 s have now passed since the call began, but only 15 s since the last piece, so the call
    // must still be open. The 5 s that follow complete the 20 s gap.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await settledState(pending)).toBe("waiting");
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe("sync against a failing gateway", () => {
  const refusedBase = async () => `http://127.0.0.1:${await closedPort()}`;

  // The oversized body is 1,048,577 bytes, one more than the limit.
  it.each([
    ["a 401", (r: ServerResponse) => answer(r, 401, { ok: false }), STATUS.credentials],
    ["a 403", (r: ServerResponse) => answer(r, 403, { ok: false }), STATUS.credentials],
    [
      "a 302",
      (r: ServerResponse) => (r.setHeader("location", "/relay/v1/pairs"), answer(r, 302, {})),
      STATUS.network,
    ],
    ["a body over 1 MiB", (r: ServerResponse) => answer(r, 200, "x".repeat(1_048_577)), STATUS.network],
    // Only the gateway's refusal of the bearer means the credentials failed, not a number in a text.
    [
      "a 200 whose text is not JSON but names 403",
      (r: ServerResponse) => answer(r, 200, "error 403"),
      STATUS.network,
    ],
  ])("reports %s and doubles the delay", async (_name, fail, status) => {
    handler = (_request, _body, response) => fail(response);
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    await phone.sync();
    // The delay starts at 5 s, so the first failure makes it 10 and the second 20. sync() itself
    // resolves in both cases; the failure shows only in the status and the delay.
    expect([phone.status, phone.delay]).toEqual([status, 10]);
    await phone.sync();
    expect([phone.status, phone.delay]).toEqual([status, 20]);
  });

  it("reports a refused connection", async () => {
    const phone = await phoneAt(await refusedBase());
    await phone.sync();
    expect([phone.status, phone.delay]).toEqual([STATUS.network, 10]);
  });

  it("reports a certificate it cannot verify", async () => {
    const { cert, key } = await makeTestCertificate(["127.0.0.1"]);
    // A server apart from the shared one, which afterEach does not know of, so the test closes it
    // in its own finally block.
    const tls = createTlsServer({ cert, key }, serve);
    const port = await listen(tls);
    try {
      // The certificate is made for this very address, but no `ca` is passed, so the client has no
      // reason to trust its issuer.
      const phone = await phoneAt(`https://127.0.0.1:${port}`);
      await phone.sync();
      expect([phone.status, phone.delay]).toEqual([STATUS.tls, 10]);
    } finally {
      tls.closeAllConnections();
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  it.each([
    ["stalled head", (_r: ServerResponse) => undefined],
    ["stalled body", (r: ServerResponse) => (r.writeHead(200), r.write("{"))],
  ])("reports a %s after 20 s", async (_name, stall) => {
    handler = (_request, _body, response) => stall(response);
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pass = phone.sync();
    // The request must be in before the clock moves. With faked timers vi.waitFor itself advances
    // the clock by its interval at each check, so steps of 5 ms use up little of the 20 s.
    await vi.waitFor(() => expect(hits).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(20_000);
    await pass;
    expect([phone.status, phone.delay]).toEqual([STATUS.network, 10]);
  });

  it("backs off 10, 20, 40, 60, 60 s and recovers to 5 s with its own line", async () => {
    let failing = true;
    handler = (_request, _body, response) =>
      failing ? answer(response, 503, { ok: false }) : healthy(_request, _body, response);
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      await phone.sync();
      delays.push(phone.delay);
    }
    // Doubling from 5 would give 80 at the fourth failure; the cap holds it at 60 from there on.
    expect(delays).toEqual([10, 20, 40, 60, 60]);
    failing = false;
    await phone.sync();
    expect([phone.status, phone.delay]).toEqual([STATUS.recovered, 5]);
    // A second good pass keeps the recovered line instead of going back to another one.
    await phone.sync();
    expect(phone.status).toBe(STATUS.recovered);
  });

  it("waits the current delay between timed passes", async () => {
    handler = (_request, _body, response) => answer(response, 503, { ok: false });
    // Faked before the phone exists, unlike in the tests above: initialize() arms the first timer,
    // and that one must already run on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    const passes = (): number => hits.filter((h) => h.endsWith("/poll")).length;
    const startedAt: number[] = [];
    // The first wait is the 5 s set at start-up; each later one is the delay left by the failed
    // pass before it.
    for (const wait of [5, 10, 20, 40, 60, 60]) {
      // Stops 1 ms short of the due time, where no new poll may have been made; the next
      // millisecond sets it off.
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(passes()).toBe(startedAt.length);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(passes()).toBe(startedAt.length + 1), { interval: 5 });
      await vi.waitFor(() => expect(phone.syncing).toBe(false), { interval: 5 });
      // The next timer is armed only after the pass has ended. Moving the clock earlier would
      // spend time that the new delay never sees.
      await vi.waitFor(() => expect(phone.timer).not.toBeNull(), { interval: 5 });
      // Only the length of this list matters: it is the number of passes seen so far.
      startedAt.push(wait);
    }
    phone.dispose();
    expect(phone.timer).toBeNull();
    // Twice the longest delay, so a timer that outlived dispose() would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(passes()).toBe(6);
  });

  it("refuses poll items with a bad seq or too large to store, before writing anything", async () => {
    const port = await listen(server);
    const base = `http://127.0.0.1:${port}`;
    const pairing = { pairId: PAIR, deviceId: DEVICE, root: ROOT } as TestPairing;
    // Sealed for the phone's own pairing, so the envelope is sound and the items are refused for
    // their seq or size alone.
    const envelope = (await seal(pairing, "state", { state: "queued" })) as unknown as JsonObject;
    const phone = await phoneAt(base);
    // The seq becomes a file name, and the first value would lead out of the inbox. The others are
    // a negative number, a fraction, a string and null, none of them a non-negative integer.
    for (const seq of ["../../outbox/x", -1, 1.5, "1", null]) {
      handler = (_request, _body, response) =>
        answer(response, 200, { ok: true, result: { items: [{ seq, envelope }] } });
      await phone.sync();
      expect(phone.status).toBe(STATUS.network);
      expect(phone.messages.size).toBe(0);
    }
    // The inbox folder is made only when the first item is about to be written, so its absence
    // shows that none of these items got that far.
    expect(await new NodeFileSystem(root).kind(`${phone.directory!}/inbox`)).toBeNull();
    // An item start-up would refuse is never stored.
    handler = (_request, _body, response) =>
      answer(response, 200, {
        ok: true,
        result: { items: [{ seq: 3, envelope, pad: "x".repeat(190_000) }] },
      });
    // The padding alone has 190,000 characters, so with its other members the item exceeds
    // INBOX_FILE_MAX. The cursor stays at 0, which leaves the item to be offered again.
    await phone.sync();
    expect([phone.status, phone.messages.size, phone.cursor]).toEqual([STATUS.network, 0, 0]);
    handler = (_request, _body, response) =>
      answer(response, 200, {
        ok: true,
        result: {
          items: [
            { seq: 0, envelope },
            { seq: 4, envelope, via: "gw" },
          ],
        },
      });
    await phone.sync();
    // Seq 0 is not above the cursor, which starts at 0, so that item is skipped without an error
    // and only 4 is stored.
    expect([...phone.messages.keys()]).toEqual([4]);
    // Stored whole, other members too.
    const stored = await readFile(join(phone.directory!, "inbox", "4.json"), "utf8");
    expect(JSON.parse(stored)).toEqual({ seq: 4, envelope, via: "gw" });
    // The cursor takes the seq of the stored item, whether or not the numbers between were ever
    // seen.
    expect(phone.cursor).toBe(4);
  });
});

describe("a full phone", () => {
  it("says so when a write finds the storage full, and recovers once there is room", async () => {
    const pairing = { pairId: PAIR, deviceId: DEVICE, root: ROOT } as TestPairing;
    const envelope = (await seal(pairing, "state", { state: "queued" })) as unknown as JsonObject;
    handler = (_request, _body, response) =>
      answer(response, 200, { ok: true, result: { items: [{ seq: 1, envelope }] } });
    const files = new FillingFileSystem(root);
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`, { fileSystem: files });
    // Switched on only after phoneAt has returned, so the start-up does not run into the full
    // disk.
    files.full = true;
    await phone.sync();
    // The message is not counted when its write fails, so the same item can be taken by the pass
    // that follows.
    expect([phone.status, phone.messages.size, phone.delay]).toEqual([STATUS.storageFull, 0, 10]);
    files.full = false;
    await phone.sync();
    expect([phone.status, phone.delay, [...phone.messages.keys()]]).toEqual([STATUS.recovered, 5, [1]]);
    // A command that finds the storage full is not kept, and the status says so.
    files.full = true;
    await expect(phone.submit("https://v.douyin.com/x/")).rejects.toBeInstanceOf(StorageFullError);
    expect([phone.status, phone.tasks]).toEqual([STATUS.notQueuedStorageFull, []]);
    files.full = false;
    // The refused command stays refused: the next good pass does not say all is well.
    await phone.sync();
    // The delay is back at 5 s because the pass itself went well. The gateway offers seq 1 again,
    // but it is not above the cursor and stays a single message.
    expect([phone.status, phone.delay, [...phone.messages.keys()]]).toEqual([
      STATUS.notQueuedStorageFull,
      5,
      [1],
    ]);
    await phone.sync();
    expect(phone.status).toBe(STATUS.notQueuedStorageFull);
  });
});

describe("passes and submissions on a phone of its own", () => {
  it("drops a pass asked for while one runs", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each request until release() is called, then answers as the healthy gateway; once
    // released, later requests are answered without delay.
    handler = (request, body, response) => void held.then(() => healthy(request, body, response));
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    const first = phone.sync();
    // Must return at once while the first pass is held. If it waited for that pass, the test would
    // hang, since release() comes only afterwards.
    await phone.sync();
    expect(phone.syncing).toBe(true);
    release();
    await first;
    expect(hits.filter((h) => h.endsWith("/poll"))).toHaveLength(1);
  });

  it("ends a pass that runs across dispose without notifying or arming a timer", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    handler = (request, body, response) => void held.then(() => healthy(request, body, response));
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    let notified = 0;
    // Added after initialize(), so the count covers only what the pass and dispose() might report.
    phone.addListener(() => (notified += 1));
    const pass = phone.sync();
    // Makes sure the poll has reached the server, so that dispose() falls in the middle of the
    // pass and not before it.
    await vi.waitFor(() => expect(hits).toHaveLength(1), { interval: 5 });
    phone.dispose();
    release();
    await pass;
    expect([notified, phone.timer, phone.syncing]).toEqual([0, null, false]);
    // A disposed phone sends nothing more, so the count of requests stays at one.
    await phone.sync();
    expect(hits).toHaveLength(1);
  });

  // 21 lines are one more than the 20 that a submission may hold. Port 443 is the default for
  // https, yet a link that spells it out is refused.
  it.each([
    [
      "21 non-blank lines",
      Array.from({ length: 21 }, (_, i) => `https://v.douyin.com/${i}/`).join("\n"),
      "INVALID_INPUT",
    ],
    ["blank text", " \n ", "INVALID_INPUT"],
    ["a link with a port", "https://v.douyin.com:443/x/", "INVALID_DOUYIN_LINK"],
    ["a plain http link", "http://v.douyin.com/x/", "ONE_LINK_PER_LINE_REQUIRED"],
  ])("refuses %s before queueing anything", async (_name, text, code) => {
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    await expect(phone.submit(text)).rejects.toThrow(new FormatError(code));
    // An empty outbox shows that the refusal came before any command was written, also for the
    // text with many good links.
    expect(await phone.outbox!.entries()).toEqual([]);
  });

  it("refuses a submission without a format, and one while unpaired", async () => {
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    // Replaces the whole set of chosen formats, so the link is fine and only the missing format
    // can cause the refusal.
    phone.formats = new Set();
    await expect(phone.submit("https://v.douyin.com/x/")).rejects.toThrow(new FormatError("INVALID_INPUT"));
    // Built by hand because phoneAt would store credentials. Both calls are refused without
    // initialize() having run.
    const unpaired = new RelayController({
      bridge: new NativeBridge(new FakeNativeHost(), { receiveShares: false }),
      ports: {
        secureStore: new MemorySecureStore(),
        preferences: new MemoryPreferences(),
        fileSystem: new NodeFileSystem(root),
        httpClient: nodeHttpClientFactory(),
      },
      settings: { relayBaseUrl: "https://relay.example", shareLinkHosts: DEFAULT_SHARE_LINK_HOSTS },
    });
    await expect(unpaired.submit("https://v.douyin.com/x/")).rejects.toThrow(new FormatError("NOT_PAIRED"));
    await expect(unpaired.cancelTask("a".repeat(32))).rejects.toThrow(new FormatError("NOT_PAIRED"));
  });

  it("queues 20 lines as 20 commands, and refuses a cancel once 100 are open", async () => {
    const phone = await phoneAt(`http://127.0.0.1:${await listen(server)}`);
    // Gives each of the 100 lines a link of its own, with some text in front of it, which the
    // submission accepts.
    const lines = (n: number) =>
      Array.from({ length: 20 }, (_, i) => `${n}-${i} https://v.douyin.com/${n}/${i}/`).join("\n");
    for (let n = 0; n < 5; n++) {
      await phone.submit(lines(n));
      // Lets a pass set off by the submission finish before the next 20 lines are handed in.
      await vi.waitFor(() => expect(phone.syncing).toBe(false), { interval: 5 });
    }
    // Five submissions of 20 lines make 100. The healthy gateway returns no items, so nothing
    // closes these tasks.
    expect(phone.tasks).toHaveLength(100);
    // A cancel needs an outbox entry as well. It would be the 101st, so it is refused although the
    // task exists.
    await expect(phone.cancelTask(phone.tasks[0]!.id as string)).rejects.toThrow(
      new FormatError("OUTBOX_LIMIT"),
    );
  });
});
