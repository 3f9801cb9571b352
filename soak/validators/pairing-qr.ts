// Pairing QR texts: the controllers themselves, behind an HTTP port that stops at the first request.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { CompanionController } from "../../src/companion/companion-controller";
import { CompanionException } from "../../src/companion/companion-exception";
import { NativeBridge } from "../../src/companion/native-bridge";
import { encodeBase64Url } from "../../src/core/base64url";
import type { JsonObject } from "../../src/core/json";
import { ChangeNotifier } from "../../src/core/notifier";
import type { HttpClientFactory, HttpRequest } from "../../src/platform/http-client";
import { FakeNativeHost } from "../../src/platform/memory/fake-native-host";
import { MemoryPreferences } from "../../src/platform/memory/memory-preferences";
import { MemorySecureStore } from "../../src/platform/memory/memory-secure-store";
import { SettableConnectivity, SettableFilePicker } from "../../src/platform/memory/settable";
import { NodeFileSystem } from "../../src/platform/node/node-file-system";
import { nodeSha256 } from "../../src/platform/node/node-sha256";
import { RelayController } from "../../src/relay/relay-controller";
import { junk, nearMiss, nearMissText, oddValue } from "../near-miss";
import { reference } from "./base64url";
import {
  NOW,
  type Case,
  type Target,
  bytes32,
  either,
  formatCode,
  id,
  jsonFailure,
  memberType,
  mix,
} from "./cases";

/**
 * Both controllers keep their files below this one directory, each in its own subdirectory;
 * closePairing removes it.
 */
const work = mkdtempSync(join(tmpdir(), "soak-validators-"));

/** An HTTP client that records the first request a validator let through and answers nothing. */
class StopAtRequest {
  private _sent: HttpRequest | null = null;
  readonly factory: HttpClientFactory = () => ({
    send: async (request) => {
      // The request is stored before the throw, because around tells a refusal from a passed
      // validation by whether _sent is set.
      this._sent = request;
      throw new Error("validated: no request is made in the soak");
    },
    close: async () => undefined,
  });

  /** Forgets the last request, runs `action`, and gives the request it let through, if any. */
  async around(action: () => Promise<void>): Promise<HttpRequest | null> {
    // Without this reset a request from an earlier input would make a later refusal look accepted.
    this._sent = null;
    try {
      await action();
    } catch (error) {
      // With no request sent, the error is the validator's own answer and goes on to the target's
      // allowed check. Once a request was sent, the error is the expected result of the stopped
      // send and is dropped, in whatever form the controller passes it on.
      if (this._sent === null) throw error;
    }
    return this._sent;
  }
}

const RELAY_BASE = "https://relay.ostrel.test";
const relayGate = new StopAtRequest();
/**
 * The clock stands still at NOW, the moment the generated expiry times are counted from. With a
 * moving clock, a QR that expires at NOW + 1 would lapse during the run and a valid input would be
 * refused.
 */
const relay = new RelayController({
  bridge: new NativeBridge(new FakeNativeHost(), { receiveShares: false }),
  ports: {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    fileSystem: new NodeFileSystem(join(work, "relay")),
    httpClient: relayGate.factory,
  },
  settings: { relayBaseUrl: RELAY_BASE, shareLinkHosts: ["v.douyin.com"] },
  clock: () => NOW,
});

/**
 * The extra members are spread in last, so one named "v" or "root" would replace the valid value
 * and spoil a case that must be accepted.
 */
const RELAY_QR_MEMBERS = [
  "v",
  "base_url",
  "expires_at",
  "pair_id",
  "device_id",
  "root",
  "code",
  "token",
  "claimed",
  "__proto__",
];
/**
 * Valid texts expire 1 to 360 seconds after NOW, the same window that relayQrSound demands; the
 * two have to change together.
 */
const validRelayQr: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.integer({ min: 1, max: 360 }),
    id,
    id,
    bytes32,
    bytes32,
    fc.dictionary(fc.string({ maxLength: 8 }), oddValue, { maxKeys: 2 }),
  )
  .map(([ahead, pairId, deviceId, root, code, extra]) => ({
    v: "relay-1",
    base_url: RELAY_BASE,
    expires_at: NOW + ahead,
    pair_id: pairId,
    device_id: deviceId,
    root: encodeBase64Url(root),
    code: encodeBase64Url(code),
    // Extra members are kept; the named ones and those the phone adds itself are left out here.
    ...Object.fromEntries(Object.entries(extra).filter(([k]) => !RELAY_QR_MEMBERS.includes(k))),
  }));

/** The relay QR rules, stated once more on their own: what an accepted QR must satisfy. */
function relayQrSound(qr: JsonObject): boolean {
  // The maximum of 32 refuses longer values and the length test refuses shorter ones, so exactly
  // 32 canonical bytes pass.
  const canonical32 = (v: unknown) => reference(v, 32)?.length === 32;
  const ids = (v: unknown) => typeof v === "string" && /^[a-f0-9]{32}$/.test(v);
  const expires = qr.expires_at;
  return (
    qr.v === "relay-1" &&
    qr.base_url === RELAY_BASE &&
    Number.isSafeInteger(expires) &&
    (expires as number) > NOW &&
    (expires as number) <= NOW + 360 &&
    ids(qr.pair_id) &&
    ids(qr.device_id) &&
    canonical32(qr.root) &&
    canonical32(qr.code)
  );
}

