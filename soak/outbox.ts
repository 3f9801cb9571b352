// The outbox writer killed with SIGKILL at random moments, over and over: after every kill each
// file must read as a whole entry, and every command the worker reported stored must be listed
// once, in at least the state it reported.
//   npm run soak -- outbox [--count 1000] [--seconds 900] [--lanes 4]
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { OutboxLedger } from "../src/relay/test-support/crash-ledgers";
import { runAndKill } from "../src/relay/test-support/kill-child";
import { inLanes, Soak, soakBounds } from "./soak";

const CHILD = fileURLToPath(new URL("../src/relay/test-support/outbox-crash-child.ts", import.meta.url));
// A lane moves to a fresh directory once this many entries pile up, so listings stay quick.
const ENTRIES_PER_DIRECTORY = 120;

const soak = new Soak("outbox", soakBounds({ count: 1000, seconds: 900, lanes: 4 }));
const base = mkdtempSync(join(tmpdir(), "soak-outbox-"));
let kills = 0;
let acknowledged = 0;
let checkedEntries = 0;
// Leftover temporary files in each directory at its last check (a kill between write and rename).
const leftoverTemporaries = new Map<string, number>();
let directories = 0;

try {
  await inLanes(soak.bounds.lanes, async (lane) => {
    let ledger = new OutboxLedger();
    let directory = "";
    const fresh = () => {
      directory = join(base, `lane-${lane}-${directories++}`);
      ledger = new OutboxLedger();
    };
    fresh();
    while (kills < soak.bounds.count && soak.timeLeft) {
      const run = await runAndKill(CHILD, [directory], {
        armWhen: (out) => out.includes("READY\n"),
        delayMs: Math.random() * 300,
      });
      if (run.signal !== "SIGKILL" || run.lines[0] !== "READY" || run.stderr !== "") {
        soak.fail(`lane ${lane}`, [`worker ended with ${run.signal}: ${run.stderr.slice(0, 500)}`]);
        return;
      }
      kills += 1;
      soak.progress(() => `${kills} kills, ${soak.failures.length} problems`);
      acknowledged += run.lines.filter((l) => !l.startsWith("L ") && l !== "READY").length;
      ledger.record(run.lines);
      soak.fail(`lane ${lane} kill ${kills}`, await ledger.check(directory));
      checkedEntries += ledger.written.size;
      leftoverTemporaries.set(directory, ledger.leftoverTemporaries);
      if (ledger.written.size > 0 && readdirSync(directory).length > ENTRIES_PER_DIRECTORY) fresh();
    }
  });
} finally {
  rmSync(base, { recursive: true, force: true });
}

soak.finish(
  {
    kills,
    "acknowledged writes": acknowledged,
    "entries checked after kills": checkedEntries,
    "leftover .tmp files (ignored by listings)": [...leftoverTemporaries.values()].reduce((a, b) => a + b, 0),
    problems: soak.failures.length,
    directories,
  },
  kills >= soak.bounds.count,
);
