/*
 * Checks the texts the account form shows: the refusal of a username and password pair, the status
 * line for a result, and the status line for a thrown error. Each table row feeds one pure
 * function and compares the whole sentence, so a change of wording in the module has to be
 * repeated here. The module's `describe` is imported under another name because vitest's own
 * `describe` wraps the suites.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../core/errors";
import { AccountApiException } from "./account-api";
import { accountInputError, describe as describeResult, describeFailure } from "./account-input";

const NAME_RULE = "用户名须为 3–32 位字母、数字或下划线。";
const PASSWORD_RULE = "密码须为 12–128 个字符；请在电脑和手机使用相同密码。";

describe("accountInputError", () => {
  // Length is counted in code points: twelve "😀" are 24 UTF-16 units but count as 12 and pass.
  // Both limits are inclusive.
  it.each<[string, string, string, string | null]>([
    ["a good pair", "Ab_", "p".repeat(12), null],
    ["a two-character name", "ab", "p".repeat(12), NAME_RULE],
    ["a 33-character name", "a".repeat(33), "p".repeat(12), NAME_RULE],
    ["a name with a line feed", "abc\n", "p".repeat(12), NAME_RULE],
    ["a name with a space", "ab c", "p".repeat(12), NAME_RULE],
    ["both wrong, the name first", "a", "short", NAME_RULE],
    ["11 code points", "abc", "p".repeat(11), PASSWORD_RULE],
    ["12 astral characters", "abc", "😀".repeat(12), null],
    ["128 code points", "abc", "p".repeat(128), null],
    ["129 code points", "abc", "p".repeat(129), PASSWORD_RULE],
  ])("%s", (_name, username, password, expected) => {
    expect(accountInputError(username, password)).toBe(expected);
  });
});

describe("describe", () => {
  // The "toString" row needs the own-property lookup; plain indexing would find the method
  // inherited from Object.prototype.
  it.each([
    ["idle", "请输入账号和密码。"],
    ["waiting_for_pc", "等待电脑上线验证，最长十分钟；无需重新配对。"],
    ["authenticated", "账号登录成功。"],
    ["pending", "注册申请已送达电脑，等待所有者审核。"],
    ["login_required", "密码已重置，请使用新密码登录。"],
    ["expired", "本次登录请求已过期，请重新登录；原历史不会删除。"],
    ["busy", "正在验证…"],
    ["toString", "正在验证…"],
  ])("%s", (result, text) => {
    expect(describeResult(result)).toBe(text);
  });

  // ACCOUNT_UNAVAILABLE is retryable yet keeps its own text, because the code table is consulted
  // before the flag.
  it.each<[string, unknown, string]>([
    [
      "ACCOUNT_PENDING",
      new AccountApiException("ACCOUNT_PENDING", false),
      "账号尚未审核，请等待电脑所有者批准。",
    ],
    ["AUTH_INVALID", new AccountApiException("AUTH_INVALID", false), "登录信息不正确，请重新输入。"],
    [
      "DEVICE_LIMIT",
      new AccountApiException("DEVICE_LIMIT", false),
      "已达到三台设备上限，请在电脑撤销不再使用的设备。",
    ],
    [
      "ACCOUNT_UNAVAILABLE",
      new AccountApiException("ACCOUNT_UNAVAILABLE", true),
      "账号当前不可用，请联系电脑所有者。",
    ],
    [
      "another retryable code",
      new AccountApiException("ACCOUNT_RATE_LIMIT", true),
      "暂时无法连接，将自动重试；原会话和历史保留。",
    ],
    [
      "another final code",
      new AccountApiException("DEVICE_REVOKED", false),
      "验证失败，请重新登录或联系电脑所有者。",
    ],
    ["a format error", new FormatError("AUTH_INVALID"), "无法验证电脑身份或登录数据，已拒绝建立会话。"],
    ["a library error", new Error("incorrect key pair"), "无法验证电脑身份或登录数据，已拒绝建立会话。"],
  ])("a failure: %s", (_name, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
