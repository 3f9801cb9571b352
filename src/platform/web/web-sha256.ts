import type { Sha256Factory } from "../sha256";

/**
 * WebCrypto cannot hash incrementally; hash-wasm's WASM SHA-256 (bundled, no fetch) is the fastest
 * here. It is loaded with the first hash, not with the app's first screen.
 */
export const webSha256: Sha256Factory = async () => {
  const { createSHA256 } = await import("hash-wasm");
  const hash = await createSHA256();
  hash.init();
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest("hex"),
  };
};
