import type sodiumModule from "libsodium-wrappers";
import { encodeBase64Url } from "../../src/core/base64url";
import { utf8Encode, type JsonObject } from "../../src/core/json";
import { AUTH_VERSION, REQUEST_LIFETIME, packed, signedMessage } from "../../src/account/account-crypto";

export type Sodium = typeof sodiumModule;

export interface AnswerInput {
  pcId: string;
  /** The PC's Ed25519 secret key (64 bytes). */
  signSecret: Uint8Array;
  requestId: string;
  /** The device's X25519 public key the answer is sealed to. */
  devicePublic: Uint8Array;
  challenge: string;
  deviceId: string;
  result: JsonObject;
  now: number;
  lifetime?: number;
}

/** Seals {challenge, device_id, result} to the device and signs the envelope, as the phone verifies it. */
export function buildAnswer(sodium: Sodium, input: AnswerInput): JsonObject {
  const plaintext = packed({ challenge: input.challenge, device_id: input.deviceId, result: input.result });
  const sealed = sodium.crypto_box_seal(plaintext, input.devicePublic);
  sodium.memzero(plaintext);
  const unsigned: JsonObject = {
    v: AUTH_VERSION,
    pc_id: input.pcId,
    request_id: input.requestId,
    created_at: input.now,
    expires_at: input.now + (input.lifetime ?? REQUEST_LIFETIME),
    ciphertext: encodeBase64Url(sealed),
  };
  return { ...unsigned, signature: signEnvelope(sodium, unsigned, input.signSecret) };
}

/** The detached signature over the context text, a zero byte and the packed envelope. */
export function signEnvelope(sodium: Sodium, unsigned: JsonObject, signSecret: Uint8Array): string {
  return encodeBase64Url(sodium.crypto_sign_detached(signedMessage(unsigned), signSecret));
}

export { utf8Encode };
