/*
 * Runs AccountApi through real Node HTTP clients against a loopback server, and checks the
 * requests it sends and the result or error code it gives back for each answer. A test puts its
 * reply in the shared handler, calls the API, then reads what the server recorded about requests
 * and closed responses. That shared state is emptied after each test, so the tests rely on running
 * one after another. Certificate trust is tried against a separate HTTPS server, and the full time
 * limit against a silent client under fake timers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../core/json";
import type { HttpClient, HttpRequest } from "../platform/http-client";
import { NodeHttpClient } from "../platform/node/node-http-client";
import { startHttpsServer } from "../../pc-sim/server/https-server";
import { ACCOUNT_REQUEST_LIMIT_MS, AccountApi, AccountApiException } from "./account-api";

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

let server: Server;
let origin: string;
let handler: Handler;
const seen: Seen[] = [];
/**
 * One entry per closed response: true when the whole answer was flushed first, false when the
 * connection ended before that. Tests expect [false] to prove that the client hung up.
 */
const closed: boolean[] = [];
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  // One server serves the whole block; a test changes its behaviour by assigning handler before
  // calling the API, since the variable is read anew for each request.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a request counts even when the handler never answers
      // it.
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      // Attached ahead of the handler, so the close of an answer that is finished at once is still
      // caught.
      response.on("close", () => closed.push(response.writableFinished));
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun;
  // hence origin is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Emptied in place because the server's callback and the tests hold the same arrays. Leftover
  // entries would break checks such as seen[0] and toHaveLength(1).
  seen.length = 0;
  closed.length = 0;
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // server.close() waits for open connections to end, so those still held are cut first; otherwise
  // the wait on the next line could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Each call makes a new client and registers it for closing after the test. limitMs lets a test
 * shorten the time limit instead of waiting out the full one.
 */
function api(limitMs?: number): AccountApi {
  const client = new NodeHttpClient();
  clients.push(client);
  return new AccountApi(client, { origin, limitMs });
}

/**
 * Strings and buffers go out as they are, so a case can send broken JSON or raw bytes: "[]"
 * arrives as an empty list, not as a quoted string. Extra headers are spread last and can
 * therefore replace the content type.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };

/**
 * Leaves the result key out altogether when no result is passed, which is what the "without a
 * result" case needs.
 */
const wrapped = (ok: boolean, result?: unknown) => ({
  api_version: "relay-2",
  ok,
  ...(result === undefined ? {} : { result }),
});
const REQUEST_ID = "0123456789abcdef0123456789abcdef";
/**
 * 43 characters, so slice(1) gives the 42-character case, and slice(1) + "=" keeps the length
 * right while making only the last character wrong.
 */
const TOKEN = "A".repeat(42) + "E";
const HASH = "ab".repeat(32);
/**
 * Builds a fresh envelope with exactly six members; the refusal cases add, drop or swap one. The
 * ciphertext can be set so that a test can bring the request body to an exact size.
 */
const envelope = (ciphertext = "Y2lwaGVy"): JsonObject => ({
  v: "auth-2",
  pc_id: "f".repeat(32),
  request_id: REQUEST_ID,
  created_at: 1,
  expires_at: 601,
  ciphertext,
});
const failure = (code: string, retryable = false) => new AccountApiException(code, retryable);

