/** The account packet: the relay message fields without "pair_id", then four account fields. */
export class AccountMessages {
  static readonly fields: readonly string[] = [
    "v",
    "device_id",
    "direction",
    "request_id",
    "message_id",
    "kind",
    "created_at",
    "expires_at",
    "chunk_index",
    "chunk_count",
    "pc_id",
    "account_id",
    "session_id",
    "key_version",
  ];

  get fields(): readonly string[] {
    return AccountMessages.fields;
  }
}
