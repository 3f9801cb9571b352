/*
 * Exercises the outbox against a real temporary directory, with sealed commands as input and a
 * clock the tests set by hand. Commands go in through enqueue, move on through markRelayReceived
 * and come back through entries, while many tests also read or damage the JSON files directly. The
 * later groups cover damaged files, calls made without waiting for each other, and a subclass with
 * its own fields and validator. Each test gets a fresh root, so no entry carries over to the next.
 */
import { mkdtemp, mkdir, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileNotFoundError, FormatError } from "../core/errors";
import { compactJson, type JsonObject } from "../core/json";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { HEADER_FIELDS, RelayCrypto, type RelayEnvelope, type RelayHeader } from "./relay-crypto";
import { RelayOutbox } from "./relay-outbox";
import { NOW, PAIR_ID, ROOT, header } from "./test-support/relay-fixtures";

/**
 * The sealing time is separate from the outbox clock, so a command can be sealed while valid and
 * enqueued after it has expired.
 */
const sealAt = (h: RelayHeader, now = NOW) =>
  RelayCrypto["_sealAt"](ROOT, h, new TextEncoder().encode('{"action":"cancel"}'), now);

// Commands as submission builds them: "direction" after "kind".
const SUBMISSION_ORDER = [
  "v",
  "pair_id",
  "device_id",
  "request_id",
  "message_id",
  "kind",
  "direction",
  "created_at",
  "expires_at",
  "chunk_index",
  "chunk_count",
] as const;
/**
 * Rebuilds the header because objects keep the insertion order of such keys. The different order
 * lets a test see whether enqueue reorders the members.
 */
function commandHeader(): RelayHeader {
  const h = header();
  return Object.fromEntries(SUBMISSION_ORDER.map((k) => [k, h[k]])) as RelayHeader;
}

let root: string;
let directory: string;
let time: number;
let sut: RelayOutbox;
const fileSystem = () => new NodeFileSystem(root);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "relay-outbox-"));
  // Just the root exists at this point. The first write of each test has to create all three
  // levels below it.
  directory = join(root, "relay", "pair", "outbox");
  time = NOW;
  // The clock reads the variable at each call, so assigning to time moves an existing outbox
  // forwards or backwards.
  sut = new RelayOutbox({ fileSystem: fileSystem(), directory, clock: () => time });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const entryFile = (id: string) => join(directory, `${id}.json`);
