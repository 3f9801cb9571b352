/*
 * Runs NodeHttpClient against real servers on the loopback address, covering plain HTTP, HTTPS
 * with a generated certificate, and raw TCP for broken or silent peers. Each test starts its
 * server through listen and usually builds its client through client; both helpers record what
 * they make in shared lists. The afterEach hook empties those lists, so a test needs no teardown
 * of its own. Successful exchanges come first, then the mapping of failures to the socket, TLS and
 * timeout errors.
 */
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificate, type TestCertificate } from "../../../pc-sim/server/tls";
import { Deadline } from "../../core/deadline";
import { closedPort } from "../contracts/closed-port";
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from "../../core/errors";
import type { HttpResponse } from "../http-client";
import { NodeHttpClient } from "./node-http-client";

const servers: (Server | HttpServer)[] = [];
/**
 * Open server-side connections, kept so that afterEach can cut those that a stalled or keep-alive
 * exchange leaves behind.
 */
const sockets = new Set<Socket>();
const clients: NodeHttpClient[] = [];

async function listen<T extends Server | HttpServer>(server: T): Promise<number> {
  servers.push(server);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function client(options?: ConstructorParameters<typeof NodeHttpClient>[0]): NodeHttpClient {
  const made = new NodeHttpClient(options);
  clients.push(made);
  return made;
}

/**
 * Reading the body is also where late failures surface: a reset or timeout after the head rejects
 * here, not in send. The piece count shows whether the answer was streamed.
 */
async function readAll(response: HttpResponse): Promise<{ text: string; pieces: number }> {
  const parts: Uint8Array[] = [];
  for await (const piece of response.body) parts.push(piece);
  return { text: Buffer.concat(parts).toString("utf8"), pieces: parts.length };
}

let certificate: TestCertificate;
// Made once and shared by the TLS tests; it names a single host, which the wrong-name case relies
// on.
beforeAll(async () => {
  certificate = await makeTestCertificate(["pc.example.ts.net"]);
});

afterEach(async () => {
  // Sockets go first: closing a server or an undici agent waits for work in progress, and a
  // stalled exchange would hold up the cleanup.
  for (const socket of sockets) socket.destroy();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A failing close is ignored, since one test has already closed its client itself.
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => undefined)));
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

