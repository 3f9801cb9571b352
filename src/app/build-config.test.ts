/*
 * Checks how raw environment values become settings: the defaults for an empty environment, the
 * trimming and lower-casing of given values, and what is passed on unchecked.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHARE_LINK_HOSTS, readBuildConfig } from "./build-config";

describe("build config", () => {
  it("has safe defaults", () => {
    expect(readBuildConfig({})).toEqual({
      relayBaseUrl: "http://127.0.0.1:8787",
      tailscaleSuffix: ".ts.net",
      shareLinkHosts: ["douyin.com", "www.douyin.com", "v.douyin.com", "iesdouyin.com", "www.iesdouyin.com"],
      trustAnchors: { pcId: "", boxPublicKey: "", signPublicKey: "" },
      extraPairingOrigins: [],
      homeAfterLogin: false,
    });
    expect(DEFAULT_SHARE_LINK_HOSTS).toHaveLength(5);
  });

  it("reads the VITE_* variables", () => {
    // The relay address loses its trailing slash. The host list is split at commas, trimmed and
    // lower-cased, and the empty item after its last comma is dropped, which leaves two hosts; the
    // origins go the same way. The anchors keep their case, since key texts are case-sensitive.
    const sut = readBuildConfig({
      VITE_RELAY_BASE_URL: "https://relay.example.com/",
      VITE_TAILSCALE_SUFFIX: ".TS.NET",
      VITE_SHARE_LINK_HOSTS: " a.example , B.example,",
      VITE_TRUST_PC_ID: "ab".repeat(16),
      VITE_TRUST_BOX_PUBLIC_KEY: "box",
      VITE_TRUST_SIGN_PUBLIC_KEY: "sign",
      VITE_EXTRA_PAIRING_ORIGINS: "https://127.0.0.1:8443, HTTPS://Localhost:8443,",
      VITE_HOME_AFTER_LOGIN: "1",
    });
    expect(sut).toEqual({
      relayBaseUrl: "https://relay.example.com",
      tailscaleSuffix: ".ts.net",
      shareLinkHosts: ["a.example", "b.example"],
      trustAnchors: { pcId: "ab".repeat(16), boxPublicKey: "box", signPublicKey: "sign" },
      extraPairingOrigins: ["https://127.0.0.1:8443", "https://localhost:8443"],
      homeAfterLogin: true,
    });
  });

  // The value is trimmed and then compared with "1" exactly, so "true" stays off, and a lone space
  // counts as unset.
  it.each(["0", "true", "yes", " "])('opens the home after login only for "1", not %j', (value) => {
    expect(readBuildConfig({ VITE_HOME_AFTER_LOGIN: value }).homeAfterLogin).toBe(false);
  });

  it("keeps malformed anchors as they are, for the account entry to refuse", () => {
    expect(readBuildConfig({ VITE_TRUST_PC_ID: "not-hex" }).trustAnchors.pcId).toBe("not-hex");
  });
});
