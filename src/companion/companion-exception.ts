/** The legacy mode's error: an upper-case `code`, a Chinese `message` for the user, `retryable`. */
export class CompanionException extends Error {
  override readonly name = "CompanionException";

  constructor(
    readonly code: string,
    message: string,
    readonly retryable = false,
  ) {
    super(message);
  }

  /** The text form the app shows when it prints the error whole: code, ": ", message. */
  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/** The errors the phone raises itself; every other code comes from the PC. */
export const companionErrors = {
  notPaired: () => new CompanionException("NOT_PAIRED", "请先在“连接”页与电脑配对"),
  pairProtocolUnsupported: () => new CompanionException("PAIR_PROTOCOL_UNSUPPORTED", "二维码协议版本不兼容"),
  unsafePairingUrl: () =>
    new CompanionException("UNSAFE_PAIRING_URL", "二维码不是安全的 Tailscale 手机连接地址"),
  invalidItems: () => new CompanionException("INVALID_ITEMS", "请提交 1 到 20 条分享文本"),
  phoneDirectoryRequired: () =>
    new CompanionException("PHONE_DIRECTORY_REQUIRED", "已选择复制到手机，请先指定保存目录"),
  localFileMissing: () => new CompanionException("LOCAL_FILE_MISSING", "选择的媒体文件不存在"),
  downloadHashMismatch: () => new CompanionException("DOWNLOAD_HASH_MISMATCH", "保存到手机前校验失败"),
  /** An id from the PC that cannot stand as one URL segment or one file name ("", ".", ".."). */
  invalidRemoteId: () => new CompanionException("INVALID_REMOTE_ID", "电脑返回的编号无效"),
  /** An answer from the PC longer than the phone reads. */
  responseTooLarge: () => new CompanionException("RESPONSE_TOO_LARGE", "电脑返回的数据过大"),
  /** Upload chunks from the PC that do not cover the file exactly. */
  invalidUploadPlan: () => new CompanionException("INVALID_UPLOAD_PLAN", "电脑返回的分片信息无效"),
} as const;
