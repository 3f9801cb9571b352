import type { Clock } from "../core/clock";
import type { JsonObject } from "../core/json";
import { joinPath } from "../core/paths";
import type { FileSystem } from "../platform/file-system";
import { RelayInbox } from "./relay-inbox";
import { RelayOutbox, type OutboxEntry } from "./relay-outbox";
import type { PairingCrypto } from "./relay-pairing-crypto";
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
}

export interface PairingLoadOptions {
  fileSystem: FileSystem;
  clock: Clock;
  crypto: PairingCrypto;
}

/** Opens a pairing's directory, outbox and stored PC messages; gives them with the outbox's listing. */
export async function loadPairing(
  { fileSystem: fs, clock, crypto }: PairingLoadOptions,
  credentials: JsonObject,
): Promise<{ pairing: LoadedPairing; entries: OutboxEntry[] }> {
  const directory = joinPath(await fs.supportDirectory(), "relay", credentials.pair_id as string);
  await fs.mkdirs(directory);
  const pairing: LoadedPairing = {
    credentials,
    directory,
    outbox: new RelayOutbox({
      fileSystem: fs,
      directory: joinPath(directory, "outbox"),
      clock,
      pairId: credentials.pair_id as string,
    }),
    inbox: new RelayInbox({
      fileSystem: fs,
      directory,
      open: (envelope, stored) => crypto.openMessage(credentials, envelope, { stored }),
      now: clock,
    }),
    entries: [],
    taskList: new TaskListBuilder({
      command: (envelope) => crypto.openCommand(credentials, envelope),
      message: (envelope) => crypto.openMessage(credentials, envelope, { stored: true }),
    }),
  };
  // The outbox is read while the inbox is: the two listings do not wait for each other.
  const listing = pairing.outbox.entries();
  listing.catch(() => undefined);
  await pairing.inbox.load();
  return { pairing, entries: await listing };
}
