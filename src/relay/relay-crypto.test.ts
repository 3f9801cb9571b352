/*
 * Checks relay envelope sealing and opening from the key derivation up to whole envelopes. Derived
 * keys and ciphertexts are compared with node:crypto and, when the folder exists, with recorded
 * vectors; the rest pins one exact envelope, round trips at the size and time limits, a cause for
 * each failure code, and random input. The cipher is state shared through RelayCrypto, so suites
 * that swap it register hooks which put the default back. Two envelopes sealed once before the
 * tests feed the failure, tampering and fuzzing suites, which work on altered copies.
 */
import { createCipheriv, createDecipheriv, hkdfSync } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../core/errors";
import { fromHex, toHex } from "../core/hex";
import { compactJson } from "../core/json";
import { newId } from "../core/random";
import type { AesGcm } from "../platform/aes-gcm";
import { nodeAesGcm } from "../platform/node/node-aes-gcm";
import { HEADER_FIELDS, RELAY_CRYPTO_CODES, RelayCrypto, hkdfSha256 } from "./relay-crypto";
import type { RelayEnvelope, RelayHeader } from "./relay-crypto";
import { DEVICE_ID, NOW, PAIR_ID, ROOT, header } from "./test-support/relay-fixtures";

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash has to stay, because the vectors helper appends the file name directly to this text.
 */
const VECTORS = fileURLToPath(new URL("../../../shared/vectors/wycheproof/", import.meta.url));
const haveVectors = existsSync(VECTORS);
/**
 * The suite title itself says when the folder is absent, so a skipped run shows its reason in the
 * report.
 */
const vectorSuite = `known answers from ${VECTORS}${haveVectors ? "" : " (folder absent: skipped)"}`;

interface WycheproofFile<T> {
  /**
   * Models just the members the tests read. The type parameter adds the inputs and outputs
   * particular to one algorithm.
   */
  testGroups: { tests: (T & { tcId: number; result: string; flags: string[] })[] }[];
}
/**
 * Flattens the groups into one list of cases and drops anything stated at group level. The cast
 * checks nothing at run time, so a changed file layout shows up only through the assertions.
 */
function vectors<T>(name: string) {
  const file = JSON.parse(readFileSync(VECTORS + name, "utf8")) as WycheproofFile<T>;
  return file.testGroups.flatMap((group) => group.tests);
}

// The fixed nonce and clock live behind a private seam so no production caller can pin a nonce.
const sealAt = (root: Uint8Array, h: RelayHeader, plaintext: Uint8Array, now: number, nonce?: Uint8Array) =>
  RelayCrypto["_sealAt"](root, h, plaintext, now, nonce);

/**
 * Turns an action into a comparable text: the FormatError message, or "success". Awaiting inside
 * the try makes a synchronous throw and a rejected promise look the same, which lets one table mix
 * validateHeader with unseal. Any other error is rethrown, so a TypeError cannot pass for a format
 * code.
 */
async function codeOf(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return "success";
}

/**
 * The filler is 7 rather than zero, so a buffer that was never written to does not compare equal
 * by accident.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);

// Sealing and opening run once over WebCrypto (the phone) and once over Node's own cipher (the PC's tools).
const CIPHERS: [string, AesGcm | null][] = [
  ["WebCrypto", null],
  ["Node's cipher", nodeAesGcm],
];
/**
 * Call this in the body of a describe block, since it only registers hooks. The cipher is set
 * before that suite's first test and reset to null after its last; without the reset, the choice
 * would leak into the suites that follow.
 */
function usingCipher(cipher: AesGcm | null): void {
  beforeAll(() => RelayCrypto.useCipher(cipher));
  afterAll(() => RelayCrypto.useCipher(null));
}

// The key derivation comes from a library: it must agree with Node's OpenSSL one on every input
// the envelopes can produce and well beyond, with or without the vector files.
describe("HKDF-SHA-256 against node:crypto", () => {
  const bytesUpTo = (max: number) => fc.uint8Array({ maxLength: max });

  it("agrees on arbitrary key material, salt, info and length", () => {
    // A few salts recur, so derivations also run on a kept extract key after other salts.
    const salt = fc.oneof(bytesUpTo(200), fc.constantFrom(new Uint8Array(0), bytes(32), bytes(65)));
    // The largest length, 255 * 32 = 8,160 bytes, is the most that HKDF can expand with a 32-byte
    // hash. Zero is included as well, so an empty output must also agree.
    fc.assert(
      fc.property(
        bytesUpTo(200),
        salt,
        bytesUpTo(1024),
        fc.integer({ min: 0, max: 255 * 32 }),
        (ikm, salt, info, size) => {
          const expected = new Uint8Array(hkdfSync("sha256", ikm, salt, info, size));
          expect(toHex(hkdfSha256(ikm, salt, info, size))).toBe(toHex(expected));
        },
      ),
      { numRuns: 300 },
    );
  });

  // Pins how the key is bound to its context: the root is the key material, the pairing id is the
  // salt, and the info text names the device and the direction. Changing one of them gives another
  // key.
  it("derives the message key of any pairing, device and direction as node:crypto does", () => {
    const hexId = fc.uint8Array({ minLength: 16, maxLength: 16 }).map(toHex);
    const root = fc.uint8Array({ minLength: 32, maxLength: 32 });
    const direction = fc.constantFrom("phone-to-pc", "pc-to-phone");
    fc.assert(
      fc.property(root, hexId, hexId, direction, (r, pairId, deviceId, dir) => {
        const h = header({ pair_id: pairId, device_id: deviceId, direction: dir });
        // The pairing id goes in as its 32 hex characters, not as the 16 bytes they stand for.
        // Decoding it first would give a different salt and so a different key.
        const expected = hkdfSync("sha256", r, pairId, `Ostrel/relay-1/${deviceId}/${dir}`, 32);
        expect(toHex(RelayCrypto["_key"](r, h))).toBe(toHex(new Uint8Array(expected)));
      }),
      { numRuns: 300 },
    );
  });

  it("refuses an output longer than 255 blocks, as RFC 5869 does", () => {
    // One byte past the limit: 255 * 32 + 1 = 8,161. HKDF numbers its blocks with a single byte,
    // so a 256th block cannot be expressed.
    expect(() => hkdfSha256(bytes(32), bytes(32), bytes(0), 255 * 32 + 1)).toThrow();
    expect(() => hkdfSync("sha256", bytes(32), bytes(32), bytes(0), 255 * 32 + 1)).toThrow();
  });
});

