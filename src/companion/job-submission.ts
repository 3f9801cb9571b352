import { track } from "./background-tracking";
import { companionErrors } from "./companion-exception";
import type { CompanionState, ControllerInternals } from "./companion-state";
import { requiredApi } from "./paired-client";
import { ensureCopyDirectory } from "./result-copy";

/** At most this many share texts go in one submission. */
export const MAX_SUBMISSION_ITEMS = 20;

/** What the user picks on the process and local transcription pages. */
export interface ProcessingOptions {
  /** "none", "text" or "all". */
  copyMode: string;
  formats: Iterable<string>;
}

export interface SubmitOptions extends ProcessingOptions {
  shareText: string;
  download: boolean;
  transcribe: boolean;
}

/** The share texts of one submission: one per non-blank line, trimmed, duplicates kept. */
export function splitShareItems(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Sends share texts to the PC; completes with the ids of the jobs it made. */
export async function submitDouyin(
  c: CompanionState,
  internals: ControllerInternals,
  options: SubmitOptions,
): Promise<string[]> {
  const items = splitShareItems(options.shareText);
  if (items.length === 0 || items.length > MAX_SUBMISSION_ITEMS) throw companionErrors.invalidItems();
  await ensureCopyDirectory(c, options.copyMode);
  return internals.run(async () => {
    const ids = await requiredApi(c).createDouyinJobs({
      items,
      download: options.download,
      transcribe: options.transcribe,
      formats: options.formats,
      copyMode: options.copyMode,
    });
    c.message = `已提交 ${ids.length} 个任务，文件默认保存在电脑。` + (await track(c, ids));
    await c.refresh({ silent: true });
    return ids;
  });
}

export async function retryJob(
  c: CompanionState,
  internals: ControllerInternals,
  jobId: string,
): Promise<void> {
  await internals.run(async () => {
    const newId = await requiredApi(c).retry(jobId);
    c.message = "已创建重试任务。" + (await track(c, [newId]));
    await c.refresh({ silent: true });
  });
}

export async function cancelJob(
  c: CompanionState,
  internals: ControllerInternals,
  jobId: string,
): Promise<void> {
  await internals.run(async () => {
    await requiredApi(c).cancel(jobId);
    c.message = "已请求取消任务。";
    await c.refresh({ silent: true });
  });
}