const readEntry = async (id: string) => JSON.parse(await readFile(entryFile(id), "utf8")) as JsonObject;
/**
 * Turns an outcome into one comparable string: "success", the message of a FormatError, or the
 * class name of another error such as SyntaxError. Since it handles the rejection at once, a
 * failing call can be left pending without becoming an unhandled rejection.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => "success",
    (error: Error) => (error instanceof FormatError ? error.message : error.name),
  );

describe("enqueue", () => {
  it("stores a new command as the canonical entry, named after its request id", async () => {
    const envelope = await sealAt(commandHeader());
    // Confirms that sealing kept the submission order. Without that difference the comparison
    // below could pass with no reordering at all.
    expect(Object.keys(envelope)).toEqual([...SUBMISSION_ORDER, "nonce", "ciphertext"]);
    await sut.enqueue(envelope);
    const canonical: Record<string, unknown> = {};
    for (const field of [...HEADER_FIELDS, "nonce", "ciphertext"] as const)
      canonical[field] = envelope[field];
    // Compares text rather than parsed objects, so member order and spacing count too.
    expect(await readFile(entryFile(envelope.request_id), "utf8")).toBe(
      compactJson({
        schema: 1,
        request_id: envelope.request_id,
        state: "waiting_to_send",
        envelope: canonical,
      }),
    );
    // Also shows that the write left no temporary file behind.
    expect(await readdir(directory)).toEqual([`${envelope.request_id}.json`]);
  });

  it("stores the same command once and leaves its state alone", async () => {
    const envelope = await sealAt(header());
    await sut.enqueue(envelope);
    await sut.markRelayReceived(envelope.request_id);
    // The spread makes a different object with equal members, so a repeat is recognised by content
    // and not by identity. The state stays waiting_pc instead of falling back to waiting_to_send.
    await sut.enqueue({ ...envelope });
    expect((await readEntry(envelope.request_id)).state).toBe("waiting_pc");
    expect(await readdir(directory)).toHaveLength(1);
  });

  // Both rows keep the stored request id. In the second the whole header matches too, so the
  // conflict has to come from the newly made nonce or ciphertext.
  it.each<[string, (e: RelayEnvelope) => Promise<JsonObject>]>([
    ["another message under the same request id", (e) => sealAt(header({ request_id: e.request_id }))],
    ["the same header sealed again", (e) => sealAt(RelayCrypto.validateEnvelope(e, NOW))],
  ])("refuses %s with REQUEST_ID_CONFLICT", async (_name, other) => {
    const envelope = await sealAt(header());
    await sut.enqueue(envelope);
    expect(await code(sut.enqueue(await other(envelope)))).toBe("REQUEST_ID_CONFLICT");
  });

  // The expired row is sealed at NOW - 50, inside its lifetime from NOW - 100 to NOW - 10, and is
  // 10 seconds too old when enqueued at NOW.
  it.each<[string, () => Promise<JsonObject>, string]>([
    ["a state message", () => sealAt(header({ kind: "state" })), "COMMAND_REQUIRED"],
    [
      "an expired command",
      () => sealAt(header({ created_at: NOW - 100, expires_at: NOW - 10 }), NOW - 50),
      "EXPIRED_OR_INVALID_TIME",
    ],
    [
      "a command with a twelfth member",
      async () => ({ ...(await sealAt(header())), extra: 1 }),
      "INVALID_ENVELOPE",
    ],
    [
      "a command with a padded nonce",
      async () => ({ ...(await sealAt(header())), nonce: "AAAAAAAAAAAAAAA=" }),
      "INVALID_ENCODING",
    ],
  ])("refuses %s", async (_name, make, expected) => {
    expect(await code(sut.enqueue(await make()))).toBe(expected);
    // A refusal must leave nothing on disk, or later listings would meet the rejected packet.
    expect(await sut.entries()).toEqual([]);
  });

  it("refuses a command of another pairing when it holds one pairing's commands", async () => {
    const own = new RelayOutbox({ fileSystem: fileSystem(), directory, clock: () => time, pairId: PAIR_ID });
    expect(await code(own.enqueue(await sealAt(header({ pair_id: "9".repeat(32) }))))).toBe("WRONG_CONTEXT");
    await own.enqueue(await sealAt(header()));
    expect(await own.entries()).toHaveLength(1);
  });

  it("creates a missing directory with its parents on the first write, and lists it as empty before", async () => {
    // The directory does not exist yet, and listing treats that as empty instead of failing.
    expect(await sut.entries()).toEqual([]);
    await sut.enqueue(await sealAt(header()));
    expect(await sut.entries()).toHaveLength(1);
  });

  it("refuses the 101st open command but still takes a repeat, and counts only open entries", async () => {
    // Expires long before the others, so that moving the clock by 10 frees exactly one place.
    const first = await sealAt(header({ expires_at: NOW + 10 }));
    await sut.enqueue(first);
    // Adds 99 to the first, which fills the outbox to 100. The remainder spreads creation times
    // over NOW to NOW + 6, so many entries share a time.
    for (let i = 1; i < 100; i++) await sut.enqueue(await sealAt(header({ created_at: NOW + (i % 7) })));
    const extra = await sealAt(header());
    expect(await code(sut.enqueue(extra))).toBe("OUTBOX_LIMIT");
    // Passes although the outbox is full, so a repeat has to be recognised before the limit is
    // applied.
    await sut.enqueue(first);
    time = NOW + 10;
    // Until a listing records the expiry the entry still counts.
    expect(await code(sut.enqueue(extra))).toBe("OUTBOX_LIMIT");
    // This listing is what stores the expiry, which brings the open count down to 99 and lets the
    // next enqueue through.
    expect((await sut.entries()).filter((e) => e.state === "expired")).toHaveLength(1);
    await sut.enqueue(extra);
    // The expired file stays in place: 100 open entries and one expired.
    expect(await readdir(directory)).toHaveLength(101);
  });
});

describe("entries", () => {
  it("lists oldest first with the four members", async () => {
    const late = await sealAt(header({ created_at: NOW + 5 }));
    const early = await sealAt(header({ created_at: NOW - 5 }));
    // Written newest first, so the expected order cannot come from the order of writing.
    await sut.enqueue(late);
    await sut.enqueue(early);
    const listed = await sut.entries();
    expect(listed.map((e) => e.request_id)).toEqual([early.request_id, late.request_id]);
    expect(Object.keys(listed[0]!)).toEqual(["schema", "request_id", "state", "envelope"]);
  });

  it("reports and stores entries whose time has passed as expired, and keeps them readable", async () => {
    const envelope = await sealAt(header({ expires_at: NOW + 60 }));
    await sut.enqueue(envelope);
    // The last second in which the entry is open. Expiry begins when the clock equals expires_at,
    // not one second later.
    time = NOW + 59;
    expect((await sut.entries())[0]!.state).toBe("waiting_to_send");
    time = NOW + 60;
    expect((await sut.entries())[0]!.state).toBe("expired");
    // Listing also writes: the new state is in the file, not just in the returned value.
    expect((await readEntry(envelope.request_id)).state).toBe("expired");
    // An old entry has to stay readable, although enqueue would refuse the same command as
    // expired.
    time = NOW + 10_000_000;
    expect((await sut.entries())[0]!.state).toBe("expired");
  });

  it("skips temporary files, subdirectories and links", async () => {
    const envelope = await sealAt(header());
    await sut.enqueue(envelope);
    const stored = await readFile(entryFile(envelope.request_id), "utf8");
    const other = "a".repeat(32);
    // Cut to 40 characters, this is no valid JSON, so reading it would make the listing fail.
    await writeFile(join(directory, `${other}.json.tmp`), stored.slice(0, 40));
    await mkdir(join(directory, `${"b".repeat(32)}.json`));
    await writeFile(join(root, "elsewhere.json"), stored);
    // The target is a complete entry and the link has a well-formed name, so it is the link itself
    // that must be passed over.
    await symlink(join(root, "elsewhere.json"), join(directory, `${"c".repeat(32)}.json`));
    await writeFile(join(directory, "notes.txt"), "x");
    expect((await sut.entries()).map((e) => e.request_id)).toEqual([envelope.request_id]);
  });
});

describe("markRelayReceived", () => {
  // Uses the same boundary as listing: a receipt at NOW + 59 counts, one at NOW + 60 stores
  // expired instead.
  it.each([
    ["before expiry", NOW + 59, "waiting_pc"],
    ["at expiry", NOW + 60, "expired"],
  ])("stores the gateway's receipt %s", async (_name, at, state) => {
    const envelope = await sealAt(header({ expires_at: NOW + 60 }));
    await sut.enqueue(envelope);
    time = at;
    await sut.markRelayReceived(envelope.request_id);
    expect((await readEntry(envelope.request_id)).state).toBe(state);
  });

  it("keeps an expired entry expired when the clock is set back", async () => {
    const envelope = await sealAt(header({ expires_at: NOW + 60 }));
    await sut.enqueue(envelope);
    time = NOW + 100;
    // Called for its side effect of storing the expiry before the clock goes back. From then on
    // the stored state decides, not a new comparison with the time.
    await sut.entries();
    time = NOW;
    await sut.markRelayReceived(envelope.request_id);
    expect((await readEntry(envelope.request_id)).state).toBe("expired");
  });

  it("fails for an unknown or malformed request id", async () => {
    // A well-formed id without a file gives a file error, while the malformed ids below are
    // refused by their format.
    await expect(sut.markRelayReceived("d".repeat(32))).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await code(sut.markRelayReceived("D".repeat(32)))).toBe("INVALID_REQUEST_ID");
    // Three characters plus 29 make 32, so a check of length alone would let this path through.
    expect(await code(sut.markRelayReceived("../" + "d".repeat(29)))).toBe("INVALID_REQUEST_ID");
  });
});

describe("damaged entries", () => {
  let envelope: RelayEnvelope;
  let entry: Record<string, unknown>;
  // Runs after the outer beforeEach, so the outbox is new and holds this single entry.
  beforeEach(async () => {
    envelope = await sealAt(header());
    await sut.enqueue(envelope);
    entry = await readEntry(envelope.request_id);
  });
  // Writes past the outbox. Strings go to the file as they are, which allows broken JSON, and
  // other values are serialised first.
  const rewrite = (value: unknown, id = envelope.request_id) =>
    writeFile(entryFile(id), typeof value === "string" ? value : JSON.stringify(value));

  // Each row spoils one thing. Padding with spaces keeps the JSON valid, so size alone can reject
  // that file. The renamed entry is intact but disagrees with its file name. A bad nonce passes
  // the checks of the entry's shape and surfaces with the packet validator's own code instead of
  // OUTBOX_CORRUPT.
  it.each<[string, () => Promise<void>, string]>([
    ["a file of 32,769 bytes", () => rewrite(JSON.stringify(entry).padEnd(32_769, " ")), "OUTBOX_CORRUPT"],
    ["a fifth member", () => rewrite({ ...entry, note: "x" }), "OUTBOX_CORRUPT"],
    ["a state of queued", () => rewrite({ ...entry, state: "queued" }), "OUTBOX_CORRUPT"],
    ["schema 2", () => rewrite({ ...entry, schema: 2 }), "OUTBOX_CORRUPT"],
    ["an envelope that is text", () => rewrite({ ...entry, envelope: "sealed" }), "OUTBOX_CORRUPT"],
    [
      "an envelope without an integer creation time",
      () => rewrite({ ...entry, envelope: { ...envelope, created_at: "1" } }),
      "OUTBOX_CORRUPT",
    ],
    [
      "a request id that differs from the envelope's",
      () => rewrite({ ...entry, request_id: "e".repeat(32) }),
      "OUTBOX_CORRUPT",
    ],
    [
      "an entry moved to another id's name",
      () => rename(entryFile(envelope.request_id), entryFile("f".repeat(32))),
      "OUTBOX_CORRUPT",
    ],
    [
      "an envelope that fails its own checks",
      () => rewrite({ ...entry, envelope: { ...envelope, nonce: "A" } }),
      "INVALID_ENCODING",
    ],
    ["broken JSON", () => rewrite(JSON.stringify(entry).slice(0, -1)), "SyntaxError"],
    [
      "malformed UTF-8",
      () => writeFile(entryFile(envelope.request_id), Uint8Array.of(0x7b, 0xff, 0x7d)),
      "TypeError",
    ],
  ])("%s fails every listing until removed", async (_name, damage, expected) => {
    await damage();
    expect(await code(sut.entries())).toBe(expected);
    // An unrelated new command fails with the same code, so one damaged file blocks writing as
    // well as listing.
    expect(await code(sut.enqueue(await sealAt(header())))).toBe(expected);
    await rm(directory, { recursive: true });
    expect(await sut.entries()).toEqual([]);
  });

  it("reads a stored state message as corrupt", async () => {
    // Keeps the request id, so the entry still agrees with its envelope and file name and the kind
    // is what makes it corrupt.
    const state = await sealAt(header({ kind: "state", request_id: envelope.request_id }));
    await rewrite({ ...entry, envelope: state });
    expect(await code(sut.markRelayReceived(envelope.request_id))).toBe("OUTBOX_CORRUPT");
  });
});

describe("serialised operations", () => {
  it("lets the operation queued behind a failed one run", async () => {
    const state = await sealAt(header({ kind: "state" }));
    const command = await sealAt(header());
    const failing = code(sut.enqueue(state));
    // Called before the failing operation is awaited, so it is requested while that one is still
    // pending. A queue that passed the rejection on would fail this call too.
    const after = sut.enqueue(command);
    expect(await failing).toBe("COMMAND_REQUIRED");
    await after;
    expect((await sut.entries()).map((e) => e.request_id)).toEqual([command.request_id]);
  });

  it("runs requests in the order they were made", async () => {
    const envelope = await sealAt(header());
    // The three calls start without waiting for each other. The receipt needs the file from
    // enqueue, and the listing shows waiting_pc only if the receipt was stored first.
    const queued = [sut.enqueue(envelope), sut.markRelayReceived(envelope.request_id), sut.entries()];
    const [, , listed] = await Promise.all(queued);
    expect((listed as { state: string }[])[0]!.state).toBe("waiting_pc");
  });

  it("does not let parallel enqueues pass the limit", async () => {
    for (let i = 0; i < 98; i++) await sut.enqueue(await sealAt(header()));
    // Sealing is finished beforehand, so the four enqueues start together. Each would find room if
    // it counted before the others had written.
    const more = await Promise.all([1, 2, 3, 4].map(() => sealAt(header())));
    const outcomes = await Promise.all(more.map((e) => code(sut.enqueue(e))));
    // With 98 stored, two more reach 100. Sorting removes any dependence on which two succeed, and
    // capitals sort before lower case.
    expect(outcomes.sort()).toEqual(["OUTBOX_LIMIT", "OUTBOX_LIMIT", "success", "success"]);
  });
});

// A variant with its own packet fields and validator, as the account channel builds one.
const VARIANT_FIELDS: string[] = HEADER_FIELDS.filter((f) => f !== "pair_id" && !f.startsWith("chunk"));
class VariantOutbox extends RelayOutbox {
  /**
   * A field initialiser runs after the base constructor, so that constructor would still see the
   * base list. The override takes effect for reads made later, during operations.
   */
  protected override readonly fields = VARIANT_FIELDS;
  /**
   * Checks the version and the type of the expiry before comparing it. Like the relay rule, a
   * packet is expired once now equals expires_at.
   */
  override validatePacket(envelope: JsonObject, now: number): unknown {
    const expires = envelope.expires_at;
    if (envelope.v !== "variant-1" || typeof expires !== "number") throw new FormatError("INVALID_VARIANT");
    if (expires <= now) throw new FormatError("VARIANT_EXPIRED");
    return envelope;
  }
}

