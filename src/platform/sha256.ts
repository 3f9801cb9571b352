/** A SHA-256 fed piece by piece, for whole files that must not be held in memory. */
export interface IncrementalSha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal of everything fed; the hash cannot be fed after this. */
  digestHex(): string;
  /**
   * The running state after what was fed so far, for the factory's `resume`; absent where the
   * platform's hash cannot give it. It may hold up to a block of the input: keep it as the input.
   */
  save?(): Uint8Array;
}

/** Makes a fresh incremental hash; each platform supplies its fastest one. */
export interface Sha256Factory {
  (): Promise<IncrementalSha256>;
  /** A hash that goes on from a saved state; null when the state is not one this hash made. */
  resume?(state: Uint8Array): Promise<IncrementalSha256 | null>;
}
