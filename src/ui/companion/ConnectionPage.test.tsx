/*
 * Tests the connection page against a real controller and a simulated PC whose answers each test
 * can change. The helpers render the page, read its status rows back as a record and open the
 * scanner, whose captures the tests trigger by hand. The cases cover the status texts, a failed
 * refresh, and pairing with good, repeated, empty and refused codes. The last one removes the page
 * in the middle of a pairing. Assertions look at the screen, at the controller's fields and at the
 * requests that reached the PC.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { gate } from "../../companion/test-support/controller-fixture";
import { whenNotified } from "../../companion/test-support/wait";
import { startScreenEnv, type ScreenController } from "../test-support/companion-screens";
import { simulatorEnv } from "../test-support/simulator-env";
import { ConnectionPage } from "./ConnectionPage";

const env = simulatorEnv(startScreenEnv);
let status: Record<string, unknown>;
// Keeps the simulator's original status object. Tests replace the object instead of changing its
// fields, so putting this reference back after each test undoes what they did.
beforeAll(() => {
  status = env().sim.pc.status;
});
afterEach(() => {
  env().sim.pc.status = status;
});

const page = (sut: ScreenController) => env().show(<ConnectionPage controller={sut} />);

/** The six status rows as label → value. */
function rows(): Record<string, string> {
  // The heading's parent holds the rows. The heading is an h2, so the "p" selector below passes
  // over it.
  const card = screen.getByText("连接状态").parentElement!;
  const out: Record<string, string> = {};
  for (const row of within(card).getAllByText(/./, { selector: "p" })) {
    const next = row.nextElementSibling;
    // A label is followed by its value, while a value has nothing after it and is skipped, so
    // values never become keys.
    if (next) out[row.textContent!] = next.textContent!;
  }
  return out;
}

/**
 * Gives null for a missing button instead of throwing, so tests can check for absence as well as
 * for the disabled state.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
/**
 * Each call issues a new pairing code, so a test that needs the same code twice has to keep the
 * text.
 */
const pairingText = () =>
  JSON.stringify({ v: "1.0", base_url: env().sim.baseUrl, pairing_code: env().sim.pc.pairing.issue() });

/** An unpaired app's page with the scanner opened by its button. */
async function scanning() {
  const { sut } = await env().app({ paired: false });
  const view = page(sut);
  await userEvent.setup().click(button("扫描配对二维码")!);
  // The last scanner in the list is the one the click has just made.
  return { sut, scanner: view.ui.scanners.at(-1)!, ...view };
}

