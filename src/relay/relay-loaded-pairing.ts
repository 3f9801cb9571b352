import type { Clock } from "../core/clock";
import type { JsonObject } from "../core/json";
import { joinPath } from "../core/paths";
import { SerialChain } from "../core/serial-chain";
import type { FileSystem } from "../platform/file-system";
import { RelayInbox } from "./relay-inbox";
import { RelayOutbox, type OutboxEntry } from "./relay-outbox";
import type { PairingCrypto } from "./relay-pairing-crypto";
import { TaskIndexFile } from "./relay-task-index";
import { TaskListBuilder } from "./relay-tasks";

/**
 * One loaded pairing: its credentials and everything kept for it. It is built whole and then
 * put in place in one step, and an operation works on the one it started with, so a command
 * sealed for one pairing can never land in another pairing's queue or files.
 */
export interface LoadedPairing {
  readonly credentials: JsonObject;
  readonly directory: string;
  readonly outbox: RelayOutbox;
  readonly inbox: RelayInbox;
  /** The outbox as the last build listed it. */
  entries: OutboxEntry[];
  readonly taskList: TaskListBuilder;
  readonly index: TaskIndexFile;
  /** Builds and retirements take turns: a build reads the files of the messages it lists. */
  readonly turns: SerialChain;
}

export interface PairingLoadOptions {
  fileSystem: FileSystem;
  clock: Clock;
  crypto: PairingCrypto;
}

/**
 * Opens a pairing's directory, outbox and stored PC messages; gives them with the outbox's listing
 * and whether the task index already says all the inbox holds.
 */
export async function loadPairing(
  { fileSystem: fs, clock, crypto }: PairingLoadOptions,
  credentials: JsonObject,
): Promise<{ pairing: LoadedPairing; entries: OutboxEntry[]; indexCurrent: boolean }> {
  const directory = joinPath(await fs.supportDirectory(), "relay", credentials.pair_id as string);
  await fs.mkdirs(directory);
  const inbox = new RelayInbox({
    fileSystem: fs,
    directory,
    open: (envelope, stored) => crypto.openMessage(credentials, envelope, { stored }),
    now: clock,
  });
  const pairing: LoadedPairing = {
    credentials,
    directory,
    outbox: new RelayOutbox({
      fileSystem: fs,
      directory: joinPath(directory, "outbox"),
      clock,
      pairId: credentials.pair_id as string,
    }),
    inbox,
    entries: [],
    turns: new SerialChain(),
    taskList: new TaskListBuilder({
      command: (envelope) => crypto.openCommand(credentials, envelope),
      // Only summaries are kept in memory: the whole message is read from its file again.
      message: (_envelope, seq) => inbox.read(seq),
    }),
    index: new TaskIndexFile({
      fileSystem: fs,
      directory,
      pairId: credentials.pair_id as string,
      seal: (plaintext) => crypto.sealLocal(credentials, INDEX_CONTEXT, plaintext),
      open: (sealed) => crypto.openLocal(credentials, INDEX_CONTEXT, sealed),
    }),
  };
  // The outbox and the index are read while the inbox is listed: none waits for another.
  const listing = pairing.outbox.entries();
  listing.catch(() => undefined);
  const index = await pairing.index.read();
  const indexCurrent = await inbox.load(index?.inbox ?? null);
  if (index !== null) pairing.taskList.remember(index.memory, inbox.messages);
  return { pairing, entries: await listing, indexCurrent: indexCurrent && index!.resultsRead };
}

const INDEX_CONTEXT = "task-index";
