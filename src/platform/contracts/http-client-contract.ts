/*
 * Runs one set of vitest cases against any HttpClient, using a loopback server whose paths each
 * provoke one behaviour, such as an echo, a redirect, a stalled body or an early close. Each case
 * works with a client of its own from `make`, and most read the streamed body through `readAll` or
 * `readText`. Error statuses must arrive as ordinary responses, while connection failures and
 * expired time limits reject with the classes from core/errors. `endpoints` is called inside the
 * cases, so the addresses need not be known when the suite is registered.
 */
import { describe, expect, it } from "vitest";
import { concatBytes } from "../../core/bytes";
import { Deadline } from "../../core/deadline";
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from "../../core/errors";
import { utf8Decode } from "../../core/json";
import { newId } from "../../core/random";
import type { HttpClient, HttpResponse } from "../http-client";
import { firstDifference, patternBytes } from "./pattern-bytes";

/** Where the contract's loopback server answers (see http-contract-server.ts). */
export interface HttpContractEndpoints {
  /**
   * Given without a trailing slash, like the other two, since the cases append paths such as
   * `/echo`.
   */
  baseUrl: string;
  /** HTTPS under a certificate nobody trusts. */
  httpsUrl: string;
  /** A loopback port where nothing listens. */
  refusedUrl: string;
}

export interface HttpContractOptions {
  /**
   * "visible": a redirect comes back with its 3xx status and Location; "opaque": the platform hides
   * both (a browser's manual redirect gives status 0), yet the redirect is still not followed.
   */
  redirects: "visible" | "opaque";
  /**
   * The error a failed certificate check becomes (a browser cannot tell it from a socket failure);
   * null where the harness itself trusts every certificate, so the case is checked elsewhere.
   */
  tlsFailure: typeof HttpTlsError | typeof HttpSocketError | null;
}

/**
 * An error raised while iterating the body leaves the loop and rejects this promise, which is what
 * the timeout and early-close cases wait for.
 */
async function readAll(response: HttpResponse): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for await (const piece of response.body) pieces.push(piece);
  return concatBytes(pieces);
}

async function readText(response: HttpResponse): Promise<string> {
  // Decoding waits until the pieces are joined: a multi-byte character may be split between two
  // pieces, and the strict decoder would throw on half of it.
  return utf8Decode(await readAll(response));
}

