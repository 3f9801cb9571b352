// The web file system in Debian's Chromium, the browser process killed with SIGKILL again and again
// while a page writes files (directly, and through a temporary file renamed over the target) and
// reads them back. No reader, during the run or after the restart, may see a file replaced by a
// rename that is not one whole version, and every write the page reported done must be there after
// the restart. Files written in place are counted, not held to that: a new one stands empty until
// its first write completes, which is why every file that must never be seen half written goes
// through a temporary file.
//   npm run soak -- web-fs [--count 200] [--seconds 1200] [--lanes 2]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { serveHarness } from "../src/platform/web/test-support/harness-server";
import { killBrowser, openHarness, startBrowser } from "./browser";
import { inLanes, Soak, soakBounds } from "./soak";

declare const harness: Harness;
declare const soakReport: (line: string) => Promise<void>;

const soak = new Soak("web-fs", soakBounds({ count: 200, seconds: 1200, lanes: 2 }));
const DIRECTORY = "/support/soak";
// Files written in place, and files only ever replaced by renaming a whole temporary file over them.
const NAMES = ["direct-0", "direct-1", "direct-2", "renamed-0", "renamed-1", "renamed-2"];

interface Seen {
  name: string;
  size: number;
  /** The version the file holds, or null when it is not one whole version. */
  version: number | null;
}

/**
 * Runs in the page: writes versions of the files until the browser dies, each file a 24-character
 * header (version and body size in hex) and a body drawn from the version, so any torn or mixed
 * file is told apart. A reader loop checks every file it can read meanwhile.
 */
async function writeUntilKilled(args: { directory: string; names: string[]; first: number }) {
  const fs = harness.platform.fileSystem;
  const body = (version: number, size: number) => {
    const out = new Uint8Array(size);
    let x = (version % 0xffffffff) | 1;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = x & 0xff;
    }
    return out;
  };
  const version = (bytes: Uint8Array): number | null => {
    const head = new TextDecoder().decode(bytes.subarray(0, 24));
    if (!/^[0-9a-f]{24}$/.test(head)) return null;
    const v = parseInt(head.slice(0, 16), 16);
    const size = parseInt(head.slice(16), 16);
    if (bytes.length !== 24 + size) return null;
    const expected = body(v, size);
    for (let i = 0; i < size; i++) if (bytes[24 + i] !== expected[i]) return null;
    return v;
  };
  await fs.mkdirs(args.directory);
  void (async () => {
    for (;;) {
      for (const entry of await fs.list(args.directory)) {
        if (entry.kind !== "file" || entry.name.endsWith(".tmp")) continue;
        const bytes = await fs.readBytes(entry.path).catch(() => null);
        if (bytes !== null && version(bytes) === null) await soakReport(`T ${entry.name} ${bytes.length}`);
      }
    }
  })();
  for (let v = args.first; ; v++) {
    const name = args.names[v % args.names.length]!;
    const size = Math.floor(Math.random() * Math.random() * 400_000);
    const bytes = new Uint8Array(24 + size);
    bytes.set(
      new TextEncoder().encode(v.toString(16).padStart(16, "0") + size.toString(16).padStart(8, "0")),
    );
    bytes.set(body(v, size), 24);
    const path = `${args.directory}/${name}`;
    if (name.startsWith("direct-")) {
      await fs.writeBytes(path, bytes);
    } else {
      await fs.writeBytes(`${path}.tmp`, bytes);
      await fs.rename(`${path}.tmp`, path);
    }
    await soakReport(`W ${name} ${v}`);
  }
}

/** Runs in the page after a restart: what every file holds. */
async function look(directory: string): Promise<{ files: Seen[]; swapFiles: number }> {
  const fs = harness.platform.fileSystem;
  if ((await fs.kind(directory)) === null) return { files: [], swapFiles: 0 };
  // Straight from the browser's API: the swap files a kill left, which listings leave out.
  let handle = await navigator.storage.getDirectory();
  for (const segment of directory.split("/").filter((s) => s !== "")) {
    handle = await handle.getDirectoryHandle(segment);
  }
  let swapFiles = 0;
  for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name.endsWith(".crswap")) swapFiles += 1;
  }
  const out: Seen[] = [];
  for (const entry of await fs.list(directory)) {
    const bytes = await fs.readBytes(entry.path);
    const head = new TextDecoder().decode(bytes.subarray(0, 24));
    const size = parseInt(head.slice(16), 16);
    let whole = /^[0-9a-f]{24}$/.test(head) && bytes.length === 24 + size;
    let x = (parseInt(head.slice(0, 16), 16) % 0xffffffff) | 1;
    for (let i = 0; whole && i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      whole = bytes[24 + i] === (x & 0xff);
    }
    out.push({
      name: entry.name,
      size: bytes.length,
      version: whole ? parseInt(head.slice(0, 16), 16) : null,
    });
  }
  return { files: out, swapFiles };
}

