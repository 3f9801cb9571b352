/**
 * AES-256-GCM with a 12-byte nonce and a 16-byte tag, done at once, for message-sized inputs.
 *
 * A platform supplies one where it has a native cipher that beats a round trip through WebCrypto
 * (Node's own runs a 1 KiB message in a few microseconds; each WebCrypto call there costs about
 * 0.1 ms). Where none is supplied, callers use WebCrypto. Implementations copy the key before they
 * return and keep nothing, so callers may wipe or reuse every input afterwards.
 */
export interface AesGcm {
  /** The ciphertext followed by the 16-byte tag. */
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The plaintext, or null when the tag does not match; any other failure throws. */
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null;
}
