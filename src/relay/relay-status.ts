import { FormatError, HttpTlsError, StorageFullError } from "../core/errors";

/** The relay status lines the page shows. */
export const STATUS = {
  confirmOnPc: "请在电脑“免 Tailscale”页面确认刚扫码的手机",
  qrExpired: "配对码已过期，请重新扫码",
  paired: "中继配对成功；无需 Tailscale。先确认默认分享操作。",
  queued: "已保存到手机待发队列；中继接收不代表电脑已开始处理",
  recovered: "中继连接已恢复",
  tls: "连接证书校验失败，请检查手机时间",
  credentials: "连接凭据失效，请检查电脑配对记录",
  network: "网络暂不可用，待发指令已保留，将自动重试",
  cancelQueued: "取消请求已保存，等待电脑确认",
  saved: "已额外保存到手机，PC 原件保留",
  pendingGone: "刚扫码的配对已在电脑或中继端失效，已放弃；如需更换电脑，请重新扫码",
  messageSetAside: "有电脑消息无法解密，已跳过并留存备查；其余消息照常同步",
  storageFull: "手机存储空间已满，待发指令已保留；请清理空间，之后将自动重试",
  notQueuedStorageFull: "手机存储空间已满，指令未保存；请清理空间后重新提交",
  loadFailed: "无法读取本机中继记录：",
} as const;

/** The gateway answered with a status other than 200; the message is "RELAY_HTTP_" and the status. */
export class RelayHttpError extends FormatError {
  constructor(status: number) {
    super(`RELAY_HTTP_${status}`);
  }

  get status(): number {
    return Number(this.code.slice("RELAY_HTTP_".length));
  }
}

/** The gateway refused the bearer: the token or claim code is not (or no longer) valid there. */
export function isRefusedBearer(error: unknown): boolean {
  return error instanceof RelayHttpError && (error.status === 401 || error.status === 403);
}

/** The status line of a failed pass, from the kind of its failure. */
export function failureStatus(error: unknown): string {
  if (error instanceof HttpTlsError) return STATUS.tls;
  if (error instanceof StorageFullError) return STATUS.storageFull;
  if (isRefusedBearer(error)) return STATUS.credentials;
  return STATUS.network;
}