describe("ConnectionPage", () => {
  it("shows the unpaired state", async () => {
    const { sut } = await env().app({ paired: false });
    page(sut);
    expect(button("扫描配对二维码")?.disabled).toBe(false);
    expect(button("测试并刷新连接")?.disabled).toBe(true);
    expect(rows()).toEqual({
      设备: "未配对",
      "Tailscale App": "未检测到",
      电脑版本: "离线",
      "SenseVoice 模型": "未确认",
      "Edge 解析": "不可用或未确认",
      "PC 可用空间": "—",
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a paired PC's status, 50 × 1024³ bytes as 50.0 GB", async () => {
    // The page divides by 1024³ and keeps one decimal, so 50 × 1024³ gives "50.0 GB".
    env().sim.pc.status = { ...status, edge_available: true, storage_free_bytes: 50 * 1024 ** 3 };
    const { sut } = await env().app();
    page(sut);
    expect(button("重新配对")).not.toBeNull();
    expect(button("测试并刷新连接")?.disabled).toBe(false);
    expect(rows()).toMatchObject({
      设备: "Android 手机",
      电脑版本: "0.9.0-sim",
      "SenseVoice 模型": "已安装",
      "Edge 解析": "可用",
      "PC 可用空间": "50.0 GB",
    });
  });

  it.each([
    [true, "已安装", true],
    [false, "未检测到", false],
  ])("Tailscale detected %s: the row reads %s", async (installed, text, offered) => {
    const { sut } = await env().app({
      paired: false,
      // The host's answer is set while the app is being prepared, so the controller already knows
      // it when the page first renders.
      prepare: (device) => device.host.answer("isTailscaleInstalled", installed),
    });
    page(sut);
    expect(rows()["Tailscale App"]).toBe(text);
    expect(button("打开 Tailscale") !== null).toBe(offered);
  });

  it("asks for the Tailscale app to be confirmed before the host has answered", async () => {
    const { sut } = await env().app({ paired: false });
    // Set by hand before the first render to reproduce the time before the host answers. Null
    // keeps the button, which only a definite false hides.
    sut.tailscaleInstalled = null;
    page(sut);
    expect(rows()["Tailscale App"]).toBe("请手动确认已安装");
    expect(button("打开 Tailscale")).not.toBeNull();
  });

  it("shows a failed refresh's issue above the scan button until a good refresh", async () => {
    const user = userEvent.setup();
    const { sut } = await env().app();
    page(sut);
    // Every request now gets a 502 until the hook is set back to null below.
    env().sim.pc.before = () => new Response("down", { status: 502 });
    await user.click(button("测试并刷新连接")!);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(sut.issue!.message);
    // The result is a bit mask; the FOLLOWING bit is set when the button comes after the alert in
    // the document.
    expect(
      alert.compareDocumentPosition(button("重新配对")!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(rows()["电脑版本"]).toBe("离线");
    env().sim.pc.before = null;
    await user.click(button("测试并刷新连接")!);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(rows()["电脑版本"]).toBe("0.9.0-sim");
  });

  it("pairs once from two captures of the same code and brings the scan button back", async () => {
    const { sut, scanner } = await scanning();
    const view = screen.getByTestId("qr-scanner-view");
    expect([view.dataset.height, view.dataset.radius, scanner.running]).toEqual(["320", "16", true]);
    const text = pairingText();
    // Both captures happen inside one act, before React can render the page without the scanner,
    // so closing the view cannot be what stops the second one.
    act(() => {
      scanner.capture(text);
      scanner.capture(text);
    });
    // Until the pairing has ended, however long the PC's answers take on a busy machine.
    await act(() => whenNotified(sut, () => sut.message !== "" && !sut.busy));
    expect(button("重新配对")).not.toBeNull();
    expect(env().sim.pc.requests.filter((r) => r.path === "/v1/pair")).toHaveLength(1);
    // One stop in all, and the view is gone.
    expect([scanner.stops, screen.queryByTestId("qr-scanner-view")]).toEqual([1, null]);
    expect(rows()["设备"]).toBe("Android 手机");
    expect(sut.message).toBe("配对成功，电脑已连接。");
    expect(button("测试并刷新连接")?.disabled).toBe(false);
  });

  it("keeps the scanner open and running for a capture without text", async () => {
    const { scanner } = await scanning();
    // A capture may carry no text at all or an empty one; neither may close the scanner or start a
    // pairing.
    act(() => {
      scanner.capture();
      scanner.capture("");
    });
    expect([scanner.running, scanner.stops]).toEqual([true, 0]);
    expect(screen.getByTestId("qr-scanner-view")).toBeTruthy();
  });

  it.each([
    ["a URL", "https://v.douyin.com/abc/", "无法配对：这不是电脑“手机连接”页生成的配对二维码"],
    [
      "the relay pairing code beside it",
      JSON.stringify({ v: "relay-1", base_url: "https://relay.example", pair_id: "a".repeat(32) }),
      "无法配对：二维码协议版本不兼容",
    ],
    [
      "an unsafe base URL",
      JSON.stringify({ v: "1.0", base_url: "http://pc.example.ts.net/x" }),
      "无法配对：二维码不是安全的 Tailscale 手机连接地址",
    ],
  ])("closes the scanner for %s, says why and changes nothing else", async (_, text, why) => {
    const { sut, scanner } = await scanning();
    act(() => scanner.capture(text));
    await waitFor(() => expect(button("扫描配对二维码")).not.toBeNull());
    expect((await screen.findByRole("alert")).textContent).toBe(why);
    // The refusal comes before any request is sent, so the PC has seen nothing and the controller
    // holds neither a message nor credentials.
    expect([sut.message, sut.credentials, env().sim.pc.requests]).toEqual(["", null, []]);
  });

  it("leaves a failed pairing to the banner's message, without a snack bar of its own", async () => {
    const { sut, scanner } = await scanning();
    env().sim.pc.before = () => new Response("down", { status: 502 });
    act(() => scanner.capture(pairingText()));
    await waitFor(() => expect(sut.message).not.toBe(""));
    await waitFor(() => expect(sut.busy).toBe(false));
    // The page raises an alert for errors that pairFromQr throws; this failure ends up in the
    // controller's message instead.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("lets a pairing started on the page finish after the page is gone", async () => {
    const { sut, scanner, ui, unmount } = await scanning();
    // The first gate tells the test that the pairing request has arrived, the second keeps its
    // answer back until the page is gone.
    const [arrived, held] = [gate(), gate()];
    env().sim.pc.before = async (c) => {
      // Other requests pass straight through; only the pairing one is held.
      if (!c.req.path.endsWith("/v1/pair")) return;
      arrived.open();
      await held.promise;
    };
    act(() => scanner.capture(pairingText()));
    // The pairing request is at the PC, held there.
    await arrived.promise;
    unmount();
    held.open();
    // With the page unmounted there is nothing on screen to wait for, so the controller's own
    // notifications show when the pairing ends.
    await whenNotified(sut, () => !sut.busy);
    expect(sut.credentials).not.toBeNull();
    expect(sut.message).toBe("配对成功，电脑已连接。");
    // Unmounting must also dispose of the scanners the page made, even though the pairing itself
    // goes on.
    expect(ui.scanners.every((s) => s.isDisposed)).toBe(true);
  });
});
