// Works an outbox as hard as it can until it is killed. Each line on stdout reports an operation
// that has completed: "E id" enqueued, "M id" marked received, "R id" re-enqueued, "L n" listed.
import { writeSync } from "node:fs";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { newId } from "../../core/random";
import { systemClock } from "../../core/clock";
import { RelayCrypto, type RelayEnvelope } from "../relay-crypto";
import { RelayOutbox } from "../relay-outbox";
import { DEVICE_ID, PAIR_ID, ROOT } from "./relay-fixtures";

const directory = process.argv[2]!;
const outbox = new RelayOutbox({ fileSystem: new NodeFileSystem(directory), directory });
const report = (line: string) => writeSync(1, `${line}\n`);

const known = new Map<string, RelayEnvelope>();
for (const entry of await outbox.entries()) known.set(entry.request_id, entry.envelope as RelayEnvelope);
report("READY");

/** Seals and queues a new command; null when it expired first (it may live a second only). */
async function queueNew(): Promise<RelayEnvelope | null> {
  const now = systemClock();
  // Some commands expire while the child runs, so listings rewrite entries as "expired" too.
  const lifetime = Math.random() < 0.3 ? 1 + Math.floor(Math.random() * 3) : 86_400;
  try {
    const envelope = await RelayCrypto.seal(
      ROOT,
      {
        v: "relay-1",
        pair_id: PAIR_ID,
        device_id: DEVICE_ID,
        request_id: newId(),
        message_id: newId(),
        kind: "command",
        direction: "phone-to-pc",
        created_at: now,
        expires_at: now + lifetime,
        chunk_index: 0,
        chunk_count: 1,
      },
      new TextEncoder().encode('{"action":"process_douyin"}'.repeat(1 + Math.floor(Math.random() * 200))),
    );
    await outbox.enqueue(envelope);
    return envelope;
  } catch (error) {
    // Under load the clock can pass a short lifetime before the seal or the queue checks it.
    if ((error as Error).message !== "EXPIRED_OR_INVALID_TIME") throw error;
    return null;
  }
}

for (;;) {
  const open = (await outbox.entries()).filter((e) => e.state !== "expired");
  report(`L ${open.length}`);
  const roll = Math.random();
  if (roll < 0.45 && open.length < 100) {
    const envelope = await queueNew();
    if (envelope !== null) {
      known.set(envelope.request_id, envelope);
      report(`E ${envelope.request_id}`);
    }
  } else if (roll < 0.85 && open.length > 0) {
    const id = open[Math.floor(Math.random() * open.length)]!.request_id;
    await outbox.markRelayReceived(id);
    report(`M ${id}`);
  } else if (known.size > 0) {
    const ids = [...known.keys()];
    const id = ids[Math.floor(Math.random() * ids.length)]!;
    await outbox.enqueue(known.get(id)!).catch((error: Error) => {
      // An identical re-enqueue is refused only once the command has expired.
      if (error.message !== "EXPIRED_OR_INVALID_TIME") throw error;
    });
    report(`R ${id}`);
  }
}
