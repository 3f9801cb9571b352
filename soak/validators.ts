// Every validator of outside input fed generated inputs: valid ones, near misses of valid ones and
// junk. Each answer must be a success (of a valid input: always) or one of the errors the validator
// is specified to give; any other exception is a fault. fast-check shrinks a failing input.
//   npm run soak -- validators [--count 100000] [--seconds 1200]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import sodium from "libsodium-wrappers";
import { buildAnswer, signEnvelope } from "../pc-sim/account/account-answer";
import { AccountCrypto, SecureKey, decode, packed } from "../src/account/account-crypto";
import { CompanionController } from "../src/companion/companion-controller";
import { CompanionException } from "../src/companion/companion-exception";
import { MobileJob, PcStatus, RemoteFile } from "../src/companion/models";
import { NativeBridge } from "../src/companion/native-bridge";
import { encodeBase64Url } from "../src/core/base64url";
import { systemClock } from "../src/core/clock";
import { FormatError } from "../src/core/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "../src/core/json";
import { ChangeNotifier } from "../src/core/notifier";
import type { HttpClientFactory, HttpRequest } from "../src/platform/http-client";
import { FakeNativeHost } from "../src/platform/memory/fake-native-host";
import { MemoryPreferences } from "../src/platform/memory/memory-preferences";
import { MemorySecureStore } from "../src/platform/memory/memory-secure-store";
import { SettableConnectivity, SettableFilePicker } from "../src/platform/memory/settable";
import { nodeAesGcm } from "../src/platform/node/node-aes-gcm";
import { NodeFileSystem } from "../src/platform/node/node-file-system";
import { nodeSha256 } from "../src/platform/node/node-sha256";
import { RelayController } from "../src/relay/relay-controller";
import {
  HEADER_FIELDS,
  RELAY_CRYPTO_CODES,
  RelayCrypto,
  type RelayEnvelope,
} from "../src/relay/relay-crypto";
import { junk, nearMiss, nearMissText, oddValue } from "./near-miss";
import { Soak, soakBounds } from "./soak";

/**
 * The count applies to one target at a time, so the default run aims for 100,000 inputs for each
 * of the nine targets. The time limit is for the whole run and is split between them further down.
 */
const soak = new Soak("validators", soakBounds({ count: 100_000, seconds: 1200, lanes: 1 }));
// The cipher must be installed before the envelope pool is sealed, and libsodium must be ready
// before its key pairs are made. Both happen while this module loads, so these two lines have to
// stay above them.
RelayCrypto.useCipher(nodeAesGcm);
await sodium.ready;
/**
 * Read once and used as the present moment by the generators, by the validators that take a time
 * and by the soundness checks. A long run therefore does not let an input expire between being
 * generated and being judged.
 */
const NOW = systemClock();
const work = mkdtempSync(join(tmpdir(), "soak-validators-"));

interface Case<T> {
  input: T;
  /** A valid input, which must be accepted. */
  valid: boolean;
}

/**
 * A run has three endings: null means accepted and sound, a text means accepted but wrong, and a
 * throw means refused. The loop at the end hands a thrown error to allowed, whose null turns the
 * refusal into a fault.
 */
interface Target<T> {
  name: string;
  cases: fc.Arbitrary<Case<T>>;
  /** Runs the validator; resolves with a problem text when an accepted input came out wrong. */
  run(input: T): Promise<string | null>;
  /** The label of a specified failure, or null for any other exception. */
  allowed(error: unknown): string | null;
}

/**
 * The error's message is compared whole with the listed codes, so a FormatError with a code
 * outside the list counts as a fault, just like an error of another class.
 */
const formatCode =
  (codes: readonly string[]) =>
  (error: unknown): string | null =>
    error instanceof FormatError && codes.includes(error.message) ? error.message : null;

/** What a JSON reader and the object check give for text that is not a JSON object. */
function jsonFailure(error: unknown): string | null {
  if (error instanceof SyntaxError) return "JSON syntax error";
  if (error instanceof TypeError && error.message === "JSON value is not an object") return "not an object";
  return null;
}

/** A present member of the wrong JSON type (the records' rule). */
function memberType(error: unknown): string | null {
  // Anchored at both ends, so only the full wording passes: '"title" must be a string, got number'
  // matches, the same words without the quotes do not. One label covers whichever member was
  // wrong, which keeps the tally short.
  const typed = /^"[^"]*" must be a (string|number|boolean|object|array)(, got \w+)?$/;
  return error instanceof TypeError && typed.test(error.message) ? "wrong member type" : null;
}

/**
 * Tries the checks in order and gives the first label found. Null comes back only when none of
 * them knows the error.
 */