/** QR texts: valid, near misses of the object and of its text, other JSON, and any text at all. */
function qrTexts(valid: fc.Arbitrary<JsonObject>): fc.Arbitrary<Case<string>> {
  const text = (objects: fc.Arbitrary<JsonObject>) => objects.map((o) => JSON.stringify(o));
  // Near misses are made at two levels: a changed object still gives readable JSON and tests the
  // member rules, while changed text may fail in the JSON reader. JSON.stringify gives undefined
  // for a value JSON cannot express, and "null" then stands in for it.
  return mix(
    text(valid),
    text(valid.chain(nearMiss)),
    text(valid).chain(nearMissText),
    junk.map((j) => JSON.stringify(j) ?? "null"),
    fc.string({ unit: "binary", maxLength: 80 }),
  );
}

export const relayQr: Target<string> = {
  name: "relay QR text",
  cases: qrTexts(validRelayQr),
  async run(text) {
    const sent = await relayGate.around(() => relay.pair(text));
    // The action resolved without a request, so the text was neither refused nor used.
    if (sent === null) return "accepted without asking the gateway";
    const qr = JSON.parse(text) as JsonObject;
    // The text got past the controller, so it is held to the separately written rules. This is how
    // a near miss that was wrongly let through gets noticed, as its case is not marked valid.
    if (!relayQrSound(qr)) return "accepted a QR that breaks a rule";
    if (!sent.url.startsWith(`${RELAY_BASE}/relay/v1/pairs/${qr.pair_id as string}`)) {
      return `asked ${sent.url}`;
    }
    return null;
  },
  allowed: either(formatCode(["INVALID_RELAY_QR", "INVALID_ENCODING"]), jsonFailure),
};

const legacyGate = new StopAtRequest();
const legacy = new CompanionController({
  ports: {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    httpClient: legacyGate.factory,
    fileSystem: new NodeFileSystem(join(work, "legacy")),
    connectivity: new SettableConnectivity(),
    filePicker: new SettableFilePicker(),
    nativeHost: new FakeNativeHost(),
    sha256: nodeSha256,
  },
  settings: { tailscaleSuffix: ".ts.net" },
  // The companion controller gets a notifier whose initialize does nothing in place of a relay
  // controller, so this target runs the legacy pairing alone.
  createRelay: () => Object.assign(new ChangeNotifier(), { initialize: async () => undefined }),
});

const label = fc.string({
  unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz0123456789-"),
  minLength: 1,
  maxLength: 20,
});
const validLegacyQr: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.array(label, { minLength: 1, maxLength: 3 }),
    fc.boolean(),
    fc.boolean(),
    fc.string({ maxLength: 12 }),
  )
  .map(([labels, upper, port, code]) => {
    const host = `${labels.join(".")}.ts.net`;
    return {
      v: "1.0",
      base_url: `https://${upper ? host.toUpperCase() : host}${port ? ":443" : ""}/ostrel`,
      pairing_code: code,
    };
  });

/** What an accepted pairing URL must be: HTTPS to a tailnet name, the one path, nothing else. */
function pairingUrlSound(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  // A bare "?" or "#" leaves search and hash empty, and an "@" with nothing before it leaves the
  // username empty, so the raw text is searched as well. The length test refuses a host that is
  // the suffix alone.
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    host.endsWith(".ts.net") &&
    host.length > ".ts.net".length &&
    url.pathname === "/ostrel" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    !text.includes("@")
  );
}

export const legacyQr: Target<string> = {
  name: "legacy QR text",
  cases: qrTexts(validLegacyQr),
  async run(text) {
    const sent = await legacyGate.around(() => legacy.pairFromQr(text));
    if (sent === null) return "accepted without asking the PC";
    const qr = JSON.parse(text) as JsonObject;
    const base = qr.base_url as string;
    if (qr.v !== "1.0" || !pairingUrlSound(base)) return `accepted the pairing URL ${JSON.stringify(base)}`;
    if (sent.url !== new URL(`${base.replace(/\/+$/, "")}/v1/pair`).href) {
      return `asked ${sent.url}`;
    }
    return null;
  },
  allowed: either(
    (error) =>
      error instanceof CompanionException &&
      ["PAIR_PROTOCOL_UNSUPPORTED", "UNSAFE_PAIRING_URL"].includes(error.code)
        ? error.code
        : null,
    jsonFailure,
    memberType,
  ),
};

/** Ends both controllers and removes their files. */
export function closePairing(): void {
  // The controllers are disposed before their directory is deleted. The run calls this in a
  // finally block, so it also happens when the loop over the targets throws.
  legacy.dispose();
  relay.dispose();
  rmSync(work, { recursive: true, force: true });
}
