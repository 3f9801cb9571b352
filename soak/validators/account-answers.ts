// Account answers: signed and sealed by the PC, opened by the phone.
import fc from "fast-check";
import sodium from "libsodium-wrappers";
import { buildAnswer, signEnvelope } from "../../pc-sim/account/account-answer";
import { AccountCrypto, SecureKey, packed } from "../../src/account/account-crypto";
import { encodeBase64Url } from "../../src/core/base64url";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/core/json";
import { junk, nearMiss } from "../near-miss";
import { NOW, type Target, either, formatCode, mix } from "./cases";

const PC_ID = "0123456789abcdef0123456789abcdef";
const REQUEST_ID = "fedcba9876543210fedcba9876543210";
const ACCOUNT_DEVICE = "11112222333344445555666677778888";
const CHALLENGE = encodeBase64Url(sodium.randombytes_buf(32));
const pcSign = sodium.crypto_sign_keypair();
const device = sodium.crypto_box_keypair();
const stranger = sodium.crypto_box_keypair();
/**
 * openResponse takes the secret as a SecureKey, while the public half goes beside it as plain
 * bytes; both must come from the same pair, or the valid answers sealed to device would not open.
 */
const deviceSecret = SecureKey.copyOf(device.privateKey);
const account = new AccountCrypto(sodium, sodium.crypto_box_keypair().publicKey, pcSign.publicKey, PC_ID);

const result = fc.dictionary(
  fc.string({ maxLength: 10 }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
  {
    maxKeys: 4,
  },
);
/**
 * Picks times at which an answer is live at NOW: the lifetime runs from least to 600 s and the
 * expiry falls after NOW. With created at NOW - 599, least is 600 and n % 1 is 0, so the answer
 * expires at NOW + 1. With created at NOW + 60, least is 1 and any lifetime from 1 to 600 can come
 * out.
 */
const answerTimes = fc.tuple(fc.integer({ min: NOW - 599, max: NOW + 60 }), fc.nat()).map(([created, n]) => {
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
  const unsigned = { ...envelope };
  // The old signature has to go before signing, so that the new one covers the other members only.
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
    // JSON.stringify writes an infinity as null, so such a near miss still becomes bytes that can
    // be sealed.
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
    // A box sealed to the stranger carries a good PC signature yet cannot be opened with the
    // device's key, which leads to libsodium's refusal rather than a FormatError.
    const sealed = sodium.crypto_box_seal(plaintext, toStranger ? stranger.publicKey : device.publicKey);
    return resign({ ...answer, ciphertext: encodeBase64Url(sealed) });
  });

/**
 * Matched against the whole error message, so a different wording from libsodium would be reported
 * as an unexpected exception.
 */
const SODIUM_REFUSALS = ["incorrect key pair for the given ciphertext", "ciphertext is too short"];

/**
 * Near misses come both with the signature they were given and signed again, because a stale
 * signature would keep changed members from reaching later checks. Only the first generator is
 * marked valid; the others may be accepted or refused.
 */
export const answers: Target<unknown> = {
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