const either =
  (...checks: ((error: unknown) => string | null)[]) =>
  (error: unknown): string | null => {
    for (const check of checks) {
      const label = check(error);
      if (label !== null) return label;
    }
    return null;
  };

/**
 * The valid flag set to false means "not known to be valid", not "must be refused": a near miss
 * may still satisfy the rules, and accepting it is then fine. With three other generators of
 * weight 2 beside the valid one of weight 1, about one input in seven is valid by construction.
 */
function mix<T>(valid: fc.Arbitrary<T>, ...others: fc.Arbitrary<T>[]): fc.Arbitrary<Case<T>> {
  return fc.oneof(
    { weight: 1, arbitrary: valid.map((input) => ({ input, valid: true })) },
    ...others.map((o) => ({ weight: 2, arbitrary: o.map((input) => ({ input, valid: false })) })),
  );
}

const id = fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 32, maxLength: 32 });
const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Compares JSON texts, so the order of members counts. Byte arrays are spread into plain arrays
 * before they come here, because a Uint8Array would be written as an object with index keys.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// ----- relay envelope headers and envelopes

const PAIR_ID = "0123456789abcdef0123456789abcdef";
const DEVICE_ID = "fedcba9876543210fedcba9876543210";
const ROOT = crypto.getRandomValues(new Uint8Array(32));
/**
 * Only these codes may come from a header check. A code from a later stage, such as
 * AUTHENTICATION_FAILED, would be reported as a fault there.
 */
const headerCodes = RELAY_CRYPTO_CODES.filter((c) => c.startsWith("INVALID_") || c.startsWith("EXPIRED"));

const validHeader: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.constantFrom("command", "state", "result"),
    id,
    id,
    fc.integer({ min: NOW - 604_799, max: NOW + 60 }),
    fc.integer({ min: 1, max: 80 }),
    fc.nat(),
    fc.nat(),
  )
  .map(([kind, requestId, messageId, created, count, index, life]) => {
    // The expiry must lie after both NOW and the creation time, and at most 604,800 after
    // creation. The remainder below picks from exactly that range. For the oldest header, created
    // at NOW - 604,799, the divisor is 1 and the expiry can only be NOW + 1; for one created at
    // NOW + 60 the divisor is 604,800. It never drops below 1.
    const earliest = Math.max(NOW, created) + 1;
    // Only results are split into several chunks here. For the other kinds the count is 1, so the
    // index taken modulo the count is 0.
    const chunkCount = kind === "result" ? count : 1;
    return {
      v: "relay-1",
      pair_id: PAIR_ID,
      device_id: DEVICE_ID,
      direction: kind === "command" ? "phone-to-pc" : "pc-to-phone",
      request_id: requestId,
      message_id: messageId,
      kind,
      created_at: created,
      expires_at: earliest + (life % (created + 604_800 - earliest + 1)),
      chunk_index: index % chunkCount,
      chunk_count: chunkCount,
    };
  });

/** A valid header with its times or chunk members set just inside or just outside their rules. */
function atBoundaries(valid: JsonObject): fc.Arbitrary<JsonObject> {
  // The limits are built from the original creation time and count, while a random choice of at
  // least one member is then replaced. The outcome can still be a valid header, for instance when
  // the value drawn for created_at is the one it already had.
  const created = valid.created_at as number;
  const count = valid.chunk_count as number;
  return fc
    .record({
      created_at: fc.constantFrom(created, NOW + 60, NOW + 61, 0, -1),
      expires_at: fc.constantFrom(
        valid.expires_at as number,
        NOW,
        NOW + 1,
        created + 604_800,
        created + 604_801,
      ),
      chunk_count: fc.constantFrom(count, 0, 1, 2, 80, 81),
      chunk_index: fc.constantFrom(valid.chunk_index as number, -1, 0, count - 1, count),
    })
    .chain((changes) =>
      fc.subarray(Object.keys(changes), { minLength: 1 }).map((keys) => {
        // Works on a copy, because the argument may be an envelope from the shared pool. Changing
        // it in place would spoil that pool entry for the inputs that follow.
        const out = { ...valid };
        for (const k of keys) out[k] = changes[k as keyof typeof changes];
        return out;
      }),
    );
}

const headers: Target<unknown> = {
  name: "relay header",
  cases: mix<unknown>(validHeader, validHeader.chain(nearMiss), validHeader.chain(atBoundaries), junk),
  async run(input) {
    RelayCrypto.validateHeader(input, NOW);
    return null;
  },
  allowed: formatCode(headerCodes),
};

