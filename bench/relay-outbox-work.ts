// entries() on a full outbox next to reading the same files raw.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "../src/platform/node/node-file-system";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { RelayOutbox } from "../src/relay/relay-outbox";
import { newId } from "../src/core/random";

/**
 * Runs one operation at a time after five unmeasured ones. The clock is checked only before an
 * operation starts, so the last may overrun, and the division uses the time really spent: with 300
 * ms operations and `ms` at 700, three finish after 900 ms, giving 3.3 per second.
 */
async function rate(ms: number, operation: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await operation();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await operation();
    count += 1;
  }
  return count / ((performance.now() - start) / 1000);
}

/**
 * The three rates count full passes over all `count` files, not single entries.
 */
export async function outboxFigures(
  ms: number,
  count = 100,
): Promise<{ count: number; entries: number; raw: number; rawSerial: number }> {
  const root = await mkdtemp(join(tmpdir(), "relay-outbox-bench-"));
  try {
    const directory = join(root, "outbox");
    const outbox = new RelayOutbox({ fileSystem: new NodeFileSystem(root), directory });
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < count; i++) {
      const envelope = await RelayCrypto.seal(
        new Uint8Array(32).fill(7),
        {
          v: "relay-1",
          pair_id: "0123456789abcdef0123456789abcdef",
          device_id: "fedcba9876543210fedcba9876543210",
          direction: "phone-to-pc",
          request_id: newId(),
          message_id: newId(),
          kind: "command",
          created_at: now,
          expires_at: now + 86_400,
          chunk_index: 0,
          chunk_count: 1,
        },
        new Uint8Array(1024).fill(1),
      );
      await outbox.enqueue(envelope);
    }
    const files = (await readdir(directory)).map((name) => join(directory, name));
    // Both the files and the parsed entries must number `count`; otherwise the rates would compare
    // different amounts of work.
    if (files.length !== count || (await outbox.entries()).length !== count)
      throw new Error("outbox not full");
    // The awaits run in the order written, so the three measurements never overlap.
    return {
      count,
      entries: await rate(ms, () => outbox.entries()),
      raw: await rate(ms, () => Promise.all(files.map((file) => readFile(file)))),
      rawSerial: await rate(ms, async () => {
        for (const file of files) await readFile(file);
      }),
    };
  } finally {
    // Runs only after the last rate is known, and also when seeding or a measurement throws.
    await rm(root, { recursive: true, force: true });
  }
}
