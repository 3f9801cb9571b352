// Appending to a pairing's queues: the quotas of each direction, a queue found full refused
// without a trip to the writing thread for a while, and a store outcome turned into a seq or a
// refusal.
import type { AppendOutcome, GatewayStore, QueueQuota } from "../store";
import { Refusal } from "./answers";
import { LIMITS } from "./limits";

export const PHONE_QUOTA: QueueQuota = {
  items: LIMITS.queuedPerDirection,
  bytes: LIMITS.phoneQueueBytes,
  pcBytes: LIMITS.pcHeldBytes,
};
export const PC_QUOTA: QueueQuota = { ...PHONE_QUOTA, bytes: LIMITS.pcQueueBytes };

/** How long (seconds) a queue found full is refused without asking the store again. */
const FULL_FOR = 2;

export type Append = (...args: Parameters<GatewayStore["append"]>) => Promise<AppendOutcome>;

/** `store.append`, remembering the queues found full lately. */
export function queueAppender(store: GatewayStore): Append {
  const fullUntil = new Map<string, number>();
  return async (...args) => {
    const key = `${args[0]}:${args[1]}`;
    const now = args[5];
    if ((fullUntil.get(key) ?? 0) > now) return { kind: "full" };
    const outcome = await store.append(...args);
    if (outcome.kind === "full") {
      if (fullUntil.size >= 10_000) fullUntil.clear();
      fullUntil.set(key, now + FULL_FOR);
    } else fullUntil.delete(key);
    return outcome;
  };
}

/** The seq a stored or repeated item has; every other outcome is a refusal. */
export function seqOf(outcome: AppendOutcome): number {
  switch (outcome.kind) {
    case "stored":
    case "repeat":
      return outcome.seq;
    case "conflict":
      throw new Refusal(409, "MESSAGE_ID_CONFLICT");
    case "full":
      throw new Refusal(429, "QUEUE_FULL");
    case "missing":
      throw new Refusal(404, "PAIRING_NOT_FOUND");
    case "refused":
      throw new Refusal(403, "BEARER_REFUSED");
  }
}