// Envelopes sealed once, of every kind and up to the largest payloads; the inputs change them.
// Sealing checks the header against the real clock, so these are made valid now.
const sealable = validHeader.map((h): JsonObject => {
  // Creation falls between NOW - 86,399 and NOW, and expiry between NOW + 100 and NOW + 500,099.
  // The longest span is thus 586,498, still under 604,800, and the margin of 100 covers the time
  // that passes while the pool is being sealed.
  const created = NOW - ((h.created_at as number) % 86_400);
  return { ...h, created_at: created, expires_at: NOW + 100 + ((h.expires_at as number) % 500_000) };
});
/**
 * Keeps the plaintext beside its envelope, so that an envelope that opens can be compared with
 * what went in. Entries are shared by many inputs and must not be changed.
 */
const pool: { envelope: RelayEnvelope; plaintext: Uint8Array }[] = [];
for (const [i, header] of fc.sample(sealable, { numRuns: 48, seed: 18 }).entries()) {
  const limit = header.kind === "command" ? 16_384 : 131_072;
  // Sizes go round a cycle of seven by position, so six of the 48 entries (6, 13, 20, 27, 34 and
  // 41) carry the largest payload for their kind. Storing a random fraction below 256 in a
  // Uint8Array cuts it to a whole byte from 0 to 255.
  const plaintext = new Uint8Array([0, 1, 15, 16, 17, 100, limit][i % 7]!).map(() => Math.random() * 256);
  pool.push({ envelope: await RelayCrypto.seal(ROOT, header as never, plaintext), plaintext });
}
const pooled = fc.nat({ max: pool.length - 1 });
/**
 * These two codes are taken off the list because the key is a fixed one of 32 bytes and no pooled
 * payload exceeds its limit. Either of them turning up for an envelope is reported as a fault.
 */
const envelopeCodes = [...RELAY_CRYPTO_CODES].filter(
  (c) => !["INVALID_KEY", "PAYLOAD_TOO_LARGE"].includes(c),
);

/**
 * The index of a pool entry travels with the envelope, even with junk, because the run needs that
 * entry's direction to open with and its plaintext to compare with.
 */
const envelopes: Target<{ envelope: unknown; from: number }> = {
  name: "relay envelope",
  cases: mix(
    pooled.map((from) => ({ envelope: pool[from]!.envelope as unknown, from })),
    pooled.chain((from) =>
      nearMiss(pool[from]!.envelope as unknown as JsonObject).map((envelope) => ({
        envelope: envelope as unknown,
        from,
      })),
    ),
    pooled.chain((from) =>
      atBoundaries(pool[from]!.envelope as unknown as JsonObject).map((envelope) => ({
        envelope: envelope as unknown,
        from,
      })),
    ),
    fc.tuple(junk, pooled).map(([envelope, from]) => ({ envelope, from })),
  ),
  // Puts the same envelope through validation and through opening and compares the two answers. A
  // refusal is kept as its code instead of ending the run at once, since the comparison needs
  // both.
  async run({ envelope, from }) {
    const original = pool[from]!;
    let validated: string;
    try {
      const header = RelayCrypto.validateEnvelope(envelope, NOW);
      if (!sameJson(Object.keys(header), HEADER_FIELDS))
        return "the validated header's members are not in order";
      validated = "valid";
    } catch (error) {
      // An error outside the specified codes is passed on untouched, and the target's own check
      // then reports it as unexpected.
      if (formatCode(envelopeCodes)(error) === null) throw error;
      validated = (error as Error).message;
    }
    // Opening validates first: it must refuse with the same code, or open only what validates.
    let opened: string;
    try {
      const plaintext = await RelayCrypto.unseal(
        ROOT,
        envelope,
        PAIR_ID,
        DEVICE_ID,
        original.envelope.direction,
        NOW,
      );
      // A changed envelope is allowed to open, but only to the bytes that were sealed. Other bytes
      // would mean that a change got through authentication.
      if (!sameJson([...plaintext], [...original.plaintext])) return "opened to other bytes";
      opened = "valid";
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      opened = error.message;
    }
    // A validated envelope may still be refused for its context or by authentication, as those
    // checks need more than the envelope's form. One that failed validation must be refused by
    // opening with the very same code; another code, or opening it, is a problem.
    const afterValidation = ["valid", "WRONG_CONTEXT", "AUTHENTICATION_FAILED"];
    if (validated === "valid" ? !afterValidation.includes(opened) : opened !== validated) {
      return `validated as ${validated} but opened as ${opened}`;
    }
    // Thrown again so that the refusal is tallied under its code. Returning null here would count
    // it as accepted.
    if (opened !== "valid") throw new FormatError(opened);
    return null;
  },
  allowed: formatCode(envelopeCodes),
};

// ----- canonical base64url (relay and account decoders)

