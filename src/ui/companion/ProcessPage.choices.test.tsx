/*
 * Checks that the process page's choices survive a restart, fall back to defaults when the stored
 * values are unusable, and that a submitted job's progress shows on the same page. A restart is
 * played by disposing one controller and starting another on the same device, whose preferences
 * carry the choices over. Everything is read back from the screen through accessible roles.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { startOperationsEnv } from "../../companion/test-support/operations-fixture";
import { renderScreen } from "../test-support/render-screen";
import { simulatorEnv } from "../test-support/simulator-env";
import { ProcessPage } from "./ProcessPage";

const env = simulatorEnv(startOperationsEnv);

const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * The attribute is text, so it is compared with "true"; a button without it gives null and counts
 * as off.
 */
const chipOn = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true";
const copyMode = () => screen.getByRole("combobox", { name: "复制到手机" }).textContent;

/**
 * Takes the choices from the page, not the controller. Formats are filtered from a fixed list, so
 * the result has that order whatever the order of clicks.
 */
async function choicesShown() {
  return {
    download: box("保存视频、封面或图集到 PC").checked,
    transcribe: box("在 PC 使用 SenseVoice 本地转写").checked,
    formats: ["TXT", "SRT", "VTT", "JSON"].filter(chipOn),
    copyMode: copyMode(),
  };
}

describe("the process page's choices", () => {
  it("come back as they were left at the next launch", async () => {
    const user = userEvent.setup();
    // Kept for both launches: a new device would not hold the choices made in the first one.
    const device = env().newDevice();
    const first = await env().start(device);
    renderScreen(<ProcessPage controller={first} />);
    expect(await choicesShown()).toEqual({
      download: true,
      transcribe: true,
      formats: ["TXT", "SRT", "VTT", "JSON"],
      copyMode: "关闭（默认只保存在 PC）",
    });
    await user.click(box("保存视频、封面或图集到 PC"));
    // With all four on, switching off TXT and JSON leaves SRT and VTT, as expected after the
    // relaunch.
    await user.click(screen.getByRole("button", { name: "TXT" }));
    await user.click(screen.getByRole("button", { name: "JSON" }));
    await user.click(screen.getByRole("combobox", { name: "复制到手机" }));
    await user.click(within(screen.getByRole("listbox")).getByText("仅文字和字幕"));
    // Unmounts the first page before its controller is disposed. Left in place, it would also make
    // the single-element queries below find two matches and throw.
    cleanup();
    first.dispose();

    const again = await env().start(device);
    renderScreen(<ProcessPage controller={again} />);
    await act(async () => undefined);
    expect(await choicesShown()).toEqual({
      download: false,
      transcribe: true,
      formats: ["SRT", "VTT"],
      copyMode: "仅文字和字幕",
    });
  });

  // Each row stores one unusable value and leaves the other key unset, and both must end with the
  // same default formats and copy mode.
  it.each([
    ["a copy mode the page does not offer", { process_copy_mode: "everything" }],
    ["no known format", { process_formats: ["pdf"] }],
  ])("start from the defaults where the stored ones hold %s", async (_, stored) => {
    const device = env().newDevice();
    // Lists and plain strings have separate setters in the preferences, so the value's type picks
    // the call.
    for (const [key, value] of Object.entries(stored)) {
      if (Array.isArray(value)) await device.preferences.setStringList(key, value);
      else await device.preferences.setString(key, value);
    }
    renderScreen(<ProcessPage controller={await env().start(device)} />);
    await act(async () => undefined);
    const shown = await choicesShown();
    expect(shown.formats).toEqual(["TXT", "SRT", "VTT", "JSON"]);
    expect(shown.copyMode).toBe("关闭（默认只保存在 PC）");
  });

  it("follows the jobs it submitted, without a change of tab", async () => {
    const user = userEvent.setup();
    const sut = await env().start(env().newDevice());
    renderScreen(<ProcessPage controller={sut} />);
    await user.type(screen.getByLabelText("抖音分享文本"), "看看这个 https://v.douyin.com/abc1/ 复制此链接");
    await user.click(screen.getByRole("button", { name: "提交到电脑" }));
    const section = await screen.findByRole("region", { name: "刚提交的任务" });
    const [job] = env().sim.pc.jobs.list();
    expect(within(section).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    // Advances the job twice on the PC before a single refresh, so the page has to take up the new
    // state from that one answer.
    env().sim.pc.runner.advance(job!.id);
    env().sim.pc.runner.advance(job!.id);
    await act(() => sut.refresh({ silent: true }));
    const progress = Number(within(section).getByRole("progressbar").getAttribute("aria-valuenow"));
    expect(progress).toBeGreaterThan(0);
    // The bar's value is rounded the way the label is: 41.6 would be looked for as "42%". The
    // anchors demand that the element's whole text matches.
    expect(within(section).getByText(new RegExp(`^下载中 · ${Math.round(progress)}%$`))).toBeTruthy();
  });
});
