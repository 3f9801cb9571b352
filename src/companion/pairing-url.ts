import { companionErrors } from "./companion-exception";

/** The one path the PC serves its mobile API under. */
export const PAIRING_PATH = "/ostrel";

// scheme ":" "//" authority path [ "?" query ] [ "#" fragment ], read from the raw text: URL
// parsing alone would hide an empty user part, an empty query and an empty fragment.
const SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
// Characters URL parsing silently drops or rewrites (white space, controls, "\"): with them the
// text would not mean what it shows.
function rewritten(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || text[i] === "\\" || /\s/.test(text[i]!)) return true;
  }
  return false;
}

/**
 * Accepts only an HTTPS address of a tailnet machine's mobile API: "https://{name}{suffix}/ostrel"
 * with no user part, no port other than 443 (an empty port counts as one written), no query
 * and no fragment. A build may name exact extra origins ("https://127.0.0.1:8443" for the
 * development stack's simulator) whose "/ostrel" is accepted too, under the same path, query and
 * fragment rules. Fails with UNSAFE_PAIRING_URL otherwise.
 */
export function validatePairingBaseUrl(
  text: string,
  tailscaleSuffix: string,
  extraOrigins: readonly string[] = [],
): URL {
  const refuse = () => companionErrors.unsafePairingUrl();
  const shape = SHAPE.exec(text);
  if (shape === null || rewritten(text)) throw refuse();
  const [, scheme, authority, path, query, fragment] = shape;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  const suffix = tailscaleSuffix.toLowerCase();
  const host = url.hostname.toLowerCase();
  // Compared as written: the parsed origin would drop a default port and fold other spellings.
  const written = `${scheme!}://${authority!}`.toLowerCase();
  const extra = extraOrigins.some((origin) => origin.toLowerCase() === written);
  if (
    scheme!.toLowerCase() !== "https" ||
    url.protocol !== "https:" ||
    authority!.includes("@") ||
    authority!.endsWith(":") ||
    url.username !== "" ||
    url.password !== "" ||
    (!extra && (url.port !== "" || !host.endsWith(suffix) || host.length <= suffix.length)) ||
    path !== PAIRING_PATH ||
    url.pathname !== PAIRING_PATH ||
    query !== undefined ||
    fragment !== undefined
  ) {
    throw refuse();
  }
  return url;
}
