/*
 * Drives the job list page through a real controller talking to a simulated PC, so a test covers
 * the way from a stored job record to the text on screen. A test puts jobs into the simulator,
 * starts a controller on a new device and renders the page; later changes are made on the PC and
 * reach the page through a refresh. Assertions look at both ends: the DOM on one side, and the
 * requests the PC received or the calls the device's host received on the other. The simulator's
 * `before` hook holds or replaces an answer, which is how slow and failing requests are staged.
 * Order matters: jobs and files meant to be there at start-up must be added before the controller
 * starts.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JobRecord } from "../../../pc-sim/legacy/job-store";
import { fileRecord } from "../../../pc-sim/legacy/pc-operations";
import type { CompanionController } from "../../companion/companion-controller";
import { gate } from "../../companion/test-support/controller-fixture";
import { startOperationsEnv, type Device } from "../../companion/test-support/operations-fixture";
import { createAppTheme } from "../theme";
import { renderScreen } from "../test-support/render-screen";
import { simulatorEnv } from "../test-support/simulator-env";
import { JobListPage, moreOnPc } from "./JobListPage";

const env = simulatorEnv(startOperationsEnv);

interface Shown {
  sut: CompanionController;
  device: Device;
  clipboard: { text: string | null };
}

/** The PC holds these jobs (the first is listed first); the page shows the tab after start-up. */
async function shown(history: boolean, jobs: Partial<JobRecord>[] = []): Promise<Shown> {
  // A job added later is listed above the earlier ones, so adding from last to first gives the
  // list the order of the argument. The copy is needed because `reverse` works in place and would
  // turn the caller's array around. Tests rely on this order when they take `jobs.list()[0]` for
  // the first job they passed.
  for (const job of [...jobs].reverse()) env().sim.pc.jobs.add(job);
  const device = env().newDevice();
  // Start-up is awaited before the page is rendered, so tests can look up cards at once with
  // `getByText` instead of waiting for them.
  const sut = await env().start(device);
  const { device: ui } = renderScreen(<JobListPage controller={sut} history={history} />);
  return { sut, device, clipboard: ui.clipboard };
}

/**
 * Builds a new array from the request log at every call. A count taken once does not grow, so a
 * `waitFor` has to call this again inside its callback.
 */
const requestsTo = (path: string) => env().sim.pc.requests.filter((r) => r.path === path);
/**
 * Goes from the title up to the card's `li`, which also holds the badge, state line, error and
 * bar. `getByText` throws on several matches, so the title must be unique on the screen at that
 * moment.
 */
const card = (title: string) => screen.getByText(title).closest("li") as HTMLElement;
/**
 * Waits for the sheet, since a completed job's sheet opens only after its file list was answered
 * or failed. The dialog gets its name from the title element that `aria-labelledby` points to.
 */
const sheet = (title: string) => screen.findByRole("dialog", { name: title });