describe("AccountApi over HTTP", () => {
  it("submits the request body in order with JSON headers and no token", async () => {
    handler = json(200, wrapped(true, { state: "waiting_for_pc" }));
    await expect(api().submitAuth(envelope(), "register", HASH)).resolves.toEqual({
      state: "waiting_for_pc",
    });
    const [request] = seen;
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/relay/v2/auth");
    expect(request!.headers.accept).toBe("application/json");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBeUndefined();
    // Compared as text rather than as parsed JSON, so the order of the members counts too.
    expect(request!.body.toString()).toBe(
      JSON.stringify({ envelope: envelope(), action: "register", receipt_hash: HASH }),
    );
  });

  it("polls with the receipt token as bearer and gives the result", async () => {
    handler = json(200, wrapped(true, { state: "responded", envelope: { a: 1 } }));
    await expect(api().pollAuth(REQUEST_ID, TOKEN)).resolves.toEqual({
      state: "responded",
      envelope: { a: 1 },
    });
    expect(seen[0]!.method).toBe("GET");
    expect(seen[0]!.url).toBe(`/relay/v2/auth/${REQUEST_ID}`);
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen[0]!.headers["content-type"]).toBeUndefined();
  });

  it.each<[string, Handler, AccountApiException]>([
    [
      "a 302 redirect, not followed",
      json(302, wrapped(true, {}), { Location: "/elsewhere" }),
      failure("ACCOUNT_REDIRECT_DENIED"),
    ],
    ["a 404", json(404, wrapped(false)), failure("AUTH_REQUEST_UNAVAILABLE")],
    ["a 429 with a relay-2 body", json(429, wrapped(false)), failure("ACCOUNT_RATE_LIMIT", true)],
    [
      "a 429 with an HTML body",
      json(429, "<html><body>Too many</body></html>", { "Content-Type": "text/html" }),
      failure("ACCOUNT_INVALID_RESPONSE"),
    ],
    ["a 400", json(400, wrapped(false)), failure("ACCOUNT_REQUEST_FAILED")],
    ["a 401", json(401, wrapped(false)), failure("ACCOUNT_REQUEST_FAILED")],
    ["a 503 with a relay-2 body", json(503, wrapped(false)), failure("ACCOUNT_REQUEST_FAILED", true)],
    ["a 500 whose body says ok", json(500, wrapped(true, {})), failure("ACCOUNT_REQUEST_FAILED", true)],
    ["a 200 with ok false", json(200, wrapped(false, {})), failure("ACCOUNT_REQUEST_FAILED")],
    [
      "a 200 with ok the text true",
      json(200, { api_version: "relay-2", ok: "true", result: {} }),
      failure("ACCOUNT_REQUEST_FAILED"),
    ],
    ["a 200 whose result is a list", json(200, wrapped(true, [])), failure("ACCOUNT_INVALID_RESPONSE")],
    ["a 200 without a result", json(200, wrapped(true)), failure("ACCOUNT_INVALID_RESPONSE")],
    [
      "a 200 of another API version",
      json(200, { api_version: "relay-1", ok: true, result: {} }),
      failure("ACCOUNT_INVALID_RESPONSE"),
    ],
    ["a 200 that is a JSON list", json(200, "[]"), failure("ACCOUNT_INVALID_RESPONSE")],
    ["a 200 that is not JSON", json(200, "{nope"), failure("ACCOUNT_INVALID_RESPONSE")],
    [
      "a 200 of malformed UTF-8",
      json(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      failure("ACCOUNT_INVALID_RESPONSE"),
    ],
    ["an empty 200", json(200, ""), failure("ACCOUNT_INVALID_RESPONSE")],
  ])("maps %s", async (_name, reply, expected) => {
    handler = reply;
    await expect(api().pollAuth(REQUEST_ID, TOKEN)).rejects.toThrow(expected);
    // A second request catches the error itself, so that code and retryable are compared field by
    // field, not just the fact that something was thrown.
    const error = await api()
      .pollAuth(REQUEST_ID, TOKEN)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: expected.code, retryable: expected.retryable });
  });

  it("reads an answer of exactly 32768 bytes and refuses one of 32769", async () => {
    // Pads with spaces, which JSON allows after a value, so only the size changes. The text is 71
    // bytes of ASCII, so an answer of 32768 bytes carries 32697 spaces and still parses.
    const answer = (size: number) => {
      const text = JSON.stringify(wrapped(true, { state: "waiting_for_pc" }));
      return Buffer.from(text + " ".repeat(size - text.length));
    };
    handler = json(200, answer(32_768));
    await expect(api().pollAuth(REQUEST_ID, TOKEN)).resolves.toEqual({ state: "waiting_for_pc" });
    handler = json(200, answer(32_769));
    await expect(api().pollAuth(REQUEST_ID, TOKEN)).rejects.toThrow(failure("ACCOUNT_RESPONSE_TOO_LARGE"));
  });

  it("cancels an endless answer once it passes the limit", async () => {
    let written = 0;
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const more = () => {
        // The 64 MiB ceiling keeps the loop finite should the client never hang up. With a limit
        // of 32768 bytes, two chunks just fit and the third goes past it.
        while (!res.destroyed && written < 64 * 1024 * 1024) {
          written += 16_384;
          // A false return means the socket's buffer is full; writing resumes on drain, so the
          // amount written follows what the client takes instead of piling up in memory.
          if (!res.write(Buffer.alloc(16_384, 0x20))) return void res.once("drain", more);
        }
      };
      more();
    };
    await expect(api().pollAuth(REQUEST_ID, TOKEN)).rejects.toThrow(failure("ACCOUNT_RESPONSE_TOO_LARGE"));
    // The server learns of the hang-up some time after the client has rejected, so this is polled
    // rather than checked at once.
    await vi.waitFor(() => expect(closed).toEqual([false]), { timeout: 5000 });
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  it("sends a body of exactly 16384 bytes and refuses 16385 before connecting", async () => {
    handler = json(200, wrapped(true, {}));
    // The body's length with an empty ciphertext, here 265. Each "A" adds one byte and needs no
    // escaping, so 16119 of them give exactly 16384. The action must be the same in the calls
    // below, or the sum is off.
    const overhead = JSON.stringify({ envelope: envelope(""), action: "login", receipt_hash: HASH }).length;
    await api().submitAuth(envelope("A".repeat(16_384 - overhead)), "login", HASH);
    expect(seen[0]!.body.length).toBe(16_384);
    await expect(api().submitAuth(envelope("A".repeat(16_385 - overhead)), "login", HASH)).rejects.toThrow(
      failure("AUTH_PACKET_TOO_LARGE"),
    );
    // Still only the first request: the larger body was refused before anything reached the
    // server.
    expect(seen).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["a request id in capitals", () => api().pollAuth(REQUEST_ID.toUpperCase(), TOKEN), "INVALID_REQUEST_ID"],
    ["a request id of 31 characters", () => api().pollAuth(REQUEST_ID.slice(1), TOKEN), "INVALID_REQUEST_ID"],
    ["a token of 42 characters", () => api().pollAuth(REQUEST_ID, TOKEN.slice(1)), "INVALID_RECEIPT_TOKEN"],
    ["a token with padding", () => api().pollAuth(REQUEST_ID, TOKEN.slice(1) + "="), "INVALID_RECEIPT_TOKEN"],
    [
      "an envelope with a seventh member",
      () => api().submitAuth({ ...envelope(), signature: "x" }, "login", HASH),
      "INVALID_AUTH_PACKET",
    ],
    [
      "an envelope without ciphertext",
      () => api().submitAuth((({ ciphertext: _c, ...e }) => e)(envelope()), "login", HASH),
      "INVALID_AUTH_PACKET",
    ],
    [
      "an envelope with another sixth member",
      () =>
        api().submitAuth((({ ciphertext: _c, ...e }) => ({ ...e, nonce: "n" }))(envelope()), "login", HASH),
      "INVALID_AUTH_PACKET",
    ],
    ["an unknown action", () => api().submitAuth(envelope(), "logout", HASH), "INVALID_AUTH_PACKET"],
    [
      "a receipt hash in capitals",
      () => api().submitAuth(envelope(), "login", HASH.toUpperCase()),
      "INVALID_AUTH_PACKET",
    ],
    [
      "a receipt hash of 63 digits",
      () => api().submitAuth(envelope(), "login", HASH.slice(1)),
      "INVALID_AUTH_PACKET",
    ],
  ])("refuses %s without any traffic", async (_name, call, code) => {
    // A valid answer is ready, so a call that wrongly got through would resolve and fail the test
    // instead of being rejected for some other reason.
    handler = json(200, wrapped(true, {}));
    await expect(call()).rejects.toThrow(failure(code));
    expect(seen).toHaveLength(0);
  });

  it.each<[string, Handler]>([
    ["never answers", () => undefined],
    [
      "stops in the middle of the body",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Headers and part of the body arrive at once, so this case passes only if the limit also
        // covers reading the body, not just waiting for the answer to start.
        res.write('{"api_version":"relay-2",');
      },
    ],
  ])("gives up on a gateway that %s at the limit", async (_name, reply) => {
    handler = reply;
    const started = Date.now();
    await expect(api(300).pollAuth(REQUEST_ID, TOKEN)).rejects.toThrow(
      failure("ACCOUNT_NETWORK_UNAVAILABLE", true),
    );
    // The limit is 300 ms; the 10 ms of slack allows for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await vi.waitFor(() => expect(closed).toEqual([false]), { timeout: 5000 });
  });

  it("reports a refused connection as a network failure", async () => {
    // Listening briefly and then closing yields a port number that was free a moment ago, so
    // connecting to it should be refused.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    const client = new NodeHttpClient();
    clients.push(client);
    const dead = new AccountApi(client, { origin: `http://127.0.0.1:${port}` });
    await expect(dead.pollAuth(REQUEST_ID, TOKEN)).rejects.toThrow(
      failure("ACCOUNT_NETWORK_UNAVAILABLE", true),
    );
  });
});

