// The web preferences in Debian's Chromium, the browser killed with SIGKILL right after a write
// resolved (and after longer delays), then started again on the same profile: every value whose
// write resolved must be there. These are the settings a user does not see being lost until it
// matters: the copied-jobs list (lost, results are copied again), the phone directory, the
// metered setting and the relay options.
//   npm run soak -- web-preferences [--count 25] [--seconds 600] [--lanes 2]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { serveHarness } from "../src/platform/web/test-support/harness-server";
import { killBrowser, openHarness, startBrowser } from "./browser";
import { inLanes, Soak, soakBounds } from "./soak";

declare const harness: Harness;

const soak = new Soak("web-preferences", soakBounds({ count: 25, seconds: 600, lanes: 2 }));
/** How long after the acknowledged write the browser is killed, in turn. */
const KILL_DELAYS_MS = [0, 0, 20, 50, 250, 1000, 4000];

interface Written {
  round: string;
  copiedJobs: string[];
  allowMeteredLarge: boolean;
}

/** Runs in the page: what the preferences hold. */
async function read(): Promise<Written> {
  const p = harness.platform.preferences;
  return {
    round: (await p.getString("soak_round")) ?? "",
    copiedJobs: (await p.getStringList("copied_jobs")) ?? [],
    allowMeteredLarge: (await p.getBool("allow_metered_large")) ?? false,
  };
}

/** Runs in the page: writes the three values and returns once every write resolved. */
async function write(values: Written): Promise<void> {
  const p = harness.platform.preferences;
  await Promise.all([
    p.setStringList("copied_jobs", values.copiedJobs),
    p.setBool("allow_metered_large", values.allowMeteredLarge),
  ]);
  await p.setString("soak_round", values.round);
}

const server = await serveHarness();
const work = mkdtempSync(join(tmpdir(), "soak-web-preferences-"));
let kills = 0;
let acknowledged = 0;
let checked = 0;
let lost = 0;

try {
  await inLanes(soak.bounds.lanes, async (lane) => {
    const profile = join(work, `profile-${lane}`);
    let expected: Written | null = null;
    for (let round = 0; kills < soak.bounds.count && soak.timeLeft; round++) {
      const context = `lane ${lane} kill ${kills}`;
      const running = await startBrowser(profile);
      try {
        const page = await openHarness(running.browser, server.origin);
        const seen = await page.evaluate(read);
        if (expected !== null) {
          checked += 1;
          if (JSON.stringify(seen) !== JSON.stringify(expected)) {
            lost += 1;
            soak.fail(context, [`expected ${JSON.stringify(expected)}, found ${JSON.stringify(seen)}`]);
          }
        }
        const next: Written = {
          round: `${lane}-${round}`,
          copiedJobs: [...seen.copiedJobs, `job-${lane}-${round}`].slice(-50),
          allowMeteredLarge: round % 2 === 1,
        };
        await page.evaluate(write, next);
        expected = next;
        acknowledged += 1;
        const delay = KILL_DELAYS_MS[round % KILL_DELAYS_MS.length]!;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      } catch (error) {
        soak.fail(context, [`browser round failed: ${String(error).slice(0, 300)}`]);
      } finally {
        await killBrowser(running);
        kills += 1;
        soak.progress(() => `${kills} kills, ${lost} lost`);
      }
    }
  });
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

soak.finish(
  {
    "browser kills": kills,
    "writes acknowledged before a kill": acknowledged,
    "restarts checked": checked,
    "acknowledged values lost": lost,
    "kill delays after the acknowledgement (ms)": KILL_DELAYS_MS.join(", "),
    problems: soak.failures.length,
  },
  kills >= soak.bounds.count,
);
