import { ApiClient, type ApiClientOptions } from "./api-client";
import { companionErrors } from "./companion-exception";
import type { CompanionState } from "./companion-state";
import type { DeviceCredentials } from "./models";

/** The client of the paired PC, or NOT_PAIRED; read it at the moment of each request. */
export function requiredApi(c: CompanionState): ApiClient {
  if (c.api === null) throw companionErrors.notPaired();
  return c.api;
}

/** Makes the client for a pairing with a fresh HTTP client, closing the one it replaces. */
export function replaceApi(
  c: CompanionState,
  credentials: DeviceCredentials,
  options: ApiClientOptions,
): ApiClient {
  closeApi(c);
  c.lastAnswerAt = null;
  c.api = new ApiClient(credentials, c.ports.httpClient(), options);
  return c.api;
}

export function closeApi(c: CompanionState): void {
  const api = c.api;
  c.api = null;
  // Not waited for: a request still in flight on it fails on its own.
  if (api !== null) void api.close().catch(() => undefined);
}