// Vitest still runs the body of a skipped suite to collect its tests. That is why the read of the
// HKDF file below has its own guard; the AES-GCM file is read inside the tests, which do not run
// when skipped.
describe.skipIf(!haveVectors)(vectorSuite, () => {
  type HkdfCase = { ikm: string; salt: string; info: string; size: number; okm: string };
  const hkdf = haveVectors ? vectors<HkdfCase>("hkdf_sha256_test.json") : [];

  it.each(hkdf.filter((c) => c.tcId <= 3))("HKDF matches RFC 5869 case $tcId", (c) => {
    expect(toHex(hkdfSha256(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.size))).toBe(c.okm);
  });

  it("HKDF matches every case of the HKDF-SHA-256 file", () => {
    // The exact count keeps the loop from passing on an empty or shortened file. Replacing the
    // vector file with another edition means updating this number.
    expect(hkdf).toHaveLength(86);
    for (const c of hkdf) {
      // Wrapped in a function because toThrow has to make the call itself. Valid cases run the
      // same closure, and the tcId in the message tells which case of the loop failed.
      const derive = () => hkdfSha256(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.size);
      if (c.result === "invalid") expect(derive, `tcId ${c.tcId}`).toThrow();
      else expect(toHex(derive()), `tcId ${c.tcId}`).toBe(c.okm);
    }
  });

  it("WebCrypto's HKDF agrees on every case it can express", async () => {
    // Leaves out invalid cases, zero-length outputs and empty key material. The check below then
    // makes sure the filter still leaves a substantial set, so the loop cannot become empty
    // unnoticed.
    const expressible = hkdf.filter((c) => c.result === "valid" && c.size > 0 && c.ikm.length > 0);
    expect(expressible.length).toBeGreaterThan(70);
    for (const c of expressible) {
      const key = await crypto.subtle.importKey("raw", fromHex(c.ikm) as BufferSource, "HKDF", false, [
        "deriveBits",
      ]);
      const params = { name: "HKDF", hash: "SHA-256", salt: fromHex(c.salt), info: fromHex(c.info) };
      // deriveBits counts in bits while the vectors count in bytes, hence the factor of 8: a
      // 42-byte output asks for 336 bits.
      const okm = await crypto.subtle.deriveBits(params as HkdfParams, key, c.size * 8);
      expect(toHex(new Uint8Array(okm)), `tcId ${c.tcId}`).toBe(c.okm);
    }
  });

  type GcmCase = { key: string; iv: string; aad: string; msg: string; ct: string; tag: string };
  it("AES-256-GCM as the envelopes use it matches the Wycheproof file", async () => {
    const gcm = vectors<GcmCase>("aes_gcm_256_iv96_tag128_test.json");
    expect(gcm).toHaveLength(66);
    for (const c of gcm) {
      const key = await crypto.subtle.importKey("raw", fromHex(c.key) as BufferSource, "AES-GCM", false, [
        "encrypt",
        "decrypt",
      ]);
      const params = { name: "AES-GCM", tagLength: 128, iv: fromHex(c.iv), additionalData: fromHex(c.aad) };
      // WebCrypto expects the tag appended to the ciphertext and returns it the same way, so the
      // file's separate ct and tag are joined. With tagLength 128, the last 16 bytes are the tag.
      const sealed = fromHex(c.ct + c.tag);
      // Started without an await because the outcome expected depends on the case. Both branches
      // take up the promise before anything else is awaited, so a rejection is handled there.
      const opened = crypto.subtle.decrypt(params as AesGcmParams, key, sealed as BufferSource);
      if (c.result === "valid") {
        expect(toHex(new Uint8Array(await opened)), `tcId ${c.tcId}`).toBe(c.msg);
        // Encrypting the message again with the same key, nonce and additional data must give the
        // same bytes, since AES-GCM is deterministic once the nonce is fixed.
        const made = await crypto.subtle.encrypt(params as AesGcmParams, key, fromHex(c.msg) as BufferSource);
        expect(toHex(new Uint8Array(made)), `tcId ${c.tcId}`).toBe(c.ct + c.tag);
      } else {
        // unseal relies on a bad tag, and only that, surfacing as OperationError.
        await expect(opened, `tcId ${c.tcId}`).rejects.toMatchObject({ name: "OperationError" });
      }
    }
  });

  it("Node's cipher matches the Wycheproof file, a bad tag answering null", () => {
    const gcm = vectors<GcmCase>("aes_gcm_256_iv96_tag128_test.json");
    for (const c of gcm) {
      const [key, iv, aad] = [fromHex(c.key), fromHex(c.iv), fromHex(c.aad)];
      // Here a failed tag is an ordinary return value, null, unlike the rejection WebCrypto gives.
      // Opening runs for valid and invalid cases alike, so a throw on a bad tag would fail the
      // test.
      const opened = nodeAesGcm.open(key, iv, aad, fromHex(c.ct + c.tag));
      if (c.result === "valid") {
        expect(toHex(opened!), `tcId ${c.tcId}`).toBe(c.msg);
        expect(toHex(nodeAesGcm.seal(key, iv, aad, fromHex(c.msg))), `tcId ${c.tcId}`).toBe(c.ct + c.tag);
      } else {
        expect(opened, `tcId ${c.tcId}`).toBeNull();
      }
    }
  });
});

