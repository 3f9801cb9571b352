import { isJsonObject, type JsonValue } from "../core/json";

/**
 * Who a session belongs to, as the PC named the account: its nickname, its username or its id,
 * the first that is a text; null where the identity names no one. Kept apart from the login, as
 * only the screen that shows who is logged in needs it.
 */
export function identityName(identity: JsonValue | null): string | null {
  if (!isJsonObject(identity)) return null;
  for (const key of ["nickname", "username", "account_id"]) {
    const value = identity[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}
