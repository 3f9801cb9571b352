/**
 * Build-time settings, fixed when the bundle is built (Vite inlines `import.meta.env.VITE_*`):
 *
 * | variable                      | setting                          | default                          |
 * |-------------------------------|----------------------------------|----------------------------------|
 * | VITE_RELAY_BASE_URL           | relay gateway origin             | "http://127.0.0.1:8787" (local)  |
 * | VITE_TAILSCALE_SUFFIX         | MagicDNS host suffix             | ".ts.net"                        |
 * | VITE_SHARE_LINK_HOSTS         | share-link hosts, comma-separated| the five Douyin hosts            |
 * | VITE_TRUST_PC_ID              | trusted PC id (32 hex digits)    | "" (account login refuses)       |
 * | VITE_TRUST_BOX_PUBLIC_KEY     | PC box public key, base64url     | ""                               |
 * | VITE_TRUST_SIGN_PUBLIC_KEY    | PC signing public key, base64url | ""                               |
 * | VITE_EXTRA_PAIRING_ORIGINS    | exact extra origins of the legacy| "" (tailnet names only)          |
 * |                               | pairing URL, comma-separated     |                                  |
 * | VITE_HOME_AFTER_LOGIN         | "1": home shell after login      | off: the entry's notice          |
 *
 * VITE_HOME_AFTER_LOGIN: with "1", the app's root account entry opens the home shell once a login is
 * verified, instead of its notice that the task functions are not yet open. The entry opened from
 * the home shell's account button still shows the notice and logout, and a logged-out user never
 * sees the home shell. Any other value, or none, keeps the notice (the default).
 *
 * Only the development stack sets VITE_EXTRA_PAIRING_ORIGINS (to its simulator's
 * "https://127.0.0.1:8443"); a real build leaves it empty, so a QR code can name nothing but a
 * tailnet machine on port 443.
 * The anchors are passed on as texts and checked where they are used, so a build with malformed
 * anchors still starts and shows the account entry's failure text.
 */
import type { AccountAnchors } from "../account/account-setup";
import { commaList } from "../core/settings";

/** The build's three trust anchors, as texts. */
export type TrustAnchors = AccountAnchors;

export interface BuildConfig {
  relayBaseUrl: string;
  tailscaleSuffix: string;
  shareLinkHosts: readonly string[];
  trustAnchors: TrustAnchors;
  extraPairingOrigins: readonly string[];
  /** VITE_HOME_AFTER_LOGIN="1": the root entry shows the home shell after a verified login. */
  homeAfterLogin: boolean;
}

export const DEFAULT_SHARE_LINK_HOSTS: readonly string[] = Object.freeze([
  "douyin.com",
  "www.douyin.com",
  "v.douyin.com",
  "iesdouyin.com",
  "www.iesdouyin.com",
]);

export const DEFAULT_RELAY_BASE_URL = "http://127.0.0.1:8787";
export const DEFAULT_TAILSCALE_SUFFIX = ".ts.net";

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function list(env: Env, name: string): string[] {
  return commaList(text(env, name)).map((item) => item.toLowerCase());
}

/** Reads the settings from an environment object; tests pass their own. */
export function readBuildConfig(env: Env): BuildConfig {
  const hosts = list(env, "VITE_SHARE_LINK_HOSTS");
  return Object.freeze({
    relayBaseUrl: (text(env, "VITE_RELAY_BASE_URL") ?? DEFAULT_RELAY_BASE_URL).replace(/\/+$/, ""),
    tailscaleSuffix: (text(env, "VITE_TAILSCALE_SUFFIX") ?? DEFAULT_TAILSCALE_SUFFIX).toLowerCase(),
    shareLinkHosts: hosts.length > 0 ? Object.freeze(hosts) : DEFAULT_SHARE_LINK_HOSTS,
    trustAnchors: Object.freeze({
      pcId: text(env, "VITE_TRUST_PC_ID") ?? "",
      boxPublicKey: text(env, "VITE_TRUST_BOX_PUBLIC_KEY") ?? "",
      signPublicKey: text(env, "VITE_TRUST_SIGN_PUBLIC_KEY") ?? "",
    }),
    extraPairingOrigins: Object.freeze(list(env, "VITE_EXTRA_PAIRING_ORIGINS")),
    homeAfterLogin: text(env, "VITE_HOME_AFTER_LOGIN") === "1",
  });
}

// Outside a Vite build (tools run under tsx) there is no `import.meta.env`: the defaults apply.
export const buildConfig: BuildConfig = readBuildConfig((import.meta.env ?? {}) as Env);
