import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";

/** Debian's Chromium (or CHROMIUM_PATH); throws with an install hint when there is none. */
export function chromiumPath(): string;
/** The headless flags every browser test uses, plus `extra`. */
export function chromiumArgs(extra?: readonly string[]): string[];
/** Chromium's fake camera playing `videoFile` (.y4m), with camera access granted. */
export function fakeCameraArgs(videoFile: string): string[];
/** Debian's Chromium, headless, with the flags of `chromiumArgs(extra)`: every test's one way in. */
export function launchChromium(extra?: readonly string[]): Promise<Browser>;
/** The same over a profile kept in `profileDir`, with the context's `options`. */
export function launchPersistentChromium(
  profileDir: string,
  options?: BrowserContextOptions,
  extra?: readonly string[],
): Promise<BrowserContext>;
