// What the job lists and the job sheet print of a job: its state label, its percentage, sizes.

const STATE_NAMES: Readonly<Record<string, string>> = {
  queued: "排队中",
  parsing: "解析中",
  downloading: "下载中",
  extracting_audio: "提取音频",
  transcribing: "转写中",
  exporting: "导出中",
  completed: "已完成",
  failed: "失败",
  cancelled: "已取消",
  interrupted: "已中断",
};

/** The label of a job state; a state the app does not know shows as it is. */
export function _stateName(state: string): string {
  return Object.hasOwn(STATE_NAMES, state) ? STATE_NAMES[state]! : state;
}

/**
 * A progress of 0 to 1 as a whole percentage, halves away from zero. Rounded from its shortest
 * decimal form, so 0.575 reads 58 although 0.575 × 100 is 57.4999… in floating point.
 */
export function badgePercent(progress: number): number {
  return Math.round(Number((progress * 100).toPrecision(12)));
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
