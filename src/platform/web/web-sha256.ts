import { createSHA256 } from "hash-wasm";
import type { Sha256Factory } from "../sha256";

/** WebCrypto cannot hash incrementally; hash-wasm's WASM SHA-256 (bundled, no fetch) is the fastest here. */
export const webSha256: Sha256Factory = async () => {
  const hash = await createSHA256();
  hash.init();
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest("hex"),
  };
};
