/*
 * Drives the whole tabbed shell through clicks, delivered shares and simulated PC answers, and
 * checks the tab selection, the state kept by hidden pages, the connection chip, the progress bar
 * and the message banner. A test sets up the simulator, gets the controller (and, where needed,
 * the device) from `env().app()`, and mounts it with `shell`, which returns the test doubles under
 * `ui`. Replacing `sim.pc.before` makes the PC refuse or delay requests; where it is set before
 * `app()`, the controller starts out against that behaviour. Calls made directly on the controller
 * or device go through `act` when the rendered result is checked right after them.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { gate } from "../companion/test-support/controller-fixture";
import { withholdDirectoryWrites } from "../companion/test-support/operations-fixture";
import { HomeShell } from "./HomeShell";
import { RELAY_FAILURE } from "./relay/RelayPage";
import { startScreenEnv, type ScreenController } from "./test-support/companion-screens";
import { simulatorEnv } from "./test-support/simulator-env";

const env = simulatorEnv(startScreenEnv);

/**
 * In display order, since the first test compares it with the rendered tabs as a whole.
 */
const TAB_TEXTS = ["免 Tailscale", "旧模式连接", "处理", "本地转写", "任务", "历史", "设置"];

const shell = (sut: ScreenController) => env().show(<HomeShell controller={sut} deviceName="Android 手机" />);
const tab = (name: string) => screen.getByRole("tab", { name });
const selected = () => screen.getByRole("tab", { selected: true }).textContent;
const progressBar = () => screen.queryByRole("progressbar", { name: "进度" });
/**
 * The shell renders this element only while the controller's message is not empty, so null means
 * there is no message.
 */
const banner = () => screen.queryByRole("status");

/**
 * The anchored pattern matches whole labels only: with both modes paired, a second chip such as
 * "旧模式：在线" is passed over and the query still finds one element. The icon is told by the
 * `data-testid` that MUI puts on its icons, for example "CloudDoneIcon".
 */
function chip(): { label: string; icon: string } {
  const label = screen.getByText(/^(中继已配对|PC 在线|未连接)$/);
  const icon = label.parentElement!.querySelector("svg")!.getAttribute("data-testid")!;
  return { label: label.textContent!, icon };
}