describe("JobListPage lists", () => {
  it.each([
    [false, "暂无运行任务"],
    [true, "暂无历史"],
  ])("history %s with no jobs reads %s, and refreshes on a pull and on the button", async (history, text) => {
    const user = userEvent.setup();
    const { sut } = await shown(history);
    const empty = screen.getByText(text);
    // Taken after start-up, so requests made until then do not count; the checks below are
    // relative to this number.
    const before = requestsTo("/v1/status").length;

    // Holds the PC's status answer back, so the refresh is certain to be still running when the
    // indicator is checked. Without it the answer could come before the assertion.
    const held = gate();
    env().sim.pc.before = async (c) => {
      if (c.req.path.endsWith("/v1/status")) await held.promise;
    };
    // A pull of 290 pixels, from 10 to 300, starts a refresh. The one further down covers 30, from
    // 10 to 40, and does not, so the threshold lies somewhere between.
    fireEvent.touchStart(empty, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(empty, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(empty, { touches: [] });
    // The indicator stays until the refresh completes.
    expect(screen.getByRole("progressbar", { name: "正在刷新" })).toBeTruthy();
    // Once the request has reached the PC the indicator is checked again: it has to last through
    // the request, not just through the gesture.
    await waitFor(() => expect(requestsTo("/v1/status").length).toBe(before + 1));
    expect(screen.getByRole("progressbar", { name: "正在刷新" })).toBeTruthy();
    // The hook stays installed, but its promise is now settled, so the button's refresh further
    // down passes through without being held.
    held.open();
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "正在刷新" })).toBeNull());
    expect(sut.message).toBe("已刷新电脑任务。");

    // A short pull does nothing; the button does what a pull does.
    fireEvent.touchStart(empty, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(empty, { touches: [{ clientY: 40 }] });
    fireEvent.touchEnd(empty, { touches: [] });
    await user.click(screen.getByRole("button", { name: "刷新" }));
    // Two requests above the starting count: one for the long pull and one for the button, with
    // none for the short pull.
    await waitFor(() => expect(requestsTo("/v1/status").length).toBe(before + 2));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "刷新" })).toHaveProperty("disabled", false),
    );
  });

  it("shows running jobs with their badge, state line, error and bar", async () => {
    // The badge rounds to a whole percent, 0.456 to 46 and 0.575 to 58. The second is a delicate
    // value: 0.575 * 100 is 57.49999999999999 in floating point, so a plain `Math.round` of that
    // product would show 57.
    await shown(false, [
      { title: "第一条视频", state: "downloading", progress: 0.456 },
      { title: "会议录音.m4a", job_type: "local_transcription", state: "waiting_gpu", progress: 0.575 },
      { title: "已经完成", state: "completed", progress: 1 },
    ]);
    expect(screen.queryByText("已经完成")).toBeNull();
    const first = card("第一条视频");
    expect(within(first).getByText("46")).toBeTruthy();
    expect(within(first).getByText("下载中 · 抖音")).toBeTruthy();
    // The bar keeps the fraction the badge rounds away, 45.6 against 46. The comparison is
    // approximate because a product by 100 need not land exactly on the decimal value.
    expect(Number(within(first).getByRole("progressbar").getAttribute("aria-valuenow"))).toBeCloseTo(45.6);
    const second = card("会议录音.m4a");
    expect(within(second).getByText("58")).toBeTruthy();
    // A state without a label is shown by its raw name, so a state this app does not know still
    // reads as something.
    expect(within(second).getByText("waiting_gpu · 本地媒体")).toBeTruthy();
  });

  it("shows finished jobs with a full bar, and a failure's message in the error colour", async () => {
    await shown(true, [
      { title: "完成但进度为零", state: "completed", progress: 0 },
      {
        title: "失败的任务",
        state: "failed",
        progress: 0.3,
        error: { code: "DOWNLOAD_FAILED", message: "下载失败" },
      },
      { title: "还在排队", state: "queued" },
    ]);
    expect(screen.queryByText("还在排队")).toBeNull();
    const done = card("完成但进度为零");
    // The badge shows the job's own progress, 0, while the bar is full: a terminal job's bar is
    // drawn at 100 whatever its progress says. The failed job below, at 0.3, takes the same path.
    expect(within(done).getByText("0")).toBeTruthy();
    expect(within(done).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    const failed = card("失败的任务");
    expect(within(failed).getByText("失败 · 抖音")).toBeTruthy();
    expect(within(failed).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    const error = within(failed).getByText("下载失败");
    // The computed style gives the colour in `rgb()` form and the theme holds it as hex, so the
    // theme's value is converted before comparing.
    expect(getComputedStyle(error).color).toBe(hexToRgb(createAppTheme().palette.error.main));
  });

  // The list is not rendered again while its cards would all stay as they are; each thing a card
  // shows must still reach it with the next poll.
  it.each<[string, Partial<JobRecord>, string]>([
    ["title", { title: "新标题" }, "新标题|下载中 · 抖音|20"],
    ["state", { state: "transcribing" }, "旧标题|转写中 · 抖音|20"],
    ["progress", { progress: 0.64 }, "旧标题|下载中 · 抖音|64"],
    ["job type", { job_type: "local_transcription" }, "旧标题|下载中 · 本地媒体|20"],
    ["error", { error: { code: "SLOW", message: "下载变慢" } }, "旧标题|下载中 · 抖音|下载变慢|20"],
  ])("shows a job's new %s after a poll", async (_name, change, texts) => {
    const { sut } = await shown(false, [
      { title: "旧标题", state: "downloading", progress: 0.2 },
      { title: "另一条", state: "queued" },
    ]);
    // The first job passed to `shown`, the one titled "旧标题".
    const job = env().sim.pc.jobs.list()[0]!;
    env().sim.pc.jobs.update(job.id, change);
    // Stands in for a poll. Every job comes back as a new record, and the page has to tell from
    // the shown fields which card differs; a field left out of that comparison would keep its old
    // text here.
    await act(() => sut.refresh({ silent: true }));
    // Found by position, because in one of the rows the title itself is what changes.
    const shownCard = screen.getAllByRole("listitem")[0]!;
    // The expected texts are joined by "|". Besides the changed text they name the ones that must
    // stay: with progress 0.64 the badge turns to 64 while title and state line read as before.
    for (const text of texts.split("|")) expect(within(shownCard).getByText(text)).toBeTruthy();
    expect(within(card("另一条")).getByText("排队中 · 抖音")).toBeTruthy();
  });
});

