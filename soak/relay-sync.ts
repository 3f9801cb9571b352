// The relay controller killed with SIGKILL in the middle of its sync passes, over and over, while
// the PC keeps answering: after every kill a fresh start must open every stored file and find every
// command it reported queued (once) and every message below the cursor it reported, and show from
// its task index exactly what a start reading every file shows. Every few
// dozen kills the lane drains the pairing: every queued command reached the gateway exactly once
// and every PC message is stored once. Then it pairs anew, so each start stays quick.
//   npm run soak -- relay-sync [--count 1000] [--seconds 1200] [--lanes 4]
import { fileURLToPath } from "node:url";
import { RelayLedger } from "../src/relay/test-support/crash-ledgers";
import { runAndKill } from "../src/relay/test-support/kill-child";
import { RelayWorld } from "../src/relay/test-support/relay-harness";
import { inLanes, Soak, soakBounds } from "./soak";

const CHILD = fileURLToPath(new URL("../src/relay/test-support/relay-crash-child.ts", import.meta.url));
const KILLS_PER_PAIRING = 25;
// States the PC sends for each command before its result, so every pass has messages to store.
const STAGES = Array.from({ length: 12 }, (_, i) => (i % 2 ? "transcribing" : "downloading"));

const soak = new Soak("relay-sync", soakBounds({ count: 1000, seconds: 1200, lanes: 4 }));
let kills = 0;
let midPass = 0;
let queued = 0;
let storedMessages = 0;
let pairings = 0;

/** Brings every command to the gateway and every PC message home; gives the problems found. */
async function drain(world: RelayWorld, ledger: RelayLedger): Promise<string[]> {
  const problems: string[] = [];
  await world.peer.stop();
  const phone = world.phone();
  await phone.initialize();
  const pairId = phone.credentials!.pair_id as string;
  for (let previous = -1; phone.cursor !== previous;) {
    previous = phone.cursor;
    await phone.sync();
  }
  const unsent = (await phone.outbox!.entries()).filter((e) => e.state === "waiting_to_send");
  if (unsent.length > 0) problems.push(`${unsent.length} commands still unsent: ${phone.status}`);
  const commands: string[] = [];
  for (let after = 0; ;) {
    const items = await world.pcClient.commands(pairId, after);
    if (items.length === 0) break;
    commands.push(...items.map((i) => i.envelope.request_id as string));
    after = items.at(-1)!.seq;
  }
  if (new Set(commands).size !== commands.length) problems.push("the gateway holds a command twice");
  for (const id of ledger.queued) if (!commands.includes(id)) problems.push(`command ${id} never sent`);
  const posted = [...world.peer.tasks.values()]
    .filter((t) => t.pairId === pairId)
    .reduce((n, t) => n + t.seqs.length, 0);
  if (phone.cursor !== posted) problems.push(`cursor ${phone.cursor} after ${posted} messages sent`);
  storedMessages += phone.messages.size;
  phone.dispose();
  return problems;
}

await inLanes(soak.bounds.lanes, async (lane) => {
  const world = await RelayWorld.start();
  world.script = () => ({ stages: STAGES });
  try {
    while (kills < soak.bounds.count && soak.timeLeft) {
      (await world.pairedPhone()).dispose();
      world.peer.start();
      pairings += 1;
      const ledger = new RelayLedger();
      for (let round = 0; round < KILLS_PER_PAIRING && kills < soak.bounds.count && soak.timeLeft; round++) {
        const run = await runAndKill(CHILD, [world.root, world.gateway.url], {
          armWhen: (out) => /^S /m.test(out),
          delayMs: Math.random() * 200,
        });
        if (run.signal !== "SIGKILL") {
          soak.fail(`lane ${lane}`, [`worker ended with ${run.signal}: ${run.stderr.slice(0, 500)}`]);
          return;
        }
        kills += 1;
        soak.progress(() => `${kills} kills, ${soak.failures.length} problems`);
        // "Q": the submission's own pass is under way; "P": the next pass has begun.
        const last = run.lines.at(-1) ?? "";
        if (last === "P" || last.startsWith("Q ")) midPass += 1;
        ledger.record(run.lines);
        const restarted = world.phone();
        try {
          await restarted.initialize();
          soak.fail(
            `lane ${lane} kill ${kills}`,
            await ledger.check(restarted, { readingEverything: () => world.phone() }),
          );
        } catch (error) {
          soak.fail(`lane ${lane} kill ${kills}`, [`restart failed: ${String(error)}`]);
        } finally {
          restarted.dispose();
        }
      }
      queued += ledger.queued.size;
      soak.fail(`lane ${lane} pairing ${pairings}`, await drain(world, ledger));
    }
  } finally {
    await world.close();
  }
});

soak.finish(
  {
    kills,
    "kills while a pass ran": midPass,
    "commands queued and acknowledged": queued,
    "PC messages kept at the drains": storedMessages,
    pairings,
    problems: soak.failures.length,
  },
  kills >= soak.bounds.count,
);