describe.each(CIPHERS)("%s: a fixed envelope", (_cipherName, cipher) => {
  usingCipher(cipher);
  // Written out in full instead of taken from the header helper, so a change to that helper's
  // defaults cannot shift the recorded text. The lifetime of 86,400 s is well within the 604,800 s
  // limit.
  const fixedHeader: RelayHeader = {
    v: "relay-1",
    pair_id: PAIR_ID,
    device_id: DEVICE_ID,
    request_id: "11111111111111111111111111111111",
    message_id: "22222222222222222222222222222222",
    kind: "command",
    direction: "phone-to-pc",
    created_at: NOW,
    expires_at: NOW + 86_400,
    chunk_index: 0,
    chunk_count: 1,
  };
  // Twelve bytes, the nonce size of AES-GCM as used here. They encode to 16 base64url characters
  // without padding, which is the nonce text in the recorded envelope.
  const nonce = fromHex("000102030405060708090a0b");
  // The two non-ASCII characters take three bytes each in UTF-8, so the plaintext is 67 bytes
  // long. With the 16-byte tag that makes 83 bytes, or 111 characters of unpadded base64url.
  const plaintext = new TextEncoder().encode(
    '{"action":"process_douyin","text":"看看 https://v.douyin.com/x/"}',
  );
  // A recorded wire text. A change to the key derivation, the additional data, the encoding or the
  // member order makes it differ, and envelopes sealed before such a change would then no longer
  // match what the code expects.
  const expected =
    '{"v":"relay-1","pair_id":"0123456789abcdef0123456789abcdef","device_id":"fedcba9876543210fedcba9876543210",' +
    '"request_id":"11111111111111111111111111111111","message_id":"22222222222222222222222222222222",' +
    '"kind":"command","direction":"phone-to-pc","created_at":1800000000,"expires_at":1800086400,' +
    '"chunk_index":0,"chunk_count":1,"nonce":"AAECAwQFBgcICQoL","ciphertext":' +
    '"LTfrUd3EucS5x27zIPNMEHKm5YE8ak2vE8wqAEzqmi9h1z8VPfFK6DZKhImc7GDVwEC07L8xRJcwUyPDhniLWg5X9NSDjNojtRRjrEVl4ezbZYk"}';

  it("seals to exactly the recorded text, keeping the caller's member order", async () => {
    // Comparing the serialized text rather than the object makes member order count; toEqual would
    // ignore it.
    const envelope = await sealAt(ROOT, fixedHeader, plaintext, NOW, nonce);
    expect(compactJson(envelope)).toBe(expected);
  });

  // Rebuilds the ciphertext without RelayCrypto. The header is authenticated as its values alone,
  // turned into text and joined by line feeds in HEADER_FIELDS order, so reordering that list
  // changes the tag even when no value changes.
  it("agrees with an independent HKDF and AES-GCM over the header-fields order", async () => {
    const key = hkdfSync("sha256", ROOT, PAIR_ID, `Ostrel/relay-1/${DEVICE_ID}/phone-to-pc`, 32);
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(key), nonce);
    cipher.setAAD(Buffer.from(HEADER_FIELDS.map((f) => String(fixedHeader[f])).join("\n")));
    // The array is evaluated from left to right, which matters: Node gives out the tag only after
    // final has run. Placing it last also matches the ciphertext-then-tag layout of the envelope.
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    const envelope = await sealAt(ROOT, fixedHeader, plaintext, NOW, nonce);
    expect(envelope.ciphertext).toBe(sealed.toString("base64url"));
    expect(toHex(RelayCrypto["_key"](ROOT, fixedHeader))).toBe(toHex(new Uint8Array(key)));
  });

  it("opens with its own creation time long after it expired", async () => {
    const envelope = JSON.parse(expected) as unknown;
    // The last argument replaces the clock, so the time checks compare the header with NOW and the
    // result does not depend on when the test runs.
    const opened = await RelayCrypto.unseal(ROOT, envelope, PAIR_ID, DEVICE_ID, "phone-to-pc", NOW);
    expect(opened).toEqual(plaintext);
    await expect(RelayCrypto.unseal(ROOT, envelope, PAIR_ID, DEVICE_ID, "phone-to-pc")).rejects.toThrow(
      new FormatError("EXPIRED_OR_INVALID_TIME"),
    );
  });
});