describe("a long list across polls", () => {
  it("keeps every card's element when a new job comes to the top or one card changes", async () => {
    // A full run of cards; the new job starts another.
    const jobs = Array.from({ length: 50 }, (_, i) => ({ title: `任务 ${i}`, state: "completed" }));
    const { sut } = await shown(true, jobs);
    // The DOM elements themselves are kept for comparison by identity. A card that was unmounted
    // and made again would look the same but be another element.
    const before = screen.getAllByRole("listitem");
    expect(before).toHaveLength(50);

    // With 51 cards the runs are counted from the end: the 50 old cards stay together under key 0
    // and the new one forms a run under key 1. Counted from the top, the last old card would move
    // into another run, and React would make its element anew.
    env().sim.pc.jobs.add({ title: "新完成的任务", state: "completed" });
    const changed = env()
      .sim.pc.jobs.list()
      .find((job) => job.title === "任务 30")!;
    env().sim.pc.jobs.update(changed.id, { title: "改过的任务 30" });
    await act(() => sut.refresh({ silent: true }));

    const after = screen.getAllByRole("listitem");
    expect(after).toHaveLength(51);
    expect(within(after[0]!).getByText("新完成的任务")).toBeTruthy();
    // The same elements, in the same order below the new one: none was made again.
    expect(after.slice(1).filter((item, i) => item !== before[i])).toEqual([]);
    // Job 30 stood at index 30 and moved down by one. Its new title arrives as a new card object,
    // but the React key is the job's id, so its element is kept.
    expect(within(after[31]!).getByText("改过的任务 30")).toBeTruthy();
  });
});

function hexToRgb(hex: string): string {
  // Expects "#" and six digits: "#102030" gives "rgb(16, 32, 48)". The short form would be
  // misread, "#fff" as "rgb(0, 15, 255)". The blanks after the commas matter, as the result is
  // compared as a string.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("a history longer than one page", () => {
  it("says that more jobs exist on the PC than the list holds", async () => {
    // Two more jobs than the 100 the list holds, so the notice must give both numbers: the PC's
    // total of 102 first, then the 100 listed.
    await shown(
      true,
      Array.from({ length: 102 }, (_, i) => ({ title: `任务${i}`, state: "completed" })),
    );
    expect(screen.getAllByRole("listitem")).toHaveLength(100);
    expect(screen.getByText(moreOnPc(102, 100))).toBeTruthy();
  });

  it("says nothing of the kind when the list is whole", async () => {
    await shown(true, [{ title: "唯一", state: "completed" }]);
    expect(screen.queryByText(/电脑共有/)).toBeNull();
  });
});

