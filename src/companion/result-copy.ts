import { joinPath } from "../core/paths";
import { UserActionRequiredError } from "../platform/native-host";
import { companionErrors } from "./companion-exception";
import type { CompanionState, ControllerInternals } from "./companion-state";
import { classifyConnectionIssue } from "./connection-issue";
import { dropHashCheckpoint } from "./hash-checkpoint";
import type { RemoteFile } from "./models";
import { requiredApi } from "./paired-client";
import { percent } from "./transfer-progress";
import { phoneFileName, transferFileName } from "./transfer-names";

/** Copies above this many bytes wait for consent on a mobile network ("200 MB"). */
export const METERED_COPY_LIMIT_BYTES = 209_715_200;

/** Where result files are fetched before the host copies them, inside the support directory. */
export const TRANSFER_DIRECTORY = "transfers";

/**
 * The automatic copy pass after every good refresh; never fails, returns at once while a pass
 * runs or no phone directory is set. A failing step ends the pass (the rest wait for the next
 * one) and `autoCopying` is cleared whatever happened, so one failure cannot stop it for good.
 */
export async function copyCompletedJobs(c: CompanionState): Promise<void> {
  if (c.autoCopying || c.directoryUri === null) return;
  c.autoCopying = true;
  try {
    for (const job of [...c.jobs]) {
      if (job.state !== "completed" || job.copyMode === "none" || c.copiedJobIds.has(job.id)) continue;
      const files = await requiredApi(c).files(job.id);
      const chosen = files.filter(
        (file) => file.kind !== "source" && (job.copyMode === "all" || file.isTextResult),
      );
      if (await c.copyFiles(chosen)) {
        c.copiedJobIds.add(job.id);
        await c.store.saveCopiedJobs(c.copiedJobIds);
      }
    }
    c.directoryAccessNeeded = false;
  } catch (error) {
    if (error instanceof UserActionRequiredError && error.reason === "write") c.directoryAccessNeeded = true;
    c.message = classifyConnectionIssue(error).message;
    c.notifyListeners();
  } finally {
    c.autoCopying = false;
  }
}

/**
 * From the user's tap (the banner or the settings row): asks the host that copies may be written
 * into the phone directory again, and runs the waiting automatic copy once they may.
 */
export async function allowDirectoryAccess(c: CompanionState): Promise<void> {
  const directoryUri = c.directoryUri;
  if (directoryUri === null) return;
  if (!(await c.bridge.requestDirectoryAccess(directoryUri))) return;
  c.directoryAccessNeeded = false;
  c.notifyListeners();
  await copyCompletedJobs(c);
}

/** A copy mode other than "none" needs a phone directory; the picker opens when none is set. */
export async function ensureCopyDirectory(c: CompanionState, copyMode: string): Promise<void> {
  if (copyMode !== "none" && c.directoryUri === null) await c.choosePhoneDirectory();
  if (copyMode !== "none" && c.directoryUri === null) throw companionErrors.phoneDirectoryRequired();
}

/**
 * Copies result files to the phone directory. False when no directory is chosen or when a
 * large copy on a mobile network waits for consent (the reason is in `message`).
 */
export async function copyFiles(
  c: CompanionState,
  internals: ControllerInternals,
  files: readonly RemoteFile[],
  { forceMetered = false } = {},
): Promise<boolean> {
  if (files.length === 0) return true;
  if (c.directoryUri === null) await c.choosePhoneDirectory();
  const directoryUri = c.directoryUri;
  if (directoryUri === null) return false;
  const total = files.reduce((sum, file) => sum + file.sizeBytes, 0);
  const connections = await c.ports.connectivity.current();
  if (
    connections.includes("mobile") &&
    total > METERED_COPY_LIMIT_BYTES &&
    !forceMetered &&
    !c.allowMeteredLarge
  ) {
    c.message = "移动网络下复制内容超过 200 MB，已暂停；请在任务详情中确认。";
    c.notifyListeners();
    return false;
  }
  await internals.run(() => internals.transfers.run(() => copyPass(c, files, directoryUri)));
  return true;
}

/**
 * Fetches, verifies and hands over each file in turn; a bad file fails the pass. The hash is
 * the one made while the file was written (kept prefix included), equal to hashing the finished
 * file but without reading it again; an empty declared hash never matches.
 */
async function copyPass(
  c: CompanionState,
  files: readonly RemoteFile[],
  directoryUri: string,
): Promise<void> {
  const fileSystem = c.ports.fileSystem;
  const directory = joinPath(await fileSystem.supportDirectory(), TRANSFER_DIRECTORY);
  await fileSystem.mkdirs(directory);
  let done = 0;
  let doneBytes = 0;
  const totalBytes = files.reduce((sum, file) => sum + file.sizeBytes, 0);
  c.transfer = { doneBytes, totalBytes, startedAt: c.now(), startedBytes: 0 };
  try {
    for (const file of files) {
      await copyOne(c, file, directory, directoryUri, (bytes) => {
        c.transfer = { ...c.transfer!, doneBytes: doneBytes + bytes };
        // A whole file is told by the step that follows.
        if (bytes < file.sizeBytes) c.notifyListeners();
      });
      doneBytes += file.sizeBytes;
      done += 1;
      c.progress = done / files.length;
      c.message = `正在复制到手机：${percent(done, files.length)}%`;
      c.notifyListeners();
    }
  } finally {
    c.transfer = null;
  }
  c.progress = 0;
  c.message = `已额外复制 ${done} 个文件到手机，电脑原件仍保留。`;
}

/** One file of a copy pass: fetched, verified, handed to the host, its private copy deleted. */
async function copyOne(
  c: CompanionState,
  file: RemoteFile,
  directory: string,
  directoryUri: string,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const fileSystem = c.ports.fileSystem;
  const target = joinPath(directory, transferFileName(file.id));
  const name = phoneFileName(file);
  const received = await requiredApi(c).download(file, target, fileSystem, c.ports.sha256, onBytes);
  if ((await fileSystem.length(target)) !== file.sizeBytes || received !== file.sha256) {
    await dropHashCheckpoint(fileSystem, target).catch(() => undefined);
    await fileSystem.delete(target).catch(() => undefined);
    throw companionErrors.downloadHashMismatch();
  }
  await c.bridge.copyFileToDirectory(target, directoryUri, name);
  await dropHashCheckpoint(fileSystem, target);
  await fileSystem.delete(target);
}
