// The relay controller killed with SIGKILL while it switches to a newer pairing: it has scanned a
// new QR and keeps submitting and syncing while the PC confirms the new pairing. After every kill
// a fresh start finishes the switch, and every command the killed one reported queued has reached
// the gateway (under the old pairing before the switch, or carried into the new one), none twice
// under the new one; only the new pairing's directory is left.
//   npm run soak -- relay-repair [--count 300] [--seconds 900] [--lanes 4]
import { fileURLToPath } from "node:url";
import { RelayLedger } from "../src/relay/test-support/crash-ledgers";
import { runAndKill } from "../src/relay/test-support/kill-child";
import { RelayWorld } from "../src/relay/test-support/relay-harness";
import type { RelayController } from "../src/relay/relay-controller";
import { inLanes, Soak, soakBounds } from "./soak";

const CHILD = fileURLToPath(new URL("../src/relay/test-support/relay-crash-child.ts", import.meta.url));

const soak = new Soak("relay-repair", soakBounds({ count: 300, seconds: 900, lanes: 4 }));
let kills = 0;
let switchedBeforeKill = 0;
let carried = 0;

async function commandsAt(world: RelayWorld, pairId: string): Promise<string[]> {
  const ids: string[] = [];
  for (let after = 0; ;) {
    const items = await world.pcClient.commands(pairId, after);
    if (items.length === 0) return ids;
    ids.push(...items.map((i) => i.envelope.request_id as string));
    after = items.at(-1)!.seq;
  }
}

/** Finishes the switch the killed worker began and gives the problems found. */
async function check(world: RelayWorld, ledger: RelayLedger, from: string, to: string): Promise<string[]> {
  const problems: string[] = [];
  let phone: RelayController | null = null;
  try {
    phone = world.phone();
    await phone.initialize();
    if (phone.credentials?.pair_id === to) switchedBeforeKill += 1;
    for (let i = 0; i < 5 && (phone.pending !== null || phone.credentials?.pair_id !== to); i++)
      await phone.sync();
    await phone.sync();
    if (phone.credentials?.pair_id !== to) return [`the switch did not finish: ${phone.status}`];
    const unsent = (await phone.outbox!.entries()).filter((e) => e.state === "waiting_to_send");
    if (unsent.length > 0) problems.push(`${unsent.length} commands still unsent: ${phone.status}`);
    const before = await commandsAt(world, from);
    const after = await commandsAt(world, to);
    if (new Set(after).size !== after.length) problems.push("the new pairing holds a command twice");
    const delivered = new Set([...before, ...after]);
    for (const id of ledger.queued) if (!delivered.has(id)) problems.push(`command ${id} never sent`);
    carried += ledger.queued.size - before.filter((id) => ledger.queued.has(id)).length;
    const left = await world.fileSystem.list(`${world.root}/phone/support/relay`);
    if (left.map((e) => e.name).join() !== to)
      problems.push(`pairing directories left: ${left.map((e) => e.name)}`);
  } catch (error) {
    problems.push(`restart failed: ${String(error)}`);
  } finally {
    phone?.dispose();
  }
  return problems;
}

await inLanes(soak.bounds.lanes, async (lane) => {
  const world = await RelayWorld.start();
  world.script = () => ({ stages: ["queued"] });
  try {
    (await world.pairedPhone()).dispose();
    let from = world.qr!.pair_id;
    while (kills < soak.bounds.count && soak.timeLeft) {
      const qr = await world.showQr();
      const to = world.qr!.pair_id;
      let confirming: Promise<void> | null = null;
      const run = await runAndKill(CHILD, [world.root, world.gateway.url, qr], {
        armWhen: (out) => {
          if (!/^C$/m.test(out)) return false;
          confirming ??= world.confirm();
          return true;
        },
        delayMs: Math.random() * 120,
      });
      await confirming;
      if (run.signal !== "SIGKILL") {
        soak.fail(`lane ${lane}`, [`worker ended with ${run.signal}: ${run.stderr.slice(0, 500)}`]);
        return;
      }
      kills += 1;
      soak.progress(() => `${kills} kills, ${soak.failures.length} problems`);
      const ledger = new RelayLedger();
      ledger.record(run.lines);
      soak.fail(`lane ${lane} kill ${kills}`, await check(world, ledger, from, to));
      from = to;
    }
  } finally {
    await world.close();
  }
});

soak.finish(
  {
    kills,
    "kills after the switch": switchedBeforeKill,
    "commands sent under the new pairing": carried,
    problems: soak.failures.length,
  },
  kills >= soak.bounds.count,
);