describe.each(CIPHERS)("%s: sealing and opening", (_cipherName, cipher) => {
  usingCipher(cipher);
  // No nonce is passed, so the sealing code has to draw one. Root and header stay the same, which
  // keeps the key the same too, and under one key a repeated nonce would break the guarantees of
  // AES-GCM.
  it("draws a fresh nonce for every seal", async () => {
    const h = header();
    const nonces = new Set<string>();
    for (let i = 0; i < 20; i++) nonces.add((await sealAt(ROOT, h, bytes(10), NOW)).nonce);
    expect(nonces.size).toBe(20);
  });

  it("seals at the current time through the public entry", async () => {
    // Header times are whole seconds, and a fraction is refused with INVALID_INTEGER, hence the
    // floor. The public seal is given no clock here, so the header must be valid at the real time.
    const now = Math.floor(Date.now() / 1000);
    const h = header({ created_at: now, expires_at: now + 60 });
    const envelope = await RelayCrypto.seal(ROOT, h, bytes(5));
    expect(Object.keys(envelope)).toEqual([...Object.keys(h), "nonce", "ciphertext"]);
    expect(await RelayCrypto.unseal(ROOT, envelope, PAIR_ID, DEVICE_ID, "phone-to-pc")).toEqual(bytes(5));
  });

  // Starts all the seals before awaiting any of them, so state shared between calls, such as a key
  // or a nonce buffer, would show up as a mixed-up envelope.
  it("keeps many seals and opens in flight at once apart, across nonce refills", async () => {
    // Each case has its own root: the first byte is i * 31 modulo 256, which does not repeat
    // within 130 cases. Plaintexts grow from 20 to 20 + 129 * 13 = 1,697 bytes. Odd cases are
    // states and even ones are commands with a new device id, so both directions are mixed.
    const cases = Array.from({ length: 130 }, (_, i) => ({
      root: Uint8Array.from({ length: 32 }, (_, j) => (i * 31 + j) & 0xff),
      h: header(i % 2 ? { kind: "state" } : { device_id: newId() }),
      plaintext: Uint8Array.from({ length: 20 + i * 13 }, (_, j) => (i + j) & 0xff),
    }));
    const envelopes = await Promise.all(cases.map((c) => sealAt(c.root, c.h, c.plaintext, NOW)));
    expect(new Set(envelopes.map((e) => e.nonce)).size).toBe(cases.length);
    // Opens each envelope with node:crypto first. Sealing and opening with RelayCrypto alone could
    // share the same mistake and still agree.
    envelopes.forEach((envelope, i) => {
      const { root, h, plaintext } = cases[i]!;
      const key = hkdfSync("sha256", root, h.pair_id, `Ostrel/relay-1/${h.device_id}/${h.direction}`, 32);
      const sealed = Buffer.from(envelope.ciphertext, "base64url");
      const decipher = createDecipheriv(
        "aes-256-gcm",
        Buffer.from(key),
        Buffer.from(envelope.nonce, "base64url"),
      );
      decipher.setAAD(Buffer.from(HEADER_FIELDS.map((f) => String(h[f])).join("\n")));
      // The stored bytes end with the 16-byte tag. Node needs it set before final, which throws if
      // it does not match.
      decipher.setAuthTag(sealed.subarray(-16));
      const opened = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
      expect(new Uint8Array(opened)).toEqual(plaintext);
    });
    // The opens run concurrently as well. Each one takes the expected ids and direction from its
    // own envelope, so the context check passes and the comparison rests on keys and plaintexts
    // staying in their places.
    const opened = await Promise.all(
      envelopes.map((e, i) =>
        RelayCrypto.unseal(cases[i]!.root, e, e.pair_id, e.device_id, e.direction, NOW),
      ),
    );
    expect(opened).toEqual(cases.map((c) => c.plaintext));
  });

  // Order on the wire must not matter, because the additional data is built from the fixed field
  // list. The validated header comes back without nonce and ciphertext.
  it("opens envelopes whatever their member order, and returns the header in header-fields order", async () => {
    const envelope = await sealAt(ROOT, header({ kind: "state" }), bytes(3), NOW);
    const reversed = Object.fromEntries(Object.entries(envelope).reverse());
    expect(Object.keys(RelayCrypto.validateEnvelope(reversed, NOW))).toEqual([...HEADER_FIELDS]);
    expect(await RelayCrypto.unseal(ROOT, reversed, PAIR_ID, DEVICE_ID, "pc-to-phone", NOW)).toEqual(
      bytes(3),
    );
  });

  // The accepted side of each limit. The failure table holds the matching rejections one step
  // further: 16,385 and 131,073 bytes, an index equal to its count, 61 s ahead, and 604,801 s.
  it.each([
    ["a command plaintext of 16,384 bytes", header(), 16_384],
    ["a state plaintext of 131,072 bytes", header({ kind: "state" }), 131_072],
    ["a result chunk 79 of 80", header({ kind: "result", chunk_index: 79, chunk_count: 80 }), 1],
    ["created 60 s ahead of the clock", header({ created_at: NOW + 60, expires_at: NOW + 120 }), 1],
    ["a lifetime of exactly 604,800 s", header({ expires_at: NOW + 604_800 }), 1],
  ])("seals and opens %s", async (_name, h, size) => {
    const envelope = await sealAt(ROOT, h, bytes(size), NOW);
    expect(await RelayCrypto.unseal(ROOT, envelope, PAIR_ID, DEVICE_ID, h.direction, NOW)).toEqual(
      bytes(size),
    );
  });

  // 32 bytes are 256 bits, and at 6 bits per character that takes 43 characters without padding.
  it("decodes a 43-character root text to 32 bytes", () => {
    expect(RelayCrypto.decode64(RelayCrypto.encode64(ROOT), 32)).toEqual(ROOT);
  });
});

