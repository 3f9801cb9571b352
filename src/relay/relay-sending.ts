import { FormatError } from "../core/errors";
import { jsonBytes, type JsonObject } from "../core/json";
import type { GatewayCall } from "./relay-gateway-call";
import { RelayCrypto, type RelayHeader } from "./relay-crypto";
import type { LoadedPairing } from "./relay-loaded-pairing";
import type { OutboxEntry } from "./relay-outbox";
import type { PairingCrypto } from "./relay-pairing-crypto";
import { closedCommands } from "./relay-retention";
import type { TaskRecord } from "./relay-tasks";

export const COMMAND_LIFETIME = 604_800;

/** Seals a command for `pairing` and queues it there; `tasks` are the shown ones, for the closed ones. */
export async function queueCommand(
  crypto: PairingCrypto,
  pairing: LoadedPairing,
  tasks: readonly TaskRecord[],
  ids: { requestId: string; messageId: string; created: number },
  payload: JsonObject,
): Promise<void> {
  const credentials = pairing.credentials;
  const header: RelayHeader = {
    v: "relay-1",
    pair_id: credentials.pair_id as string,
    device_id: credentials.device_id as string,
    request_id: ids.requestId,
    message_id: ids.messageId,
    kind: "command",
    direction: "phone-to-pc",
    created_at: ids.created,
    expires_at: ids.created + COMMAND_LIFETIME,
    chunk_index: 0,
    chunk_count: 1,
  };
  const envelope = await crypto.seal(credentials, header, jsonBytes(payload));
  const closed = closedCommands({
    tasks,
    entries: pairing.entries,
    cancelTarget: (id) => pairing.taskList.cancelTarget(id),
  });
  await pairing.outbox.enqueue(envelope as unknown as JsonObject, closed);
}

/** Sends the listed commands still waiting to be sent, each marked received once the gateway has it. */
export async function sendWaiting(
  pairing: LoadedPairing,
  entries: OutboxEntry[],
  call: GatewayCall,
): Promise<void> {
  const pairId = pairing.credentials.pair_id as string;
  const token = pairing.credentials.token as string;
  for (const entry of entries) {
    if (entry.state !== "waiting_to_send") continue;
    await call(`/pairs/${pairId}/messages`, token, { data: entry.envelope });
    entry.state = await pairing.outbox.markRelayReceived(entry.request_id);
  }
}

/** Seals the unsent commands of `from` again for `to`, same request ids, same times. */
export async function carryUnsent(
  crypto: PairingCrypto,
  from: LoadedPairing,
  to: LoadedPairing,
): Promise<void> {
  const unsent = (await from.outbox.entries()).filter((entry) => entry.state === "waiting_to_send");
  // The new queue holds nothing but these, so the limit of open commands is not theirs to meet again.
  const carried = new Set(unsent.map((entry) => entry.request_id));
  for (const entry of unsent) {
    const plaintext = await crypto.openCommand(from.credentials, entry.envelope);
    const header = { ...RelayCrypto.validateEnvelope(entry.envelope, entry.envelope.created_at as number) };
    header.pair_id = to.credentials.pair_id as string;
    header.device_id = to.credentials.device_id as string;
    const envelope = await crypto.seal(to.credentials, header, plaintext);
    try {
      await to.outbox.enqueue(envelope as unknown as JsonObject, carried);
    } catch (error) {
      // Carried before, by a switch that a kill cut short.
      if (!(error instanceof FormatError && error.code === "REQUEST_ID_CONFLICT")) throw error;
    }
  }
}
