/*
 * Checks the account cryptography from its canonical JSON bytes up to whole requests and answers,
 * with real libsodium throughout. Requests are sealed by the class under test and opened here with
 * the PC's private key; answers go the other way, built and signed by the PC simulator's helpers
 * and then opened by the class. Most answer tests start from a good envelope and alter one thing,
 * and where the alteration must get past the signature check the envelope is signed again. Two
 * spies wrap libsodium to keep references to plaintext buffers and show that they are zeroed.
 * Libsodium must be ready before a test runs.
 */
import sodium from "libsodium-wrappers";
import { beforeAll, describe, expect, it } from "vitest";
import { buildAnswer, signEnvelope } from "../../pc-sim/account/account-answer";
import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { FormatError } from "../core/errors";
import { toHex } from "../core/hex";
import { parseJsonObjectBytes, utf8Decode, type JsonObject } from "../core/json";
import { AccountCrypto, SecureKey, decode, packed, signedMessage, type SodiumHandle } from "./account-crypto";

/**
 * The ids are 32 lower-case hex digits and differ from one another, so swapping two of them would
 * make a check fail.
 */
const PC_ID = "0123456789abcdef0123456789abcdef";
const REQUEST_ID = "fedcba9876543210fedcba9876543210";
const DEVICE_ID = "11112222333344445555666677778888";
/**
 * A fixed clock in seconds makes the window edges exact: a request made now expires at
 * 1_800_000_600.
 */
const NOW = 1_800_000_000;
const text = (bytes: Uint8Array) => utf8Decode(bytes);
/**
 * The expected error for toThrow, so that an assertion checks the code and not merely that
 * something was thrown.
 */
const code = (c: string) => new FormatError(c);

beforeAll(async () => {
  await sodium.ready;
});

describe("packed", () => {
  // Each row gives a name, a value and the exact text expected. String.raw keeps backslashes as
  // written, so `\n` there is two characters; rows with plain quotes expect the character itself.
  // The order is that of code units: "B" is 0x42, "_" is 0x5f and "a" is 0x61. The value 1e21
  // matters because JSON.stringify would write it as 1e+21, while the writer goes through BigInt
  // to get plain digits.
  it.each<[string, JsonObject, string]>([
    [
      "sorts top-level keys by code unit",
      { pc_id: 1, password: 2, created_at: 3, challenge: 4 },
      String.raw`{"challenge":4,"created_at":3,"password":2,"pc_id":1}`,
    ],
    ["puts capitals before small letters", { a: 1, B: 2, _: 3 }, String.raw`{"B":2,"_":3,"a":1}`],
    [
      "leaves nested members in their order",
      { x: { z: 1, a: [2, { d: 3, c: 4 }] } },
      String.raw`{"x":{"z":1,"a":[2,{"d":3,"c":4}]}}`,
    ],
    [
      "escapes the quotation mark and the reverse solidus",
      { s: 'say "hi" \\ there' },
      String.raw`{"s":"say \"hi\" \\ there"}`,
    ],
    ["writes the short control escapes", { s: "\b\t\n\f\r" }, String.raw`{"s":"\b\t\n\f\r"}`],
    [
      "writes other controls as lower-case \\u escapes",
      { s: "\u0000\u0001\u000b\u001f" },
      String.raw`{"s":"\u0000\u0001\u000b\u001f"}`,
    ],
    ["leaves DEL, the solidus and U+2028 alone", { s: "\u007f/\u2028" }, '{"s":"\u007f/\u2028"}'],
    ["writes non-ASCII and surrogate pairs as they are", { s: "é中😀" }, '{"s":"é中😀"}'],
    ["escapes a lone high surrogate", { s: "a\ud800b" }, String.raw`{"s":"a\ud800b"}`],
    ["escapes a lone low surrogate", { s: "\udfffz" }, String.raw`{"s":"\udfffz"}`],
    ["escapes a high surrogate at the end", { s: "x\udbff" }, String.raw`{"s":"x\udbff"}`],
    ["escapes controls inside keys too", { "k\n": "\ud83d" }, String.raw`{"k\n":"\ud83d"}`],
    [
      "writes integers in plain decimal",
      { a: 1e21, b: -7, c: 0, d: 1_800_000_600 },
      String.raw`{"a":1000000000000000000000,"b":-7,"c":0,"d":1800000600}`,
    ],
    [
      "writes literals",
      { t: true, f: false, n: null, l: [] },
      String.raw`{"f":false,"l":[],"n":null,"t":true}`,
    ],
    ["writes an empty object", {}, "{}"],
  ])("%s", (_name, value, expected) => {
    expect(text(packed(value))).toBe(expected);
  });

  // UTF-8 has no form for a lone surrogate, and an encoder would put U+FFFD in its place; escaping
  // it beforehand keeps different texts from giving the same bytes.
  it("gives the UTF-8 bytes, a lone surrogate as six ASCII bytes", () => {
    expect(toHex(packed({ s: "é\ud800😀" }))).toBe(
      "7b2273223a22" + "c3a9" + "5c7564383030" + "f09f9880" + "227d",
    );
  });
});

