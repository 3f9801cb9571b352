// Which Chromium the browser tests drive, and how: Debian's (or CHROMIUM_PATH), headless, quiet,
// never a downloaded one.
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";

/** @returns {string} */
export function chromiumPath() {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured) return configured;
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  const path = found.stdout.trim();
  if (found.status !== 0 || !path) {
    throw new Error(
      "Chromium is missing: install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH.",
    );
  }
  return path;
}

/** @param {readonly string[]} extra */
export function chromiumArgs(extra = []) {
  return [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...extra,
  ];
}

/**
 * The one way every browser test and benchmark starts Chromium: Debian's, headless, the flags
 * above plus `extra`.
 * @param {readonly string[]} [extra]
 */
export function launchChromium(extra = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(extra), headless: true });
}

/**
 * The same over a profile kept in `profileDir` (what needs a profile that is not off the record),
 * with the context's `options`.
 * @param {string} profileDir
 * @param {import("playwright-core").BrowserContextOptions} [options]
 * @param {readonly string[]} [extra]
 */
export function launchPersistentChromium(profileDir, options = {}, extra = []) {
  return chromium.launchPersistentContext(profileDir, {
    ...options,
    executablePath: chromiumPath(),
    args: chromiumArgs(extra),
    headless: true,
  });
}

/** Chromium's fake camera, playing a .y4m file and granting camera access without a prompt. */
/** @param {string} videoFile */
export function fakeCameraArgs(videoFile) {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}
