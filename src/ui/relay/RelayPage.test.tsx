/*
 * Drives the relay page by what a user sees and presses, then checks the screen, the controller
 * and the fake device and stores behind them. Most tests fill a history with `seeded`, and `show`
 * makes a controller from it, initializes it and renders the page; its gateway refuses
 * connections, so these tests see what the phone does alone. Seeds and controllers are noted in
 * shared lists, which `afterEach` empties. One group runs against a `RelayWorld` instead, where a
 * gateway and a PC answer.
 */
import { act, cleanup, getDefaultNormalizer, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { StorageFullError } from "../../core/errors";
import { compactJson, type JsonValue } from "../../core/json";
import { closedPort } from "../../platform/contracts/closed-port";
import {
  CREDENTIALS_KEY,
  PENDING_KEY,
  PREF_FORMATS,
  STATUS,
  type RelayController,
} from "../../relay/relay-controller";
import { RelayWorld } from "../../relay/test-support/relay-harness";
import type { RelaySeed } from "../../relay/test-support/relay-seed";
import { nodeRelaySeed } from "../../relay/test-support/relay-seed-node";
import type { FakeDevice } from "../test-support/fake-device";
import { renderScreen } from "../test-support/render-screen";
import { EMPTY_INPUT_HINT, RELAY_FAILURE, RelayPage } from "./RelayPage";

const NOT_PAIRED = "请在电脑“免 Tailscale”页启用并生成二维码";
const LINK = "https://v.douyin.com/iAbCdEf/";

let offline: string;
beforeAll(async () => {
  // One address serves all the tests. Nothing listens on the port, so a connection is refused at
  // once and no test has to sit out a timeout.
  offline = `http://127.0.0.1:${await closedPort()}`;
});

const seeds: RelaySeed[] = [];
const phones: RelayController[] = [];
afterEach(async () => {
  // The order matters: the page goes first, while its controller still works, then the
  // controllers, and last the seeds whose files they use.
  cleanup();
  // `splice(0)` hands over the elements and empties the list in one step, so the next test does
  // not dispose them again.
  for (const phone of phones.splice(0)) phone.dispose();
  for (const seed of seeds.splice(0)) await seed.close();
});

/** A paired phone over real files whose gateway refuses connections; `fill` writes its history. */
async function seeded(fill: (seed: RelaySeed) => Promise<void> = async () => undefined) {
  const seed = await nodeRelaySeed(offline);
  // Noted before `fill` runs, so that the seed is closed even if filling it fails.
  seeds.push(seed);
  await fill(seed);
  return seed;
}

async function show(seed: RelaySeed) {
  const phone = seed.phone();
  // Noted before `initialize`, for the same reason as the seed.
  phones.push(phone);
  return showPhone(phone);
}

/**
 * The history is read before the page is rendered, so a test starts from the finished list and not
 * from the loading state. Apart from `show`, so that a controller made by a `RelayWorld` can be
 * shown too.
 */
async function showPhone(phone: RelayController) {
  await phone.initialize();
  const user = userEvent.setup();
  const { device } = renderScreen(<RelayPage controller={phone} />);
  return { phone, device, user };
}

/** Line breaks are part of these texts, so they are matched as they stand. */
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * A string has to match the whole accessible name, so "刷新" does not find a button whose name
 * merely contains it.
 */
const button = (name: string) => screen.getByRole("button", { name });
const chip = (format: string) => screen.getByRole("button", { name: format });
/**
 * Waits for the message to appear, and fails if two elements carry it at the same time.
 */
const snackBar = () => screen.findByText(RELAY_FAILURE);
/** The task row whose title is given, expanded. */
async function expand(user: ReturnType<typeof userEvent.setup>, title: string) {
  // The title is used as a pattern and matched against the row's whole name, title and subtitle
  // together. A test can therefore pass a plain id, or "^123456" to demand how the name begins.
  const summary = screen.getByRole("button", { name: new RegExp(title) });
  await user.click(summary);
  // The accordion holds the summary and the details, so queries within it do not meet the buttons
  // of other tasks.
  return summary.closest(".MuiAccordion-root") as HTMLElement;
}
/**
 * The scanner opened last. The `!` only quiets the type check: before any was opened this is
 * undefined.
 */
const scanner = (device: FakeDevice) => device.scanners.at(-1)!;

describe("start-up", () => {
  it("shows the page at once, the tasks loading until the stored history is read", async () => {
    const seed = await seeded(async (s) => {
      const id = await s.command();
      await s.message(id, "state", { state: "queued" });
    });
    const phone = seed.phone();
    phones.push(phone);
    // Rendered without `showPhone`, because here the page has to be seen before `initialize` has
    // run.
    renderScreen(<RelayPage controller={phone} />);
    expect(screen.getByRole("progressbar", { name: "正在读取中继任务" })).toBeTruthy();
    expect(screen.getByText("正在读取中继任务…")).toBeTruthy();
    // Until the storage is read, the page must not claim that the phone is unpaired.
    expect(screen.queryByText(NOT_PAIRED)).toBeNull();
    // `act` lets React apply the updates that the controller causes outside any user event, before
    // the next lines look.
    await act(() => phone.initialize());
    expect(screen.queryByRole("progressbar", { name: "正在读取中继任务" })).toBeNull();
    expect(screen.getByText("已由电脑接收")).toBeTruthy();
  });
});

describe("pairing", () => {
  it("while not paired disables submitting, and refresh carries on a pairing waiting for the PC", async () => {
    const seed = await seeded();
    // The seed comes paired. Taking its credentials away and adding a pending entry makes a phone
    // that has claimed a pairing but has not finished it.
    seed.secureStore.entries.delete(CREDENTIALS_KEY);
    seed.secureStore.entries.set(
      PENDING_KEY,
      compactJson({ pair_id: "a".repeat(32), token: "t".repeat(43), claimed: true, expires_at: 1 }),
    );
    const { user } = await show(seed);
    expect(screen.getByText(NOT_PAIRED)).toBeTruthy();
    expect(button("保存待发并提交")).toHaveProperty("disabled", true);
    expect(button("刷新")).toHaveProperty("disabled", false);
    await user.click(button("刷新"));
    // The network status proves that the refresh really tried to go on with the pairing.
    expect(await screen.findByText(STATUS.network)).toBeTruthy();
    // An unreachable gateway is told in the status line alone, not as a failed action.
    expect(screen.queryByText(RELAY_FAILURE)).toBeNull();
  });

  it("shows the paired line and the fixed texts", async () => {
    await show(await seeded());
    expect(screen.getByText("已配对（不代表电脑当前在线）")).toBeTruthy();
    expect(
      screen.getByText(
        "免 Tailscale · 加密任务中继\n电脑保存视频和处理结果；手机只同步文字和字幕。链接及字幕以密文经过 Cloudflare。电脑需开机、登录且未休眠。",
        asWritten,
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "本机音视频上传、视频/图集复制仍需旧 Tailscale 模式；此通道只传指令和文字。App 被强杀后不保证即时发送，重开后恢复。",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("heading", { name: "中继任务（不导入旧 PC 历史）" })).toBeTruthy();
  });

  it("opens the scanner, 260 high, and closes it again on a second press without a capture", async () => {
    const { device, user } = await show(await seeded());
    await user.click(button("扫描电脑二维码"));
    // Data attributes are strings, hence "260" and not a number.
    expect(screen.getByTestId("qr-scanner-view").dataset.height).toBe("260");
    expect(scanner(device)).toMatchObject({ running: true, starts: 1 });
    await user.click(button("扫描电脑二维码"));
    expect(screen.queryByTestId("qr-scanner-view")).toBeNull();
    // Pressing the button again must also stop the camera, not just hide its view.
    expect(scanner(device)).toMatchObject({ running: false, stops: 1 });
  });

  it("closes the scanner on a code that is not a relay pairing code, shows the snack bar once", async () => {
    const { phone, device, user } = await show(await seeded());
    // The spy still calls the real method, so the code is refused as it would be in use, and the
    // calls can be counted.
    const pair = vi.spyOn(phone, "pair");
    await user.click(button("扫描电脑二维码"));
    // A camera takes a moment to stop, and captures may come meanwhile.
    const camera = scanner(device);
    // Taken before `stop` is replaced, or the new function would call itself; bound, so that it
    // still works on its own camera when called alone.
    const stop = camera.stop.bind(camera);
    camera.stop = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await stop();
    };
    // A capture without codes changes nothing; two captures of one code start one pairing.
    act(() => scanner(device).capture());
    // Both captures come within one `act`, so the second arrives before the page has rendered the
    // effect of the first. Only a guard that takes hold at once keeps it to one pairing.
    act(() => {
      scanner(device).capture("https://example.com/not-relay");
      scanner(device).capture("https://example.com/not-relay");
    });
    expect(await snackBar()).toBeTruthy();
    expect(screen.queryByTestId("qr-scanner-view")).toBeNull();
    expect(pair).toHaveBeenCalledTimes(1);
    expect(pair).toHaveBeenCalledWith("https://example.com/not-relay");
  });
});

describe("replacing a pairing that holds tasks", () => {
  it("asks first, counting what goes; 取消 keeps the pairing, 更换 scans on", async () => {
    // Three tasks in different positions: one completed with text, one failed, one not yet sent.
    // The dialog counts the first two as lost, one of them with a text result, and says that the
    // unsent one moves to the new pairing.
    const seed = await seeded(async (s) => {
      const done = await s.command({ age: 20 });
      await s.completed(done, { transcript: { text: "t" } });
      const failed = await s.command({ age: 10 });
      await s.message(failed, "state", { state: "failed", error: "下载失败" });
      await s.command({ state: "waiting_to_send" });
    });
    const { phone, device, user } = await show(seed);
    const pair = vi.spyOn(phone, "pair");
    // Used twice, which also shows that scanning works again after the dialog was cancelled.
    const scan = async () => {
      await user.click(button("扫描电脑二维码"));
      act(() => scanner(device).capture("新的二维码"));
      return screen.findByRole("dialog", { name: "更换中继配对？" });
    };
    const dialog = await scan();
    expect(
      within(dialog).getByText(
        "当前配对的 2 个任务（其中 1 个有文字结果）将从手机上删除；尚未发送的指令会转到新配对。",
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The scanned code may reach `pair` only after the user has agreed.
    expect(pair).not.toHaveBeenCalled();
    // All three tasks are still there, the unsent one included.
    expect(phone.tasks).toHaveLength(3);

    await user.click(within(await scan()).getByRole("button", { name: "更换" }));
    await waitFor(() => expect(pair).toHaveBeenCalledWith("新的二维码"));
  });
});

describe("options", () => {
  it("keeps the last format selected, and stores every change", async () => {
    const seed = await seeded();
    // Set before `show`, as the controller takes up its stored options while it is initialized.
    seed.preferences.values.set(PREF_FORMATS, ["srt"]);
    const { phone, user } = await show(seed);
    expect(["txt", "srt", "vtt", "json"].map((f) => chip(f).getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
      "false",
      "false",
    ]);
    // With the stored value gone, finding ["srt"] below proves that the tap wrote it, although the
    // selection did not change.
    seed.preferences.values.delete(PREF_FORMATS);
    await user.click(chip("srt"));
    expect(chip("srt").getAttribute("aria-pressed")).toBe("true");
    await waitFor(() => expect(seed.preferences.values.get(PREF_FORMATS)).toEqual(["srt"]));
    // json is added first; only then is srt no longer the last format and can be taken out: srt,
    // then srt and json, then json.
    await user.click(chip("json"));
    await user.click(chip("srt"));
    await waitFor(() => expect(seed.preferences.values.get(PREF_FORMATS)).toEqual(["json"]));
    expect([...phone.formats]).toEqual(["json"]);
  });

  it("stores the switch and the two checkboxes", async () => {
    const seed = await seeded();
    const { phone, user } = await show(seed);
    await user.click(screen.getByRole("switch", { name: /确认以下默认操作，单条分享自动提交/ }));
    await user.click(screen.getByRole("checkbox", { name: "下载到 PC" }));
    await user.click(screen.getByRole("checkbox", { name: "PC 本地转写" }));
    // The formats are stored along with the flags and are left out here. The rest is compared as a
    // list, so the order in which the keys were first written counts too.
    await waitFor(() =>
      expect([...seed.preferences.values.entries()].filter(([k]) => k !== PREF_FORMATS)).toEqual([
        ["relay_auto", true],
        ["relay_download", false],
        ["relay_transcribe", false],
      ]),
    );
    // One press each turned the switch on and both boxes off, so they started as off, on and on.
    expect([phone.autoSubmit, phone.download, phone.transcribe]).toEqual([true, false, false]);
    expect(screen.getByRole("checkbox", { name: "下载到 PC" })).toHaveProperty("checked", false);
  });
});

describe("submitting", () => {
  // Looked up at each use, so a check reads the field that is in the document at that moment.
  const field = () => screen.getByRole("textbox", { name: "分享文本（一行一个链接，最多20条）" });

  it("keeps the text of 21 lines and shows the snack bar", async () => {
    const { user } = await show(await seeded());
    // One line more than the 20 that the field's label allows. The index at the end makes the
    // links differ, so they cannot count as one repeated link.
    const text = Array.from({ length: 21 }, (_, i) => `${LINK}${i}`).join("\n");
    await user.click(field());
    // `paste` goes to the element that has the focus, which is why the field is clicked first.
    await user.paste(text);
    await user.click(button("保存待发并提交"));
    expect(await snackBar()).toBeTruthy();
    expect(field()).toHaveProperty("value", text);
    // The whole input is refused: the first 20 lines are not queued either.
    expect(screen.queryByText("等待发送")).toBeNull();
  });

  it("clears the field once the command is queued and lists the new task", async () => {
    const { phone, user } = await show(await seeded());
    await user.click(field());
    await user.paste(`看看 ${LINK}`);
    await user.click(button("保存待发并提交"));
    // The empty field is the sign that the command is queued, so the task can be read from the
    // controller after this.
    await waitFor(() => expect(field()).toHaveProperty("value", ""));
    const id = phone.tasks[0]!.id as string;
    // `textContent` joins title and subtitle without a space, while the accessible name used
    // elsewhere has one between them.
    expect(screen.getByRole("button", { name: new RegExp(`^${id}`) }).textContent).toBe(`${id}等待发送`);
    // The pass the submission started cannot reach the gateway.
    expect(await screen.findByText(STATUS.network)).toBeTruthy();
  });

  it("on a full phone says that the command was not kept, keeps the text and lists nothing", async () => {
    const seed = await seeded();
    const { phone, user } = await show(seed);
    // Put in place only after the page is shown, so that starting up can still write its files.
    vi.spyOn(seed.fileSystem, "writeBytes").mockRejectedValue(new StorageFullError());
    await user.click(field());
    await user.paste(`看看 ${LINK}`);
    await user.click(button("保存待发并提交"));
    // The status says what became of the command, and the snack bar reports the failed action as
    // well.
    expect(await screen.findByText(STATUS.notQueuedStorageFull)).toBeTruthy();
    expect(await snackBar()).toBeTruthy();
    expect(field()).toHaveProperty("value", `看看 ${LINK}`);
    expect(phone.tasks).toHaveLength(0);
  });

  it("is disabled on an empty field and says why; a double tap queues one command", async () => {
    const { phone, user } = await show(await seeded());
    expect(button("保存待发并提交")).toHaveProperty("disabled", true);
    expect(screen.getByText(EMPTY_INPUT_HINT)).toBeTruthy();
    await user.click(field());
    await user.paste(`看看 ${LINK}`);
    expect(screen.queryByText(EMPTY_INPUT_HINT)).toBeNull();
    // The second click comes right after the first, when the command may still be being written.
    // It must not queue the same text again.
    await user.dblClick(button("保存待发并提交"));
    await waitFor(() => expect(field()).toHaveProperty("value", ""));
    expect(phone.tasks).toHaveLength(1);
    expect(screen.getAllByText("等待发送")).toHaveLength(1);
  });
});

describe("task rows", () => {
  // Each case gives the task's history, the subtitle expected and the actions offered. A task that
  // may still go on can be cancelled, a failed or expired one can be submitted again, a completed
  // one has neither action. A state the page has no text for is shown by its raw name and counts
  // as still going on.
  it.each<[string, (seed: RelaySeed, id: string) => Promise<void>, string, string[]]>([
    ["waiting to be sent", async () => undefined, "等待发送", ["请求取消"]],
    [
      "failed with an error",
      (seed, id) => seed.message(id, "state", { state: "failed", error: "下载失败" }),
      "失败 · 下载失败",
      ["使用当前选项重新提交"],
    ],
    [
      "completed",
      (seed, id) => seed.completed(id, { description: "d", transcript: { text: "t" }, files: {} }),
      "电脑处理完成",
      [],
    ],
    ["expired", async () => undefined, "已过期", ["使用当前选项重新提交"]],
    [
      "in a state the page does not know",
      (seed, id) => seed.message(id, "state", { state: "paused_by_pc", error: "" }),
      "paused_by_pc",
      ["请求取消"],
    ],
  ])("offers the right actions for a task %s", async (name, fill, subtitle, actions) => {
    // Assigned inside the callback; `seeded` waits for that callback, so the id is set by the time
    // the row is looked up.
    let id = "";
    const seed = await seeded(async (s) => {
      // The expired case gets its state here, since its `fill` adds nothing. In the other cases
      // the state is the one below or what `fill` writes after it.
      id = await s.command({ state: name === "expired" ? "expired" : "waiting_to_send" });
      await fill(s, id);
    });
    const { user } = await show(seed);
    const row = await expand(user, id);
    expect(within(row).getByText(subtitle)).toBeTruthy();
    // Other buttons of the row are filtered out. Comparing the whole list also proves that the
    // action which does not fit is absent.
    const offered = within(row)
      .queryAllByRole("button")
      .map((b) => b.textContent)
      .filter((t) => t === "请求取消" || t === "使用当前选项重新提交");
    expect(offered).toEqual(actions);
    const note = within(row).queryByText("任务已过期，请重新粘贴链接并主动提交");
    // Checked in both directions: the note must be there for the expired task and missing for the
    // others.
    expect(note !== null).toBe(name === "expired");
  });

  it("shows the 32-character id as the title without an aweme_id, the aweme_id as text otherwise", async () => {
    let [plain, titled] = ["", ""];
    const { user } = await show(
      await seeded(async (s) => {
        plain = await s.command({ age: 10 });
        titled = await s.command();
        // The number is sent as a JSON number, and the page has to turn it into the title's text.
        await s.message(titled, "state", { state: "queued", aweme_id: 123456 });
      }),
    );
    expect(screen.getByRole("button", { name: `${plain} 等待电脑上线领取` })).toBeTruthy();
    // The "^" demands that the row's name begins with this number, so the task's own id is not
    // shown before it.
    await expand(user, "^123456");
    expect(screen.getByText("已由电脑接收")).toBeTruthy();
  });

  it("tells that the result is still arriving while 3 pieces are announced and not all are there", async () => {
    let id = "";
    const { user } = await show(
      await seeded(async (s) => {
        id = await s.command();
        // Of the pieces 0, 1 and 2 the middle one is missing, so the result cannot be put together
        // yet although the PC has finished.
        await s.completed(id, { description: "d" }, { pieces: 3, held: [0, 2] });
      }),
    );
    const row = await expand(user, id);
    expect(within(row).getByText("电脑已完成，文字结果同步中…")).toBeTruthy();
  });

  it("shows the result text, one save button per file, saves one and refuses another name", async () => {
    let id = "";
    const seed = await seeded(async (s) => {
      id = await s.command();
      await s.completed(id, {
        description: "今天的晚霞",
        transcript: { text: "这是转写文本。" },
        files: { "transcript.srt": "1\n", "notes.md": "x" },
      });
    });
    // The folder picker's answer is laid down beforehand, as no user can choose one here.
    seed.host.answer("chooseDirectory", "content://tree/Download");
    const { user } = await show(seed);
    const row = await expand(user, id);
    expect(within(row).getByText("今天的晚霞\n这是转写文本。", asWritten)).toBeTruthy();
    expect(within(row).getByRole("button", { name: "另存 transcript.srt 到手机" })).toBeTruthy();
    // This file has a button like any other, but its name is refused when it is pressed. It has to
    // be tried before the good one, while the list of host calls is still empty.
    await user.click(within(row).getByRole("button", { name: "另存 notes.md 到手机" }));
    expect(await snackBar()).toBeTruthy();
    // The refusal comes before the host is asked for anything, so the user is not sent to the
    // folder picker in vain.
    expect(seed.host.calls).toEqual([]);
    await user.click(within(row).getByRole("button", { name: "另存 transcript.srt 到手机" }));
    expect(await screen.findByText(STATUS.saved)).toBeTruthy();
    // The saved name starts with the task's id, which keeps the transcripts of different tasks
    // apart in one folder.
    expect(seed.host.callsOf("copyFileToDirectory")[0]!.args).toMatchObject({ name: `${id}-transcript.srt` });
  });

  it("acts once for a double tap on 使用当前选项重新提交 and on a save button", async () => {
    let id = "";
    const seed = await seeded(async (s) => {
      id = await s.command();
      await s.completed(id, { transcript: { text: "t" }, files: { "transcript.srt": "1\n" } });
      // The failed state follows a finished result, so one row offers both a save button and the
      // button to submit again.
      await s.message(id, "state", { state: "failed", error: "下载失败" });
    });
    seed.host.answer("chooseDirectory", "content://tree/Download");
    const { phone, user } = await show(seed);
    const row = await expand(user, id);
    await user.dblClick(within(row).getByRole("button", { name: "另存 transcript.srt 到手机" }));
    expect(await screen.findByText(STATUS.saved)).toBeTruthy();
    // Gives a second copy time to show up. Without the pause the count could be read before it had
    // started.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(seed.host.callsOf("copyFileToDirectory")).toHaveLength(1);
    await user.dblClick(within(row).getByRole("button", { name: "使用当前选项重新提交" }));
    // Two tasks: the failed one stays in the list and the new one joins it.
    await waitFor(() => expect(phone.tasks).toHaveLength(2));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Counted again after the pause, because `waitFor` is content with the first moment at which
    // there are two and would miss a third that came later.
    expect(phone.tasks).toHaveLength(2);
  });

  // Results need not be complete, nor even be objects. Each case gives the stored result, the save
  // buttons expected and the text expected; null means that no text is looked for.
  it.each<[string, JsonValue, string[], string | null]>([
    ["only a transcript", { transcript: { text: "只有转写" } }, [], "只有转写"],
    ["only files", { files: { "transcript.txt": "t" } }, ["另存 transcript.txt 到手机"], null],
    ["a transcript without text", { description: "描述", transcript: {} }, [], "描述"],
    ["a text in place of an object", "纯文本结果", [], "纯文本结果"],
  ])("shows what a result with %s has", async (_name, result, buttons, text) => {
    let id = "";
    const { user } = await show(
      await seeded(async (s) => {
        id = await s.command();
        await s.completed(id, result);
      }),
    );
    const row = await expand(user, id);
    const saves = within(row)
      .queryAllByRole("button")
      .map((b) => b.textContent!)
      .filter((t) => t.startsWith("另存"));
    // An empty list is a check as well: a result without files must not offer to save one.
    expect(saves).toEqual(buttons);
    if (text !== null) expect(within(row).getByText(text)).toBeTruthy();
  });

  it("shows a task's sync error and cancels through the controller", async () => {
    let id = "";
    const { phone, user } = await show(
      await seeded(async (s) => {
        id = await s.command();
        await s.message(id, "state", { state: "downloading" });
        // Raw bytes instead of a JSON value: "[]" parses, but it is a list and not an object, so
        // the message cannot be read. The state received before it stays, which is why the task
        // can still be cancelled.
        await s.message(id, "state", new TextEncoder().encode("[]"));
      }),
    );
    const row = await expand(user, id);
    expect(within(row).getByText("电脑消息无法读取")).toBeTruthy();
    await user.click(within(row).getByRole("button", { name: "请求取消" }));
    // The request goes into the outbox, as the gateway cannot be reached. The entries are read
    // afresh at each try, since the press does not wait for the writing.
    await waitFor(async () => expect(await phone.outbox!.entries()).toHaveLength(2));
    // Asking to cancel does not take the task off the list.
    expect(phone.tasks).toHaveLength(1);
  });
});

describe("with the gateway and the PC", () => {
  let world: RelayWorld | null = null;
  afterEach(async () => {
    await world?.close();
    // Set back to null, so that the next run of this hook does not close the same world twice.
    world = null;
  });

  it("pairs by a scanned code, submits a link and shows the PC's transcript", async () => {
    world = await RelayWorld.start({ ownProcess: true });
    const phone = world.phone();
    const { device, user } = await showPhone(phone);
    await user.click(button("扫描电脑二维码"));
    const qr = await world.showQr();
    act(() => scanner(device).capture(qr));
    expect(await screen.findByText(STATUS.confirmOnPc)).toBeTruthy();
    // The scanner closes on the capture itself, before the PC has confirmed anything.
    expect(screen.queryByTestId("qr-scanner-view")).toBeNull();
    await world.confirm();
    // The confirmation happens on the PC; the phone learns of it by asking the gateway, which the
    // refresh does.
    await user.click(button("刷新"));
    expect(await screen.findByText(STATUS.paired)).toBeTruthy();
    expect(screen.getByText("已配对（不代表电脑当前在线）")).toBeTruthy();

    await user.click(screen.getByRole("textbox", { name: "分享文本（一行一个链接，最多20条）" }));
    await user.paste(`看看 ${LINK}`);
    await user.click(button("保存待发并提交"));
    // With a gateway that answers, the task gets beyond "等待发送", where the offline tests leave it.
    expect(await screen.findByText("等待电脑上线领取")).toBeTruthy();
    await world.pcWorks();
    await user.click(button("刷新"));
    expect(await screen.findByText("电脑处理完成")).toBeTruthy();
    // By now the row is titled with a number from the PC, which the test does not know beforehand,
    // so any leading digits will do.
    const row = await expand(user, "^\\d+");
    // A pattern, because the transcript may be only a part of the text shown.
    expect(within(row).getByText(/这是模拟的转写文本。/)).toBeTruthy();
    expect(within(row).getAllByRole("button", { name: /^另存 transcript\.\w+ 到手机$/ })).toHaveLength(4);
  });
});

describe("a task's result text", () => {
  it("is copied with a confirmation and read in the reader, titled as the row", async () => {
    let id = "";
    const seed = await seeded(async (s) => {
      id = await s.command();
      await s.completed(id, { description: "今天的晚霞", transcript: { text: "这是转写文本。" }, files: {} });
    });
    const { device, user } = await show(seed);
    const row = await expand(user, id);
    await user.click(within(row).getByRole("button", { name: "复制文字" }));
    // The description and the transcript are copied as one text, joined by a line break as on the
    // page.
    expect(device.clipboard.text).toBe("今天的晚霞\n这是转写文本。");
    expect(within(row).getByRole("button", { name: "已复制" })).toBeTruthy();

    await user.click(within(row).getByRole("button", { name: "阅读全文" }));
    // Without an aweme_id the row's title is the task's id, so the reader's main heading must be
    // the same id.
    expect(await screen.findByRole("heading", { name: id, level: 1 })).toBeTruthy();
    await user.type(screen.getByRole("searchbox", { name: "搜索全文" }), "晚霞");
    // The word occurs once, in the description. The whole document is searched, so a mark left
    // anywhere else would fail the test.
    expect([...document.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["晚霞"]);
  });
});