describe("decode", () => {
  // The number is the maximum of decoded bytes, and null means refusal. 43 characters carry 258
  // bits, two more than 32 bytes need, so the final "E" (000100) gives a last byte of 01 with two
  // zero bits spare. In "AAB" the spare bits are 01, which would allow a second spelling of the
  // same bytes. 87 characters would decode to 65 bytes, one above 64.
  it.each<[string, string, number, string | null]>([
    ["four characters at a maximum of 3", "AAAA", 3, "000000"],
    ["43 characters at 32 bytes", "A".repeat(42) + "E", 32, "00".repeat(31) + "01"],
    ["non-zero unused bits", "AAB", 2, null],
    ["padding", "AA==", 2, null],
    ["an empty text", "", 32, null],
    ["a standard-alphabet character", "AA+A", 3, null],
    ["a length that cannot be padded", "AAAAA", 4, null],
    ["more characters than the maximum allows", "A".repeat(87), 64, null],
    ["a whitespace", "AAA A", 4, null],
  ])("%s", (_name, input, max, hex) => {
    if (hex === null) expect(() => decode(input, max)).toThrow(code("INVALID_ENCODING"));
    else expect(toHex(decode(input, max))).toBe(hex);
  });
});

describe("construction", () => {
  const key = new Uint8Array(32);
  // Each row spoils one argument and leaves the other two well formed, so the shared error code
  // can only come from that one.
  it.each<[string, Uint8Array, Uint8Array, string]>([
    ["a short box key", new Uint8Array(31), key, PC_ID],
    ["a long signing key", key, new Uint8Array(33), PC_ID],
    ["an upper-case PC id", key, key, PC_ID.toUpperCase()],
    ["a short PC id", key, key, PC_ID.slice(1)],
  ])("refuses %s", (_name, box, sign, pcId) => {
    expect(() => new AccountCrypto(sodium, box, sign, pcId)).toThrow(code("INVALID_PC_KEYS"));
  });

  // The rows fail at different places but give the same code. "not a key" already fails in
  // decoding, whose INVALID_ENCODING is replaced. 42 characters decode well to 31 bytes, below the
  // maximum of 32, so only the constructor's exact length check refuses them.
  it.each([
    [
      "a box key text that is not base64url",
      { pcId: PC_ID, boxPublicKey: "not a key", signPublicKey: "A".repeat(42) + "E" },
    ],
    [
      "a signing key text of 31 bytes",
      { pcId: PC_ID, boxPublicKey: "A".repeat(43), signPublicKey: "A".repeat(42) },
    ],
    ["an empty PC id", { pcId: "", boxPublicKey: "A".repeat(43), signPublicKey: "A".repeat(43) }],
  ])("refuses anchors with %s", (_name, anchors) => {
    expect(() => AccountCrypto.fromAnchors(sodium, anchors)).toThrow(code("INVALID_PC_KEYS"));
  });

  it("accepts well-formed anchors and keeps its own copy of the keys", () => {
    const box = new Uint8Array(32).fill(1);
    const crypto = new AccountCrypto(sodium, box, new Uint8Array(32), PC_ID);
    box.fill(9);
    expect(crypto.pcId).toBe(PC_ID);
    expect(AccountCrypto._validId(PC_ID)).toBe(true);
    // With the line feed the text has 33 characters, so the length check refuses it whatever the
    // pattern does with a line end.
    expect(AccountCrypto._validId(PC_ID + "\n")).toBe(false);
  });
});

