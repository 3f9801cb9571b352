import { HEADER_FIELDS } from "../relay/relay-crypto";

/** The account packet: the relay message fields without "pair_id", then four account fields. */
export class AccountMessages {
  static readonly fields: readonly string[] = [
    ...HEADER_FIELDS.filter((field) => field !== "pair_id"),
    "pc_id",
    "account_id",
    "session_id",
    "key_version",
  ];

  get fields(): readonly string[] {
    return AccountMessages.fields;
  }
}