describe("the job sheet", () => {
  it.each([
    {
      name: "a state without a label",
      history: false,
      job: { title: "新状态", state: "waiting_gpu", aweme_id: "7301234" },
      lines: ["状态：waiting_gpu", "作品 ID：7301234"],
      action: "取消任务",
    },
    {
      name: "a failed job",
      history: true,
      job: { title: "失败了", state: "failed", error: { code: "DOWNLOAD_FAILED", message: "下载失败" } },
      lines: ["状态：失败", "DOWNLOAD_FAILED：下载失败"],
      action: "重试任务",
    },
    {
      name: "a failure without a code",
      history: true,
      job: { title: "中断了", state: "interrupted", error: { code: "", message: "电脑重启" } },
      lines: ["状态：已中断", "：电脑重启"],
      action: "重试任务",
    },
  ])(
    "for $name shows its lines and $action, which closes it and asks the PC once for a double tap",
    async (c) => {
      const user = userEvent.setup();
      const { sut } = await shown(c.history, [c.job]);
      const id = env().sim.pc.jobs.list()[0]!.id;
      await user.click(screen.getByText(c.job.title));
      const paper = await sheet(c.job.title);
      for (const line of c.lines) expect(within(paper).getByText(line)).toBeTruthy();
      // Holds in both directions: the work ID line must be there for the job that has an
      // `aweme_id` and absent for the others.
      expect(within(paper).queryByText("作品 ID：", { exact: false }) !== null).toBe("aweme_id" in c.job);
      expect(within(paper).queryByText("选择额外保存到手机的文件")).toBeNull();
      // The second click of the pair comes while the sheet is on its way out, and must not send
      // the action again.
      await user.dblClick(within(paper).getByRole("button", { name: c.action }));
      await waitFor(() => expect(screen.queryByRole("button", { name: c.action })).toBeNull());
      const verb = c.action === "取消任务" ? "cancel" : "retry";
      await waitFor(() => expect(requestsTo(`/v1/jobs/${id}/${verb}`).length).toBe(1));
      await waitFor(() => expect(sut.busy).toBe(false));
      // The `waitFor` above passes as soon as one request is there, so it cannot rule out a
      // second. The pause gives a late one time to arrive before the final count.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(requestsTo(`/v1/jobs/${id}/${verb}`)).toHaveLength(1);
    },
  );

  it("for a completed job with a transcript and no files offers the text to copy and nothing else", async () => {
    const user = userEvent.setup();
    const transcript = "第一句。\n第二句，结束。";
    const { clipboard } = await shown(true, [
      { title: "有文字", state: "completed", progress: 1, transcript },
    ]);
    await user.click(screen.getByText("有文字"));
    const paper = await sheet("有文字");
    expect(within(paper).getByText("状态：已完成")).toBeTruthy();
    // Matched by a function on the raw `textContent`, because `getByText` collapses whitespace by
    // default and a string containing the line break would find nothing. The tag check leaves out
    // ancestors whose whole text is the same.
    expect(
      within(paper).getByText((_, el) => el?.textContent === transcript && el.tagName === "P"),
    ).toBeTruthy();
    await user.click(within(paper).getByRole("button", { name: "复制文字" }));
    await waitFor(() => expect(clipboard.text).toBe(transcript));
    expect(within(paper).queryByText("选择额外保存到手机的文件")).toBeNull();
    expect(within(paper).queryByRole("button", { name: /重试任务|取消任务/ })).toBeNull();
  });

  it.each([
    ["the PC's current files", false, "now.txt"],
    ["the job's own files when loading them fails", true, "then.txt"],
  ])("for a completed job lists %s", async (_name, failLoad, shownName) => {
    const user = userEvent.setup();
    // This file is in the job's record at start-up, so it is the one the page knows. The PC's
    // record is switched to the other file afterwards without a refresh; the name shown in the
    // sheet therefore tells which of the two lists was used.
    const then = env().sim.pc.files.addContent("旧", { relativeName: "then.txt" });
    await shown(true, [{ title: "完成了", state: "completed", progress: 1, files: [fileRecord(then)] }]);
    const job = env().sim.pc.jobs.list()[0]!;
    const now = env().sim.pc.files.addContent("新", {
      relativeName: "now.txt",
      sizeBytes: 1.5 * 1024 * 1024,
    });
    env().sim.pc.jobs.update(job.id, { files: [fileRecord(now)] });
    // Answers the file list with a 502, which makes `loadFiles` reject, and the sheet opens with
    // the files of the job record. Other requests get `undefined` from the hook and go their
    // normal way.
    if (failLoad)
      env().sim.pc.before = (c) =>
        c.req.path.endsWith("/files") ? new Response("", { status: 502 }) : undefined;
    await user.click(screen.getByText("完成了"));
    const paper = await sheet("完成了");
    expect(within(paper).getByText("选择额外保存到手机的文件")).toBeTruthy();
    expect(within(paper).getByText(shownName)).toBeTruthy();
    expect(within(paper).queryByText(shownName === "now.txt" ? "then.txt" : "now.txt")).toBeNull();
    if (!failLoad) expect(within(paper).getByText("file · 1.5 MB")).toBeTruthy();
    // Saving needs a selection: the button is disabled at first, enabled by ticking the file and
    // disabled again by unticking it.
    const save = within(paper).getByRole("button", { name: "保存所选文件到手机" });
    expect(save).toHaveProperty("disabled", true);
    await user.click(within(paper).getByRole("checkbox", { name: shownName }));
    expect(save).toHaveProperty("disabled", false);
    await user.click(within(paper).getByRole("checkbox", { name: shownName }));
    expect(save).toHaveProperty("disabled", true);
  });
});