/** A PC with fresh keys and a device, for requests and answers made on the spot. */
function fixture(handle: SodiumHandle = sodium) {
  // The keys and the answers use real libsodium; only the object under test gets `handle`, so a
  // spy records just the calls that object makes.
  const pcBox = sodium.crypto_box_keypair();
  const pcSign = sodium.crypto_sign_keypair();
  const device = sodium.crypto_box_keypair();
  const crypto = new AccountCrypto(handle, pcBox.publicKey, pcSign.publicKey, PC_ID);
  // Builds a correctly signed answer. The values in `over` change what is sealed inside, while
  // `open` goes on expecting the defaults, and that is how mismatches are made.
  const answer = (
    result: JsonObject,
    over: Partial<{ challenge: string; now: number; deviceId: string }> = {},
  ) =>
    buildAnswer(sodium, {
      pcId: PC_ID,
      signSecret: pcSign.privateKey,
      requestId: REQUEST_ID,
      devicePublic: device.publicKey,
      challenge: over.challenge ?? "C".repeat(43),
      deviceId: over.deviceId ?? DEVICE_ID,
      result,
      now: over.now ?? NOW,
    });
  // The signature covers the envelope without its signature member, so the old one is taken out
  // first. Working on a copy leaves the caller's envelope as it was.
  const resign = (envelope: JsonObject) => {
    const unsigned = { ...envelope };
    delete unsigned.signature;
    return { ...unsigned, signature: signEnvelope(sodium, unsigned, pcSign.privateKey) };
  };
  // Here `over` changes what the phone expects, not what the answer holds. Each call makes its own
  // SecureKey and releases it even when opening throws, because openResponse leaves that to its
  // caller.
  const open = (
    envelope: unknown,
    over: Partial<{ now: number; requestId: string; challenge: string }> = {},
  ) => {
    const secret = SecureKey.copyOf(device.privateKey);
    try {
      return crypto.openResponse(
        over.challenge ?? "C".repeat(43),
        DEVICE_ID,
        secret,
        device.publicKey,
        envelope,
        over.now ?? NOW,
        over.requestId ?? REQUEST_ID,
      );
    } finally {
      secret.release();
    }
  };
  return { pcBox, pcSign, device, crypto, answer, resign, open };
}