/** Node's own decoder, held to the canonical rules: the answer every decoder must agree with. */
function reference(value: unknown, max: number): Uint8Array | null {
  // Node's decoder skips characters it does not know instead of failing, so the alphabet has to be
  // checked first. The plus sign in the pattern also refuses an empty text.
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+$/.test(value)) return null;
  // The longest unpadded text for max bytes: for 32 bytes it is floor(130 / 3) = 43 characters. A
  // longer text is refused before it is decoded.
  if (value.length > Math.floor((4 * max + 2) / 3)) return null;
  const bytes = Buffer.from(value, "base64url");
  // Encoding the bytes again catches spellings that are not canonical. "AB" decodes to a single
  // zero byte, which encodes as "AA", so "AB" is refused even though Node reads it.
  if (bytes.toString("base64url") !== value || bytes.length > max) return null;
  return new Uint8Array(bytes);
}

/**
 * The limit is the true length plus 0 to 4, so these texts always fit. The target below also takes
 * 5 off the limit, which always makes it too small: 10 bytes with a slack of 4 give 14, then 9.
 */
const encoded = fc
  .tuple(fc.uint8Array({ minLength: 1, maxLength: 120 }), fc.nat({ max: 4 }))
  .map(([b, slack]) => ({ value: encodeBase64Url(b) as unknown, max: b.length + slack }));

const base64: Target<{ value: unknown; max: number }> = {
  name: "base64url",
  cases: mix(
    encoded,
    encoded.chain(({ value, max }) =>
      nearMissText(value as string).map((v) => ({ value: v as unknown, max })),
    ),
    encoded.map(({ value, max }) => ({ value, max: Math.max(0, max - 5) })),
    fc.tuple(junk, fc.nat({ max: 64 })).map(([value, max]) => ({ value, max })),
  ),
  async run({ value, max }) {
    const expected = reference(value, max);
    // Both decoders must agree with the reference on the bytes as well as on refusal. A refusal is
    // held as null, which differs from an empty array in the comparison below.
    for (const decoder of [RelayCrypto.decode64, decode]) {
      let got: Uint8Array | null = null;
      try {
        got = decoder(value, max);
      } catch (error) {
        if (formatCode(["INVALID_ENCODING"])(error) === null) throw error;
      }
      if (!sameJson(got && [...got], expected && [...expected])) {
        return `decoded to ${got === null ? "a refusal" : got.length + " bytes"}, Node's decoder: ${expected === null ? "a refusal" : expected.length + " bytes"}`;
      }
    }
    // Reached only when both decoders refused along with the reference; the throw puts the input
    // in the tally as a refusal.
    if (expected === null) throw new FormatError("INVALID_ENCODING");
    return null;
  },
  allowed: formatCode(["INVALID_ENCODING"]),
};

// ----- pairing QR texts: the controllers themselves, behind an HTTP port that stops at the first request

/** An HTTP client that records the first request a validator let through and answers nothing. */
class StopAtRequest {
  private _sent: HttpRequest | null = null;
  readonly factory: HttpClientFactory = () => ({
    send: async (request) => {
      // Recorded before the throw, because that is how around tells a request that was let through
      // from a refusal by the validator.
      this._sent = request;
      throw new Error("validated: no request is made in the soak");
    },
    close: async () => undefined,
  });

  /** Forgets the last request, runs `action`, and gives the request it let through, if any. */
  async around(action: () => Promise<void>): Promise<HttpRequest | null> {
    // Without this reset, a request left from an earlier input would make the next refusal look
    // like an acceptance. The field holds one request at a time, so calls on the same gate must
    // not overlap.
    this._sent = null;
    try {
      await action();
    } catch (error) {
      // With no request recorded, the error is the validator's own and goes on to be judged. Once
      // a request was recorded, the error is dropped and the request is the answer.
      if (this._sent === null) throw error;
    }
    return this._sent;
  }
}

const RELAY_BASE = "https://relay.ostrel.test";
const relayGate = new StopAtRequest();
const relay = new RelayController({
  bridge: new NativeBridge(new FakeNativeHost(), { receiveShares: false }),
  ports: {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    fileSystem: new NodeFileSystem(join(work, "relay")),
    httpClient: relayGate.factory,
  },
  settings: { relayBaseUrl: RELAY_BASE, shareLinkHosts: ["v.douyin.com"] },
  // The controller gets the same fixed time as the QR generator and the soundness check, so the
  // three agree on which codes have expired.
  clock: () => NOW,
});

/**
 * Names that a random extra member must not take. The extras are spread in last, so one called
 * "root" would overwrite the proper value and an input marked valid could be rightly refused.
 */
