// The Node entry over HTTPS, reached the way the phone reaches it: the app's HTTP client with the
// gateway's host name pointed at loopback.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, fetch as undiciFetch } from "undici";
import { sha256Hex } from "../src/core/digest";
import { utf8Decode, utf8Encode } from "../src/core/json";
import { NodeHttpClient } from "../src/platform/node/node-http-client";
import { makeTestCertificate } from "../pc-sim/server/tls";
import { GatewayPcClient } from "./pc-client";
import { openSqliteStore, plainHttpWarning } from "./node-server";
import { provisionPc } from "./provision";
import { buildGateway } from "./build";
import { provisionViaCli, startChildGateway } from "./test-support/child-gateway";
import {
  activePairing,
  newPairing,
  seal,
  startTestGateway,
  systemNow,
  type TestGateway,
} from "./test-support/harness";

/**
 * Tests of the Node entry from several sides: a gateway over HTTPS within this process, child
 * processes run from source or from the build, the plain HTTP warning, and the operator commands.
 * The gateway in t and its CA serve the HTTPS block alone. The blocks that start other processes
 * each make a temporary database and delete it in a finally, after the child has stopped.
 */
let t: TestGateway;
let ca: string;
beforeAll(async () => {
  const certificate = await makeTestCertificate(["relay.example", "127.0.0.1"]);
  ca = certificate.ca;
  t = await startTestGateway({ tls: { cert: certificate.cert, key: certificate.key } });
});
afterAll(() => t.close());

