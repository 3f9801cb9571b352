// The loopback peer of the HTTP client contract (Node only): plain HTTP, HTTPS under an untrusted
// certificate, and a port where nothing listens. It answers CORS so a page on another origin can
// use it too.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { closedPort } from "./closed-port";
import { patternBytes } from "./pattern-bytes";
import type { HttpContractEndpoints } from "./http-client-contract";

export interface HttpContractServer extends HttpContractEndpoints {
  close(): Promise<void>;
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, PATCH");
  // Repeats the header names a preflight asks for, because the "*" used as the fallback does not
  // cover Authorization in browsers.
  res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "*");
  res.setHeader("Access-Control-Expose-Headers", "*");
}

/**
 * Both listeners share one handler, and with it the `held` and `hits` maps, so a request over
 * HTTPS also shows in the counts read over HTTP. The caller owns the result and must call
 * `close()`, or the open ports keep the process alive.
 */
export async function startHttpContractServer(): Promise<HttpContractServer> {
  // Maps an id to the function that ends its waiting response. Ids must differ among responses
  // held at the same time, since a later entry replaces an earlier one.
  const held = new Map<string, () => void>();
  const hits = new Map<string, number>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    cors(req, res);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const parts = url.pathname.split("/").filter(Boolean);
    // Counted before the method is looked at, so preflights add to the number too. The query is
    // not part of the key.
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    switch (parts[0]) {
      case "echo": {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        // The pieces are joined before decoding, so a character split across two of them survives.
        // The hex form keeps bytes that are not valid UTF-8.
        req.on("end", () => {
          const body = Buffer.concat(chunks);
          res.writeHead(200, { "Content-Type": "application/json" });
          res.end(
            JSON.stringify({
              method: req.method,
              headers: req.headers,
              body: body.toString("utf8"),
              bodyHex: body.toString("hex"),
            }),
          );
        });
        return;
      }
      case "status": {
        const status = Number(parts[1]);
        res.writeHead(status, { "X-Test": "yes", "Content-Type": "text/plain" });
        // Responses with 204 or 304 carry no body.
        res.end(status === 204 || status === 304 ? undefined : `status ${status}`);
        return;
      }
      case "redirect":
        // A client that follows this raises the count of "/redirect-target", so
        // `/hits/redirect-target` tells whether it did.
        res.writeHead(302, { Location: "/redirect-target" }).end();
        return;
      case "redirect-target":
        res.writeHead(200).end("followed");
        return;
      case "hits":
        res.writeHead(200, { "Content-Type": "application/json" });
        // The rest of the path is the key: `/hits/status/404` looks up "/status/404", and a path
        // not yet requested gives 0.
        res.end(JSON.stringify({ count: hits.get(`/${parts.slice(1).join("/")}`) ?? 0 }));
        return;
      case "slow-head": {
        const timer = setTimeout(
          () => res.writeHead(200).end("late"),
          Number(url.searchParams.get("ms") ?? 5000),
        );
        // A client that gives up early closes the response, and the timer must not answer it
        // afterwards.
        res.on("close", () => clearTimeout(timer));
        return;
      }
      case "stall-body":
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        // The response is left open on purpose: the client gets the head and one piece, then waits
        // until it aborts or the server closes.
        res.write("first");
        return;
      case "held": {
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        res.write("first-piece");
        // The body ends only when `/release/<id>` runs this, so a client can prove that it sees
        // the first piece before the body is complete.
        held.set(parts[1] ?? "", () => res.end("-rest"));
        return;
      }
      case "release": {
        const release = held.get(parts[1] ?? "");
        // Removed before it runs, so releasing the same id again finds nothing and answers 404.
        held.delete(parts[1] ?? "");
        release?.();
        res.writeHead(release ? 204 : 404).end();
        return;
      }
      case "close-early":
        res.writeHead(200, { "Content-Length": "100", "Content-Type": "application/octet-stream" });
        // Only 10 of the promised 100 bytes are sent. The 50 ms pause after the write gives them
        // time to arrive before the connection drops.
        res.write("0123456789", () => setTimeout(() => res.socket?.destroy(), 50));
        return;
      case "pattern": {
        // /pattern/N/...: N pattern bytes, a "bytes=START-" range answered with 206 and the rest.
        const bytes = patternBytes(Number(parts[1] ?? 0));
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
        // For `/pattern/10`, "bytes=4-" starts at 4 and sends 6 bytes, while "bytes=20-" is capped
        // at 10 and sends none, which keeps Content-Length from going negative. Any other form of
        // range gets the whole body with 200.
        const start = range ? Math.min(Number(range[1]), bytes.length) : 0;
        res.writeHead(range ? 206 : 200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(bytes.length - start),
        });
        res.end(bytes.subarray(start));
        return;
      }
      case "big": {
        const bytes = patternBytes(Number(url.searchParams.get("n") ?? 0));
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        let offset = 0;
        // Stops when `write` reports a full buffer and continues on "drain". The offset has
        // already moved past the piece just written, so none is sent twice: 100,000 bytes go out
        // as 65,536 and then 34,464.
        const pump = (): void => {
          while (offset < bytes.length) {
            const piece = bytes.subarray(offset, offset + 65_536);
            offset += piece.length;
            if (!res.write(piece)) {
              res.once("drain", pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
      default:
        res.writeHead(404).end("no such route");
    }
  };

  const http = createHttpServer(handle);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  // The certificate names the loopback address, so the host matches and what remains for a client
  // to refuse is the self-signed issuer.
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const https = createHttpsServer({ key: pems.private, cert: pems.cert }, handle);
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  const refusedPort = await closedPort();

  const portOf = (s: { address(): unknown }) => (s.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${portOf(http)}`,
    httpsUrl: `https://127.0.0.1:${portOf(https)}`,
    refusedUrl: `http://127.0.0.1:${refusedPort}`,
    async close() {
      // Held responses are ended first. Stalled ones have nothing to end them, so their
      // connections are cut, as `close` would otherwise wait for them.
      for (const release of held.values()) release();
      for (const s of [http, https]) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}