const RELAY_QR_MEMBERS = [
  "v",
  "base_url",
  "expires_at",
  "pair_id",
  "device_id",
  "root",
  "code",
  "token",
  "claimed",
  "__proto__",
];
const validRelayQr: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.integer({ min: 1, max: 360 }),
    id,
    id,
    bytes32,
    bytes32,
    fc.dictionary(fc.string({ maxLength: 8 }), oddValue, { maxKeys: 2 }),
  )
  .map(([ahead, pairId, deviceId, root, code, extra]) => ({
    v: "relay-1",
    base_url: RELAY_BASE,
    expires_at: NOW + ahead,
    pair_id: pairId,
    device_id: deviceId,
    root: encodeBase64Url(root),
    code: encodeBase64Url(code),
    // Extra members are kept; the named ones and those the phone adds itself are left out here.
    ...Object.fromEntries(Object.entries(extra).filter(([k]) => !RELAY_QR_MEMBERS.includes(k))),
  }));

/** The relay QR rules, stated once more on their own: what an accepted QR must satisfy. */
function relayQrSound(qr: JsonObject): boolean {
  // The limit of 32 refuses longer values and the length test refuses shorter ones. A refusal by
  // the reference is null, which the optional access turns into a plain false.
  const canonical32 = (v: unknown) => reference(v, 32)?.length === 32;
  const ids = (v: unknown) => typeof v === "string" && /^[a-f0-9]{32}$/.test(v);
  // The whole-number test below comes before the comparisons, which would otherwise convert a
  // numeric text and let it pass as a time.
  const expires = qr.expires_at;
  return (
    qr.v === "relay-1" &&
    qr.base_url === RELAY_BASE &&
    Number.isSafeInteger(expires) &&
    (expires as number) > NOW &&
    (expires as number) <= NOW + 360 &&
    ids(qr.pair_id) &&
    ids(qr.device_id) &&
    canonical32(qr.root) &&
    canonical32(qr.code)
  );
}

/** QR texts: valid, near misses of the object and of its text, other JSON, and any text at all. */
function qrTexts(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<Case<string>> {
  // Near misses are made on two levels: in the object, which still gives well-formed JSON, and in
  // the finished text, which can break the syntax. Between them they reach both the member checks
  // and the JSON reader.
  const text = (objects: fc.Arbitrary<JsonObject>) => objects.map((o) => JSON.stringify(o));
  return mix(
    text(valid),
    text(valid.chain(nearMiss)),
    text(valid).chain(nearMissText),
    junk.map((j) => JSON.stringify(j) ?? "null"),
    fc.string({ unit: "binary", maxLength: 80 }),
  );
}

const relayQr: Target<string> = {
  name: "relay QR text",
  cases: qrTexts(validRelayQr),
  async run(text) {
    const sent = await relayGate.around(() => relay.pair(text));
    // The action finished without an error and without a request, so the text was neither refused
    // nor used.
    if (sent === null) return "accepted without asking the gateway";
    const qr = JSON.parse(text) as JsonObject;
    if (!relayQrSound(qr)) return "accepted a QR that breaks a rule";
    if (!sent.url.startsWith(`${RELAY_BASE}/relay/v1/pairs/${qr.pair_id as string}`)) {
      return `asked ${sent.url}`;
    }
    return null;
  },
  allowed: either(formatCode(["INVALID_RELAY_QR", "INVALID_ENCODING"]), jsonFailure),
};

const legacyGate = new StopAtRequest();
const legacy = new CompanionController({
  ports: {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    httpClient: legacyGate.factory,
    fileSystem: new NodeFileSystem(join(work, "legacy")),
    connectivity: new SettableConnectivity(),
    filePicker: new SettableFilePicker(),
    nativeHost: new FakeNativeHost(),
    sha256: nodeSha256,
  },
  settings: { tailscaleSuffix: ".ts.net" },
  // The relay here is a bare notifier whose initialize does nothing, so this target exercises only
  // the companion controller's own pairing.
  createRelay: () => Object.assign(new ChangeNotifier(), { initialize: async () => undefined }),
});

const label = fc.string({
  unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz0123456789-"),
  minLength: 1,
  maxLength: 20,
});
const validLegacyQr: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.array(label, { minLength: 1, maxLength: 3 }),
    fc.boolean(),
    fc.boolean(),
    fc.string({ maxLength: 12 }),
  )
  .map(([labels, upper, port, code]) => {
    // The upper-case host and the explicit :443 are valid spellings that must be accepted: URL
    // parsing lower-cases the host and drops the default HTTPS port.
    const host = `${labels.join(".")}.ts.net`;
    return {
      v: "1.0",
      base_url: `https://${upper ? host.toUpperCase() : host}${port ? ":443" : ""}/ostrel`,
      pairing_code: code,
    };
  });

