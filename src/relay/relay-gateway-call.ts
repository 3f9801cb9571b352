/*
 * Sends one bearer-authenticated JSON request to the gateway and unwraps its answer. One Deadline
 * spans the exchange: its signal goes to the HTTP client, readBody restarts it when the head is in
 * and again as pieces arrive, and callGateway clears it however the call ends.
 */
import { Deadline } from "../core/deadline";
import { FormatError } from "../core/errors";
import { jsonBytes, parseJsonObject, utf8Decode, type JsonValue } from "../core/json";
import { readBodyAtMost, type HttpClient, type HttpResponse } from "../platform/http-client";
import { RelayHttpError } from "./relay-status";

/** Time limit for the answer head and for every gap between body pieces. */
export const CALL_GAP_MS = 20_000;
/**
 * Counted in bytes; a body of exactly this size is still read.
 */
export const RESPONSE_MAX = 1_048_576;

export interface GatewayCallOptions {
  data?: JsonValue | null;
  method?: string;
}

export type GatewayCall = (path: string, token: string, options?: GatewayCallOptions) => Promise<JsonValue>;

/** One request to the gateway at `baseUrl`; completes with the answer's "result". */
export async function callGateway(
  client: HttpClient,
  baseUrl: string,
  path: string,
  token: string,
  options: GatewayCallOptions = {},
): Promise<JsonValue> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    "Content-Type": "application/json",
  };
  let body: Uint8Array | undefined;
  // Null means no body, just like undefined, while false, 0 and an empty string are sent as JSON.
  if (options.data !== undefined && options.data !== null) {
    body = jsonBytes(options.data);
    headers["Content-Type"] = "application/json; charset=utf-8";
  }
  const deadline = new Deadline(CALL_GAP_MS);
  try {
    const response = await client.send({
      method: options.method ?? "POST",
      url: `${baseUrl}/relay/v1${path}`,
      headers,
      ...(body === undefined ? {} : { body }),
      signal: deadline.signal,
    });
    const bytes = await readBody(response, deadline);
    // Judged before parsing, so a 500 with plain text fails with its status and not with a
    // SyntaxError.
    if (response.status !== 200) throw new RelayHttpError(response.status);
    const answer = parseJsonObject(utf8Decode(bytes));
    if (answer.ok !== true) throw new FormatError("RELAY_REJECTED");
    return answer.result ?? null;
  } finally {
    deadline.clear();
  }
}

async function readBody(response: HttpResponse, deadline: Deadline): Promise<Uint8Array> {
  deadline.restart();
  try {
    return await readBodyAtMost(
      response.body,
      RESPONSE_MAX,
      () => new FormatError("RESPONSE_TOO_LARGE"),
      () => deadline.restart(),
    );
  } catch (error) {
    // A failing cancel is swallowed, so the caller sees the error that ended the reading.
    await response.cancel().catch(() => undefined);
    throw error;
  }
}
