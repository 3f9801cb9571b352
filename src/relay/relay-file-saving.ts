import { FormatError } from "../core/errors";
import { isJsonObject, utf8Encode } from "../core/json";
import { joinPath } from "../core/paths";
import { isId } from "../core/random";
import type { NativeBridge } from "../companion/native-bridge";
import { deleteIfPresent, type FileSystem } from "../platform/file-system";
import type { TaskRecord } from "./relay-tasks";

/** What the relay mode needs of the host channel: the lasting directory picker and the copy into it. */
export type RelayBridge = Pick<NativeBridge, "chooseDirectory" | "copyFileToDirectory">;

const RESULT_FILE = /^transcript\.(txt|srt|vtt|json)$/;

/**
 * Copies one verified result file of a task into a directory the user picks, by way of a
 * temporary file in the pairing's `directory`; `copied` runs once the copy is there. False when
 * the user picked none.
 */
export async function saveResultFile(
  host: { bridge: RelayBridge; fileSystem: FileSystem; directory: () => string | null },
  task: TaskRecord,
  name: string,
  copied: () => void,
): Promise<boolean> {
  // Both become part of a path: a file name that is exactly one of the four, a task id that is an id.
  if (!RESULT_FILE.test(name)) throw new FormatError("INVALID_FILE");
  const taskId = task.id;
  if (!isId(taskId)) throw new FormatError("INVALID_REQUEST_ID");
  const target = await host.bridge.chooseDirectory();
  if (target === null || target === "") return false;
  const result = task.result;
  const files = isJsonObject(result) ? result.files : undefined;
  const content = isJsonObject(files) ? files[name] : undefined;
  if (typeof content !== "string") throw new TypeError(`the task has no verified ${name}`);
  const directory = host.directory();
  if (directory === null) throw new FormatError("NOT_PAIRED");
  const displayName = `${taskId}-${name}`;
  const temporary = joinPath(directory, displayName);
  try {
    await host.fileSystem.writeBytes(temporary, utf8Encode(content));
    await host.bridge.copyFileToDirectory(temporary, target, displayName);
  } catch (error) {
    await deleteIfPresent(host.fileSystem, temporary);
    throw error;
  }
  copied();
  await deleteIfPresent(host.fileSystem, temporary);
  return true;
}
