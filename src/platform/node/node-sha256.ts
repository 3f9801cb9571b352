import { createHash } from "node:crypto";
import type { Sha256Factory } from "../sha256";

/** Node's own hash runs near native speed. */
export const nodeSha256: Sha256Factory = async () => {
  const hash = createHash("sha256");
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest("hex"),
  };
};