describe("HomeShell", () => {
  it("shows seven tabs, the first at start, and keeps the selection across notifications", async () => {
    const user = userEvent.setup();
    const { sut } = await env().app();
    shell(sut);
    expect(screen.getByRole("heading", { name: "Ostrel" })).toBeTruthy();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(TAB_TEXTS);
    expect(selected()).toBe("免 Tailscale");
    await user.click(tab("设置"));
    // Either controller's notification renders the shell anew; the selected tab is the shell's own
    // state and must not fall back to the first.
    act(() => {
      sut.notifyListeners();
      sut.relay.notifyListeners();
    });
    expect(selected()).toBe("设置");
    for (const [name, content] of [
      ["旧模式连接", "连接状态"],
      ["处理", "提交到电脑"],
      ["本地转写", "选择录音或视频并上传"],
      ["任务", "暂无运行任务"],
      ["历史", "暂无历史"],
      ["设置", "手机额外副本目录"],
    ]) {
      await user.click(tab(name!));
      // Six of the seven panels are hidden, so this query finds just the open one and would throw
      // if a second were exposed.
      expect(screen.getByRole("tabpanel").textContent).toContain(content);
    }
  });

  it("keeps typed text and chosen options across a look at another tab, and closes a hidden page's camera", async () => {
    const user = userEvent.setup();
    const { sut } = await env().app({ paired: false, relayPaired: true });
    const { ui } = shell(sut);
    await user.type(screen.getByLabelText("分享文本（一行一个链接，最多20条）"), "中继的草稿");
    await user.click(screen.getByRole("button", { name: "扫描电脑二维码" }));
    const relayScanner = ui.scanners.at(-1)!;
    expect(relayScanner.running).toBe(true);
    await user.click(tab("处理"));
    // The relay page is one of the live ones, so no hidden `Activity` stops its effects here; the
    // camera has to close all the same. The connection page further down is the other kind, which
    // idles while hidden.
    expect(relayScanner.isDisposed).toBe(true);
    await user.type(screen.getByLabelText("抖音分享文本"), "处理的草稿");
    await user.click(screen.getByRole("combobox", { name: "复制到手机" }));
    await user.click(await screen.findByRole("option", { name: "全部文件" }));
    await user.click(tab("旧模式连接"));
    await user.click(screen.getByRole("button", { name: "扫描配对二维码" }));
    expect(screen.getByTestId("qr-scanner-view")).toBeTruthy();
    const legacyScanner = ui.scanners.at(-1)!;
    await user.click(tab("设置"));
    expect(legacyScanner.isDisposed).toBe(true);

    await user.click(tab("旧模式连接"));
    // Coming back does not start the camera again: the page offers its scan button as before the
    // first tap.
    expect(screen.queryByTestId("qr-scanner-view")).toBeNull();
    expect(screen.getByRole("button", { name: "扫描配对二维码" })).toBeTruthy();
    await user.click(tab("处理"));
    expect(screen.getByLabelText("抖音分享文本")).toHaveProperty("value", "处理的草稿");
    expect(screen.getByRole("combobox", { name: "复制到手机" }).textContent).toBe("全部文件");
    await user.click(tab("免 Tailscale"));
    expect(screen.getByLabelText("分享文本（一行一个链接，最多20条）")).toHaveProperty("value", "中继的草稿");
    expect(screen.queryByTestId("qr-scanner-view")).toBeNull();
  });

  it("shows a page again as the controller is now, after a change made while it was hidden", async () => {
    const user = userEvent.setup();
    const { sut } = await env().app();
    shell(sut);
    // The page is shown once while paired, so that it holds an outdated rendering when the pairing
    // is removed behind its back.
    await user.click(tab("旧模式连接"));
    expect(screen.getByRole("button", { name: "重新配对" })).toBeTruthy();
    await user.click(tab("设置"));
    await user.click(screen.getByRole("button", { name: "移除本机配对信息" }));
    await user.click(await screen.findByRole("button", { name: "移除" }, { timeout: 5000 }));
    await waitFor(() => expect(sut.credentials).toBeNull());
    // While the dialog is open, MUI hides the rest of the page from role queries, and the tab
    // could not be found.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(tab("旧模式连接"));
    const page = screen.getByRole("tabpanel");
    expect(within(page).getByRole("button", { name: "扫描配对二维码" })).toBeTruthy();
    expect(within(page).getByText("未配对")).toBeTruthy();
  });

  it("does not bring a sent share back after a tab switch", async () => {
    const user = userEvent.setup();
    const { sut, device } = await env().app();
    shell(sut);
    await user.click(tab("处理"));
    const link = "看看 https://v.douyin.com/sent1/ 复制";
    await act(() => device.host.deliver("shareReceived", { text: link }));
    expect(screen.getByLabelText("抖音分享文本")).toHaveProperty("value", link);
    await user.click(screen.getByRole("button", { name: "提交到电脑" }));
    await waitFor(() => expect(screen.getByLabelText("抖音分享文本")).toHaveProperty("value", ""));
    // Hiding an idle page tears its effects down and showing it runs them again, so a share filled
    // in by an effect could return here if it had not been used up.
    await user.click(tab("设置"));
    await user.click(tab("处理"));
    expect(screen.getByLabelText("抖音分享文本")).toHaveProperty("value", "");
  });

  it.each<[string, { text?: string; path?: string }, string]>([
    ["a text on 处理", { text: "看看 https://v.douyin.com/seen1/ 复制" }, "处理"],
    ["a file on 本地转写", { path: "/storage/emulated/0/Download/voice.m4a" }, "本地转写"],
  ])("shows a share that arrives on another tab where it landed: %s", async (_, share, landed) => {
    const { sut, device } = await env().app({ relayPaired: true });
    shell(sut);
    // The relay is paired but its automatic submission is not switched on here, so the text is not
    // sent off and lands on 处理.
    expect(selected()).toBe("免 Tailscale");
    await act(() => device.host.deliver("shareReceived", share));
    expect(selected()).toBe(landed);
    if (share.text) expect(screen.getByLabelText("抖音分享文本")).toHaveProperty("value", share.text);
  });

  it.each<[string, string, "relay" | "process" | "handed back"]>([
    ["a single link goes to the relay", "看看 https://v.douyin.com/auto1/ 复制", "relay"],
    ["two links wait in 处理", "https://v.douyin.com/a1/\nhttps://v.douyin.com/a2/", "process"],
    ["a link the relay refuses comes back to 处理", "看看 https://example.com/x 复制", "handed back"],
  ])("with the relay's automatic submission on, %s", async (_, text, outcome) => {
    const user = userEvent.setup();
    const { sut, device } = await env().app({ relayPaired: true });
    sut.relay.autoSubmit = true;
    shell(sut);
    // Starts away from the first tab, so that the relay taking the link shows as a change of tab.
    await user.click(tab("处理"));
    await act(() => device.host.deliver("shareReceived", { text }));
    if (outcome === "relay") {
      await waitFor(() => expect(sut.relay.tasks).toHaveLength(1));
      expect(screen.getByText("等待发送")).toBeTruthy();
    } else {
      if (outcome === "handed back") expect(await screen.findByText(RELAY_FAILURE)).toBeTruthy();
      // Two links are never offered as a task, and a refused one leaves none behind.
      expect(sut.relay.tasks).toHaveLength(0);
    }
    // A refusal does not switch back: the shell moved to the first tab when the relay took the
    // link, and the refusal only shows the snack bar and hands the text to the 处理 page.
    expect(selected()).toBe(outcome === "process" ? "处理" : "免 Tailscale");
    await user.click(tab("处理"));
    expect(screen.getByLabelText("抖音分享文本")).toHaveProperty("value", outcome === "relay" ? "" : text);
  });

  it.each<[string, { paired: boolean; relayPaired: boolean; failRefresh?: boolean }, string, string]>([
    ["relay paired, legacy not", { paired: false, relayPaired: true }, "中继已配对", "CloudOffIcon"],
    [
      "legacy paired, PC unreachable",
      { paired: true, relayPaired: false, failRefresh: true },
      "未连接",
      "CloudOffIcon",
    ],
    ["legacy paired and online", { paired: true, relayPaired: false }, "PC 在线", "CloudDoneIcon"],
    ["both paired", { paired: true, relayPaired: true }, "中继已配对", "CloudDoneIcon"],
    ["nothing paired", { paired: false, relayPaired: false }, "未连接", "CloudOffIcon"],
  ])("chip with %s", async (_, options, label, icon) => {
    if (options.failRefresh) env().sim.pc.before = () => new Response("down", { status: 502 });
    const { sut } = await env().app(options);
    // Checks the setup itself, so that a wrong chip is not blamed on the shell when the pairing
    // was missing.
    expect(sut.relay.credentials !== null).toBe(options.relayPaired);
    shell(sut);
    expect(chip()).toEqual({ label, icon });
  });

  it("shows an indeterminate bar while busy, a determinate one while progress stands, none when idle", async () => {
    const { sut } = await env().app();
    shell(sut);
    expect(progressBar()).toBeNull();

    // Holds the PC's answer back, which keeps the controller busy long enough to look at the bar.
    const held = gate();
    env().sim.pc.before = async (c) => {
      if (c.req.path === "/v1/jobs/douyin") await held.promise;
    };
    // Not awaited yet: the promise settles only after the gate opens, so waiting here would hang
    // the test.
    const submitting = sut.submitDouyin({
      shareText: "https://v.douyin.com/abc/",
      copyMode: "none",
      download: false,
      transcribe: true,
      formats: ["txt"],
    });
    await waitFor(() => expect(progressBar()).not.toBeNull());
    // MUI sets `aria-valuenow` only on a determinate bar; its absence tells the two kinds apart.
    expect(progressBar()!.getAttribute("aria-valuenow")).toBeNull();
    held.open();
    await act(() => submitting);
    expect(progressBar()).toBeNull();

    // Five chunks, the third refused: the upload stops at 2 of 5 and the bar stays at 40 %.
    const chunkSize = env().sim.pc.uploads.chunkSize;
    env().sim.pc.uploads.chunkSize = 10;
    env().sim.pc.before = (c) => {
      // Chunk numbers start at 0, so with 50 bytes in chunks of 10 the numbers 0 and 1 pass and 2
      // is refused. Other requests get no response from this hook and go on to the simulator.
      if (c.req.path.endsWith("/chunks/2"))
        return c.json({ ok: false, error: { code: "DISK_FULL", message: "磁盘已满" } }, 507);
    };
    const path = join(env().root, `five-chunks-${randomBytes(4).toString("hex")}.m4a`);
    await writeFile(path, randomBytes(50));
    // The refused upload rejects; the rejection is swallowed because the state left on the
    // controller is what counts.
    await act(() =>
      sut
        .uploadPath({ path, copyMode: "none", displayName: "a.m4a", formats: ["txt"] })
        .catch(() => undefined),
    );
    // No longer busy, yet the bar remains: the shell draws it while busy or while progress is
    // above 0, and shows 0.4 as 40.
    expect([sut.busy, sut.progress]).toEqual([false, 0.4]);
    expect(progressBar()!.getAttribute("aria-valuenow")).toBe("40");
    expect(banner()!.textContent).toBe("DISK_FULL：磁盘已满");
    env().sim.pc.uploads.chunkSize = chunkSize;
  });

  it("shows no banner without a message, and a message of several lines in at most two", async () => {
    const { sut, device } = await env().app();
    shell(sut);
    expect(banner()).toBeNull();
    await act(() => device.host.deliver("shareReceived", { error: "第一行\n第二行\n第三行" }));
    const text = within(banner()!).getByText(/第一行/);
    // The text stays whole in the document; only the style limits what is seen to two lines.
    expect(text.textContent).toBe("第一行\n第二行\n第三行");
    expect(getComputedStyle(text).getPropertyValue("-webkit-line-clamp")).toBe("2");
  });

  it("takes the connection error out of the banner once the PC answers again", async () => {
    const { sut } = await env().app();
    shell(sut);
    // Set after `app()`, so the controller has connected once before the PC fails.
    env().sim.pc.before = () => new Response("down", { status: 502 });
    await act(() => sut.refresh());
    const failure = sut.issue!.message;
    expect(banner()!.textContent).toBe(failure);
    env().sim.pc.before = null;
    // Even a silent refresh has to clear the old connection error once it succeeds.
    await act(() => sut.refresh({ silent: true }));
    expect(banner()).toBeNull();
    expect(chip().label).toBe("PC 在线");
  });

  it("opens the account entry as a page of its own and comes back to the shell as it was", async () => {
    const user = userEvent.setup();
    const { sut } = await env().app();
    shell(sut);
    await user.click(tab("设置"));
    await user.click(screen.getByRole("button", { name: "账号登录" }));
    expect(await screen.findByRole("button", { name: "返回" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "账号登录" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "返回" }));
    // Waits until the page has really gone, as a closing page may linger for a moment.
    await waitFor(() => expect(screen.queryByRole("button", { name: "返回" })).toBeNull());
    // This query ignores hidden elements, so it also shows that the tabs are reachable again.
    expect(selected()).toBe("设置");
  });
  it("offers 允许写入 in the banner while a copy waits for the permission, and copies on the tap", async () => {
    const user = userEvent.setup();
    const { sut, device } = await env().app();
    // Writes are withheld before the refresh that discovers the finished job, so its copy runs
    // into the missing permission.
    withholdDirectoryWrites(device);
    const job = env().sim.pc.jobs.add({
      copy_mode: "text",
      formats: ["txt"],
      download: false,
      transcribe: true,
    });
    env().sim.pc.runner.complete(job.id);
    shell(sut);
    await act(() => sut.refresh({ silent: true }));
    // The banner may not exist on the first tries; the optional call lets the wait go on instead
    // of throwing a TypeError.
    await waitFor(() => expect(banner()?.textContent).toContain("复制正在等待授权"));
    await user.click(within(banner()!).getByRole("button", { name: "允许写入" }));
    await waitFor(() => expect(sut.copiedJobIds.has(job.id)).toBe(true));
    // One tap asks for access exactly once, and the waiting copy then goes through without another
    // refresh from the test.
    expect(device.host.callsOf("requestDirectoryAccess")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "允许写入" })).toBeNull();
  });
});
