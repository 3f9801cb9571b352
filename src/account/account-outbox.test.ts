/*
 * Checks against a real temporary directory how AccountOutbox stores packets and which it refuses.
 * Each test gets its own outbox directory and a clock fixed at NOW, so time limits give the same
 * result on every run. packet builds a valid command packet whose members can be replaced one at a
 * time; the refusal table relies on that to reach one check at a time.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBase64Url } from "../core/base64url";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { AccountOutbox } from "./account-outbox";

const NOW = 1_800_000_000;
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its paths, so no directory is removed twice.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function outbox() {
  const root = await mkdtemp(join(tmpdir(), "account-outbox-"));
  dirs.push(root);
  const dir = join(root, "outbox");
  const box = new AccountOutbox({ fileSystem: new NodeFileSystem(root), directory: dir, clock: () => NOW });
  return { box, dir };
}

// Members deliberately out of order: the stored packet is rebuilt in the account order.
const packet = (over: JsonObject = {}): JsonObject => ({
  ciphertext: encodeBase64Url(new Uint8Array(40).fill(3)),
  nonce: encodeBase64Url(new Uint8Array(12).fill(1)),
  key_version: 1,
  session_id: "session-1",
  account_id: "account-1",
  pc_id: "c".repeat(32),
  chunk_count: 1,
  chunk_index: 0,
  expires_at: NOW + 3600,
  created_at: NOW,
  kind: "command",
  message_id: "b".repeat(32),
  request_id: "a".repeat(32),
  direction: "phone-to-pc",
  device_id: "d".repeat(32),
  v: "account-1",
  ...over,
});

describe("AccountOutbox", () => {
  it("stores the packet in the account field order, then nonce and ciphertext", async () => {
    const { box, dir } = await outbox();
    await box.enqueue(packet());
    // The same packet again is accepted and adds no file, since the file is named after
    // request_id.
    await box.enqueue(packet());
    expect(await readdir(dir)).toEqual(["a".repeat(32) + ".json"]);
    const stored = JSON.parse(await readFile(join(dir, "a".repeat(32) + ".json"), "utf8")) as JsonObject;
    expect(Object.keys(stored.envelope as JsonObject)).toEqual([
      "v",
      "device_id",
      "direction",
      "request_id",
      "message_id",
      "kind",
      "created_at",
      "expires_at",
      "chunk_index",
      "chunk_count",
      "pc_id",
      "account_id",
      "session_id",
      "key_version",
      "nonce",
      "ciphertext",
    ]);
    expect((await box.entries()).map((e) => e.state)).toEqual(["waiting_to_send"]);
    // Same request_id, other content: key_version 2 instead of 1 is a conflict, not a repeat.
    await expect(box.enqueue(packet({ key_version: 2 }))).rejects.toThrow(
      new FormatError("REQUEST_ID_CONFLICT"),
    );
  });

  // Several rows sit right at a limit: expires_at equal to NOW is already expired, an 11-byte
  // nonce is one short of 12, and 15 bytes of ciphertext are one short of a 16-byte tag.
  it.each<[string, Record<string, unknown>, string]>([
    ["a relay packet with a pair id", { pair_id: "e".repeat(32) }, "INVALID_ENVELOPE"],
    ["a missing session id", { session_id: undefined }, "INVALID_ENVELOPE"],
    ["an upper-case PC id", { pc_id: "C".repeat(32) }, "INVALID_HEADER"],
    ["an empty account id", { account_id: "" }, "INVALID_HEADER"],
    ["a command sent by the PC", { direction: "pc-to-phone" }, "INVALID_DIRECTION"],
    ["a key version as text", { key_version: "1" }, "INVALID_INTEGER"],
    ["an expired packet", { expires_at: NOW }, "EXPIRED_OR_INVALID_TIME"],
    ["a chunked command", { chunk_count: 2 }, "INVALID_CHUNK"],
    ["a short nonce", { nonce: encodeBase64Url(new Uint8Array(11)) }, "INVALID_NONCE"],
    [
      "a ciphertext shorter than a tag",
      { ciphertext: encodeBase64Url(new Uint8Array(15)) },
      "INVALID_CIPHERTEXT",
    ],
  ])("refuses %s", async (_name, over, code) => {
    const { box } = await outbox();
    const envelope = packet(over as JsonObject);
    // Spreading an undefined value leaves the key in place. Deleting it makes the packet truly
    // lack the member, so it has 15 members where 16 are required.
    for (const key of Object.keys(over)) if (over[key] === undefined) delete envelope[key];
    await expect(box.enqueue(envelope)).rejects.toThrow(new FormatError(code));
  });
});
