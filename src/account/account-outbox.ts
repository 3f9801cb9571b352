import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, type JsonObject } from "../core/json";
import { ID_PATTERN } from "../core/random";
import { RelayCrypto } from "../relay/relay-crypto";
import { RelayOutbox } from "../relay/relay-outbox";
import { AccountMessages } from "./account-messages";

const PACKET_MEMBERS = [...AccountMessages.fields, "nonce", "ciphertext"];

function fail(code: string): never {
  throw new FormatError(code);
}

/**
 * The relay outbox for the account channel: packets carry the account field list (the relay
 * fields without "pair_id", then the PC, account, session and key version). The members they
 * share with relay packets follow the relay envelope's rules exactly, so those are checked by
 * the relay validator on a relay-shaped view; the account members are checked here.
 */
export class AccountOutbox extends RelayOutbox {
  protected override readonly fields: readonly string[] = AccountMessages.fields;

  override validatePacket(envelope: JsonObject, now: number): JsonObject {
    if (
      !isJsonObject(envelope) ||
      Object.keys(envelope).length !== PACKET_MEMBERS.length ||
      !PACKET_MEMBERS.every((m) => Object.hasOwn(envelope, m))
    ) {
      fail("INVALID_ENVELOPE");
    }
    const {
      v,
      pc_id: pcId,
      account_id: accountId,
      session_id: sessionId,
      key_version: keyVersion,
    } = envelope;
    if (typeof v !== "string" || v.length === 0) fail("INVALID_HEADER");
    if (typeof pcId !== "string" || !ID_PATTERN.test(pcId)) fail("INVALID_HEADER");
    for (const text of [accountId, sessionId]) {
      if (typeof text !== "string" || text.length === 0) fail("INVALID_HEADER");
    }
    if (!isJsonInteger(keyVersion) || keyVersion < 0) fail("INVALID_INTEGER");
    const shared: JsonObject = {};
    for (const field of AccountMessages.fields.slice(0, -4)) shared[field] = envelope[field]!;
    RelayCrypto.validateEnvelope(
      { ...shared, v: "relay-1", pair_id: pcId, nonce: envelope.nonce!, ciphertext: envelope.ciphertext! },
      now,
    );
    return envelope;
  }
}