describe("the gateway over HTTPS", () => {
  it("serves the phone's claim through the app's own HTTP client", async () => {
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The CA exists only for this test, so each client must be given it: the PC's through this
    // undici agent, the phone's through its own ca option.
    const dispatcher = new Agent({ connect: { ca } });
    const credential = await provisionPc(t.gateway.store);
    // The PC client takes a fetch of its own here because the agent has to go along with every
    // request; the cast bridges undici's types and the global ones.
    const pc = new GatewayPcClient({
      baseUrl: t.url,
      ...credential,
      fetch: ((input: string, init: RequestInit) =>
        undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch,
    });
    const pairing = await newPairing(pc, t.now());
    const client = new NodeHttpClient({
      ca,
      hosts: { "relay.example": { host: "127.0.0.1", port: t.gateway.port } },
    });
    try {
      // The pairing code authorises the claim, and the phone's token goes over only as its
      // SHA-256.
      const response = await client.send({
        method: "POST",
        url: `https://relay.example/relay/v1/pairs/${pairing.pairId}/claim`,
        headers: {
          Authorization: `Bearer ${pairing.code}`,
          "Content-Type": "application/json; charset=utf-8",
        },
        body: utf8Encode(JSON.stringify({ phone_hash: await sha256Hex(pairing.token) })),
      });
      // The chunks are joined before decoding, since a chunk may end in the middle of a multi-byte
      // character.
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      expect(response.status).toBe(200);
      expect(response.header("Strict-Transport-Security")).toBe("max-age=31536000");
      expect(JSON.parse(utf8Decode(Buffer.concat(chunks)))).toEqual({
        ok: true,
        result: { pair_id: pairing.pairId, state: "claimed" },
      });
      // Asked from the PC's side as well, which shows the claim was stored and not merely
      // answered.
      expect((await pc.pairing(pairing.pairId)).state).toBe("claimed");
    } finally {
      await client.close();
      await dispatcher.close();
    }
  });
});

describe("the compiled gateway", () => {
  it("runs as plain JavaScript and serves as the source does", async () => {
    // The build has to finish first, because the compiled child runs its output.
    await buildGateway();
    const dir = mkdtempSync(join(tmpdir(), "gateway-built-"));
    const child = await startChildGateway(join(dir, "g.sqlite"), ["--quiet"], 0, { compiled: true });
    try {
      // Without the tsx loader among the arguments, the child cannot be running the TypeScript
      // source by way of it.
      expect(child.process.spawnargs).not.toContain("tsx");
      const health = await fetch(`${child.url}/healthz`);
      expect(await health.json()).toEqual({ ok: true });
    } finally {
      await child.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("several HTTP processes", () => {
  it("count a pairing's rate once across them and hand every write to the one writer", async () => {
    const dir = mkdtempSync(join(tmpdir(), "gateway-processes-"));
    const databasePath = join(dir, "g.sqlite");
    const credential = provisionViaCli(databasePath);
    // With two processes and a limit of 4, separate counts could let as many as 8 requests through
    // and all six posts might pass. A single count in the primary refuses the fifth and sixth.
    const limited = await startChildGateway(
      databasePath,
      ["--quiet", "--http-processes", "2", "--relay-rate", "4"],
      0,
    );
    try {
      const pc = new GatewayPcClient({ baseUrl: limited.url, ...credential });
      const p = await activePairing({ url: limited.url, pc, now: systemNow });
      // A connection of its own for each request, so they spread over the processes.
      const post = async () => {
        // In undici, pipelining 0 turns keep-alive off, so no connection is reused.
        const dispatcher = new Agent({ pipelining: 0 });
        try {
          const response = await undiciFetch(`${limited.url}/relay/v1/pairs/${p.pairId}/messages`, {
            method: "POST",
            headers: { authorization: `Bearer ${p.token}`, "content-type": "application/json" },
            body: JSON.stringify(await seal(p, "command", {})),
            dispatcher,
          });
          return response.status;
        } finally {
          await dispatcher.close();
        }
      };
      const statuses = [];
      // Sent one after another, so the refusals must come last and the statuses can be compared in
      // order.
      for (let i = 0; i < 6; i++) statuses.push(await post());
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      // The refused posts left nothing behind: the PC sees four commands, numbered without a gap.
      expect((await pc.commands(p.pairId, 0)).map((item) => item.seq)).toEqual([1, 2, 3, 4]);
    } finally {
      await limited.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("plain HTTP", () => {
  it.each([
    ["127.0.0.1", false, false],
    ["127.8.0.1", false, false],
    ["::1", false, false],
    ["localhost", false, false],
    ["0.0.0.0", false, true],
    ["192.0.2.10", false, true],
    ["192.0.2.10", true, false],
  ])("on %s (TLS %s) warns: %s", (host, tls, warns) => {
    const warning = plainHttpWarning(host, tls);
    if (warns)
      expect(warning).toMatch(new RegExp(`^warning: serving plain HTTP on ${host.replace(/\./g, "\\.")}`));
    else expect(warning).toBeNull();
  });
});

describe("the operator commands", () => {
  it("provision a PC once, printing a secret whose hash alone is stored, and revoke it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "gateway-cli-"));
    try {
      const db = join(dir, "g.sqlite");
      const credential = provisionViaCli(db);
      // Runs the real command in a process of its own and blocks until it exits, so status and
      // output are complete on return. The working directory is the one above this file, which the
      // relative script path depends on.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ["--import", "tsx", "gateway/main.ts", ...args, "--db", db], {
          cwd: new URL("..", import.meta.url).pathname,
          encoding: "utf8",
        });
      const again = run("provision-pc", "--pc-id", credential.pcId);
      expect(again.status).toBe(1);
      expect(again.stderr).toMatch(/already exists/);
      // Empty output matters here: a refused second provisioning must not print a secret.
      expect(again.stdout).toBe("");
      const store = await openSqliteStore(db);
      expect(await store.pcSecretHash(credential.pcId)).toBe(await sha256Hex(credential.secret));
      await store.close();
      // Every file in the directory is searched, including any that SQLite keeps beside the
      // database. Decoding as latin1 maps each byte to one character, so binary content cannot
      // upset the search.
      for (const file of readdirSync(dir)) {
        expect(readFileSync(join(dir, file)).toString("latin1").includes(credential.secret)).toBe(false);
      }
      expect(run("revoke-pc", "--pc-id", credential.pcId).stdout).toMatch(/^revoked /);
      // Opened afresh to read what the revoking process committed to the file.
      const after = await openSqliteStore(db);
      expect(await after.pcSecretHash(credential.pcId)).toBeNull();
      await after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