type Envelope = Record<string, unknown>;
let sealed: RelayEnvelope;
let sealedResult: RelayEnvelope;
// A hook at file level runs before the hooks of the suites, so the same two envelopes are later
// opened under both ciphers. The second is the middle chunk of three, which leaves room to move
// its index and stay in range.
beforeAll(async () => {
  sealed = await sealAt(ROOT, header(), bytes(32), NOW);
  sealedResult = await sealAt(
    ROOT,
    header({ kind: "result", chunk_index: 1, chunk_count: 3 }),
    bytes(32),
    NOW,
  );
});
/**
 * Returns a changed copy and leaves the shared base alone. A value of undefined removes the
 * member, as the rows about missing members need: taking v, nonce and ciphertext from the 13
 * leaves 10. Null, by contrast, is kept as a value.
 */
const withMembers = (changes: Envelope, base: Envelope = sealed): Envelope => {
  const out: Envelope = { ...base };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
};
/**
 * The defaults fit the sealed command. An envelope that travels from the PC needs its direction
 * passed, or it stops at WRONG_CONTEXT before any decryption.
 */
const openAt = (envelope: unknown, now = NOW, direction = "phone-to-pc") =>
  RelayCrypto.unseal(ROOT, envelope, PAIR_ID, DEVICE_ID, direction, now);

