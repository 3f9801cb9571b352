/*
 * Runs the local transcription page against a real controller and a simulated PC. Shares enter
 * through the device's host, clicks go through the page, and the results are read from the screen,
 * the controller and the requests and jobs the simulator recorded. The upload test holds one
 * request at a gate to look at the page while the controller is busy.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { gate } from "../../companion/test-support/controller-fixture";
import { startOperationsEnv } from "../../companion/test-support/operations-fixture";
import { whenNotified } from "../../companion/test-support/wait";
import { renderScreen } from "../test-support/render-screen";
import { simulatorEnv } from "../test-support/simulator-env";
import { LocalTranscriptionPage } from "./LocalTranscriptionPage";

const env = simulatorEnv(startOperationsEnv);

/**
 * Delivers the share before rendering, so the page has the path from its first render. Without a
 * path no share is sent at all.
 */
async function shown(sharedPath?: string) {
  const device = env().newDevice();
  const sut = await env().start(device);
  if (sharedPath !== undefined) await device.host.deliver("shareReceived", { path: sharedPath });
  renderScreen(<LocalTranscriptionPage controller={sut} />);
  return { sut, device };
}

const uploadButton = () => screen.getByRole("button", { name: "上传" });
const pickButton = () => screen.getByRole("button", { name: "选择录音或视频并上传" });
/**
 * Matches by prefix, so the request that opens an upload and those beneath it all count; an empty
 * result means no upload traffic reached the PC.
 */
const uploadRequests = () => env().sim.pc.requests.filter((r) => r.path.startsWith("/v1/uploads"));

describe("LocalTranscriptionPage", () => {
  it("shows no media card without a share, and words the copy modes for local media", async () => {
    const user = userEvent.setup();
    await shown();
    expect(screen.queryByText("已从其他应用接收媒体")).toBeNull();
    expect(screen.queryByRole("button", { name: "上传" })).toBeNull();
    // Gathers the pressed buttons in page order, so this checks both that all four formats start
    // selected and how they are arranged.
    expect(screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent)).toEqual([
      "TXT",
      "SRT",
      "VTT",
      "JSON",
    ]);
    expect(pickButton()).toHaveProperty("disabled", false);
    const select = screen.getByRole("combobox", { name: "复制到手机" });
    expect(select.textContent).toBe("仅文字和字幕");
    await user.click(select);
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual([
      "关闭（默认只保存在 PC）",
      "仅文字和字幕",
      "全部生成结果（不重复原媒体）",
    ]);
  });

  // The rows cover "/" only, "\" only, both mixed, and neither. In "content/a\b/clip.mp4" the last
  // "/" is at index 11 and the "\" at 9, so the name starts at 12; with no separator both searches
  // give -1 and the slice starts at 0.
  it.each([
    ["/storage/emulated/0/Recordings/周会/会议 记录.m4a", "会议 记录.m4a"],
    ["C:\\Users\\me\\Music\\voice.mp3", "voice.mp3"],
    ["content/a\\b/clip.mp4", "clip.mp4"],
    ["录音.wav", "录音.wav"],
  ])("names the shared %s as %s", async (path, name) => {
    await shown(path);
    const card = screen.getByText("已从其他应用接收媒体").closest(".MuiCard-root") as HTMLElement;
    expect(within(card).getByText(name).textContent).toBe(name);
  });

  it("uploads the shared file with the chosen options, both buttons disabled while it runs", async () => {
    const user = userEvent.setup();
    const path = join(env().root, "shared-clip.m4a");
    // Four characters of three UTF-8 bytes each, 64 times: 768 bytes on disk, there before the
    // path is shared.
    await writeFile(path, "音频内容".repeat(64));
    const { sut } = await shown(path);
    const held = gate();
    // Only the POST that opens the upload waits; other requests pass. The controller therefore
    // stays busy until the gate opens, and the disabled buttons can be checked without a race.
    env().sim.pc.before = async (c) => {
      if (c.req.method === "POST" && c.req.path.endsWith("/v1/uploads")) await held.promise;
    };
    // All formats start selected, so this click takes TXT out and the job below must carry the
    // other three.
    await user.click(screen.getByRole("button", { name: "TXT" }));
    await user.click(uploadButton());
    // Until the upload has started and then ended: the hash, the chunks and the PC's answers take
    // what a busy machine gives them.
    await act(() => whenNotified(sut, () => sut.busy));
    expect(uploadButton()).toHaveProperty("disabled", true);
    expect(pickButton()).toHaveProperty("disabled", true);
    held.open();
    await act(() => whenNotified(sut, () => !sut.busy));
    expect(uploadButton()).toHaveProperty("disabled", false);
    expect(pickButton()).toHaveProperty("disabled", false);
    expect(sut.message).toBe("上传完成，电脑正在本地转写。");
    expect(env().sim.pc.jobs.list()[0]).toMatchObject({
      job_type: "local_transcription",
      title: "shared-clip.m4a",
      copy_mode: "text",
      formats: ["json", "srt", "vtt"],
    });
    // The card stays, so the same file can go again.
    expect(screen.getByText("shared-clip.m4a")).toBeTruthy();
  });

  // Both rows share a path that was never written to disk. The "pick" row leaves it alone and
  // cancels the picker; the "shared" row tries to upload it.
  it.each([
    ["a cancelled file picker", "pick"],
    ["a shared file deleted since", "shared"],
  ] as const)("starts nothing and shows nothing for %s", async (_name, which) => {
    const user = userEvent.setup();
    const { sut, device } = await shown(join(env().root, "gone.m4a"));
    const before = sut.message;
    // Null stands for a cancelled choice. It is set in both rows, but the shared one must end with
    // zero picks.
    device.filePicker.next = null;
    await user.click(which === "pick" ? pickButton() : uploadButton());
    // Gives promise callbacks already queued a turn, so the checks that nothing happened do not
    // run too early.
    await act(async () => undefined);
    expect(device.filePicker.picks).toBe(which === "pick" ? 1 : 0);
    expect(uploadRequests()).toEqual([]);
    expect(sut.busy).toBe(false);
    expect(sut.message).toBe(before);
    expect(uploadButton()).toHaveProperty("disabled", false);
  });
});
