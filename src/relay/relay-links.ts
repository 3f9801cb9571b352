import { FormatError } from "../core/errors";

/** The most items one submission may hold. */
export const MAX_SUBMIT_ITEMS = 20;

const LINK = /https:\/\/[^\s<>]+/g;
// Closing punctuation that a share text often glues to the end of its link.
const TRAILING_PUNCTUATION = /[，。！？）】,.!?)]+$/;

function links(text: string): string[] {
  return text.match(LINK) ?? [];
}

/**
 * The items of one submission: the whole text when it holds exactly one link (a share text with a
 * title, hashtags and a link stays whole), otherwise every line that is not blank, unchanged.
 */
export function shareItems(text: string): string[] {
  if (links(text).length === 1) return [text];
  return text.split("\n").filter((line) => line.trim() !== "");
}

/**
 * Throws unless the item holds exactly one https link to one of `hosts`, with no user information
 * and no explicit port (not even 443, which the URL parser would otherwise hide).
 */
export function checkShareItem(item: string, hosts: readonly string[]): void {
  const found = links(item);
  if (found.length !== 1) throw new FormatError("ONE_LINK_PER_LINE_REQUIRED");
  const link = found[0]!.replace(TRAILING_PUNCTUATION, "");
  const invalid = (): never => {
    throw new FormatError("INVALID_DOUYIN_LINK");
  };
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return invalid();
  }
  // The authority as written, up to the first character that ends it for an https URL.
  const authority = link.slice("https://".length).split(/[/?#\\]/, 1)[0]!;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") invalid();
  if (authority.includes("@") || authority.includes(":") || url.port !== "") invalid();
  if (!hosts.includes(url.hostname)) invalid();
}