/** A file of zeros just over the mobile-network limit, sparse on disk, served by the PC. */
async function largeFile(): Promise<ReturnType<typeof fileRecord>> {
  // 200 * 1024 * 1024 bytes is 209,715,200, and one byte more puts the file over the limit. The
  // sheet still shows it as 200.0 MB.
  const size = 209_715_200 + 1;
  const path = join(env().root, `large-${randomBytes(4).toString("hex")}.bin`);
  const handle = await open(path, "w");
  // Extends the empty file to its full length without writing data; the added part reads as zeros.
  await handle.truncate(size);
  await handle.close();
  const hash = createHash("sha256");
  // The digest is taken from the file in pieces, so the 200 MB are not held in memory at once.
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  const file = env().sim.pc.files.addPath(path, {
    id: randomBytes(16).toString("hex"),
    relativeName: "video/large.mp4",
    kind: "media",
    mimeType: "video/mp4",
    sizeBytes: size,
    sha256: hash.digest("hex"),
  });
  return fileRecord(file);
}

describe("the job sheet's lifetime", () => {
  it("follows the job as the list holds it, and starts each opening with no selection", async () => {
    const user = userEvent.setup();
    const file = env().sim.pc.files.addContent("文字", { relativeName: "a.txt" });
    const { sut } = await shown(false, [
      { title: "下载中的任务", state: "downloading", files: [fileRecord(file)] },
    ]);
    await user.click(screen.getByText("下载中的任务"));
    let paper = await sheet("下载中的任务");
    await user.click(within(paper).getByRole("checkbox", { name: "a.txt" }));
    // Changed while the sheet is open. The poll must bring the new state into it without mounting
    // it again, which would lose the ticked file.
    env().sim.pc.jobs.update(env().sim.pc.jobs.list()[0]!.id, { state: "transcribing", progress: 0.8 });
    await act(() => sut.refresh({ silent: true }));
    expect(within(paper).getByText("状态：转写中")).toBeTruthy();
    expect(within(paper).getByRole("checkbox", { name: "a.txt" })).toHaveProperty("checked", true);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("转写中 · 抖音")).toBeTruthy();
    // A second opening gets a new sheet id, and with it a new React key, so the selection of the
    // first does not carry over.
    await user.click(screen.getByText("下载中的任务"));
    paper = await sheet("下载中的任务");
    expect(within(paper).getByText("状态：转写中")).toBeTruthy();
    expect(within(paper).getByRole("checkbox", { name: "a.txt" })).toHaveProperty("checked", false);
  });
});