describe("AccountApi over HTTPS", () => {
  it("reaches the gateway origin by name, and refuses an untrusted certificate as a network failure", async () => {
    const paths: string[] = [];
    const https = await startHttpsServer(
      (request) => {
        paths.push(new URL(request.url).pathname);
        return Response.json(wrapped(true, { state: "waiting_for_pc" }));
      },
      { hostnames: ["relay.example"] },
    );
    // Sends the name to the local server while the URL keeps the real host name, so the
    // certificate is checked against relay.example.
    const hosts = { "relay.example": { host: "127.0.0.1", port: https.port } };
    const trusting = new NodeHttpClient({ ca: https.ca, hosts });
    // Same host mapping but without the test CA, so trust is the only difference between the two
    // clients.
    const wary = new NodeHttpClient({ hosts });
    clients.push(trusting, wary);
    try {
      const good = new AccountApi(trusting, { origin: "https://relay.example" });
      await expect(good.pollAuth(REQUEST_ID, TOKEN)).resolves.toEqual({ state: "waiting_for_pc" });
      expect(paths).toEqual([`/relay/v2/auth/${REQUEST_ID}`]);
      const bad = new AccountApi(wary, { origin: "https://relay.example" });
      await expect(bad.pollAuth(REQUEST_ID, TOKEN)).rejects.toThrow(
        failure("ACCOUNT_NETWORK_UNAVAILABLE", true),
      );
      // The count has not moved, so the refused connection never got as far as the request
      // handler.
      expect(paths).toHaveLength(1);
    } finally {
      await https.close();
    }
  });
});

