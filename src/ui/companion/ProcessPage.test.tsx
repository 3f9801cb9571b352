/*
 * Exercises the process page's text field and submit button against a real controller and a
 * simulated PC. Shares come in through the device's host, and submissions can be held at a gate so
 * that events arrive while one is running. The tests then compare the field, the button, the
 * controller's message and the requests or jobs on the PC. Refused submissions must leave the text
 * in place and send nothing.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { CompanionController } from "../../companion/companion-controller";
import { gate } from "../../companion/test-support/controller-fixture";
import { startOperationsEnv, type Device } from "../../companion/test-support/operations-fixture";
import { renderScreen } from "../test-support/render-screen";
import { simulatorEnv } from "../test-support/simulator-env";
import { ProcessPage } from "./ProcessPage";

const env = simulatorEnv(startOperationsEnv);

/**
 * The number makes each text distinct, so a test can tell which share the field holds.
 */
const LINK = (n: number) => `看看这个 https://v.douyin.com/abc${n}/ 复制此链接`;

/**
 * The options go to the controller's start; `directory: null` is how a test runs without a save
 * directory on the phone.
 */
async function shown(options?: {
  directory?: string | null;
}): Promise<{ sut: CompanionController; device: Device }> {
  const device = env().newDevice();
  const sut = await env().start(device, options);
  renderScreen(<ProcessPage controller={sut} />);
  return { sut, device };
}

const field = () => screen.getByLabelText("抖音分享文本") as HTMLTextAreaElement;
const submitButton = () => screen.getByRole("button", { name: "提交到电脑" });
const chip = (name: string) => screen.getByRole("button", { name });
/** Holds the PC's answer to new submissions until the gate opens. */
function holdSubmissions() {
  // Only paths ending in the submission route wait, so other requests still get answers. The
  // caller must open the returned gate for the submission to finish.
  const held = gate();
  env().sim.pc.before = async (c) => {
    if (c.req.path.endsWith("/v1/jobs/douyin")) await held.promise;
  };
  return held;
}
const createRequests = () => env().sim.pc.requests.filter((r) => r.path === "/v1/jobs/douyin");

