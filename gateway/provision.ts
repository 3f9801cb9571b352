// Operator side: a PC's credential is made here and shown once; the store keeps only its hash.
import { encodeBase64Url } from "../src/core/base64url";
import { sha256Hex } from "../src/core/digest";
import { isId, newId, secureRandom, type RandomSource } from "../src/core/random";
import { systemClock, type Clock } from "../src/core/clock";
import type { GatewayStore } from "./store";

export interface PcCredential {
  pcId: string;
  secret: string;
}

export async function provisionPc(
  store: GatewayStore,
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
