import type { RandomAccessFile } from "../platform/file-system";
import type { IncrementalSha256, Sha256Factory } from "../platform/sha256";

/** Read size while hashing a whole file: large enough for few calls, small next to a chunk. */
export const HASH_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of the first `size` bytes of an open file, read through once. The next piece is read
 * while the current one is hashed, so the disk and the hash work side by side with two pieces in
 * memory at most.
 */
export async function sha256OfFile(
  file: RandomAccessFile,
  size: number,
  sha256: Sha256Factory,
  pieceBytes = HASH_PIECE_BYTES,
): Promise<string> {
  const hash = await sha256();
  await feedFromFile(hash, file, size, pieceBytes);
  return hash.digestHex();
}

/** SHA-256 of a buffer already in memory (one chunk), through the platform's hash. */
export async function sha256OfBytes(bytes: Uint8Array, sha256: Sha256Factory): Promise<string> {
  const hash = await sha256();
  hash.update(bytes);
  return hash.digestHex();
}

/**
 * Feeds the bytes of an open file from `from` up to `size` into a hash, in the manner of
 * `sha256OfFile`.
 */
export async function feedFromFile(
  hash: IncrementalSha256,
  file: RandomAccessFile,
  size: number,
  pieceBytes = HASH_PIECE_BYTES,
  from = 0,
): Promise<void> {
  const readAt = (offset: number) => file.read(offset, Math.min(pieceBytes, size - offset));
  let offset = from;
  let next: Promise<Uint8Array> | null = size > from ? readAt(from) : null;
  try {
    while (next !== null) {
      const bytes = await next;
      offset += bytes.length;
      next = bytes.length > 0 && offset < size ? readAt(offset) : null;
      hash.update(bytes);
    }
  } catch (error) {
    await next?.catch(() => undefined);
    throw error;
  }
}