describe("AccountApi time limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds every request to 20 seconds, even against a client that ignores its signal", async () => {
    // Must come before the call, so that the timer behind the limit is a fake one that the test
    // can advance.
    vi.useFakeTimers();
    const requests: HttpRequest[] = [];
    const silent: HttpClient = {
      send: (request) => {
        requests.push(request);
        // Never settles and pays no heed to the signal, so the rejection has to come from
        // AccountApi's own timer.
        return new Promise(() => undefined);
      },
      close: async () => undefined,
    };
    let settled: unknown = null;
    const call = new AccountApi(silent, { origin: "https://relay.example" })
      .pollAuth(REQUEST_ID, TOKEN)
      .catch((e: unknown) => (settled = e));
    expect(ACCOUNT_REQUEST_LIMIT_MS).toBe(20_000);
    // Read with no await in between, so this also requires the request to be sent within the call
    // itself.
    expect(requests[0]!.url).toBe(`https://relay.example/relay/v2/auth/${REQUEST_ID}`);
    // One millisecond short of the limit nothing may have settled; the single millisecond after it
    // brings the total to 20000 and must end the call.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toEqual(failure("ACCOUNT_NETWORK_UNAVAILABLE", true));
    // The signal is raised as well, so a client that does listen can drop its connection.
    expect(requests[0]!.signal!.aborted).toBe(true);
  });
});