describe("every failure code and its cause", () => {
  // Rows are code, cause and action. The actions are closures because the table is built while
  // tests are collected, before the hook has assigned sealed. Size limits act at different stages:
  // a 15-byte ciphertext decodes and is then refused as INVALID_CIPHERTEXT, while 16,401 bytes,
  // one more than 16,384 plus the tag, exceed the decoding maximum and give INVALID_ENCODING. A
  // 43-character text carries 258 bits for 32 bytes, so its last character has two unused bits,
  // and a final B sets one of them.
  const failures: [string, string, () => unknown][] = [
    ["INVALID_KEY", "a 31-byte root on seal", () => sealAt(bytes(31), header(), bytes(1), NOW)],
    [
      "INVALID_KEY",
      "a 33-byte root on unseal",
      () => RelayCrypto.unseal(bytes(33), sealed, PAIR_ID, DEVICE_ID, "phone-to-pc", NOW),
    ],
    ["PAYLOAD_TOO_LARGE", "a command of 16,385 bytes", () => sealAt(ROOT, header(), bytes(16_385), NOW)],
    [
      "PAYLOAD_TOO_LARGE",
      "a state of 131,073 bytes",
      () => sealAt(ROOT, header({ kind: "state" }), bytes(131_073), NOW),
    ],
    [
      "WRONG_CONTEXT",
      "another pair id",
      () => RelayCrypto.unseal(ROOT, sealed, "a".repeat(32), DEVICE_ID, "phone-to-pc", NOW),
    ],
    [
      "WRONG_CONTEXT",
      "another device id",
      () => RelayCrypto.unseal(ROOT, sealed, PAIR_ID, "a".repeat(32), "phone-to-pc", NOW),
    ],
    ["WRONG_CONTEXT", "the other direction's expectation", () => openAt(sealed, NOW, "pc-to-phone")],
    [
      "AUTHENTICATION_FAILED",
      "another root secret",
      () => RelayCrypto.unseal(bytes(32), sealed, PAIR_ID, DEVICE_ID, "phone-to-pc", NOW),
    ],
    ["INVALID_HEADER", "a twelfth member", () => RelayCrypto.validateHeader({ ...header(), extra: 1 }, NOW)],
    [
      "INVALID_HEADER",
      "ten members",
      () =>
        RelayCrypto.validateHeader(
          withMembers({ v: undefined, nonce: undefined, ciphertext: undefined }),
          NOW,
        ),
    ],
    [
      "INVALID_HEADER",
      "eleven members with one renamed",
      () =>
        RelayCrypto.validateHeader(
          withMembers({ v: undefined, w: "relay-1", nonce: undefined, ciphertext: undefined }),
          NOW,
        ),
    ],
    ["INVALID_HEADER", "version relay-2", () => RelayCrypto.validateHeader(header({ v: "relay-2" }), NOW)],
    [
      "INVALID_HEADER",
      "an upper-case id",
      () => RelayCrypto.validateHeader(header({ pair_id: PAIR_ID.toUpperCase() }), NOW),
    ],
    [
      "INVALID_HEADER",
      "an id of 31 digits",
      () => RelayCrypto.validateHeader(header({ message_id: "a".repeat(31) }), NOW),
    ],
    [
      "INVALID_HEADER",
      "an id that is a number",
      () => RelayCrypto.validateHeader(header({ request_id: 12 }), NOW),
    ],
    [
      "INVALID_HEADER",
      "an id with a trailing line feed",
      () => RelayCrypto.validateHeader(header({ device_id: `${"a".repeat(32)}\n` }), NOW),
    ],
    ["INVALID_HEADER", "a header that is a list", () => RelayCrypto.validateHeader([...HEADER_FIELDS], NOW)],
    [
      "INVALID_DIRECTION",
      "a command from the PC",
      () => RelayCrypto.validateHeader(header({ direction: "pc-to-phone" }), NOW),
    ],
    [
      "INVALID_DIRECTION",
      "a state from the phone",
      () => RelayCrypto.validateHeader(header({ kind: "state", direction: "phone-to-pc" }), NOW),
    ],
    [
      "INVALID_DIRECTION",
      "an unknown kind",
      () => RelayCrypto.validateHeader(header({ kind: "cancel" }), NOW),
    ],
    [
      "INVALID_INTEGER",
      "a time with a fraction",
      () => RelayCrypto.validateHeader(header({ created_at: NOW + 0.5 }), NOW),
    ],
    [
      "INVALID_INTEGER",
      "a time as text",
      () => RelayCrypto.validateHeader(header({ expires_at: String(NOW + 10) }), NOW),
    ],
    [
      "INVALID_INTEGER",
      "a chunk count of null",
      () => RelayCrypto.validateHeader(header({ chunk_count: null }), NOW),
    ],
    [
      "EXPIRED_OR_INVALID_TIME",
      "created 61 s ahead",
      () => RelayCrypto.validateHeader(header({ created_at: NOW + 61, expires_at: NOW + 120 }), NOW),
    ],
    [
      "EXPIRED_OR_INVALID_TIME",
      "expiring at the clock",
      () => RelayCrypto.validateHeader(header({ created_at: NOW - 10, expires_at: NOW }), NOW),
    ],
    [
      "EXPIRED_OR_INVALID_TIME",
      "a lifetime of 604,801 s",
      () => RelayCrypto.validateHeader(header({ expires_at: NOW + 604_801 }), NOW),
    ],
    [
      "EXPIRED_OR_INVALID_TIME",
      "a negative creation time",
      () => RelayCrypto.validateHeader(header({ created_at: -1, expires_at: NOW + 1 }), NOW),
    ],
    [
      "EXPIRED_OR_INVALID_TIME",
      "expiring before creation",
      () => RelayCrypto.validateHeader(header({ created_at: NOW + 30, expires_at: NOW + 20 }), NOW),
    ],
    [
      "EXPIRED_OR_INVALID_TIME",
      "sealing an expired header",
      () => sealAt(ROOT, header({ created_at: NOW - 100, expires_at: NOW - 1 }), bytes(1), NOW),
    ],
    [
      "INVALID_CHUNK",
      "a result of 81 chunks",
      () => RelayCrypto.validateHeader(header({ kind: "result", chunk_count: 81 }), NOW),
    ],
    [
      "INVALID_CHUNK",
      "a state of 2 chunks",
      () => RelayCrypto.validateHeader(header({ kind: "state", chunk_count: 2 }), NOW),
    ],
    [
      "INVALID_CHUNK",
      "a command of 2 chunks",
      () => RelayCrypto.validateHeader(header({ chunk_count: 2 }), NOW),
    ],
    [
      "INVALID_CHUNK",
      "a result index equal to the count",
      () => RelayCrypto.validateHeader(header({ kind: "result", chunk_index: 3, chunk_count: 3 }), NOW),
    ],
    [
      "INVALID_CHUNK",
      "a negative index",
      () => RelayCrypto.validateHeader(header({ kind: "result", chunk_index: -1, chunk_count: 3 }), NOW),
    ],
    [
      "INVALID_ENVELOPE",
      "twelve members",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: undefined }), NOW),
    ],
    [
      "INVALID_ENVELOPE",
      "fourteen members",
      () => RelayCrypto.validateEnvelope(withMembers({ tag: "AAAA" }), NOW),
    ],
    [
      "INVALID_ENVELOPE",
      "thirteen members without a nonce",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: undefined, iv: "AAAA" }), NOW),
    ],
    ["INVALID_ENVELOPE", "a list", () => RelayCrypto.validateEnvelope([sealed], NOW)],
    ["INVALID_ENVELOPE", "null", () => openAt(null)],
    [
      "INVALID_HEADER",
      "a broken header inside an envelope",
      () => RelayCrypto.validateEnvelope(withMembers({ v: "relay-0" }), NOW),
    ],
    [
      "INVALID_NONCE",
      "a nonce of 8 bytes",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: "AAAAAAAAAAA" }), NOW),
    ],
    [
      "INVALID_CIPHERTEXT",
      "a ciphertext of 15 bytes",
      () => RelayCrypto.validateEnvelope(withMembers({ ciphertext: RelayCrypto.encode64(bytes(15)) }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a nonce with a trailing =",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: "AAAAAAAAAAAAAAA=" }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a nonce with +",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: "AAAAAAAAAAAAAA+A" }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a nonce with /",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: "AAAAAAAAAAAAAA/A" }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a nonce of 17 characters",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: "A".repeat(17) }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a nonce with a letter beyond ASCII whose low byte is in the alphabet",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: "AAAAAAAAAAAAAAA\u0141" }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a nonce that is a number",
      () => RelayCrypto.validateEnvelope(withMembers({ nonce: 12 }), NOW),
    ],
    [
      "INVALID_ENCODING",
      "a command ciphertext of 16,401 bytes",
      () =>
        RelayCrypto.validateEnvelope(withMembers({ ciphertext: RelayCrypto.encode64(bytes(16_401)) }), NOW),
    ],
    ["INVALID_ENCODING", "a root text of 44 characters", () => RelayCrypto.decode64("A".repeat(44), 32)],
    [
      "INVALID_ENCODING",
      "a root text with unused bits set",
      () => RelayCrypto.decode64(`${"A".repeat(42)}B`, 32),
    ],
  ];

  it.each(failures)("%s: %s", async (code, _cause, action) => {
    expect(await codeOf(action)).toBe(code);
  });

  // Compares both ways: a new code without a row fails here, and so does a row whose code is not
  // in the list.
  it("names every code in the table", () => {
    expect(new Set(failures.map(([code]) => code))).toEqual(new Set(RELAY_CRYPTO_CODES));
  });

  it("takes a larger ciphertext for a result than for a command", () => {
    // The same 16,401 bytes that the table refuses for a command. Filler is enough, because
    // validateEnvelope checks form and size without decrypting.
    const large = withMembers({ ciphertext: RelayCrypto.encode64(bytes(16_401)) }, sealedResult);
    expect(RelayCrypto.validateEnvelope(large, NOW).kind).toBe("result");
  });
});

