import { decodeBase64Url, encodeBase64Url } from "../core/base64url";
import { jsonBytes, utf8Decode } from "../core/json";
import type { FileSystem } from "../platform/file-system";
import { readFileAtMost } from "../platform/file-system";
import type { IncrementalSha256, Sha256Factory } from "../platform/sha256";
import { feedFromFile, HASH_PIECE_BYTES } from "./file-hash";

/** A saved state is a few hundred bytes; anything much longer is not one. */
const CHECKPOINT_BYTES_MAX = 4096;

/**
 * The running SHA-256 of a partly downloaded file, kept next to it as "{target}.sha256": the
 * hash's state after the file's first `length` bytes, written only once those bytes are flushed.
 * A resumed download goes on from it instead of reading back and hashing what it kept. The file
 * only grows while it is downloaded, and whoever empties or deletes it drops the checkpoint first,
 * so a checkpoint no longer than the file describes its start. A wrong one can only give a wrong
 * hash, which the copy's check refuses.
 */
export function checkpointPath(target: string): string {
  return `${target}.sha256`;
}

/** Keeps the hash's state as that of the target's first `length` bytes, where the hash can save it. */
export async function saveHashCheckpoint(
  fileSystem: FileSystem,
  target: string,
  hash: IncrementalSha256,
  length: number,
): Promise<void> {
  if (!hash.save) return;
  const path = checkpointPath(target);
  await fileSystem.writeBytes(`${path}.tmp`, jsonBytes({ length, state: encodeBase64Url(hash.save()) }));
  await fileSystem.rename(`${path}.tmp`, path);
}

/** Forgets the checkpoint of a target that is emptied, replaced or deleted; none is fine. */
export async function dropHashCheckpoint(fileSystem: FileSystem, target: string): Promise<void> {
  if ((await fileSystem.kind(checkpointPath(target))) !== null)
    await fileSystem.delete(checkpointPath(target));
}

/**
 * A hash that has taken in the first `present` bytes of the target: from its checkpoint where one
 * fits (only the bytes after it are read back), otherwise by reading them all back.
 */
export async function hashOfKept(
  fileSystem: FileSystem,
  target: string,
  present: number,
  sha256: Sha256Factory,
): Promise<IncrementalSha256> {
  const resumed = await fromCheckpoint(fileSystem, target, present, sha256);
  // One that does not fit now (the part lost bytes it had flushed, say) must not fit later, when
  // the part has grown past it again with bytes of another answer.
  if (resumed === null) await dropHashCheckpoint(fileSystem, target).catch(() => undefined);
  const hash = resumed?.hash ?? (await sha256());
  const from = resumed?.length ?? 0;
  if (from < present) {
    const kept = await fileSystem.openRead(target);
    try {
      await feedFromFile(hash, kept, present, HASH_PIECE_BYTES, from);
    } finally {
      await kept.close();
    }
  }
  return hash;
}

async function fromCheckpoint(
  fileSystem: FileSystem,
  target: string,
  present: number,
  sha256: Sha256Factory,
): Promise<{ hash: IncrementalSha256; length: number } | null> {
  if (!sha256.resume) return null;
  const path = checkpointPath(target);
  if ((await fileSystem.kind(path)) !== "file") return null;
  try {
    const bytes = await readFileAtMost(fileSystem, path, CHECKPOINT_BYTES_MAX, () => new RangeError(path));
    const saved = JSON.parse(utf8Decode(bytes)) as { length?: unknown; state?: unknown };
    const length = saved.length;
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0 || length > present)
      return null;
    const hash = await sha256.resume(decodeBase64Url(saved.state, CHECKPOINT_BYTES_MAX));
    return hash === null ? null : { hash, length };
  } catch {
    // Torn or foreign: the kept bytes are read back instead.
    return null;
  }
}
