/*
 * Checks the transfer line's size and time-left texts as plain functions first, then once through
 * the rendered component with a fixed clock.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../test-support/render-screen";
import { byteSize, timeLeft, TransferLine } from "./TransferLine";

const MB = 1024 * 1024;

describe("the transfer line", () => {
  // Rates are averaged and rounded up: 199 MB left at 1 MB/s is 199 s, so 4 minutes. Exactly 60 s
  // already reads as minutes. No movement, or under a second elapsed, gives null.
  it.each([
    [0, 0, 10 * MB, 5_000, null],
    [0, 1 * MB, 10 * MB, 500, null],
    [0, 1 * MB, 10 * MB, 1_000, "剩余约 9 秒"],
    [0, 1 * MB, 61 * MB, 1_000, "剩余约 1 分钟"],
    [0, 1 * MB, 200 * MB, 1_000, "剩余约 4 分钟"],
    // A resumed transfer goes by what moved in this run.
    [50 * MB, 51 * MB, 60 * MB, 1_000, "剩余约 9 秒"],
    [0, 1 * MB, 4000 * MB, 1_000, "剩余约 1 小时 7 分钟"],
  ])(
    "from %d, at %d of %d after %d ms, reads %j",
    (startedBytes, doneBytes, totalBytes, elapsed, expected) => {
      expect(timeLeft({ startedBytes, doneBytes, totalBytes, startedAt: 1000 }, 1000 + elapsed)).toBe(
        expected,
      );
    },
  );

  it.each([
    [512 * 1024, "512 KB"],
    [12.34 * MB, "12.3 MB"],
    [1.2 * 1024 * MB, "1.20 GB"],
  ])("prints %d bytes as %s", (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });

  it("shows bytes done, the total and the time left", () => {
    renderScreen(
      <TransferLine
        transfer={{ startedBytes: 0, doneBytes: 5 * MB, totalBytes: 40 * MB, startedAt: 0 }}
        now={10_000}
      />,
    );
    // 5 MB in 10 s leaves 35 MB, or 70 s, which rounds up to 2 minutes.
    expect(screen.getByText("5.0 MB / 40.0 MB · 剩余约 2 分钟")).toBeTruthy();
  });
});