describe.each(CIPHERS)("%s: tampering with a sealed envelope", (_cipherName, cipher) => {
  usingCipher(cipher);
  // These changes keep the envelope well formed, so validation lets them through and only the tag
  // can reveal them. They are functions of the envelope because sealed is not yet assigned when
  // the list is built.
  const changes: [string, (e: RelayEnvelope) => Envelope][] = [
    ["expires_at by one second", (e) => ({ expires_at: e.expires_at + 1 })],
    ["created_at by one second", (e) => ({ created_at: e.created_at - 1 })],
    ["request_id", () => ({ request_id: "3".repeat(32) })],
    ["message_id", () => ({ message_id: "4".repeat(32) })],
    ["nonce", () => ({ nonce: "AAAAAAAAAAAAAAAA" })],
    ["one ciphertext byte", (e) => ({ ciphertext: flipFirst(e.ciphertext) })],
    ["the tag", (e) => ({ ciphertext: flipLast(e.ciphertext) })],
  ];

  it.each(changes)("changing %s fails authentication", async (_name, change) => {
    expect(await codeOf(() => openAt(withMembers(change(sealed))))).toBe("AUTHENTICATION_FAILED");
  });

  it("changing a result's chunk index fails authentication", async () => {
    // Index 2 of 3 is still in range, so the chunk check accepts it. The refusal comes from the
    // index being part of the authenticated header.
    const moved = withMembers({ chunk_index: 2 }, sealedResult);
    expect(await codeOf(() => openAt(moved, NOW, "pc-to-phone"))).toBe("AUTHENTICATION_FAILED");
  });

  // First the caller expects the old pairing, and the mismatch is found by comparison alone. Then
  // the caller expects the altered id too, so the comparison passes, but the id is both the salt
  // of the key and part of the additional data, and authentication fails.
  it("changing pair_id fails earlier, on the context", async () => {
    const moved = withMembers({ pair_id: "5".repeat(32) });
    expect(await codeOf(() => openAt(moved))).toBe("WRONG_CONTEXT");
    const expecting = RelayCrypto.unseal(ROOT, moved, "5".repeat(32), DEVICE_ID, "phone-to-pc", NOW);
    expect(await codeOf(() => expecting)).toBe("AUTHENTICATION_FAILED");
  });
});

/**
 * Flips the lowest bit of the first byte, which belongs to the encrypted content when the
 * plaintext is not empty. Working on decoded bytes and encoding again keeps the text canonical, so
 * the failure is not INVALID_ENCODING. The maximum, 1 << 20 or 1,048,576 bytes, is far above the
 * sizes used here.
 */
function flipFirst(text: string): string {
  const raw = RelayCrypto.decode64(text, 1 << 20);
  raw[0]! ^= 1;
  return RelayCrypto.encode64(raw);
}
/**
 * The last byte lies in the 16-byte tag: with the 32-byte plaintext of the shared command, that is
 * byte 47 of 48.
 */
function flipLast(text: string): string {
  const raw = RelayCrypto.decode64(text, 1 << 20);
  raw[raw.length - 1]! ^= 0x80;
  return RelayCrypto.encode64(raw);
}

