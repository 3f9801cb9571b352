import { isSafeFileName } from "../core/paths";
import { companionErrors } from "./companion-exception";
import type { RemoteFile } from "./models";

/**
 * An id from the PC as one URL path segment. Percent-encoding keeps "/", "?", "#" and "%" inside
 * the segment; "", "." and ".." are refused, because URL parsing resolves a dot segment even when
 * it is percent-encoded.
 */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw companionErrors.invalidRemoteId();
  return encodeURIComponent(id);
}

/**
 * "{file id}.part" in the transfer directory. The id is encoded as for a URL, which is
 * one-to-one and leaves no separator, so every id names its own file there and nothing else.
 */
export function transferFileName(fileId: string): string {
  return `${pathSegment(fileId)}.part`;
}

/**
 * The name a copy gets on the phone: the PC's relative name with each run of separators made one
 * "_". A name that would still not be one plain entry ("", ".", "..", or one holding NUL) takes
 * the file's encoded id instead.
 */
export function phoneFileName(file: RemoteFile): string {
  const flat = file.relativeName.replace(/[/\\]+/g, "_");
  return isSafeFileName(flat) ? flat : pathSegment(file.id);
}