describe("ProcessPage", () => {
  it("takes over a share that arrives while it is shown, cursor at the end", async () => {
    const user = userEvent.setup();
    const { device } = await shown();
    await user.type(field(), "我自己打的字");
    await act(() => device.host.deliver("shareReceived", { text: LINK(1) }));
    expect(field().value).toBe(LINK(1));
    // Start and end both at the text's length mean a bare cursor after the last character, with
    // nothing selected.
    expect(field().selectionStart).toBe(LINK(1).length);
    expect(field().selectionEnd).toBe(LINK(1).length);
    // A share that brings only a path sets the last shared text again.
    await user.clear(field());
    // The field was emptied by hand, so the text seen next can only have come from this share,
    // which itself has none.
    await act(() => device.host.deliver("shareReceived", { path: "/cache/a.m4a" }));
    expect(field().value).toBe(LINK(1));
  });

  it("starts with the last shared text when it is created", async () => {
    const device = env().newDevice();
    const sut = await env().start(device);
    // Arrives before the page exists, so the page must take the text from the controller rather
    // than from a change it observes.
    await device.host.deliver("shareReceived", { text: LINK(7) });
    renderScreen(<ProcessPage controller={sut} />);
    expect(field().value).toBe(LINK(7));
  });

  it("keeps the last format selected, greys the chips without transcription and still sends them", async () => {
    const user = userEvent.setup();
    await shown();
    // Three clicks switch off three of the four formats. The click on JSON after them would leave
    // none, so it must have no effect.
    for (const name of ["TXT", "SRT", "VTT"]) await user.click(chip(name));
    await user.click(chip("JSON"));
    expect(chip("JSON").getAttribute("aria-pressed")).toBe("true");
    expect(chip("TXT").getAttribute("aria-pressed")).toBe("false");
    await user.click(screen.getByLabelText("在 PC 使用 SenseVoice 本地转写"));
    expect(chip("JSON").getAttribute("aria-disabled")).toBe("true");
    // Dispatches the click directly, because user-event refuses elements whose styles turn pointer
    // events off. SRT was off already, so a click that got through would show it pressed.
    fireEvent.click(chip("SRT"));
    expect(chip("SRT").getAttribute("aria-pressed")).toBe("false");

    // Pasting goes to the focused element, so the field is clicked first.
    await user.click(field());
    await user.paste(LINK(1));
    await user.click(submitButton());
    await waitFor(() => expect(field().value).toBe(""));
    const job = env().sim.pc.jobs.list()[0]!;
    // The greyed JSON choice still travels with the job although `transcribe` is false.
    expect(job).toMatchObject({ formats: ["json"], transcribe: false, download: true, copy_mode: "none" });
  });

  it("is disabled while the controller is busy, and a good submission of three lines clears the field", async () => {
    const user = userEvent.setup();
    const { sut } = await shown();
    // Without the gate the answer could come before the disabled button is ever observed.
    const held = holdSubmissions();
    await user.click(field());
    await user.paste([1, 2, 3].map(LINK).join("\n"));
    await user.click(submitButton());
    await waitFor(() => expect(submitButton()).toHaveProperty("disabled", true));
    held.open();
    await waitFor(() => expect(submitButton()).toHaveProperty("disabled", false));
    expect(field().value).toBe("");
    expect(sut.message).toBe("已提交 3 个任务，文件默认保存在电脑。");
  });

  it("keeps a share that arrives while the submission runs", async () => {
    const user = userEvent.setup();
    const { device } = await shown();
    const held = holdSubmissions();
    await user.click(field());
    await user.paste(LINK(1));
    await user.click(submitButton());
    // Waits until the request has reached the PC. A share delivered sooner could replace the text
    // before it was submitted, and the test would cover another case.
    await waitFor(() => expect(createRequests()).toHaveLength(1));
    await act(() => device.host.deliver("shareReceived", { text: LINK(2) }));
    held.open();
    await waitFor(() => expect(submitButton()).toHaveProperty("disabled", false));
    // A good submission normally clears the field, but the text now in it is the newer share,
    // which was not part of what was sent.
    expect(field().value).toBe(LINK(2));
  });

  it("empties the field when the shares are cleared (a logout)", async () => {
    const user = userEvent.setup();
    const { sut, device } = await shown();
    await act(() => device.host.deliver("shareReceived", { text: LINK(1) }));
    // Adds typed words to the share, so the field no longer equals the shared text and must still
    // end up empty.
    await user.type(field(), " 再补一句");
    act(() => {
      sut.sharedTexts.value = [];
    });
    expect(field().value).toBe("");
  });

  // The first row holds only spaces and a line break, so it counts as no text. The second has
  // links 0 to 20, 21 lines, one above the limit. The third has a good link and fails on the
  // missing directory alone.
  it.each([
    ["an empty field", "   \n  ", null, "无法提交：请提交 1 到 20 条分享文本"],
    [
      "21 lines",
      Array.from({ length: 21 }, (_, i) => LINK(i)).join("\n"),
      null,
      "无法提交：请提交 1 到 20 条分享文本",
    ],
    [
      "copy to the phone with no directory picked",
      LINK(1),
      "仅文字和字幕",
      "无法提交：已选择复制到手机，请先指定保存目录",
    ],
  ])("keeps the text, sends nothing and says why for %s", async (_name, text, modeLabel, why) => {
    const user = userEvent.setup();
    const { sut, device } = await shown({ directory: null });
    if (modeLabel !== null) {
      await user.click(screen.getByRole("combobox", { name: "复制到手机" }));
      await user.click(await screen.findByRole("option", { name: modeLabel }));
    }
    await user.click(field());
    await user.paste(text);
    // Taken just before the click, so messages from the start or from choosing the copy mode do
    // not disturb the comparison.
    const before = sut.message;
    await user.click(submitButton());
    await waitFor(() => expect(submitButton()).toHaveProperty("disabled", false));
    expect(field().value).toBe(text);
    expect(createRequests()).toEqual([]);
    expect(sut.message).toBe(before);
    // Only the row that chooses a copy mode may open the directory chooser, and exactly once.
    expect(device.host.callsOf("chooseDirectory").length).toBe(modeLabel === null ? 0 : 1);
    // The reason shows in the page's alert, while the controller's message stays as it was.
    expect((await screen.findByRole("alert")).textContent).toBe(why);
  });
});
