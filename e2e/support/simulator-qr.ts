// The legacy pairing QR code of the stack's PC simulator, for Chromium's fake camera.
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { NodeHttpClient } from "../../src/platform/node/node-http-client";
import { fakeCameraArgs } from "../../src/platform/web/test-support/chromium.mjs";
import { writePngVideo } from "../../src/platform/web/test-support/fake-camera";
import { launchChromium, phoneContext } from "./browser";
import type { E2eStack } from "./stack";

/** The QR code the simulator's page shows (as its PNG), fetched as that page fetches it. */
export async function simulatorQr(stack: E2eStack): Promise<{ text: string; png: Uint8Array }> {
  const http = new NodeHttpClient({
    ca: stack.legacy.ca,
    hosts: { [stack.legacy.hostname]: { host: "127.0.0.1", port: stack.legacy.port } },
  });
  try {
    const response = await http.send({
      method: "POST",
      url: `https://${stack.legacy.hostname}/sim/qr/legacy`,
      headers: { "X-Sim-Action": "1" },
    });
    let body = "";
    for await (const piece of response.body) body += new TextDecoder().decode(piece, { stream: true });
    const view = JSON.parse(body) as { text: string; png: string };
    return { text: view.text, png: Buffer.from(view.png.replace(/^data:image\/png;base64,/, ""), "base64") };
  } finally {
    await http.close();
  }
}

/**
 * The home-after-login build, and Chromium at phone size whose fake camera shows the simulator's
 * legacy QR code (its video written into `work`).
 */
export async function phoneFacingSimulatorQr(
  stack: E2eStack,
  work: string,
): Promise<{ browser: Browser; context: BrowserContext }> {
  const [qr] = await Promise.all([simulatorQr(stack), stack.useBuild({ VITE_HOME_AFTER_LOGIN: "1" })]);
  const video = join(work, "pc-qr.y4m");
  await writePngVideo(qr.png, video);
  const browser = await launchChromium([...stack.chromiumArgs, ...fakeCameraArgs(video)]);
  return { browser, context: await phoneContext(browser) };
}