describe("createRequest", () => {
  // A valid input in itself; each row below changes one member, so a refusal points at that
  // member.
  const base = {
    action: "login",
    username: "Ab_",
    password: "p".repeat(12),
    nickname: "",
    resetCode: "",
    now: NOW,
  };
  type Input = typeof base & { deviceId?: string; requestId?: string; devicePublic?: Uint8Array };
  // Maps the named members to the nine positional arguments of createRequest, several of which are
  // neighbouring strings and easy to swap.
  const create = (crypto: AccountCrypto, input: Input) =>
    crypto.createRequest(
      input.action,
      input.deviceId ?? DEVICE_ID,
      input.devicePublic ?? new Uint8Array(32).fill(7),
      input.username,
      input.password,
      input.nickname,
      input.resetCode,
      input.requestId ?? REQUEST_ID,
      input.now,
    );
  // One code point but two UTF-16 units, which tells the two ways of counting apart.
  const astral = "😀";

  // The boolean says whether the input is accepted. The emoji rows fix the unit of the limits: 12
  // of them have a `length` of 24 and pass as 12 code points, 128 pass although their `length` is
  // 256, and 6 are refused although their `length` is 12. The other rows mostly sit in pairs on
  // both sides of a limit, such as 32 and 33 characters for a name.
  it.each<[string, Partial<Input>, boolean]>([
    ["a three-character mixed-case name with an underscore", { username: "aB_" }, true],
    ["a two-character name", { username: "ab" }, false],
    ["a 32-character name", { username: "a".repeat(32) }, true],
    ["a 33-character name", { username: "a".repeat(33) }, false],
    ["a name ending in a line feed", { username: "abc\n" }, false],
    ["a name with a hyphen", { username: "ab-c" }, false],
    ["a password of 11 code points", { password: "p".repeat(11) }, false],
    ["a password of 12 code points", { password: "p".repeat(12) }, true],
    ["a password of 12 astral characters (24 UTF-16 units)", { password: astral.repeat(12) }, true],
    ["a password of 128 astral characters", { password: astral.repeat(128) }, true],
    ["a password of 129 code points", { password: "p".repeat(129) }, false],
    ["a password of 6 astral characters (12 UTF-16 units)", { password: astral.repeat(6) }, false],
    ["a nickname of 64 code points", { nickname: astral.repeat(64) }, true],
    ["a nickname of 65 code points", { nickname: "n".repeat(65) }, false],
    ["a reset code of 128 code points", { resetCode: "r".repeat(128) }, true],
    ["a reset code of 129 code points", { resetCode: "r".repeat(129) }, false],
    ["empty nickname and reset code for a registration", { action: "register" }, true],
    ["empty nickname and reset code for a reset", { action: "reset_password" }, true],
    ["an unknown action", { action: "delete" }, false],
    ["a negative time", { now: -1 }, false],
    ["time zero", { now: 0 }, true],
    ["a device id in capitals", { deviceId: "ABCDEF0123456789ABCDEF0123456789" }, false],
    ["a request id of 31 characters", { requestId: REQUEST_ID.slice(1) }, false],
    ["a device key of 31 bytes", { devicePublic: new Uint8Array(31) }, false],
  ])("%s", (_name, change, ok) => {
    const { crypto } = fixture();
    const run = () => create(crypto, { ...base, ...change });
    // All refusals share one code, so the row's name is what tells which rule was hit.
    if (ok) expect(run().envelope.ciphertext).toMatch(/^[A-Za-z0-9_-]+$/);
    else expect(run).toThrow(code("INVALID_AUTH_INPUT"));
  });

  it("seals the thirteen members in sorted order to the PC, with the name lower-cased", () => {
    const { crypto, pcBox } = fixture();
    const { challenge, envelope } = create(crypto, {
      ...base,
      username: "Ab_",
      nickname: "小明",
      resetCode: "r1",
    });
    // Comparing the whole key list also rules out extra members, which the gateway client would
    // refuse: it accepts exactly these six.
    expect(Object.keys(envelope)).toEqual([
      "v",
      "pc_id",
      "request_id",
      "created_at",
      "expires_at",
      "ciphertext",
    ]);
    expect(envelope).toMatchObject({ v: "auth-2", pc_id: PC_ID, request_id: REQUEST_ID, created_at: NOW });
    expect(envelope.expires_at).toBe(envelope.created_at + 600);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(decodeBase64Url(challenge, 32)).toHaveLength(32);
    const sealed = decodeBase64Url(envelope.ciphertext, 8192);
    const plain = sodium.crypto_box_seal_open(sealed, pcBox.publicKey, pcBox.privateKey);
    // A sealed box is 48 bytes longer than its message: a 32-byte one-time public key and a
    // 16-byte authenticator.
    expect(sealed.length).toBe(plain.length + 48);
    const inner = parseJsonObjectBytes(plain);
    // JSON parsing keeps the order of such keys, so this list shows the order in which `packed`
    // wrote them.
    expect(Object.keys(inner)).toEqual([
      "action",
      "challenge",
      "created_at",
      "device_id",
      "device_public",
      "expires_at",
      "nickname",
      "password",
      "pc_id",
      "request_id",
      "reset_code",
      "username",
      "v",
    ]);
    // The challenge inside must equal the one returned, because the caller later compares the PC's
    // answer with its own copy.
    expect(inner).toMatchObject({
      action: "login",
      challenge,
      device_id: DEVICE_ID,
      device_public: encodeBase64Url(new Uint8Array(32).fill(7)),
      username: "ab_",
      password: base.password,
      nickname: "小明",
      reset_code: "r1",
      expires_at: NOW + 600,
    });
  });

  it("wipes the plaintext after sealing, and also when sealing fails", () => {
    // Holds the very buffers handed to libsodium, not copies, so zeroing them afterwards shows up
    // here.
    const seen: Uint8Array[] = [];
    let failSeal = false;
    const spy: SodiumHandle = {
      ...sodium,
      crypto_box_seal: (message, key) => {
        // Recorded before the possible throw, so the failing call leaves its buffer in the list as
        // well.
        seen.push(message);
        if (failSeal) throw new Error("seal failed");
        return sodium.crypto_box_seal(message, key);
      },
      memzero: (b) => sodium.memzero(b),
      randombytes_buf: (n) => sodium.randombytes_buf(n),
    };
    const { crypto } = fixture(spy);
    create(crypto, base);
    failSeal = true;
    // The library's own error must come through: createRequest wipes in a `finally` block and
    // doesn't translate what was thrown.
    expect(() => create(crypto, base)).toThrow("seal failed");
    expect(seen).toHaveLength(2);
    for (const buffer of seen) expect(buffer.every((b) => b === 0)).toBe(true);
  });
});