/** What every HttpClient must do against the contract server. */
export function httpClientContract(
  name: string,
  make: () => HttpClient,
  endpoints: () => HttpContractEndpoints,
  options: HttpContractOptions,
): void {
  describe(`HttpClient contract: ${name}`, () => {
    // Returns the server's account of the request it received. The body is read to its end before
    // `finally` closes the client, so closing cannot cut it off.
    async function echo(request: Parameters<HttpClient["send"]>[0]) {
      const sut = make();
      try {
        const response = await sut.send(request);
        return JSON.parse(await readText(response)) as {
          method: string;
          headers: Record<string, string>;
          body: string;
          bodyHex: string;
        };
      } finally {
        await sut.close();
      }
    }

    // The text row has non-ASCII characters, so it shows that a string goes out as UTF-8. The
    // bytes 254 and 255 cannot occur in UTF-8, so that row is compared in hexadecimal: 0, 1, 254,
    // 255 becomes "0001feff".
    it.each([
      ["a text", "POST", '{"name":"视频.mp4"}', '{"name":"视频.mp4"}'],
      ["bytes", "PUT", new Uint8Array([0, 1, 254, 255]), "0001feff"],
    ])("sends the method, headers and %s as the body", async (_label, method, body, expected) => {
      const got = await echo({
        method,
        url: `${endpoints().baseUrl}/echo`,
        headers: {
          Authorization: "Bearer t0ken",
          "X-Chunk-SHA256": "ab".repeat(32),
          "Content-Type": "application/octet-stream",
        },
        body,
      });
      expect(got.method).toBe(method);
      expect(got.headers["authorization"]).toBe("Bearer t0ken");
      expect(got.headers["x-chunk-sha256"]).toBe("ab".repeat(32));
      expect(typeof body === "string" ? got.body : got.bodyHex).toBe(expected);
    });

    it("sends a GET without a body", async () => {
      const got = await echo({ method: "GET", url: `${endpoints().baseUrl}/echo` });
      // Only these two members are compared, so headers a client adds by itself do not matter.
      expect(got).toMatchObject({ method: "GET", body: "" });
    });

    it.each([200, 206, 401, 404, 500, 503])(
      "answers status %i as a response, headers case-insensitive",
      async (status) => {
        const sut = make();
        const response = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/status/${status}` });
        expect(response.status).toBe(status);
        expect(response.header("x-test")).toBe("yes");
        expect(response.header("X-TEST")).toBe("yes");
        // Absent means null, which callers can tell from a header sent with an empty value.
        expect(response.header("x-absent")).toBeNull();
        expect(await readText(response)).toBe(`status ${status}`);
        await sut.close();
      },
    );

    it("never follows a redirect", async () => {
      const sut = make();
      const response = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/redirect` });
      if (options.redirects === "visible") {
        expect(response.status).toBe(302);
        expect(response.header("location")).toBe("/redirect-target");
      } else {
        expect(response.status).toBe(0);
      }
      await response.cancel();
      // The status alone does not prove that the target was left alone, so the server is asked for
      // its count. No other case may request `/redirect-target`, or zero would no longer hold.
      const hits = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/hits/redirect-target` });
      expect(JSON.parse(await readText(hits))).toEqual({ count: 0 });
      await sut.close();
    });

    it("delivers the body as it arrives, before the server has finished it", async () => {
      const sut = make();
      // The id links the held response to its release, so runs sharing a server do not release
      // each other's body.
      const id = newId();
      const response = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/held/${id}` });
      // Iterated by hand, because leaving a `for await` loop early would end the stream before the
      // rest could be read.
      const iterator = response.body[Symbol.asyncIterator]();
      let text = "";
      // The 11 characters may come in several pieces. A client that buffered the whole body would
      // hang here, since the release is sent only afterwards.
      while (text.length < "first-piece".length) {
        const { value, done } = await iterator.next();
        if (done) throw new Error("body ended early");
        text += utf8Decode(value);
      }
      expect(text).toBe("first-piece");
      // Sent while the first response is still open, so one client must carry two exchanges at
      // once.
      const release = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/release/${id}` });
      expect(release.status).toBe(204);
      for (let r = await iterator.next(); !r.done; r = await iterator.next()) text += utf8Decode(r.value);
      expect(text).toBe("first-piece-rest");
      await sut.close();
    });

    it("streams a large body intact", async () => {
      const sut = make();
      const response = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/big?n=2000000` });
      // The expected bytes are built here, so the server must produce the same pattern for the
      // same length.
      expect(firstDifference(await readAll(response), patternBytes(2_000_000))).toBe(-1);
      await sut.close();
    });

    it("fails with HttpTimeoutError when the time limit fires before the answer", async () => {
      const sut = make();
      // 150 ms is far below the 5000 ms asked of the server, so the limit fires while `send` is
      // waiting. The signal's abort reason is the HttpTimeoutError itself, which must come out
      // instead of a general abort error.
      const deadline = new Deadline(150);
      await expect(
        sut.send({ method: "GET", url: `${endpoints().baseUrl}/slow-head?ms=5000`, signal: deadline.signal }),
      ).rejects.toBeInstanceOf(HttpTimeoutError);
      await sut.close();
    });

    it("fails reading the body with HttpTimeoutError when the limit fires during the transfer", async () => {
      const sut = make();
      // The timer runs from here, not from the first body byte: the head must arrive within the
      // 300 ms, and the client must keep obeying the signal after `send` has resolved.
      const deadline = new Deadline(300);
      const response = await sut.send({
        method: "GET",
        url: `${endpoints().baseUrl}/stall-body`,
        signal: deadline.signal,
      });
      expect(response.status).toBe(200);
      await expect(readAll(response)).rejects.toBeInstanceOf(HttpTimeoutError);
      await sut.close();
    });

    it("passes any other abort reason through unchanged", async () => {
      const sut = make();
      const controller = new AbortController();
      const reason = new Error("user left the page");
      const pending = sut.send({
        method: "GET",
        url: `${endpoints().baseUrl}/slow-head?ms=5000`,
        signal: controller.signal,
      });
      setTimeout(() => controller.abort(reason), 50);
      // `toBe` compares identity: the very object given to `abort` must come out, neither wrapped
      // nor replaced.
      await expect(pending).rejects.toBe(reason);
      await sut.close();
    });

    it("fails with HttpSocketError when the connection is refused", async () => {
      const sut = make();
      await expect(
        sut.send({ method: "GET", url: `${endpoints().refusedUrl}/status/200` }),
      ).rejects.toBeInstanceOf(HttpSocketError);
      await sut.close();
    });

    it("fails reading the body with HttpSocketError when the server closes early", async () => {
      const sut = make();
      const response = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/close-early` });
      // The head arrived, so the break can only show while reading. If the body simply ended, a
      // caller would take the shortened content for complete.
      await expect(readAll(response)).rejects.toBeInstanceOf(HttpSocketError);
      await sut.close();
    });

    const tlsFailure = options.tlsFailure;
    // The title is built even when the case is skipped, hence the optional chaining; the `!` below
    // holds because a skipped case does not run.
    it.skipIf(!tlsFailure)(`fails an untrusted certificate with ${tlsFailure?.name}`, async () => {
      const sut = make();
      await expect(
        sut.send({ method: "GET", url: `${endpoints().httpsUrl}/status/200` }),
      ).rejects.toBeInstanceOf(tlsFailure!);
      await sut.close();
    });

    it("cancels a transfer midway, and cancelling a read body is harmless", async () => {
      const sut = make();
      const stalled = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/stall-body` });
      // The body has stalled, so `cancel` must end the transfer without waiting for the rest, and
      // the client must still serve the next request.
      await stalled.cancel();
      const done = await sut.send({ method: "GET", url: `${endpoints().baseUrl}/status/200` });
      await readAll(done);
      // Nothing is left to cancel, yet this must resolve, so callers can cancel without tracking
      // how far they read.
      await done.cancel();
      await sut.close();
    });

    it("refuses to send once closed", async () => {
      const sut = make();
      await sut.close();
      // Any error will do, but it must be a rejected promise: a synchronous throw from `send`
      // would fail the case before `expect` sees it.
      await expect(sut.send({ method: "GET", url: `${endpoints().baseUrl}/status/200` })).rejects.toThrow();
    });
  });
}