describe("fuzzing the validators", () => {
  const codes = new Set<string>(RELAY_CRYPTO_CODES);
  // Stricter than codeOf: the message must also be one of the published codes, so a FormatError
  // with an unlisted text fails the property too.
  const outcome = async (action: () => unknown) => {
    try {
      await action();
      return "success";
    } catch (error) {
      // Anything but a format error with a listed code escapes and fails the property.
      if (error instanceof FormatError && codes.has(error.message)) return error.message;
      throw error;
    }
  };
  // The last three names belong to no envelope. "__proto__" and "constructor" also exist on
  // ordinary objects by inheritance, so a member check that looks beyond own properties could be
  // misled by them.
  const members = [...HEADER_FIELDS, "nonce", "ciphertext", "extra", "__proto__", "constructor"];
  // Values that nearly pass reach deeper checks than pure noise. Times span 700,000 s either way,
  // beyond the 604,800 s lifetime; small integers go past the 80-chunk limit; hex texts run from
  // 30 to 34 digits around the required 32. The base64 texts keep their padding, and undefined
  // means removing the member.
  const nearValues = fc.oneof(
    fc.jsonValue(),
    fc.integer({ min: NOW - 700_000, max: NOW + 700_000 }),
    fc.integer({ min: -3, max: 90 }),
    fc.double(),
    fc.stringMatching(/^[a-fA-F0-9]{30,34}$/),
    fc.constantFrom("relay-1", "phone-to-pc", "pc-to-phone", "command", "state", "result"),
    fc.base64String().map((s) => s.replace(/\+/g, "-").replace(/\//g, "_")),
    fc.constant(undefined),
  );
  const mutations = fc.array(fc.tuple(fc.constantFrom(...members), nearValues), {
    minLength: 1,
    maxLength: 4,
  });
  const mutate = (base: Envelope, changes: [string, unknown][]) => {
    // The JSON round trip gives each run its own copy, so the shared envelopes stay intact for
    // later runs and tests.
    const out: Envelope = JSON.parse(JSON.stringify(base)) as Envelope;
    for (const [key, value] of changes) {
      // Plain assignment to "__proto__" would go through the inherited setter instead of adding a
      // member. Defining the property makes it an own, enumerable one, as JSON.parse would.
      if (value === undefined) delete out[key];
      else Object.defineProperty(out, key, { value, enumerable: true, configurable: true, writable: true });
    }
    return out;
  };

  it("validateEnvelope and validateHeader give success or a listed code on mutated envelopes", async () => {
    await fc.assert(
      fc.asyncProperty(mutations, fc.boolean(), async (changes, result) => {
        const envelope = mutate(result ? sealedResult : sealed, changes);
        await outcome(() => RelayCrypto.validateEnvelope(envelope, NOW));
        // Removing the two envelope members leaves the header candidate, so the header check also
        // gets mutated input directly, even when the envelope check has already refused it.
        const h = Object.fromEntries(
          Object.entries(envelope).filter(([k]) => k !== "nonce" && k !== "ciphertext"),
        );
        await outcome(() => RelayCrypto.validateHeader(h, NOW));
      }),
      { numRuns: 400 },
    );
  });

  it("unseal gives the plaintext only for an untouched envelope, else a listed code", async () => {
    await fc.assert(
      fc.asyncProperty(mutations, async (changes) => {
        const envelope = mutate(sealed, changes);
        const result = await outcome(() => openAt(envelope));
        // Success is possible because a mutation may change nothing, such as setting v to
        // "relay-1" or removing the absent "extra". In that case the envelope must still read
        // exactly like the sealed one.
        if (result === "success") expect(compactJson(envelope)).toBe(compactJson(sealed));
      }),
      { numRuns: 200 },
    );
  });

  it("arbitrary values are success or a listed code", async () => {
    // The clock is arbitrary too, negative values included, so the time checks run far away from
    // NOW. There is nothing to assert beyond outcome, which throws on an unlisted error.
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.integer(), async (value, now) => {
        await outcome(() => RelayCrypto.validateEnvelope(value, now));
        await outcome(() => RelayCrypto.validateHeader(value, now));
        await outcome(() => openAt(value, now));
      }),
      { numRuns: 300 },
    );
  });

  it("decode64 accepts exactly the canonical texts within the maximum", () => {
    // The small alphabet mixes valid characters with padding, the two standard base64 signs, a
    // space and a line feed, so near misses are frequent. Encoded byte arrays supply canonical
    // texts, and the last source covers values that are not strings.
    const texts = fc.oneof(
      fc.string({ unit: fc.constantFrom(..."AQgw-_Zz09=+/ \n".split("")), maxLength: 24 }),
      fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b).toString("base64url")),
      fc.anything(),
    );
    fc.assert(
      fc.property(texts, fc.integer({ min: 0, max: 20 }), (text, max) => {
        // Stays undefined when decode64 throws, which is how the comparison below tells a refusal
        // from a result.
        let decoded: Uint8Array | undefined;
        try {
          decoded = RelayCrypto.decode64(text, max);
        } catch (error) {
          expect(error).toEqual(new FormatError("INVALID_ENCODING"));
        }
        // Node's decoder is lenient, so decoding without an error proves nothing. The pattern
        // rules out empty text and foreign characters, and the round trip rules out impossible
        // lengths and unused bits: "AB" decodes to one zero byte, which encodes back to "AA". The
        // maximum counts decoded bytes, not characters.
        const canonical =
          typeof text === "string" &&
          /^[A-Za-z0-9_-]+$/.test(text) &&
          Buffer.from(text, "base64url").toString("base64url") === text &&
          Buffer.from(text, "base64url").length <= max;
        expect(decoded !== undefined).toBe(canonical);
        if (decoded) expect(RelayCrypto.encode64(decoded)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});