describe("openResponse", () => {
  // One answer signed by a key made from a fixed seed: a change in the canonical bytes fails here.
  const signSeed = Uint8Array.from({ length: 32 }, (_, i) => i);
  // The bytes 100 to 131, so the device's key pair comes out the same on each run and can open the
  // stored ciphertext.
  const deviceSeed = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
  // The signature covers the other six members, so changing one of them, even a time, calls for a
  // new signature made with the key from `signSeed`.
  const FIXED = {
    v: "auth-2",
    pc_id: PC_ID,
    request_id: REQUEST_ID,
    created_at: 1800000000,
    expires_at: 1800000600,
    ciphertext:
      "Pgu3t986DOQJj8PMwGDAN2L3KOHxxDFcrdm9PhtQy3KpFhjeB36w0dkWatrfqvr4PA1mAw9g4wLYilXFP2huAHJsdVjBasnX-Wb75rC1e2rg7z1h10v4Qy22_HV_dN3RsWky0fRFpmFTOb0-T-RtXzocQJqrWNg_yeA-GQUi1o_iKnDSfF5vflhMLfnzEhLoSIaWA097WL2GxBhtTDrVcfg4zTPcIl0v0CMESTbGAV9TSFmZ6qCHsfyl-JMBtj2AtQ",
    signature: "sxrZYHesmR1D7kC_yvIavsMlzXHKmLqCQL3K4iwSZJBq7rFsNOcwkkMUqoRCSiOhwNIfcSt0h94G4pFnpV0tCA",
  };

  it("verifies the fixed answer against the fixed key, over the expected bytes", () => {
    const sign = sodium.crypto_sign_seed_keypair(signSeed);
    const device = sodium.crypto_box_seed_keypair(deviceSeed);
    expect(encodeBase64Url(sign.publicKey)).toBe("A6EHv_POEL4dcN0Y50vAmWfk1jCbpQ1fHdyGZBJVMbg");
    const { signature, ...unsigned } = FIXED;
    // The members are written in sorted order with "ciphertext" first, although FIXED starts with
    // "v". The zero byte marks where the context text ends and the JSON begins.
    const message = signedMessage(unsigned);
    const expected =
      "Ostrel/auth-2/response\u0000" +
      `{"ciphertext":"${FIXED.ciphertext}","created_at":1800000000,"expires_at":1800000600,` +
      `"pc_id":"${PC_ID}","request_id":"${REQUEST_ID}","v":"auth-2"}`;
    expect(utf8Decode(message)).toBe(expected);
    // Verifies with libsodium directly, so a failure here separates wrong bytes or keys from a
    // fault in openResponse.
    expect(sodium.crypto_sign_verify_detached(decodeBase64Url(signature, 64), message, sign.publicKey)).toBe(
      true,
    );

    // Opening an answer uses the signing key but not the PC's box key, so for that one the right
    // length is enough.
    const crypto = new AccountCrypto(sodium, new Uint8Array(32), sign.publicKey, PC_ID);
    const secret = SecureKey.copyOf(device.privateKey);
    // Members in the opposite order must still verify, because the signed bytes are rebuilt from
    // sorted keys and not taken from the order received.
    const reversed = Object.fromEntries(Object.entries(FIXED).reverse());
    // The first argument must be the challenge sealed inside the stored ciphertext, or the
    // comparison after opening would refuse it. Ten seconds after creation lies well inside the
    // 600-second lifetime.
    const result = crypto.openResponse(
      "A".repeat(42) + "E",
      DEVICE_ID,
      secret,
      device.publicKey,
      reversed,
      NOW + 10,
      REQUEST_ID,
    );
    expect(result).toEqual({ ok: true, state: "pending" });
  });

  it("gives the result of a valid answer", () => {
    const f = fixture();
    expect(f.open(f.answer({ ok: true, state: "login_required" }))).toEqual({
      ok: true,
      state: "login_required",
    });
  });

  // A name, a change made to a good envelope, what `open` should expect instead of the defaults,
  // and the error code.
  type Case = [string, (e: JsonObject) => unknown, Partial<{ now: number; requestId: string }>, string];
  // Nothing is signed again here, because the context and encoding checks run before the signature
  // is verified. The times are picked so that one rule fails alone: with created_at = -1,
  // expires_at = 100 and now = 50, the answer is unexpired and its span of 101 is within 600,
  // leaving only the negative value. 10924 characters decode to 8193 bytes, one too many. A
  // 63-byte signature decodes within the maximum of 64, so the exact length check refuses it with
  // another code than the 87-character one.
  it.each<Case>([
    ["an eighth member", (e) => ({ ...e, extra: 1 }), {}, "INVALID_AUTH_CONTEXT"],
    ["no signature", ({ signature: _s, ...e }) => e, {}, "INVALID_AUTH_CONTEXT"],
    ["a list instead of an object", () => [], {}, "INVALID_AUTH_CONTEXT"],
    ["another version", (e) => ({ ...e, v: "auth-1" }), {}, "INVALID_AUTH_CONTEXT"],
    ["another PC", (e) => ({ ...e, pc_id: "f".repeat(32) }), {}, "INVALID_AUTH_CONTEXT"],
    ["another request", (e) => e, { requestId: "a".repeat(32) }, "INVALID_AUTH_CONTEXT"],
    [
      "a malformed expected request id",
      (e) => ({ ...e, request_id: "X" }),
      { requestId: "X" },
      "INVALID_AUTH_CONTEXT",
    ],
    ["created_at as a text", (e) => ({ ...e, created_at: String(NOW) }), {}, "INVALID_AUTH_CONTEXT"],
    ["created_at as a fraction", (e) => ({ ...e, created_at: NOW + 0.5 }), {}, "INVALID_AUTH_CONTEXT"],
    [
      "created_at below zero",
      (e) => ({ ...e, created_at: -1, expires_at: 100 }),
      { now: 50 },
      "INVALID_AUTH_CONTEXT",
    ],
    [
      "created_at = now + 61",
      (e) => ({ ...e, created_at: NOW + 61, expires_at: NOW + 100 }),
      {},
      "INVALID_AUTH_CONTEXT",
    ],
    [
      "expires_at = now",
      (e) => ({ ...e, created_at: NOW - 10, expires_at: NOW }),
      {},
      "INVALID_AUTH_CONTEXT",
    ],
    ["expires_at = created_at + 601", (e) => ({ ...e, expires_at: NOW + 601 }), {}, "INVALID_AUTH_CONTEXT"],
    [
      "expires_at = created_at",
      (e) => ({ ...e, created_at: NOW + 5, expires_at: NOW + 5 }),
      {},
      "INVALID_AUTH_CONTEXT",
    ],
    [
      "a padded ciphertext",
      (e) => ({ ...e, ciphertext: `${e.ciphertext as string}=` }),
      {},
      "INVALID_ENCODING",
    ],
    [
      "a ciphertext over 8192 bytes",
      (e) => ({ ...e, ciphertext: "A".repeat(10924) }),
      {},
      "INVALID_ENCODING",
    ],
    ["a signature of 87 characters", (e) => ({ ...e, signature: "A".repeat(87) }), {}, "INVALID_ENCODING"],
    [
      "a signature of 63 bytes",
      (e) => ({ ...e, signature: encodeBase64Url(new Uint8Array(63)) }),
      {},
      "INVALID_PC_SIGNATURE_OR_MESSAGE",
    ],
    [
      "a signature by nobody",
      (e) => ({ ...e, signature: encodeBase64Url(new Uint8Array(64)) }),
      {},
      "INVALID_PC_SIGNATURE_OR_MESSAGE",
    ],
  ])("refuses %s", (_name, change, over, expected) => {
    const f = fixture();
    expect(() => f.open(change(f.answer({ ok: true, state: "pending" })), over)).toThrow(code(expected));
  });

  it("accepts created_at = now + 60 with expires_at = created_at + 600", () => {
    const f = fixture();
    // Both limits at their last accepted value: 60 seconds ahead of the clock and a span of
    // exactly 600. The times are signed members, so the envelope needs a new signature.
    const edge = f.resign({
      ...f.answer({ ok: true, state: "pending" }),
      created_at: NOW + 60,
      expires_at: NOW + 660,
    });
    expect(f.open(edge)).toEqual({ ok: true, state: "pending" });
  });

  // v, pc_id and request_id are pinned by the context checks; these reach the signature.
  it.each<[string, unknown]>([
    ["created_at", NOW + 1],
    ["expires_at", NOW + 599],
    ["ciphertext", encodeBase64Url(new Uint8Array(120).fill(5))],
  ])("refuses an answer whose signed %s changed after signing", (key, value) => {
    const f = fixture();
    const good = f.answer({ ok: true, state: "pending" });
    // The changed values still satisfy the earlier checks: one second ahead is within the allowed
    // 60, a span of 599 is within 600, and the 120 bytes decode well. Only the signature can
    // refuse them.
    expect(() => f.open({ ...good, [key]: value })).toThrow(code("INVALID_PC_SIGNATURE_OR_MESSAGE"));
  });

  it.each<[string, JsonObject, Partial<{ challenge: string; deviceId: string }>]>([
    ["a fourth member", { ok: true }, {}],
    ["another challenge", { ok: true }, { challenge: "D".repeat(43) }],
    ["another device", { ok: true }, { deviceId: "9".repeat(32) }],
  ])("refuses a plaintext with %s", (name, result, over) => {
    const f = fixture();
    // The answer builder takes just the result, so a plaintext with an extra member has to be
    // written and sealed by hand. Its challenge and device id are right, which leaves the count of
    // members as the only reason to refuse it.
    if (name === "a fourth member") {
      const plaintext = new TextEncoder().encode(
        JSON.stringify({ challenge: "C".repeat(43), device_id: DEVICE_ID, result, more: 1 }),
      );
      // The new ciphertext is signed again; otherwise the signature check would stop it before the
      // plaintext was looked at.
      const forged = f.resign({
        ...f.answer(result),
        ciphertext: encodeBase64Url(sodium.crypto_box_seal(plaintext, f.device.publicKey)),
      });
      expect(() => f.open(forged)).toThrow(code("INVALID_AUTH_CONTEXT"));
      return;
    }
    // The answer is sealed and signed correctly but for another challenge or device, so it is
    // refused only after opening.
    expect(() => f.open(f.answer(result, over))).toThrow(code("INVALID_AUTH_CONTEXT"));
  });

  // The bytes 0xff and 0xfe never occur in UTF-8. The last row is valid JSON with three members
  // and the right challenge and device, so only the type of `result` is wrong. Parse errors are
  // turned into the same context code.
  it.each<[string, Uint8Array]>([
    ["malformed UTF-8", Uint8Array.of(0xff, 0xfe)],
    ["text that is not JSON", new TextEncoder().encode("{nope")],
    [
      "a result that is a list",
      new TextEncoder().encode(`{"challenge":"${"C".repeat(43)}","device_id":"${DEVICE_ID}","result":[]}`),
    ],
  ])("refuses a sealed %s", (_name, plaintext) => {
    const f = fixture();
    const forged = f.resign({
      ...f.answer({ ok: true }),
      ciphertext: encodeBase64Url(sodium.crypto_box_seal(plaintext, f.device.publicKey)),
    });
    expect(() => f.open(forged)).toThrow(code("INVALID_AUTH_CONTEXT"));
  });

  it("never opens the box of a forged answer, and wipes every opened plaintext", () => {
    const opened: Uint8Array[] = [];
    // Signature checks and wiping go to the real library; opening does too, but each plaintext is
    // noted on the way out.
    const spy: SodiumHandle = {
      ...sodium,
      crypto_box_seal_open: (c, p, s) => {
        const plain = sodium.crypto_box_seal_open(c, p, s);
        // Keeps a reference, so the later wipe of the same buffer can be seen.
        opened.push(plain);
        return plain;
      },
      crypto_sign_verify_detached: (s, m, k) => sodium.crypto_sign_verify_detached(s, m, k),
      memzero: (b) => sodium.memzero(b),
    };
    const f = fixture(spy);
    const good = f.answer({ ok: true, state: "pending" });
    expect(() => f.open({ ...good, signature: encodeBase64Url(new Uint8Array(64)) })).toThrow();
    // The signature check must come before opening: an envelope that fails it never reaches the
    // device's secret key.
    expect(opened).toHaveLength(0);
    f.open(good);
    // The signature is good, so the box is opened before the challenge is found to differ; the
    // `finally` block must wipe on this path too.
    expect(() => f.open(good, { challenge: "D".repeat(43) })).toThrow(code("INVALID_AUTH_CONTEXT"));
    // One plaintext from the accepted answer and one from the mismatch, none from the forged
    // answer.
    expect(opened).toHaveLength(2);
    for (const plain of opened) expect(plain.every((b) => b === 0)).toBe(true);
  });

  it("lets the library's error end an answer sealed to another device", () => {
    const f = fixture();
    const other = sodium.crypto_box_keypair();
    // Signed by the right PC but sealed to another key, so the signature passes and opening the
    // box fails.
    const forged = f.resign({
      ...f.answer({ ok: true }),
      ciphertext: encodeBase64Url(sodium.crypto_box_seal(new Uint8Array(10), other.publicKey)),
    });
    expect(() => f.open(forged)).toThrow(Error);
    // Opening happens outside the `try` that translates parse errors, so callers must also expect
    // errors that are no FormatError.
    expect(() => f.open(forged)).not.toThrow(FormatError);
  });
});

describe("SecureKey", () => {
  it("wipes its copy on release and refuses use afterwards", () => {
    const source = Uint8Array.of(1, 2, 3);
    const key = SecureKey.copyOf(source);
    // Taken before the release, since the getter throws afterwards; it is the key's internal array
    // and so shows the wipe.
    const held = key.bytes;
    key.release();
    expect(held.every((b) => b === 0)).toBe(true);
    // The key owns a copy, so releasing it doesn't touch the source, which the caller has to wipe.
    expect(source).toEqual(Uint8Array.of(1, 2, 3));
    expect(() => key.bytes).toThrow(code("SECURE_KEY_RELEASED"));
  });
});
