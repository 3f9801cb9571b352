/*
 * Shows the page for a controller on a simulated device and checks the rows, the switch and the
 * removal of the pairing. Each test changes something through the screen or scripts the device's
 * answer, then compares the page with the controller's own state. The restart test goes further
 * and builds a second controller on the same device, so only what the device stored can carry
 * over.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { startScreenEnv, type ScreenController } from "../test-support/companion-screens";
import { simulatorEnv } from "../test-support/simulator-env";
import { SettingsPage } from "./SettingsPage";

const env = simulatorEnv(startScreenEnv);

/**
 * Returns the rendered view because the restart test has to unmount it.
 */
const page = (sut: ScreenController) => env().show(<SettingsPage controller={sut} />);
const removeButton = () => screen.getByRole("button", { name: "移除本机配对信息" }) as HTMLButtonElement;
/**
 * The switch takes its name from the whole labelled text, title and explanation together, so a
 * pattern matches just the title part.
 */
const meteredSwitch = () =>
  screen.getByRole("switch", { name: /允许移动网络自动复制大文件/ }) as HTMLInputElement;

describe("SettingsPage", () => {
  it("shows the directory as chosen once one is picked, and keeps it when a pick is cancelled", async () => {
    const user = userEvent.setup();
    const { sut, device } = await env().app({ directory: null });
    page(sut);
    const row = screen.getByRole("button", { name: /手机额外副本目录/ });
    expect(row.textContent).toContain("尚未选择");
    // Answers are set before the click that uses them; null is a chooser closed without a choice.
    device.host.answer("chooseDirectory", null);
    await user.click(row);
    // Compared as one array, so a failure shows the row's state and the message side by side.
    // Cancelling must change neither.
    expect([row.textContent?.includes("尚未选择"), sut.message]).toEqual([true, ""]);
    device.host.answer("chooseDirectory", "content://tree/primary%3ADocuments");
    await user.click(row);
    await waitFor(() => expect(row.textContent).toContain("已授权安全目录"));
    expect(sut.message).toBe("手机保存目录已设置。");
    expect(screen.getByText("安全说明")).toBeTruthy();
    expect(
      screen.getByText(
        "仅连接 Tailscale HTTPS；不使用 API Key、云端 ASR、Cookie 或第三方解析站。设备令牌保存在系统 Keystore/Keychain。",
      ),
    ).toBeTruthy();
  });

  it("turns large copies on mobile networks on, and the setting survives a restart", async () => {
    const user = userEvent.setup();
    const { sut, device } = await env().app();
    const view = page(sut);
    expect(screen.getByText("关闭时，超过 200 MB 会暂停并要求确认")).toBeTruthy();
    expect(meteredSwitch().checked).toBe(false);
    await user.click(meteredSwitch());
    await waitFor(() => expect(meteredSwitch().checked).toBe(true));
    // The page goes before the controller is disposed, so no mounted page is left listening to a
    // disposed controller.
    view.unmount();
    sut.dispose();
    // Passing the same device on is what makes this a restart; a new device would have no stored
    // setting to read.
    const again = await env().app({ device, paired: false });
    page(again.sut);
    expect(meteredSwitch().checked).toBe(true);
  });

  it("offers no removal without a pairing", async () => {
    const { sut } = await env().app({ paired: false });
    page(sut);
    expect(removeButton().disabled).toBe(true);
  });

  // Each row brings the action that answers the dialog. Escape closes it without pressing a button
  // and must count as a refusal, just like 取消.
  it.each([
    [
      "取消",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "取消" })),
    ],
    ["dismissed", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("keeps the pairing when the question is answered %s", async (_, answer) => {
    const user = userEvent.setup();
    const { sut } = await env().app();
    page(sut);
    await user.click(removeButton());
    const dialog = await screen.findByRole("dialog", { name: "移除本机配对？" });
    expect(dialog.textContent).toContain(
      "电脑端仍会保留设备记录。若要彻底撤销，请同时在电脑“手机连接”页撤销。",
    );
    await answer(user);
    // The dialog may leave the document some time after the answer, so its absence is awaited
    // before the state is checked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect([sut.credentials !== null, sut.message, removeButton().disabled]).toEqual([true, "", false]);
  });

  it("removes the pairing on 移除 and then disables itself", async () => {
    const user = userEvent.setup();
    const { sut, device } = await env().app();
    page(sut);
    await user.click(removeButton());
    await user.click(await screen.findByRole("button", { name: "移除" }));
    // The button is disabled once the credentials are null, so waiting for it also waits for the
    // removal to take effect on the page.
    await waitFor(() => expect(removeButton().disabled).toBe(true));
    expect(sut.credentials).toBeNull();
    expect(sut.message).toBe("已从本机移除配对信息；如需彻底撤销，请在电脑端撤销设备。");
    // An empty store shows that the pairing is gone from the device as well, not just from the
    // controller's memory.
    expect(device.secureStore.entries.size).toBe(0);
  });
});
