// Operator side: a PC's credential is made here and shown once; the store keeps only its hash.
import { encodeBase64Url } from "../src/core/base64url";
import { sha256Hex } from "../src/core/digest";
import { isId, newId, secureRandom, type RandomSource } from "../src/core/random";
import { systemClock, type Clock } from "../src/core/clock";
import type { PcStore } from "./store";

/** What the operator's commands need of a store. */
export type AdminStore = Pick<PcStore, "provisionPc" | "deletePc">;

export interface PcCredential {
  pcId: string;
  secret: string;
}

export async function provisionPc(
  store: AdminStore,
  options: { pcId?: string; random?: RandomSource; clock?: Clock } = {},
): Promise<PcCredential> {
  const random = options.random ?? secureRandom;
  const pcId = options.pcId ?? newId(random);
  if (!isId(pcId)) throw new Error("a PC id is 32 lowercase hexadecimal digits");
  const secret = encodeBase64Url(random(32));
  const created = await store.provisionPc(pcId, await sha256Hex(secret), (options.clock ?? systemClock)());
  if (!created) throw new Error(`PC ${pcId} already exists; revoke it first to issue a new secret`);
  return { pcId, secret };
}

/**
 * The operator's commands over any store: "provision-pc" makes a PC (its own id when given) and
 * prints the credential, the only time it is shown; "revoke-pc" removes a PC with everything of it.
 */
export async function runAdminCommand(
  command: string,
  store: AdminStore,
  pcId: string | undefined,
  print: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  if (command === "provision-pc") {
    const credential = await provisionPc(store, pcId === undefined ? {} : { pcId });
    print(`pc_id  ${credential.pcId}`);
    print(`secret ${credential.secret}`);
    print(`bearer ${credential.pcId}.${credential.secret}`);
  } else if (command === "revoke-pc") {
    if (!pcId) throw new Error("revoke-pc needs --pc-id");
    print((await store.deletePc(pcId)) ? `revoked ${pcId}` : `no PC ${pcId}`);
  } else {
    throw new Error(`unknown command ${command}`);
  }
}
