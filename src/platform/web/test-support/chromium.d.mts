/** Debian's Chromium (or CHROMIUM_PATH); throws with an install hint when there is none. */
export function chromiumPath(): string;
/** The headless flags every browser test uses, plus `extra`. */
export function chromiumArgs(extra?: readonly string[]): string[];
/** Chromium's fake camera playing `videoFile` (.y4m), with camera access granted. */
export function fakeCameraArgs(videoFile: string): string[];
