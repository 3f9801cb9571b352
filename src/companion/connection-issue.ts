/*
 * Turns any thrown value into a kind for the program and a Chinese text for the user. Errors that
 * carry a code are sorted by that code, transport and storage errors by their class, and whatever
 * is left is printed behind a general prefix. The outcome is a frozen object, and the function
 * itself never rejects a value as unknown.
 */
import { errorText, HttpSocketError, HttpTimeoutError, HttpTlsError, StorageFullError } from "../core/errors";
import { UserActionRequiredError } from "../platform/native-host";
import { CompanionException } from "./companion-exception";

export const ConnectionIssueKind = {
  authentication: "authentication",
  tls: "tls",
  network: "network",
  other: "other",
} as const;
export type ConnectionIssueKind = (typeof ConnectionIssueKind)[keyof typeof ConnectionIssueKind];

/** A classified connection problem; screens show only `message`. */
export class ConnectionIssue {
  constructor(
    readonly kind: ConnectionIssueKind,
    readonly message: string,
  ) {
    // readonly binds only the type checker; freezing also stops changes at run time.
    Object.freeze(this);
  }
}

/**
 * Entries must be upper case, since the lookup upper-cases the incoming code first.
 */
const AUTH_CODES = new Set(["AUTH_REQUIRED", "AUTH_INVALID", "DEVICE_NOT_FOUND", "DEVICE_REVOKED"]);

export const ISSUE_TEXTS = {
  authentication: "配对凭据已失效。请在电脑生成新二维码，重新配对成功后再撤销旧设备。",
  certificate: "Tailscale HTTPS 证书校验失败，请检查手机时间、Tailscale 状态和电脑 HTTPS 配置。",
  network: "无法连接电脑。请确认手机和电脑的 Tailscale 均在线，且电脑未休眠。",
  handshake: "Tailscale HTTPS 握手失败，请检查手机时间、Tailscale 状态和电脑证书。",
  storageFull: "手机存储空间不足，已下载的部分已保留；请清理空间，之后的复制会从中断处继续。",
  directoryAccess: "复制正在等待授权：请点一下“允许写入”，允许本应用写入手机保存目录后继续复制。",
  directoryChoice: "请点一下“选择手机保存目录”来选择目录。",
} as const;

/** The user's text for any failure of the legacy mode; the first matching rule wins. */
export function classifyConnectionIssue(error: unknown): ConnectionIssue {
  if (error instanceof CompanionException) {
    const code = error.code.toUpperCase();
    // Needs the whole code: "auth_invalid" matches, while "AUTH_INVALID_X" falls through to the
    // last return of this block. The TLS rule below accepts a fragment anywhere, as in
    // "PC_TLS_EXPIRED".
    if (AUTH_CODES.has(code)) return new ConnectionIssue("authentication", ISSUE_TEXTS.authentication);
    if (code.includes("TLS") || code.includes("CERTIFICATE"))
      return new ConnectionIssue("tls", ISSUE_TEXTS.certificate);
    // Shows the code in its original case, joined by a full-width colon, unlike toString.
    return new ConnectionIssue("other", `${error.code}：${error.message}`);
  }
  if (error instanceof HttpTimeoutError || error instanceof HttpSocketError) {
    return new ConnectionIssue("network", ISSUE_TEXTS.network);
  }
  if (error instanceof HttpTlsError) return new ConnectionIssue("tls", ISSUE_TEXTS.handshake);
  if (error instanceof StorageFullError) return new ConnectionIssue("other", ISSUE_TEXTS.storageFull);
  if (error instanceof UserActionRequiredError) {
    return new ConnectionIssue(
      "other",
      error.reason === "write" ? ISSUE_TEXTS.directoryAccess : ISSUE_TEXTS.directoryChoice,
    );
  }
  return new ConnectionIssue("other", `连接失败：${errorText(error)}`);
}