describe("NodeHttpClient", () => {
  it("sends method, headers and body, and streams the answer in pieces", async () => {
    let seen = "";
    const port = await listen(
      createHttpServer((req, res) => {
        let body = "";
        req.on("data", (d: Buffer) => (body += d.toString()));
        req.on("end", async () => {
          seen = `${req.method} ${req.url} ${req.headers["x-ostrel-device"]} ${body}`;
          res.writeHead(201, { "X-Answer": "yes" });
          // The pauses of 15 ms keep the three writes apart on the wire, so they can arrive as
          // separate pieces.
          for (let i = 0; i < 3; i++) {
            res.write(`piece${i};`);
            await new Promise((r) => setTimeout(r, 15));
          }
          res.end();
        });
      }),
    );
    const response = await client().send({
      method: "POST",
      url: `http://127.0.0.1:${port}/v1/jobs?page=1`,
      headers: { "X-Ostrel-Device": "d1" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.header("x-answer")).toBe("yes");
    expect(response.header("X-ANSWER")).toBe("yes");
    expect(response.header("missing")).toBeNull();
    const { text, pieces } = await readAll(response);
    expect(text).toBe("piece0;piece1;piece2;");
    // TCP may still join neighbouring writes, so the test asks for more than one piece, not
    // exactly three.
    expect(pieces).toBeGreaterThan(1);
    // Checked after the body has been read, and shows that the query string survives along with
    // the method, header and body.
    expect(seen).toBe('POST /v1/jobs?page=1 d1 {"a":1}');
  });

  it("does not follow a redirect", async () => {
    let hits = 0;
    const port = await listen(
      createHttpServer((req, res) => {
        hits += 1;
        res.writeHead(302, { Location: "/elsewhere" }).end("moved");
      }),
    );
    const response = await client().send({ method: "GET", url: `http://127.0.0.1:${port}/start` });
    expect(response.status).toBe(302);
    expect(response.header("location")).toBe("/elsewhere");
    expect((await readAll(response)).text).toBe("moved");
    // A client that followed the redirect would request /elsewhere from the same server and raise
    // the count to 2.
    expect(hits).toBe(1);
  });

  it("ignores the proxy settings of the environment", async () => {
    const port = await listen(createHttpServer((_req, res) => res.end("direct")));
    const saved = { http: process.env.http_proxy, HTTP: process.env.HTTP_PROXY };
    // The test server does not listen at this address, so a client that obeyed the variables would
    // go to port 9 instead of reaching it.
    process.env.http_proxy = process.env.HTTP_PROXY = "http://127.0.0.1:9";
    try {
      const response = await client().send({ method: "GET", url: `http://127.0.0.1:${port}/` });
      expect((await readAll(response)).text).toBe("direct");
    } finally {
      for (const [key, value] of [
        ["http_proxy", saved.http],
        ["HTTP_PROXY", saved.HTTP],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it("points a host name at a loopback port and trusts the given CA, keeping the name for TLS", async () => {
    const port = await listen(
      createHttpsServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
        res.end(`${req.headers.host} ${req.url}`);
      }),
    );
    // The URL carries no port and would normally mean 443; this entry sends the connection to the
    // test port. The Host header the server echoes still has the bare name.
    const hosts = { "pc.example.ts.net": { host: "127.0.0.1", port } };
    const response = await client({ ca: certificate.ca, hosts }).send({
      method: "GET",
      url: "https://pc.example.ts.net/ostrel/v1/status",
    });
    expect((await readAll(response)).text).toBe("pc.example.ts.net /ostrel/v1/status");
  });

  describe("failures", () => {
    it("a closed port is a socket error", async () => {
      const port = await closedPort();
      await expect(client().send({ method: "GET", url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
        HttpSocketError,
      );
    });

    it("a connection closed before any answer is a socket error", async () => {
      // Waiting for the first data means the connection was accepted and the request sent, which
      // sets this case apart from the closed port above.
      const port = await listen(createNetServer((socket) => socket.once("data", () => socket.destroy())));
      await expect(client().send({ method: "GET", url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
        HttpSocketError,
      );
    });

    // Each row breaks one condition. The first uses the right name but leaves the issuer unknown;
    // the second trusts the issuer but asks for a name the certificate does not cover.
    it.each([
      ["without the CA", false, "pc.example.ts.net"],
      ["under another name", true, "other.example.ts.net"],
    ])("an untrusted certificate (%s) is a TLS error", async (_name, trust, hostname) => {
      const port = await listen(
        createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_req, res) => res.end("x")),
      );
      const sut = client({
        ...(trust ? { ca: certificate.ca } : {}),
        hosts: { [hostname]: { host: "127.0.0.1", port } },
      });
      await expect(sut.send({ method: "GET", url: `https://${hostname}/` })).rejects.toBeInstanceOf(
        HttpTlsError,
      );
    });

    it("a server that does not speak TLS fails the handshake", async () => {
      // The server reads the client's TLS hello as a malformed HTTP request, so whatever it
      // replies is no valid handshake.
      const port = await listen(createHttpServer((_req, res) => res.end("plain")));
      await expect(
        client().send({ method: "GET", url: `https://127.0.0.1:${port}/` }),
      ).rejects.toBeInstanceOf(HttpTlsError);
    });

    it("a stalled head ends with the deadline's HttpTimeoutError", async () => {
      // Accepts the connection and never writes, so only the 150 ms deadline can end the request.
      const port = await listen(createNetServer(() => undefined));
      const deadline = new Deadline(150);
      const failure = client().send({
        method: "GET",
        url: `http://127.0.0.1:${port}/`,
        signal: deadline.signal,
      });
      await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
      // Identity matters: the client must reject with the signal's own reason, not with a new
      // error of the same class.
      await expect(failure).rejects.toBe(deadline.signal.reason);
    });

    it("a stalled body ends with the deadline's HttpTimeoutError while reading", async () => {
      const port = await listen(
        createHttpServer((_req, res) => {
          // Promises 100 bytes but sends only the 7 of "partial" and never ends. The head arrives,
          // so send resolves, and the deadline then strikes while the body is being read.
          res.writeHead(200, { "Content-Length": "100" });
          res.write("partial");
        }),
      );
      const deadline = new Deadline(200);
      const response = await client().send({
        method: "GET",
        url: `http://127.0.0.1:${port}/`,
        signal: deadline.signal,
      });
      await expect(readAll(response)).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    it("another abort reason passes through unchanged", async () => {
      const port = await listen(createNetServer(() => undefined));
      const controller = new AbortController();
      // A plain Error belongs to none of the three HTTP failure kinds, so wrapping or converting
      // it would break the identity check below.
      const reason = new Error("user left");
      setTimeout(() => controller.abort(reason), 50);
      await expect(
        client().send({ method: "GET", url: `http://127.0.0.1:${port}/`, signal: controller.signal }),
      ).rejects.toBe(reason);
    });

    it("a reset in the middle of the body is a socket error", async () => {
      const port = await listen(
        createNetServer((socket) => {
          socket.once("data", () => {
            // The head announces 1000 bytes and only 11 follow. The 30 ms delay lets the head
            // reach the client before the reset, so send succeeds with 200 and the failure falls
            // in the body.
            socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nfirst bytes");
            setTimeout(() => socket.resetAndDestroy(), 30);
          });
        }),
      );
      const response = await client().send({ method: "GET", url: `http://127.0.0.1:${port}/` });
      expect(response.status).toBe(200);
      await expect(readAll(response)).rejects.toBeInstanceOf(HttpSocketError);
    });

    it("a closed client refuses later requests with a socket error", async () => {
      const port = await listen(createHttpServer((_req, res) => res.end("x")));
      const sut = client();
      // The server is still listening, so the rejection can only come from the closed client and
      // not from an unreachable port.
      await sut.close();
      await expect(sut.send({ method: "GET", url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
        HttpSocketError,
      );
    });
  });
});