const server = await serveHarness();
const work = mkdtempSync(join(tmpdir(), "soak-web-fs-"));
let kills = 0;
let acknowledged = 0;
let tornWhileRunning = 0;
let tornTemporaries = 0;
let checkedFiles = 0;
// Files written in place: a new one exists, empty, until its first write completes.
let tornDirect = 0;
let tornDirectWhileRunning = 0;
let leftoverSwapFiles = 0;

try {
  await inLanes(soak.bounds.lanes, async (lane) => {
    const profile = join(work, `profile-${lane}`);
    // The last version each file was reported to hold.
    const written = new Map<string, number>();
    while (kills < soak.bounds.count && soak.timeLeft) {
      const running = await startBrowser(profile);
      try {
        const page = await openHarness(running.browser, server.origin);
        const { files: seen, swapFiles } = await page.evaluate(look, DIRECTORY);
        leftoverSwapFiles = Math.max(leftoverSwapFiles, swapFiles);
        for (const file of seen) {
          checkedFiles += 1;
          const context = `lane ${lane} kill ${kills}`;
          if (file.name.endsWith(".tmp")) {
            if (file.version === null) tornTemporaries += 1;
          } else if (file.version === null && file.name.startsWith("direct-")) {
            tornDirect += 1;
          } else if (file.version === null) {
            soak.fail(context, [`${file.name} is torn (${file.size} bytes)`]);
          } else if (file.version < (written.get(file.name) ?? 0)) {
            soak.fail(context, [`${file.name} went back to ${file.version}`]);
          }
        }
        for (const name of written.keys()) {
          if (!seen.some((f) => f.name === name))
            soak.fail(`lane ${lane} kill ${kills}`, [`${name} is gone`]);
        }
        let armed = false;
        let kill = () => {};
        const killed = new Promise<void>((resolve) => (kill = resolve));
        await page.exposeFunction("soakReport", async (line: string) => {
          const [op, name, value] = line.split(" ") as [string, string, string];
          if (op === "W") {
            acknowledged += 1;
            written.set(name, Math.max(written.get(name) ?? 0, Number(value)));
          } else if (op === "T" && name.startsWith("direct-")) {
            tornDirectWhileRunning += 1;
          } else if (op === "T") {
            tornWhileRunning += 1;
            soak.fail(`lane ${lane} while writing`, [`read ${name} torn (${value} bytes)`]);
          }
          if (!armed) {
            armed = true;
            setTimeout(kill, Math.random() * 400);
          }
        });
        const first = Date.now() * 1000;
        void page
          .evaluate(writeUntilKilled, { directory: DIRECTORY, names: NAMES, first })
          .catch((error: unknown) => {
            // The kill closes the page under it; anything else is the page's own failure.
            if (!/has been closed|Target closed/.test(String(error))) {
              soak.fail(`lane ${lane} while writing`, [String(error).slice(0, 300)]);
            }
          });
        await Promise.race([killed, new Promise((r) => setTimeout(r, 20_000))]);
        if (!armed) soak.fail(`lane ${lane}`, ["the page reported no write within 20 s"]);
      } catch (error) {
        soak.fail(`lane ${lane} kill ${kills}`, [`browser round failed: ${String(error).slice(0, 300)}`]);
      } finally {
        await killBrowser(running);
        kills += 1;
        soak.progress(() => `${kills} kills, ${soak.failures.length} problems`);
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
    "writes acknowledged": acknowledged,
    "files checked after restarts": checkedFiles,
    "torn renamed files read while writing": tornWhileRunning,
    "empty or torn in-place files read while writing": tornDirectWhileRunning,
    "empty or torn in-place files after a kill": tornDirect,
    "torn .tmp files after a kill (ignored by readers)": tornTemporaries,
    "most browser swap files left in the directory (not listed)": leftoverSwapFiles,
    problems: soak.failures.length,
  },
  kills >= soak.bounds.count,
);
