import { AccountApiException } from "./account-api";
import { USERNAME_PATTERN } from "./account-crypto";

/** The form's own check before anything is sealed; nothing when the two inputs are acceptable. */
export function accountInputError(username: string, password: string): string | null {
  if (!USERNAME_PATTERN.test(username) || username.includes("\n")) {
    return "用户名须为 3–32 位字母、数字或下划线。";
  }
  const length = [...password].length;
  if (length < 12 || length > 128) return "密码须为 12–128 个字符；请在电脑和手机使用相同密码。";
  return null;
}

const RESULT_TEXTS: Record<string, string> = {
  idle: "请输入账号和密码。",
  waiting_for_pc: "等待电脑上线验证，最长十分钟；无需重新配对。",
  authenticated: "账号登录成功。",
  pending: "注册申请已送达电脑，等待所有者审核。",
  login_required: "密码已重置，请使用新密码登录。",
  expired: "本次登录请求已过期，请重新登录；原历史不会删除。",
};

/** The status line for a result of `resume`. */
export function describe(result: string): string {
  return Object.hasOwn(RESULT_TEXTS, result) ? RESULT_TEXTS[result]! : "正在验证…";
}

const REFUSAL_TEXTS: Record<string, string> = {
  ACCOUNT_PENDING: "账号尚未审核，请等待电脑所有者批准。",
  AUTH_INVALID: "登录信息不正确，请重新输入。",
  DEVICE_LIMIT: "已达到三台设备上限，请在电脑撤销不再使用的设备。",
  ACCOUNT_UNAVAILABLE: "账号当前不可用，请联系电脑所有者。",
};

export const REJECTED_TEXT = "无法验证电脑身份或登录数据，已拒绝建立会话。";

/** The status line for a failed `resume`: by code for the gateway's and the PC's refusals. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof AccountApiException)) return REJECTED_TEXT;
  if (Object.hasOwn(REFUSAL_TEXTS, error.code)) return REFUSAL_TEXTS[error.code]!;
  return error.retryable
    ? "暂时无法连接，将自动重试；原会话和历史保留。"
    : "验证失败，请重新登录或联系电脑所有者。";
}