describe("one tap, one sheet; one press, one copy", () => {
  it("drops the late file list of a job tapped before the one whose sheet is shown", async () => {
    const user = userEvent.setup();
    await shown(true, [
      { title: "慢的任务", state: "completed", progress: 1 },
      { title: "快的任务", state: "completed", progress: 1 },
    ]);
    const slow = env()
      .sim.pc.jobs.list()
      .find((j) => j.title === "慢的任务")!;
    const held = gate();
    env().sim.pc.before = async (c) => {
      if (c.req.path.endsWith(`/v1/jobs/${slow.id}/files`)) await held.promise;
    };
    await user.click(screen.getByText("慢的任务"));
    // Makes sure the slow job's request is pending before the other job is tapped. When it is
    // answered, its tap number 1 no longer equals the latest, 2, and its sheet is not opened.
    await waitFor(() => expect(requestsTo(`/v1/jobs/${slow.id}/files`)).toHaveLength(1));
    await user.click(screen.getByText("快的任务"));
    await sheet("快的任务");
    held.open();
    // Time for the late answer to come through; checked right away, the single dialog would prove
    // nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "快的任务" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "慢的任务" })).toBeNull();
  });

  it("copies the selected files once for a double tap", async () => {
    const user = userEvent.setup();
    const file = env().sim.pc.files.addContent("文字", { relativeName: "a.txt" });
    const { device } = await shown(true, [
      { title: "复制一次", state: "completed", progress: 1, files: [fileRecord(file)] },
    ]);
    await user.click(screen.getByText("复制一次"));
    const paper = await sheet("复制一次");
    await user.click(within(paper).getByRole("checkbox", { name: "a.txt" }));
    const save = within(paper).getByRole("button", { name: "保存所选文件到手机" });
    await user.dblClick(save);
    await waitFor(() => expect(save).toHaveProperty("disabled", false));
    // Shown in the sheet: the banner is behind it.
    expect(within(paper).getByText("已额外复制 1 个文件到手机，电脑原件仍保留。")).toBeTruthy();
    // Counted at both ends: one file written on the phone and one download from the PC.
    expect(device.host.callsOf("copyFileToDirectory")).toHaveLength(1);
    expect(requestsTo(`/v1/files/${file.id}`)).toHaveLength(1);
  });
});

describe("the back action", () => {
  it("closes the open sheet and leaves the list where it is", async () => {
    const user = userEvent.setup();
    await shown(false, [{ title: "返回关闭", state: "downloading" }]);
    await user.click(screen.getByText("返回关闭"));
    await sheet("返回关闭");
    // The history change is delivered asynchronously, hence the wait for the dialog to go.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("返回关闭")).toBeTruthy();
  });
});

describe("the reader opened from a sheet", () => {
  it("closes the sheet, and one back closes the reader and leaves no step behind", async () => {
    const user = userEvent.setup();
    await shown(true, [{ title: "读一读", state: "completed", progress: 1, transcript: "全文内容。" }]);
    await user.click(screen.getByText("读一读"));
    const paper = await sheet("读一读");
    await user.click(within(paper).getByRole("button", { name: "阅读全文" }));
    // The list's card carries the same title, so level 1 is what singles out the reader's heading.
    expect(await screen.findByRole("heading", { name: "读一读", level: 1 })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "读一读", level: 1 })).toBeNull());
    // Back at the first history entry: the next back leaves the app, as it should.
    await waitFor(() => expect(window.history.state?.ostrelRoute ?? 0).toBe(0));
    expect(screen.getByText("读一读")).toBeTruthy();
  });
});

