/*
 * Tests the search function by its offsets, then the reader as a whole over a fake device. Search
 * results are read back from the page's mark elements and status text, copies from the in-memory
 * clipboard, and shares from a list the test fills itself.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeDevice } from "../test-support/fake-device";
import { renderScreen } from "../test-support/render-screen";
import { COPIED_TEXT } from "./CopyButton";
import { findMatches, READER_TEXTS, TranscriptReader } from "./TranscriptReader";

/**
 * The same word stands here in three spellings, at offsets 6, 18 and 29. Those offsets count the
 * line breaks and the full-width punctuation as one each, so any edit to this text shifts the
 * expected ranges.
 */
const TEXT = "第一段说到 Ostrel。\n第二段：ostrel 很好用，OSTREL 也是。\n结尾";

function show(device = fakeDevice()) {
  renderScreen(<TranscriptReader title="周末去哪儿" text={TEXT} />, device);
  return device;
}

const status = () => screen.getByRole("status").textContent;
const current = () => document.querySelector("mark[data-current]")?.textContent;
const marks = () => [...document.querySelectorAll("mark")].map((m) => m.textContent);

describe("the transcript reader", () => {
  it.each([
    [
      "ostrel",
      [
        [6, 12],
        [18, 24],
        [29, 35],
      ],
    ],
    [
      "第",
      [
        [0, 1],
        [14, 15],
      ],
    ],
    ["a.b", []],
    ["", []],
  ])("finds %j without regard to case or pattern characters", (query, expected) => {
    expect(findMatches(TEXT, query)).toEqual(expected);
  });

  it("highlights every match and steps through them both ways, round the end", async () => {
    show();
    const user = userEvent.setup();
    await user.type(screen.getByRole("searchbox", { name: READER_TEXTS.search }), "ostrel");
    expect(marks()).toEqual(["Ostrel", "ostrel", "OSTREL"]);
    expect(status()).toBe("1/3");
    expect(current()).toBe("Ostrel");
    await user.click(screen.getByRole("button", { name: READER_TEXTS.next }));
    expect(current()).toBe("ostrel");
    // Two steps back from the second match pass the first and wrap to the last: index 1, then 0,
    // then 2, shown as 3/3.
    await user.click(screen.getByRole("button", { name: READER_TEXTS.previous }));
    await user.click(screen.getByRole("button", { name: READER_TEXTS.previous }));
    expect(current()).toBe("OSTREL");
    expect(status()).toBe("3/3");
    // Enter steps only while the search field has the focus, which the buttons took. From the last
    // match it wraps to the first.
    await user.click(screen.getByRole("searchbox"));
    await user.keyboard("{Enter}");
    expect(current()).toBe("Ostrel");

    await user.clear(screen.getByRole("searchbox"));
    await user.type(screen.getByRole("searchbox"), "不存在");
    expect(marks()).toEqual([]);
    expect(status()).toBe(READER_TEXTS.none);
    expect(screen.getByRole("button", { name: READER_TEXTS.next }).hasAttribute("disabled")).toBe(true);
    // The whole text is still there, unmarked.
    expect(screen.getByText(/第一段说到/).textContent).toBe(TEXT);
  });

  it("copies the whole text and says so", async () => {
    const device = show();
    await userEvent.click(screen.getByRole("button", { name: READER_TEXTS.copyAll }));
    expect(device.clipboard.text).toBe(TEXT);
    await screen.findByRole("button", { name: COPIED_TEXT });
  });

  // Each row gives the behaviour of the share sheet and the text then expected on the clipboard. A
  // failure of null means the device has no share function, undefined means sharing succeeds, and
  // an error is thrown after the call is recorded.
  it.each([
    ["no share sheet", null, TEXT],
    ["a share sheet that fails", new DOMException("denied", "NotAllowedError"), TEXT],
    ["a share sheet the user closes", new DOMException("closed", "AbortError"), null],
    ["a share sheet", undefined, null],
  ] as const)("shares through %s, copying where it cannot", async (label, failure, copied) => {
    const shares: unknown[] = [];
    const device = fakeDevice();
    if (failure !== null) {
      device.share = async (data) => {
        shares.push(data);
        if (failure) throw failure;
      };
    }
    show(device);
    await userEvent.click(screen.getByRole("button", { name: READER_TEXTS.share }));
    // Either a recorded share or a filled clipboard ends the wait, since some rows produce only
    // one of them.
    await waitFor(() => expect(shares.length + (device.clipboard.text === null ? 0 : 1)).toBeGreaterThan(0));
    expect(device.clipboard.text).toBe(copied);
    expect(shares).toEqual(failure === null ? [] : [{ title: "周末去哪儿", text: TEXT }]);
    // Here the confirmation appears on the share button, whose copied state is separate from that
    // of the copy button.
    if (copied) await screen.findByRole("button", { name: COPIED_TEXT });
    else expect(screen.queryByText(COPIED_TEXT), label).toBeNull();
  });
});