describe("a variant outbox", () => {
  // The members are deliberately out of stored order and device_id is absent, so storing has to
  // both reorder them and fill the gap.
  const packet = (overrides: JsonObject = {}): JsonObject => ({
    nonce: "bm9uY2U",
    ciphertext: "Y2lwaGVy",
    kind: "command",
    v: "variant-1",
    request_id: "9".repeat(32),
    created_at: NOW,
    expires_at: NOW + 60,
    ...overrides,
  });
  let variant: VariantOutbox;
  beforeEach(() => {
    // Shares its directory with sut, which lets a test read the variant's files through the relay
    // outbox.
    variant = new VariantOutbox({ fileSystem: fileSystem(), directory, clock: () => time });
  });

  it("stores its own field list, then nonce and ciphertext, with missing members as null", async () => {
    await variant.enqueue(packet());
    const stored = (await readEntry("9".repeat(32))).envelope as JsonObject;
    expect(Object.keys(stored)).toEqual([...VARIANT_FIELDS, "nonce", "ciphertext"]);
    expect(stored.device_id).toBeNull();
    expect((await variant.entries())[0]!.state).toBe("waiting_to_send");
  });

  it("validates with its own rules, on enqueue and on read", async () => {
    expect(await code(variant.enqueue(packet({ v: "relay-1" })))).toBe("INVALID_VARIANT");
    await variant.enqueue(packet());
    expect(await code(variant.enqueue(packet({ nonce: "b3RoZXI" })))).toBe("REQUEST_ID_CONFLICT");
    time = NOW + 60;
    // The entry becomes expired rather than failing, even though validatePacket throws
    // VARIANT_EXPIRED when given this time.
    await variant.markRelayReceived("9".repeat(32));
    expect((await readEntry("9".repeat(32))).state).toBe("expired");
    // The relay outbox's validator does not accept the variant's packets.
    expect(await code(sut.entries())).toBe("INVALID_ENVELOPE");
  });

  it("refuses to write an entry no reader would accept", async () => {
    // The ciphertext alone exceeds the 32,768 bytes a reader accepts. The size refusal uses the
    // same code as a full outbox, so OUTBOX_LIMIT does not always mean 100 open commands.
    expect(await code(variant.enqueue(packet({ ciphertext: "A".repeat(33_000) })))).toBe("OUTBOX_LIMIT");
    expect(await variant.entries()).toEqual([]);
  });
});