/** What an accepted pairing URL must be: HTTPS to a tailnet name, the one path, nothing else. */
function pairingUrlSound(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    host.endsWith(".ts.net") &&
    host.length > ".ts.net".length &&
    url.pathname === "/ostrel" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    !text.includes("@")
  );
}

const legacyQr: Target<string> = {
  name: "legacy QR text",
  cases: qrTexts(validLegacyQr),
  async run(text) {
    const sent = await legacyGate.around(() => legacy.pairFromQr(text));
    if (sent === null) return "accepted without asking the PC";
    const qr = JSON.parse(text) as JsonObject;
    const base = qr.base_url as string;
    if (qr.v !== "1.0" || !pairingUrlSound(base)) return `accepted the pairing URL ${JSON.stringify(base)}`;
    if (sent.url !== new URL(`${base.replace(/\/+$/, "")}/v1/pair`).href) {
      return `asked ${sent.url}`;
    }
    return null;
  },
  allowed: either(
    (error) =>
      error instanceof CompanionException &&
      ["PAIR_PROTOCOL_UNSUPPORTED", "UNSAFE_PAIRING_URL"].includes(error.code)
        ? error.code
        : null,
    jsonFailure,
    memberType,
  ),
};

// ----- account answers

const PC_ID = "0123456789abcdef0123456789abcdef";
const REQUEST_ID = "fedcba9876543210fedcba9876543210";
const ACCOUNT_DEVICE = "11112222333344445555666677778888";
const CHALLENGE = encodeBase64Url(sodium.randombytes_buf(32));
const pcSign = sodium.crypto_sign_keypair();
const device = sodium.crypto_box_keypair();
/**
 * A box sealed to this key cannot be opened with the device's key, which gives properly signed
 * answers whose content stays shut.
 */
const stranger = sodium.crypto_box_keypair();
const deviceSecret = SecureKey.copyOf(device.privateKey);
const account = new AccountCrypto(sodium, sodium.crypto_box_keypair().publicKey, pcSign.publicKey, PC_ID);

const result = fc.dictionary(
  fc.string({ maxLength: 10 }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
  {
    maxKeys: 4,
  },
);
const answerTimes = fc.tuple(fc.integer({ min: NOW - 599, max: NOW + 60 }), fc.nat()).map(([created, n]) => {
  // The smallest lifetime that ends after NOW, and at least 1. An answer created at NOW - 599
  // needs 600, which is also the most allowed, so the remainder has one choice; one created at NOW
  // + 60 can take 1 to 600.
  const least = Math.max(1, NOW - created + 1);
  return { created, lifetime: least + (n % (600 - least + 1)) };
});
const validAnswer = fc.tuple(result, answerTimes).map(([r, t]) =>
  buildAnswer(sodium, {
    pcId: PC_ID,
    signSecret: pcSign.privateKey,
    requestId: REQUEST_ID,
    devicePublic: device.publicKey,
    challenge: CHALLENGE,
    deviceId: ACCOUNT_DEVICE,
    result: r,
    now: t.created,
    lifetime: t.lifetime,
  }),
);

/** Signs an envelope as the PC would; an envelope that cannot be packed keeps its old signature. */
function resign(envelope: JsonObject): JsonObject {
  // The signature covers the envelope without its signature member, so that member is removed
  // first, from a copy. Signing again lets a near miss get past the signature check to the checks
  // behind it.
  const unsigned = { ...envelope };
  delete unsigned.signature;
  try {
    return { ...unsigned, signature: signEnvelope(sodium, unsigned, pcSign.privateKey) };
  } catch {
    return envelope;
  }
}

/** The PC's canonical bytes; JSON's own text for what they cannot hold (an infinity). */
function packedOrJson(object: JsonObject): Uint8Array {
  try {
    return packed(object);
  } catch {
    // JSON writes an infinity as null, so there are still bytes to seal and the input is not lost.
    return new TextEncoder().encode(JSON.stringify(object));
  }
}

/** A valid answer whose sealed content is replaced, then properly signed: the checks after the signature. */
const innerNearMiss = fc
  .tuple(
    validAnswer,
    fc.oneof(
      nearMiss({ challenge: CHALLENGE, device_id: ACCOUNT_DEVICE, result: { granted: true } }).map(
        packedOrJson,
      ),
      fc.string({ maxLength: 60 }).map((s) => new TextEncoder().encode(s)),
      fc.uint8Array({ maxLength: 60 }),
    ),
    fc.boolean(),
  )
  .map(([answer, plaintext, toStranger]) => {
    const sealed = sodium.crypto_box_seal(plaintext, toStranger ? stranger.publicKey : device.publicKey);
    return resign({ ...answer, ciphertext: encodeBase64Url(sealed) });
  });

/**
 * libsodium throws plain errors without a code, so they are known by their exact wording. If the
 * library worded them differently, ordinary refusals would show up as faults.
 */
const SODIUM_REFUSALS = ["incorrect key pair for the given ciphertext", "ciphertext is too short"];

/**
 * Near misses come both with their old signature, where a change should stop at the signature
 * check, and signed again, where the later checks have to catch it.
 */
const answers: Target<unknown> = {
  name: "account answer",
  cases: mix<unknown>(
    validAnswer,
    validAnswer.chain(nearMiss),
    validAnswer.chain(nearMiss).map(resign),
    innerNearMiss,
    junk,
  ),
  async run(envelope) {
    const opened = account.openResponse(
      CHALLENGE,
      ACCOUNT_DEVICE,
      deviceSecret,
      device.publicKey,
      envelope,
      NOW,
      REQUEST_ID,
    );
    if (!isJsonObject(opened)) return "gave a result that is not an object";
    return null;
  },
  allowed: either(
    formatCode(["INVALID_AUTH_CONTEXT", "INVALID_ENCODING", "INVALID_PC_SIGNATURE_OR_MESSAGE"]),
    // A box that does not open ends with libsodium's own error.
    (error) =>
      error instanceof Error && SODIUM_REFUSALS.includes(error.message) ? "box does not open" : null,
  ),
};

// ----- the PC's records (legacy mobile API)

const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 4 });
/**
 * Drops undefined members but keeps null ones, so an absent member and a null one remain two
 * different inputs for the record readers.
 */