describe("copying from the sheet on a mobile network", () => {
  it.each([
    ["取消", false],
    ["继续", true],
    ["{Escape}", false],
  ])("asks before a copy over 200 MB; %s answers it", async (button, copies) => {
    const user = userEvent.setup();
    const record = await largeFile();
    const { sut, device } = await shown(true, [
      { title: "大文件", state: "completed", progress: 1, files: [record] },
    ]);
    // Both networks are reported at once: having mobile among them is enough to be asked, even
    // with wifi present.
    device.connectivity.types = ["wifi", "mobile"];
    const copied: string[] = [];
    // Takes the place of the host's copy and records the name it was asked to write.
    device.host.answer("copyFileToDirectory", (args: Record<string, unknown> | undefined) => {
      copied.push(String(args?.name));
      return null;
    });
    await user.click(screen.getByText("大文件"));
    const paper = await sheet("大文件");
    expect(within(paper).getByText("media · 200.0 MB")).toBeTruthy();
    await user.click(within(paper).getByRole("checkbox", { name: "video/large.mp4" }));
    await user.click(within(paper).getByRole("button", { name: "保存所选文件到手机" }));
    const dialog = await screen.findByRole("dialog", { name: "使用移动网络复制大文件？" });
    expect(within(dialog).getByText("所选内容超过 200 MB，可能产生流量费用。")).toBeTruthy();
    // The message is set by the time the question is on screen, and it still stands after a
    // refusal.
    expect(sut.message).toBe("移动网络下复制内容超过 200 MB，已暂停；请在任务详情中确认。");
    // Dismissing the dialog answers as "取消" does.
    if (button.startsWith("{")) await user.keyboard(button);
    else await user.click(within(dialog).getByRole("button", { name: button }));
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "使用移动网络复制大文件？" })).toBeNull(),
    );
    if (copies) {
      // More than 200 MB are copied here, which can take longer than the one second `waitFor`
      // allows by default.
      await waitFor(() => expect(sut.message).toBe("已额外复制 1 个文件到手机，电脑原件仍保留。"), {
        timeout: 20_000,
      });
      // The slash of the relative name becomes an underscore, so the file is written under a flat
      // name, not into a `video` folder.
      expect(copied).toEqual(["video_large.mp4"]);
    } else {
      // Lets pending promise callbacks run first, so that a download started despite the refusal
      // would have a chance to show up in the log.
      await act(async () => undefined);
      expect(requestsTo(`/v1/files/${record.id as string}`)).toEqual([]);
      expect(sut.message).toBe("移动网络下复制内容超过 200 MB，已暂停；请在任务详情中确认。");
    }
    // The sheet stays open with its selection.
    expect(within(paper).getByRole("checkbox", { name: "video/large.mp4" })).toHaveProperty("checked", true);
  });

  it("asks nothing when no phone directory is picked", async () => {
    const user = userEvent.setup();
    const file = env().sim.pc.files.addContent("文字", { relativeName: "a.txt" });
    // Set up by hand, because `shown` starts the controller with its default options and this test
    // needs one without a directory.
    env().sim.pc.jobs.add({ title: "无目录", state: "completed", progress: 1, files: [fileRecord(file)] });
    const device = env().newDevice();
    const sut = await env().start(device, { directory: null });
    renderScreen(<JobListPage controller={sut} history />);
    await user.click(screen.getByText("无目录"));
    const paper = await sheet("无目录");
    await user.click(within(paper).getByRole("checkbox", { name: "a.txt" }));
    await user.click(within(paper).getByRole("button", { name: "保存所选文件到手机" }));
    // The save press leads to the directory picker first. With no directory from it, the copy ends
    // there: no question about the network and no download.
    await waitFor(() => expect(device.host.callsOf("chooseDirectory").length).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByRole("dialog", { name: "使用移动网络复制大文件？" })).toBeNull();
    expect(requestsTo(`/v1/files/${file.id}`)).toEqual([]);
    expect(within(paper).getByText("a.txt")).toBeTruthy();
  });
});
