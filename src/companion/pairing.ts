import { parseJsonObject } from "../core/json";
import { ApiClient } from "./api-client";
import { companionErrors } from "./companion-exception";
import type { CompanionState, ControllerInternals } from "./companion-state";
import { startPolling, stopPolling } from "./foreground-poll";
import { readString } from "./models";
import { closeApi, replaceApi } from "./paired-client";
import { validatePairingBaseUrl } from "./pairing-url";

/**
 * Pairs from the raw text of a QR code. The payload and its base URL are checked before anything
 * is sent (those failures leave `message` alone); the rest runs in `run`.
 */
export async function pairFromQr(
  c: CompanionState,
  internals: ControllerInternals,
  raw: string,
): Promise<void> {
  const payload = parseJsonObject(raw);
  if (payload.v !== "1.0") throw companionErrors.pairProtocolUnsupported();
  const baseUrl = readString(payload, "base_url");
  validatePairingBaseUrl(baseUrl, c.settings.tailscaleSuffix, c.settings.extraPairingOrigins);
  await internals.run(async () => {
    const code = readString(payload, "pairing_code");
    const credentials = await ApiClient.pair(baseUrl, code, c.ports.httpClient, internals.apiOptions);
    await c.store.saveCredentials(credentials);
    c.credentials = credentials;
    const api = replaceApi(c, credentials, internals.apiOptions);
    c.pcStatus = await api.status();
    c.issue = null;
    startPolling(c);
    c.message = "配对成功，电脑已连接。";
  });
}

/** Forgets the pairing on the phone; the PC keeps the device until it is revoked there. */
export async function disconnect(c: CompanionState): Promise<void> {
  stopPolling(c);
  await c.bridge.stopTracking();
  closeApi(c);
  c.credentials = null;
  c.pcStatus = null;
  c.issue = null;
  c.lastAnswerAt = null;
  c.jobs = [];
  c.jobsTotal = 0;
  await c.store.clearCredentials();
  c.message = "已从本机移除配对信息；如需彻底撤销，请在电脑端撤销设备。";
  c.notifyListeners();
}
