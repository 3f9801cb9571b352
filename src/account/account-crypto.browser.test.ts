// The account request and answer in Chromium, over the libsodium build the app bundles.
import sodium from "libsodium-wrappers";
import { beforeAll, describe, expect, it } from "vitest";
import { buildAnswer } from "../../pc-sim/account/account-answer";
import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { FormatError } from "../core/errors";
import { parseJsonObjectBytes } from "../core/json";
import { newId } from "../core/random";
import { AccountCrypto, SecureKey } from "./account-crypto";

/**
 * Whole seconds since the Unix epoch: createRequest and openResponse refuse fractions in these
 * times.
 */
const NOW = Math.floor(Date.now() / 1000);

// The functions of libsodium-wrappers can be used only once its WebAssembly has loaded, which
// `ready` signals.
beforeAll(async () => {
  await sodium.ready;
});

describe("AccountCrypto in the browser", () => {
  it("seals a request only the PC opens, and opens the PC's signed answer", () => {
    const pcBox = sodium.crypto_box_keypair();
    const pcSign = sodium.crypto_sign_keypair();
    const pcId = newId();
    const device = sodium.crypto_box_keypair();
    const [deviceId, requestId] = [newId(), newId()];
    const sut = new AccountCrypto(sodium, pcBox.publicKey, pcSign.publicKey, pcId);

    const { challenge, envelope } = sut.createRequest(
      "login",
      deviceId,
      device.publicKey,
      "Alice_1",
      "correct horse battery 密码",
      "",
      "",
      requestId,
      NOW,
    );
    const sealed = decodeBase64Url(envelope.ciphertext, 4096);
    const opened = parseJsonObjectBytes(
      sodium.crypto_box_seal_open(sealed, pcBox.publicKey, pcBox.privateKey),
    );
    // The name went in as "Alice_1" and comes out lower-cased, while the password keeps its
    // non-ASCII characters.
    expect(opened).toMatchObject({
      pc_id: pcId,
      request_id: requestId,
      device_id: deviceId,
      device_public: encodeBase64Url(device.publicKey),
      challenge,
      username: "alice_1",
      password: "correct horse battery 密码",
    });

    // The answer repeats the challenge that was sealed in the request; openResponse compares it
    // with the one passed in, which ties the answer to this request.
    const answer = buildAnswer(sodium, {
      pcId,
      signSecret: pcSign.privateKey,
      requestId,
      devicePublic: device.publicKey,
      challenge,
      deviceId,
      result: { status: "ok", account_id: "a1" },
      now: NOW,
    });
    const secret = SecureKey.copyOf(device.privateKey);
    const open = (candidate: unknown) =>
      sut.openResponse(challenge, deviceId, secret, device.publicKey, candidate, NOW, requestId);
    expect(open(answer)).toEqual({ status: "ok", account_id: "a1" });

    const body = decodeBase64Url(answer.ciphertext, 4096);
    // Flipping one bit leaves the length and the base64url form valid, so the refusal comes from
    // the signature check and not from decoding.
    body[0]! ^= 1;
    const forged = { ...answer, ciphertext: encodeBase64Url(body) };
    expect(() => open(forged)).toThrow(FormatError);
    // Opening again with the same secret works because openResponse never releases the key it is
    // given.
    expect(() => open(forged)).toThrow("INVALID_PC_SIGNATURE_OR_MESSAGE");
  });
});
