/** A SHA-256 fed piece by piece, for whole files that must not be held in memory. */
export interface IncrementalSha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal of everything fed; the hash cannot be fed after this. */
  digestHex(): string;
}

/** Makes a fresh incremental hash; each platform supplies its fastest one. */
export type Sha256Factory = () => Promise<IncrementalSha256>;
