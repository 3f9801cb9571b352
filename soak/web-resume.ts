// A copy's download in Debian's Chromium, the browser killed with SIGKILL at random moments while
// the page fetches a large file into its ".part" (the running hash kept beside it every 32 MiB and
// after a break), then started again on the same profile to go on from what survived. Every
// download that completes must report the file's SHA-256, and the file must hold exactly the
// file's bytes: a kept hash that did not match the part would let a wrong file pass the check.
//   npm run soak -- web-resume [--count 40] [--seconds 900] [--lanes 2]
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHttpContractServer } from "../src/platform/contracts/http-contract-server";
import { patternBytes } from "../src/platform/contracts/pattern-bytes";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { serveHarness } from "../src/platform/web/test-support/harness-server";
import { killBrowser, openHarness, startBrowser } from "./browser";
import { inLanes, Soak, soakBounds } from "./soak";

declare const harness: Harness;

const soak = new Soak("web-resume", soakBounds({ count: 40, seconds: 900, lanes: 2 }));
const SIZE = 80 * 1024 * 1024;
const TARGET = "/support/transfers/soak-resume.part";
const DIGEST = createHash("sha256").update(patternBytes(SIZE)).digest("hex");

/** Runs in the page: what the part and its kept hash hold after a restart. */
async function look(target: string): Promise<{ length: number; keptHash: boolean }> {
  const fs = harness.platform.fileSystem;
  const length = (await fs.kind(target)) === null ? 0 : await fs.length(target);
  return { length, keptHash: (await fs.kind(`${target}.sha256`)) !== null };
}

/** Runs in the page: the download as the copy pass makes it; a finished file is checked, then removed. */
async function download(args: { baseUrl: string; size: number; target: string }) {
  const fs = harness.platform.fileSystem;
  const result = await harness.download(args.baseUrl, args.size, args.target);
  if (result.outcome !== "done") return { ...result, onDisk: "" };
  const onDisk = await harness.fileDigest(args.target);
  await fs.delete(`${args.target}.sha256`).catch(() => undefined);
  await fs.delete(args.target);
  return { ...result, onDisk };
}

const server = await serveHarness();
const files = await startHttpContractServer();
const baseUrl = `${files.baseUrl}/pattern/${SIZE}`;
const work = mkdtempSync(join(tmpdir(), "soak-web-resume-"));
let kills = 0;
let killedMidDownload = 0;
let completed = 0;
let restartsWithPart = 0;
let restartsWithKeptHash = 0;

try {
  await inLanes(soak.bounds.lanes, async (lane) => {
    const profile = join(work, `profile-${lane}`);
    while (kills < soak.bounds.count && soak.timeLeft) {
      const context = `lane ${lane} kill ${kills}`;
      const running = await startBrowser(profile);
      try {
        const page = await openHarness(running.browser, server.origin);
        const seen = await page.evaluate(look, TARGET);
        if (seen.length > 0) restartsWithPart += 1;
        if (seen.keptHash) restartsWithKeptHash += 1;
        if (seen.length > SIZE) soak.fail(context, [`the part grew past the file: ${seen.length} bytes`]);
        const finished = page
          .evaluate(download, { baseUrl, size: SIZE, target: TARGET })
          .then((r) => ({ done: true as const, r }))
          .catch((error: unknown) => {
            if (!/has been closed|Target closed/.test(String(error))) {
              soak.fail(context, [`the page failed: ${String(error).slice(0, 300)}`]);
            }
            return { done: false as const };
          });
        const killAfter = new Promise<{ done: false }>((resolve) =>
          setTimeout(() => resolve({ done: false }), 200 + Math.random() * 1800),
        );
        const first = await Promise.race([finished, killAfter]);
        if (first.done) {
          completed += 1;
          const { r } = first;
          if (r.outcome !== "done") soak.fail(context, [`the download failed: ${r.outcome} ${r.text}`]);
          else if (r.digest !== DIGEST || r.onDisk !== DIGEST || r.length !== SIZE)
            soak.fail(context, [`reported ${r.digest}, on disk ${r.onDisk}, ${r.length} bytes`]);
        } else {
          killedMidDownload += 1;
        }
      } catch (error) {
        soak.fail(context, [`browser round failed: ${String(error).slice(0, 300)}`]);
      } finally {
        await killBrowser(running);
        kills += 1;
        soak.progress(() => `${kills} kills, ${completed} downloads completed`);
      }
    }
  });
} finally {
  await files.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

soak.finish(
  {
    "browser kills": kills,
    "kills during a download": killedMidDownload,
    "downloads completed and checked": completed,
    "restarts that found a part": restartsWithPart,
    "restarts that found a kept hash": restartsWithKeptHash,
    problems: soak.failures.length,
  },
  kills >= soak.bounds.count && completed > 0,
);
