/*
 * Downloads result files from a simulated PC through the app's Node HTTP client and checks the
 * status, body and Content-Range of each answer. One PC, client and registered device serve the
 * whole file, while each case adds the file it asks for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { startLegacySim, type LegacySim } from "../test-support/legacy-sim";

let sim: LegacySim;
let http: NodeHttpClient;
let auth: Record<string, string>;
beforeAll(async () => {
  sim = await startLegacySim();
  http = new NodeHttpClient(sim.clientOptions);
  const device = sim.addDevice();
  auth = { Authorization: `Bearer ${device.deviceToken}`, "X-Ostrel-Device": device.deviceId };
});
afterAll(async () => {
  await http.close();
  await sim.close();
});
// The switch lives on the shared PC. Left on, it would make later range requests answer 200 with
// the whole file.
afterEach(() => {
  sim.pc.files.ignoreRange = false;
});

/**
 * The caller's headers are spread last, so empty strings can blank out the credentials. The pieces
 * are joined before decoding, so a character split between two of them survives.
 */
async function get(path: string, headers: Record<string, string> = {}) {
  const response = await http.send({
    method: "GET",
    url: `${sim.baseUrl}${path}`,
    headers: { ...auth, ...headers },
  });
  const parts: Buffer[] = [];
  for await (const piece of response.body) parts.push(Buffer.from(piece));
  return {
    status: response.status,
    range: response.header("Content-Range"),
    body: Buffer.concat(parts).toString(),
  };
}

describe("GET /v1/files/{fileId}", () => {
  // The file has ten bytes, so "bytes=4-" yields bytes 4 to 9. A start of 10 is still accepted and
  // gives an empty 206.
  it.each([
    ["no range", undefined, false, 200, "0123456789", null],
    ["a range from 4", "bytes=4-", false, 206, "456789", "bytes 4-9/10"],
    ["a range from 0", "bytes=0-", false, 206, "0123456789", "bytes 0-9/10"],
    ["a range starting at the size", "bytes=10-", false, 206, "", "bytes */10"],
    ["a range with the switch to ignore it", "bytes=4-", true, 200, "0123456789", null],
  ])("answers %s", async (_, range, ignore, status, body, contentRange) => {
    const file = sim.pc.files.addContent("0123456789");
    sim.pc.files.ignoreRange = ignore;
    const answer = await get(`/v1/files/${file.id}`, range === undefined ? {} : { Range: range });
    expect(answer).toEqual({ status, body, range: contentRange });
  });

  // Start 11 is the first one past the accepted limit of 10. A closed range is refused although
  // HTTP allows it, because the handler takes only the open form "bytes=N-".
  it.each([
    ["a range beyond the size", { Range: "bytes=11-" }, 416, "RANGE_NOT_SATISFIABLE"],
    ["a closed range", { Range: "bytes=0-3" }, 416, "RANGE_INVALID"],
    ["no credentials", { Authorization: "", "X-Ostrel-Device": "" }, 401, "AUTH_REQUIRED"],
  ])("refuses %s", async (_, headers, status, code) => {
    const file = sim.pc.files.addContent("0123456789");
    const answer = await get(`/v1/files/${file.id}`, headers);
    expect([answer.status, JSON.parse(answer.body).error.code]).toEqual([status, code]);
  });

  // A bare slash would make two path segments and miss the route. Encoded as "a%2Fb" it stays one
  // segment, and the handler sees the decoded id.
  it("finds a file whose id holds a slash when it is sent as one encoded segment", async () => {
    const file = sim.pc.files.addContent("abc", { id: "a/b" });
    expect((await get(`/v1/files/${encodeURIComponent(file.id)}`)).body).toBe("abc");
    expect((await get("/v1/files/missing")).status).toBe(404);
  });
});
