// The relay page's texts, shared by the page and the home shell's first paint, which draws the
// page as it first shows before the page's own code has loaded.

export const RELAY_TEXTS = {
  intro:
    "免 Tailscale · 加密任务中继\n电脑保存视频和处理结果；手机只同步文字和字幕。链接及字幕以密文经过 Cloudflare。电脑需开机、登录且未休眠。",
  note: "本机音视频上传、视频/图集复制仍需旧 Tailscale 模式；此通道只传指令和文字。App 被强杀后不保证即时发送，重开后恢复。",
  loading: "正在读取中继任务…",
  paired: "已配对（不代表电脑当前在线）",
  unpaired: "请在电脑“免 Tailscale”页启用并生成二维码",
  scan: "扫描电脑二维码",
  refresh: "刷新",
  autoSubmit: "确认以下默认操作，单条分享自动提交",
  autoSubmitNote: "多链接需手动确认；不读取剪贴板",
  input: "分享文本（一行一个链接，最多20条）",
  /** Under the empty field: why "保存待发并提交" cannot be pressed yet. */
  emptyInput: "粘贴分享文本后即可提交",
  submit: "保存待发并提交",
  tasks: "中继任务（不导入旧 PC 历史）",
  tasksLoading: "正在读取中继任务",
} as const;

/** The options of new tasks that are switched on and off, with their labels. */
export const RELAY_FLAGS: readonly (readonly [string, "download" | "transcribe"])[] = [
  ["下载到 PC", "download"],
  ["PC 本地转写", "transcribe"],
];

/** The subtitle under the introduction: loading, paired or how to pair. */
export function relayStateLine(loading: boolean, paired: boolean): string {
  if (loading) return RELAY_TEXTS.loading;
  return paired ? RELAY_TEXTS.paired : RELAY_TEXTS.unpaired;
}
