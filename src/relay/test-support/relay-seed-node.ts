// The relay seed on real files in a temporary directory, with the node HTTP client.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../core/clock";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { nodeHttpClientFactory } from "../../platform/node/node-http-client";
import { RelaySeed } from "./relay-seed";

export async function nodeRelaySeed(relayBaseUrl: string, clock?: Clock): Promise<RelaySeed> {
  const dir = await mkdtemp(join(tmpdir(), "relay-seed-"));
  return RelaySeed.create({
    fileSystem: new NodeFileSystem(dir),
    httpClient: nodeHttpClientFactory(),
    relayBaseUrl,
    ...(clock ? { clock } : {}),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  });
}
