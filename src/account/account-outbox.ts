import { decodeBase64Url } from "../core/base64url";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, type JsonObject } from "../core/json";
import { ID_PATTERN } from "../core/random";
import { RelayOutbox } from "../relay/relay-outbox";
import { AccountMessages } from "./account-messages";

const ID_FIELDS = ["device_id", "request_id", "message_id", "pc_id"];
const TEXT_FIELDS = ["v", "account_id", "session_id"];
const INTEGER_FIELDS = ["created_at", "expires_at", "chunk_index", "chunk_count", "key_version"];
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const COMMAND_PLAINTEXT_MAX = 16_384;
const MESSAGE_PLAINTEXT_MAX = 131_072;
const MAX_LIFETIME = 604_800;
const MAX_CLOCK_SKEW = 60;
const MAX_CHUNKS = 80;

function fail(code: string): never {
  throw new FormatError(code);
}

/**
 * The relay outbox for the account channel: packets carry the account field list (the relay
 * fields without "pair_id", then the PC, account, session and key version) and are checked by the
 * same rules as relay packets, with the account members in place of the pairing.
 */
export class AccountOutbox extends RelayOutbox {
  protected override readonly fields: readonly string[] = AccountMessages.fields;

  override validatePacket(envelope: JsonObject, now: number): JsonObject {
    const members = [...AccountMessages.fields, "nonce", "ciphertext"];
    if (
      !isJsonObject(envelope) ||
      Object.keys(envelope).length !== members.length ||
      !members.every((m) => Object.hasOwn(envelope, m))
    ) {
      fail("INVALID_ENVELOPE");
    }
    for (const field of TEXT_FIELDS) {
      const value = envelope[field];
      if (typeof value !== "string" || value.length === 0) fail("INVALID_HEADER");
    }
    for (const field of ID_FIELDS) {
      const value = envelope[field];
      if (typeof value !== "string" || !ID_PATTERN.test(value)) fail("INVALID_HEADER");
    }
    const { direction, kind } = envelope;
    const fits =
      (direction === "phone-to-pc" && kind === "command") ||
      (direction === "pc-to-phone" && (kind === "state" || kind === "result"));
    if (!fits) fail("INVALID_DIRECTION");
    if (!INTEGER_FIELDS.every((f) => isJsonInteger(envelope[f]))) fail("INVALID_INTEGER");
    const created = envelope.created_at as number;
    const expires = envelope.expires_at as number;
    if (
      created < 0 ||
      created > now + MAX_CLOCK_SKEW ||
      expires <= now ||
      expires <= created ||
      expires - created > MAX_LIFETIME
    ) {
      fail("EXPIRED_OR_INVALID_TIME");
    }
    const index = envelope.chunk_index as number;
    const count = envelope.chunk_count as number;
    if (
      index < 0 ||
      index >= count ||
      count > MAX_CHUNKS ||
      (kind !== "result" && (index !== 0 || count !== 1))
    ) {
      fail("INVALID_CHUNK");
    }
    if ((envelope.key_version as number) < 0) fail("INVALID_INTEGER");
    if (decodeBase64Url(envelope.nonce, NONCE_BYTES).length !== NONCE_BYTES) fail("INVALID_NONCE");
    const limit = (kind === "command" ? COMMAND_PLAINTEXT_MAX : MESSAGE_PLAINTEXT_MAX) + TAG_BYTES;
    if (decodeBase64Url(envelope.ciphertext, limit).length < TAG_BYTES) fail("INVALID_CIPHERTEXT");
    return envelope;
  }
}