const withoutAbsent = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as JsonObject;

const validFile: fc.Arbitrary<JsonObject> = fc
  .record({
    id: maybe(fc.string()),
    file_id: maybe(fc.string()),
    relative_name: maybe(fc.string()),
    kind: maybe(fc.constantFrom("file", "source", "subtitle", null)),
    size_bytes: maybe(fc.oneof(fc.nat(), fc.double({ min: 0, max: 1e12, noNaN: true }))),
    sha256: maybe(fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 64, maxLength: 64 })),
    mime_type: maybe(fc.constantFrom("text/plain", "application/json", null)),
  })
  .map(withoutAbsent);

/**
 * These count as valid and must be accepted, including the unknown state "odd", a null error and
 * entries in files that are not objects. Since a member can be left out, an empty object is a
 * valid job too.
 */
const validJob: fc.Arbitrary<JsonObject> = fc
  .record({
    id: maybe(fc.string()),
    job_type: maybe(fc.constantFrom("douyin", "local_transcription")),
    state: maybe(
      fc.constantFrom("queued", "parsing", "downloading", "transcribing", "completed", "failed", "odd"),
    ),
    progress: maybe(fc.double({ min: 0, max: 1, noNaN: true })),
    title: maybe(fc.string()),
    aweme_id: maybe(fc.string()),
    error: maybe(
      fc.oneof(
        fc.constant(null),
        fc.record({ code: maybe(fc.string()), message: maybe(fc.string()) }).map(withoutAbsent),
      ),
    ),
    transcript: maybe(fc.string()),
    files: maybe(
      fc.array(fc.oneof(validFile, fc.constantFrom<JsonValue>(1, "x", null, [])), { maxLength: 3 }),
    ),
    copy_mode: maybe(fc.constantFrom("none", "text", "all")),
    created_at: maybe(fc.constant("2026-12-20T10:00:00Z")),
    finished_at: maybe(fc.constant(null)),
  })
  .map(withoutAbsent);

/** A job whose one file is a near miss, so the nested records are reached too. */
const jobWithOddFile = fc
  .tuple(validJob, validFile.chain(nearMiss))
  .map(([job, file]) => ({ ...job, files: [file] }));

function recordsSound(job: MobileJob): string | null {
  // These must be texts even when the record left the member out, so the reader has to supply a
  // text for an absent or null one.
  const texts = [
    job.id,
    job.jobType,
    job.state,
    job.title,
    job.awemeId,
    job.errorCode,
    job.errorMessage,
    job.transcript,
    job.copyMode,
  ];
  if (!texts.every((t) => typeof t === "string")) return "a text member is not a text";
  if (typeof job.progress !== "number") return "progress is not a number";
  // The valid jobs put numbers, texts, null and arrays among the files, so this also shows that
  // none of them comes through as a file.
  for (const f of job.files) {
    if (!(f instanceof RemoteFile) || typeof f.id !== "string" || typeof f.sizeBytes !== "number")
      return "a file came out wrong";
  }
  return null;
}

