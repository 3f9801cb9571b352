/*
 * Renders the shell over a controller wired to a simulated PC and checks what it shows without any
 * searching: the result behind a tapped notice, the state of each pairing mode, and the offline
 * line. Each test prepares the simulator through `env()`, builds the controller with `app()`, then
 * mounts it with `shell`. The order matters: what is set before `app()` shapes the controller's
 * first view of the PC, while later changes reach it only with another refresh.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { HomeShell, OFFLINE_TEXT } from "./HomeShell";
import { startScreenEnv, type ScreenController } from "./test-support/companion-screens";
import { simulatorEnv } from "./test-support/simulator-env";

const env = simulatorEnv(startScreenEnv);

const shell = (sut: ScreenController) => env().show(<HomeShell controller={sut} deviceName="Android 手机" />);
// Behind an open sheet the tabs are hidden from assistive technology, yet still there.
const selected = () => screen.getByRole("tab", { selected: true, hidden: true }).textContent;

function setOnline(online: boolean): void {
  // `configurable` lets the next call define the getter again; without it a second definition
  // would throw a TypeError.
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  // Changing the property fires nothing by itself, and the event follows it so that a listener
  // reading `navigator.onLine` already gets the new value.
  window.dispatchEvent(new Event(online ? "online" : "offline"));
}

// The getter sits on the global `navigator` and would outlast a test that stops while offline.
afterEach(() => setOnline(true));

describe("HomeShell at a glance", () => {
  it.each([
    ["listed as finished", "completed"],
    ["still listed as running, until the next answer", "transcribing"],
  ])(
    "opens on 历史 the sheet of a job whose notice was tapped, %s, and clears the badge",
    async (_, listed) => {
      const record = env().sim.pc.jobs.add({ title: "周末去哪儿", state: listed, progress: 0.4 });
      const { sut } = await env().app();
      // Completed after `app()`, so in the second case the controller still lists the job as
      // transcribing although the PC has finished it.
      env().sim.pc.runner.complete(record.id);
      const { ui } = shell(sut);
      await act(async () => {
        await ui.noticeCenter.enable();
        await ui.noticeCenter.show({
          target: { kind: "job", id: record.id },
          title: "周末去哪儿",
          body: "已完成",
        });
      });
      expect(ui.noticeCenter.unseen).toBe(1);
      act(() => ui.noticeCenter.open({ kind: "job", id: record.id }));
      expect(selected()).toBe("历史");
      expect(ui.noticeCenter.unseen).toBe(0);
      // The tab changes at once, but the sheet waits for a list that has the finished job; the
      // silent refresh brings it.
      if (listed !== "completed") {
        expect(screen.queryByRole("dialog")).toBeNull();
        await act(() => sut.refresh({ silent: true }));
      }
      const sheet = await screen.findByRole("dialog", { name: "周末去哪儿" });
      expect(within(sheet).getByText("状态：已完成")).toBeTruthy();
    },
  );

  it("confirms the job sheet's copy and opens the transcript in the reader", async () => {
    const user = userEvent.setup();
    const record = env().sim.pc.jobs.add({ title: "周末去哪儿", state: "queued" });
    env().sim.pc.runner.complete(record.id);
    const { sut } = await env().app();
    const { ui } = shell(sut);
    await user.click(screen.getByRole("tab", { name: "历史" }));
    await user.click(screen.getByText("周末去哪儿"));
    const sheet = await screen.findByRole("dialog", { name: "周末去哪儿" });
    await user.click(within(sheet).getByRole("button", { name: "复制文字" }));
    expect(ui.clipboard.text).toBe("转写结果 周末去哪儿");
    expect(within(sheet).getByRole("button", { name: "已复制" })).toBeTruthy();
    await user.click(within(sheet).getByRole("button", { name: "阅读全文" }));
    expect(await screen.findByRole("heading", { name: "周末去哪儿", level: 1 })).toBeTruthy();
    expect(screen.getByRole("searchbox", { name: "搜索全文" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "复制全文" })).toBeTruthy();
  });

  it("opens the relay task whose notice was tapped, on the first tab", async () => {
    const user = userEvent.setup();
    const { sut } = await env().app({ paired: false, relayPaired: true });
    await sut.relay.submit("看看 https://v.douyin.com/iRNBho6u/ 复制此链接");
    const [task] = sut.relay.tasks;
    const { ui } = shell(sut);
    // Leaves the first tab, where the shell starts, so that ending up there again can only come
    // from the notice.
    await user.click(screen.getByRole("tab", { name: "设置" }));
    // The relay page stays mounted in a hidden panel, and role queries skip hidden elements.
    expect(screen.queryByRole("button", { name: "请求取消" })).toBeNull();
    act(() => ui.noticeCenter.open({ kind: "relay", id: String(task!.id) }));
    expect(selected()).toBe("免 Tailscale");
    expect(await screen.findByRole("button", { name: "请求取消" })).toBeTruthy();
  });

  it.each<[string, { paired: boolean; relayPaired: boolean; failRefresh?: boolean }, string[]]>([
    [
      "both modes paired, the PC answering",
      { paired: true, relayPaired: true },
      ["中继已配对", "旧模式：在线"],
    ],
    [
      "both modes paired, the PC away",
      { paired: true, relayPaired: true, failRefresh: true },
      ["中继已配对", "旧模式：未连接"],
    ],
    ["only the relay paired", { paired: false, relayPaired: true }, ["中继已配对"]],
    ["only the legacy mode paired", { paired: true, relayPaired: false }, ["PC 在线"]],
  ])("keeps each mode's state readable with %s", async (_, options, chips) => {
    // Must be in place before `app()`, so that the legacy connection already fails when the
    // controller starts.
    if (options.failRefresh) env().sim.pc.before = () => new Response("down", { status: 502 });
    const { sut } = await env().app(options);
    shell(sut);
    const bar = screen.getByRole("banner");
    // Comparing the whole array also fixes the chips' order and rules out an extra one.
    expect([...bar.querySelectorAll(".home-chip__label")].map((c) => c.textContent)).toEqual(chips);
  });

  it("says once, above every tab, that the phone is offline", async () => {
    const { sut } = await env().app();
    shell(sut);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => setOnline(false));
    // Text queries also match inside hidden panels, so a second copy on any page would be counted.
    expect(screen.getAllByText(OFFLINE_TEXT)).toHaveLength(1);
    act(() => setOnline(true));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
