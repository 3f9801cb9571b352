import type { IncrementalSha256, Sha256Factory } from "../sha256";

/**
 * WebCrypto cannot hash incrementally; hash-wasm's WASM SHA-256 (bundled, no fetch) is the fastest
 * here. It is loaded with the first hash, not with the app's first screen. Its state can be saved
 * and loaded again, so a resumed download need not hash again what it kept.
 */
async function wasmSha256(state: Uint8Array | null): Promise<IncrementalSha256 | null> {
  const { createSHA256 } = await import("hash-wasm");
  const hash = await createSHA256();
  hash.init();
  if (state !== null) {
    try {
      hash.load(state);
    } catch {
      return null;
    }
  }
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest("hex"),
    save: () => hash.save(),
  };
}

export const webSha256: Sha256Factory = Object.assign(async () => (await wasmSha256(null))!, {
  resume: (state: Uint8Array) => wasmSha256(state),
});
