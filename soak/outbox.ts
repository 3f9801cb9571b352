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
const ENTRIES_PER_DIRECTORY = 300;

const soak = new Soak("outbox", soakBounds({ count: 1000, seconds: 900, lanes: 4 }));
const base = mkdtempSync(join(tmpdir(), "soak-outbox-"));
let kills = 0;
let acknowledged = 0;
let checkedEntries = 0;
let leftoverTemporaries = 0;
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
        delayMs: Math.random() * 150,
      });
      if (run.signal !== "SIGKILL" || run.lines[0] !== "READY" || run.stderr !== "") {
        soak.fail(`lane ${lane}`, [`worker ended with ${run.signal}: ${run.stderr.slice(0, 500)}`]);
        return;
      }
      kills += 1;
      acknowledged += run.lines.filter((l) => !l.startsWith("L ") && l !== "READY").length;
      ledger.record(run.lines);
      soak.fail(`lane ${lane} kill ${kills}`, await ledger.check(directory));
      checkedEntries += ledger.written.size;
      leftoverTemporaries += ledger.leftoverTemporaries;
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
    "leftover .tmp files seen": leftoverTemporaries,
    problems: soak.failures.length,
    directories,
  },
  kills >= soak.bounds.count,
);