const jobs: Target<unknown> = {
  name: "PC job record",
  cases: mix<unknown>(validJob, validJob.chain(nearMiss), jobWithOddFile, junk.filter(isJsonObject)),
  async run(input) {
    return recordsSound(MobileJob.fromJson(input as JsonObject));
  },
  allowed: memberType,
};

const files: Target<unknown> = {
  name: "PC file record",
  cases: mix<unknown>(validFile, validFile.chain(nearMiss), junk.filter(isJsonObject)),
  async run(input) {
    const file = RemoteFile.fromJson(input as JsonObject);
    // The value is not needed; it is read so that an exception from it is judged like one from the
    // reader.
    void file.isTextResult;
    return typeof file.relativeName === "string" && typeof file.kind === "string"
      ? null
      : "a text member is not a text";
  },
  allowed: memberType,
};

const validStatus: fc.Arbitrary<JsonObject> = fc
  .record({
    app_version: maybe(fc.string()),
    model: maybe(
      fc.oneof(fc.constant(null), fc.record({ installed: maybe(fc.boolean()) }).map(withoutAbsent)),
    ),
    edge_available: maybe(fc.boolean()),
    storage_free_bytes: maybe(fc.nat()),
  })
  .map(withoutAbsent);

const statuses: Target<unknown> = {
  name: "PC status record",
  cases: mix<unknown>(validStatus, validStatus.chain(nearMiss), junk.filter(isJsonObject)),
  async run(input) {
    const status = PcStatus.fromJson(input as JsonObject);
    // Must hold for a missing or null model as well, since both occur among the valid records.
    return typeof status.modelInstalled === "boolean" ? null : "modelInstalled is not a boolean";
  },
  allowed: memberType,
};

// ----- the run

const targets = [
  headers,
  envelopes,
  base64,
  relayQr,
  legacyQr,
  answers,
  jobs,
  files,
  statuses,
] as Target<unknown>[];
const figures: Record<string, string> = {};
let reached = true;
/**
 * With the default 1200 seconds and nine targets this is about 133 seconds each. Time that a quick
 * target leaves over is not passed on to the next.
 */
const perTargetMs = (soak.bounds.seconds * 1000) / targets.length;

try {
  for (const target of targets) {
    const tally = new Map<string, number>();
    // Counts calls of the property, including those fast-check makes while shrinking a failure.
    // The tally counts only inputs whose outcome was in order, so after a fault the two figures
    // differ.
    let runs = 0;
    const started = Date.now();
    const property = fc.asyncProperty(target.cases, async ({ input, valid }) => {
      runs += 1;
      let outcome = "accepted";
      try {
        const problem = await target.run(input);
        if (problem !== null) throw new Error(`accepted, but ${problem}`);
      } catch (error) {
        // The problem text is thrown inside the same try as the validator's errors. Its prefix
        // marks it, so it goes straight on as a fault and is never offered to allowed as a
        // possible refusal.
        if (error instanceof Error && error.message.startsWith("accepted, but ")) throw error;
        const allowed = target.allowed(error);
        if (allowed === null)
          throw new Error(`unexpected ${String(error)}\n${(error as Error)?.stack ?? ""}`);
        outcome = allowed;
      }
      // A specified refusal is still a fault when the input was valid by construction.
      if (valid && outcome !== "accepted") throw new Error(`a valid input was refused with ${outcome}`);
      tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
    });
    try {
      // Reaching the time limit is not treated as a failure here. It shows in the smaller count,
      // which makes the whole run end as short instead of failed.
      await fc.assert(property, {
        numRuns: soak.bounds.count,
        interruptAfterTimeLimit: perTargetMs,
        markInterruptAsFailure: false,
      });
    } catch (error) {
      // fast-check stops at the first failing input of a target, so a target adds at most one
      // problem, cut to 3000 characters, and the loop goes on with the next target.
      soak.fail(target.name, [String(error).slice(0, 3000)]);
    }
    const counted = [...tally.values()].reduce((a, b) => a + b, 0);
    if (counted < soak.bounds.count) reached = false;
    const outcomes = [...tally.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`);
    figures[target.name] =
      `${counted} inputs in ${((Date.now() - started) / 1000).toFixed(1)} s (${runs} runs): ${outcomes.join(", ")}`;
    console.log(`${target.name}: ${figures[target.name]}`);
  }
} finally {
  // The controllers are disposed before the directory that holds their files is removed, and this
  // happens even when the loop ends with an exception.
  legacy.dispose();
  relay.dispose();
  rmSync(work, { recursive: true, force: true });
}

soak.finish({ ...figures, problems: soak.failures.length }, reached);
