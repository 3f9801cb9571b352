import { FileNotFoundError } from "../core/errors";
import type { UploadSession } from "./api-client";
import { track } from "./background-tracking";
import { companionErrors } from "./companion-exception";
import type { CompanionState, ControllerInternals } from "./companion-state";
import { sha256OfBytes, sha256OfFile } from "./file-hash";
import type { ProcessingOptions } from "./job-submission";
import { requiredApi } from "./paired-client";
import { ensureCopyDirectory } from "./result-copy";
import { percent } from "./transfer-progress";

export interface UploadOptions extends ProcessingOptions {
  path: string;
  displayName: string;
}

/** Lets the user pick one local file and uploads it; a cancelled pick does nothing. */
export async function chooseAndUpload(
  c: CompanionState,
  internals: ControllerInternals,
  options: ProcessingOptions,
): Promise<void> {
  const picked = await c.ports.filePicker.pickFile();
  if (picked === null || picked.path === null) return;
  await uploadPath(c, internals, { ...options, path: picked.path, displayName: picked.name });
}

/**
 * Uploads a local file in the PC's chunks and completes with the new job's id. The whole-file
 * hash is one streaming pass; each chunk is read just before it is sent, so one chunk is in
 * memory. Chunks the PC already holds are skipped: that is the whole of resuming.
 */
export async function uploadPath(
  c: CompanionState,
  internals: ControllerInternals,
  options: UploadOptions,
): Promise<string> {
  await ensureCopyDirectory(c, options.copyMode);
  if (!(await isFile(c, options.path))) throw companionErrors.localFileMissing();
  return internals.run(() => internals.transfers.run(() => upload(c, options)));
}

/** A file, or a link that leads to something (a dangling link is no file). */
async function isFile(c: CompanionState, path: string): Promise<boolean> {
  const kind = await c.ports.fileSystem.kind(path);
  if (kind === "file") return true;
  if (kind !== "link") return false;
  try {
    await c.ports.fileSystem.length(path);
    return true;
  } catch (error) {
    if (error instanceof FileNotFoundError) return false;
    throw error;
  }
}

async function upload(c: CompanionState, options: UploadOptions): Promise<string> {
  const fileSystem = c.ports.fileSystem;
  c.message = "正在计算文件 SHA-256…";
  c.notifyListeners();
  const sizeBytes = await fileSystem.length(options.path);
  const whole = await fileSystem.openRead(options.path);
  let sha256: string;
  try {
    sha256 = await sha256OfFile(whole, sizeBytes, c.ports.sha256);
  } finally {
    await whole.close();
  }
  const session = await requiredApi(c).createUpload({
    name: options.displayName,
    sizeBytes,
    sha256,
    formats: options.formats,
    copyMode: options.copyMode,
  });
  await sendChunks(c, options.path, sizeBytes, session);
  const jobId = await requiredApi(c).completeUpload(session.uploadId);
  c.progress = 0;
  await track(c, [jobId]);
  c.message = "上传完成，电脑正在本地转写。";
  await c.refresh({ silent: true });
  return jobId;
}

/** The chunks of a made upload session the PC does not hold yet, each read just before it is sent. */
export async function sendChunks(
  c: CompanionState,
  path: string,
  sizeBytes: number,
  session: UploadSession,
): Promise<void> {
  const { uploadId, chunkSize, totalChunks, receivedChunks } = session;
  const chunkBytes = (index: number) => Math.max(0, Math.min(chunkSize, sizeBytes - chunkSize * index));
  let doneBytes = [...receivedChunks].reduce((sum, index) => sum + chunkBytes(index), 0);
  c.transfer = { doneBytes, totalBytes: sizeBytes, startedAt: c.now(), startedBytes: doneBytes };
  const file = await c.ports.fileSystem.openRead(path);
  try {
    for (let index = 0; index < totalChunks; index++) {
      if (receivedChunks.has(index)) continue;
      const start = chunkSize * index;
      const bytes = await file.read(start, Math.max(0, Math.min(chunkSize, sizeBytes - start)));
      const chunkSha256 = await sha256OfBytes(bytes, c.ports.sha256);
      // Read only now: a disconnect while the chunk was read or hashed ends here as NOT_PAIRED.
      await requiredApi(c).putChunk(uploadId, index, bytes, chunkSha256);
      doneBytes += bytes.length;
      c.transfer = { ...c.transfer, doneBytes };
      c.progress = (index + 1) / totalChunks;
      c.message = `正在上传到电脑：${percent(index + 1, totalChunks)}%`;
      c.notifyListeners();
    }
  } finally {
    c.transfer = null;
    await file.close();
  }
}
