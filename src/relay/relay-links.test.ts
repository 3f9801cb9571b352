/*
 * Checks how shared text becomes relay items and which links those items may carry. The first
 * group passes raw text to shareItems and compares the strings it returns, whitespace included.
 * The second feeds single items to checkShareItem and looks at whether it throws and with which
 * code.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHARE_LINK_HOSTS } from "../app/build-config";
import { FormatError } from "../core/errors";
import { checkShareItem, shareItems } from "./relay-links";

/**
 * Binds the built-in host list, so the accept and refuse tables below depend on that list as well
 * as on the checker.
 */
const check = (item: string) => checkShareItem(item, DEFAULT_SHARE_LINK_HOSTS);

describe("share items", () => {
  it("keeps a text with one link whole, lines and all", () => {
    const text = "标题\n#话题 https://v.douyin.com/abc/ 复制此链接\n\n尾巴";
    expect(shareItems(text)).toEqual([text]);
  });

  it("splits several links into their non-blank lines, unchanged", () => {
    // Two links rule out keeping the text whole, so it is split at "\n". The carriage return and
    // the outer spaces survive because trim only decides whether a line is blank.
    expect(shareItems(" a https://v.douyin.com/1/ \n\n  \nb https://v.douyin.com/2/\r\n没有链接")).toEqual([
      " a https://v.douyin.com/1/ ",
      "b https://v.douyin.com/2/\r",
      "没有链接",
    ]);
  });

  it("gives no items for blank text", () => {
    expect(shareItems(" \n\t\n")).toEqual([]);
  });
});

describe("share links", () => {
  it.each([
    "https://v.douyin.com/iAbC/",
    "https://douyin.com/video/1",
    "https://www.iesdouyin.com/share/video/1/?a=b",
    "看看 https://V.DOUYIN.COM/x/。",
    "https://v.douyin.com/x/！）",
    "(https://v.douyin.com/x/)",
    "https://v.douyin.com/x/,.!?)】",
  ])("accepts %s", (item) => {
    expect(() => check(item)).not.toThrow();
  });

  it.each([
    ["no link", "没有链接", "ONE_LINK_PER_LINE_REQUIRED"],
    ["a plain http link", "http://v.douyin.com/x/", "ONE_LINK_PER_LINE_REQUIRED"],
    ["two links", "https://v.douyin.com/1/ https://v.douyin.com/2/", "ONE_LINK_PER_LINE_REQUIRED"],
    ["an explicit port 443", "https://v.douyin.com:443/x/", "INVALID_DOUYIN_LINK"],
    ["another port", "https://v.douyin.com:8443/x/", "INVALID_DOUYIN_LINK"],
    ["user information", "https://user@v.douyin.com/x/", "INVALID_DOUYIN_LINK"],
    ["user and password", "https://u:p@v.douyin.com/x/", "INVALID_DOUYIN_LINK"],
    ["another host", "https://evil.example/v.douyin.com", "INVALID_DOUYIN_LINK"],
    ["another subdomain", "https://m.douyin.com/x", "INVALID_DOUYIN_LINK"],
    ["a look-alike suffix", "https://v.douyin.com.evil.example/x", "INVALID_DOUYIN_LINK"],
    ["a host hidden behind a backslash", "https://evil.example\\@v.douyin.com/x", "INVALID_DOUYIN_LINK"],
    ["nothing but punctuation after the scheme", "https://。", "INVALID_DOUYIN_LINK"],
  ])("refuses %s", (_name, item, code) => {
    expect(() => check(item)).toThrow(new FormatError(code));
  });
});
