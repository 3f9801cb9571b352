/*
 * Drives the account entry through logins, polls, restarts and logouts against a running account
 * world, with a phone made for each test that holds its own secure store, clients and list of sent
 * requests. A login goes in a fixed order: the form is submitted, a first poll finds no answer,
 * `agent.runOnce()` lets the PC answer, and a later poll by button, timer or resume picks that up.
 * Progress is read from the form's status text and checked against the requests sent. A restart is
 * a second phone over the first one's secure store.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PENDING_AUTH_KEY } from "../../account/account-login";
import { AccountSessionStore, SESSION_VAULT_KEY } from "../../account/account-session-store";
import { ValueNotifier } from "../../core/notifier";
import type { SodiumHandle } from "../../account/account-crypto";
import { watchForButton } from "../test-support/watch-for-button";
import { AccountEntry, LOGOUT_FAILED_TEXT, NOTICE_TEXT, UNCONFIGURED_TEXT } from "./AccountEntry";
import { ACCOUNT_POLL_MS, BEGIN_FAILED_STATUS } from "./AccountPage";
import { useNavigator } from "../navigation";
import {
  PASSWORD,
  phone,
  renderWith,
  startAccountWorld,
  type AccountWorld,
  type Phone,
} from "./test-support/account-world";

const IDLE = "请输入账号和密码。";
const WAITING = "等待电脑上线验证，最长十分钟；无需重新配对。";
const PASSWORD_LABEL = "密码（12–128 个字符）";

/**
 * Shared by the tests below except those on rate limiting, which start a world with its own limit;
 * what must not carry over sits in each test's phone and new user.
 */
let world: AccountWorld;
beforeAll(async () => {
  world = await startAccountWorld();
});
afterAll(() => world.close());
// The tree goes first, so a timer that is cleared on unmounting is cleared through the same fakes
// that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * getByRole throws unless exactly one status exists, so reading it also asserts that a single form
 * is on screen; inside waitFor the throw just means another try.
 */
const status = () => screen.getByRole("status").textContent;
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The slash at the end of the prefix matters: only the GETs for a request's id count, not the POST
 * to /relay/v2/auth that begins a login.
 */
const polls = (p: Phone) => p.sent().filter((s) => s.startsWith("GET /relay/v2/auth/")).length;

/** The entry, opened, with its first look done (the idle hint). */
async function opened(p: Phone, props: Parameters<typeof AccountEntry>[0] = {}) {
  const view = renderWith(p.services, <AccountEntry {...props} />);
  // An entry that finds a stored session goes to its notice and never shows this hint, so tests of
  // that case render directly instead of calling opened().
  await waitFor(() => expect(status()).toBe(IDLE));
  return view;
}

/**
 * user-event waits between keystrokes with a timer, which would hang under fake timers unless
 * advanced. Whether they are on is asked at each wait, so one typist serves both kinds of test.
 */
function typist() {
  return userEvent.setup({ advanceTimers: (ms) => void (vi.isFakeTimers() && vi.advanceTimersByTime(ms)) });
}

async function chooseMode(user: ReturnType<typeof typist>, label: string) {
  await user.selectOptions(screen.getByRole("combobox", { name: "操作" }), label);
}

/**
 * Fills in whichever mode is chosen, so chooseMode has to come first. It returns after the click,
 * not after the request; callers wait for the status they expect.
 */
async function submitLogin(user: ReturnType<typeof typist>, username: string, password = PASSWORD) {
  await user.type(input("用户名"), username);
  await user.type(input(PASSWORD_LABEL), password);
  await user.click(screen.getByRole("button", { name: "提交" }));
}

/** A new user's login: submitted, answered by the PC, then asked about with the refresh button. */
async function logInThroughPc(user: ReturnType<typeof typist>) {
  await submitLogin(user, await world.newUser());
  await waitFor(() => expect(status()).toBe(WAITING));
  // The agent runs only when told to, so the request must have reached the relay first, which the
  // waiting text shows. The refresh click then asks at once instead of after a whole poll
  // interval.
  await world.agent.runOnce();
  await user.click(screen.getByRole("button", { name: "刷新登录状态" }));
}

/** A user logged in through the PC, leaving the entry on its notice. */
async function loggedIn(p: Phone, props: Parameters<typeof AccountEntry>[0] = {}) {
  const view = await opened(p, props);
  const user = typist();
  await logInThroughPc(user);
  // Holds only where no home takes over: with the setting on and a homeBuilder given, the entry
  // returns the home and this text never appears.
  await screen.findByText(NOTICE_TEXT);
  return { view, user };
}

describe("initialisation", () => {
  // The last column is the number of clients made by the time the failure shows. Bad anchors fail
  // the initialisation before it makes one; libsodium is asked for by `prepare()` after the form
  // has painted, when one client already exists.
  it.each<[string, (p: Parameters<typeof phone>[1]) => void, number]>([
    ["a PC key that is not base64url", (o) => void (o!.anchors = { boxPublicKey: "not base64!" }), 0],
    ["a PC id that is not 32 hex digits", (o) => void (o!.anchors = { pcId: "abc" }), 0],
    // Loaded once the form is shown, which the failure text then replaces.
    ["libsodium that cannot load", (o) => void (o!.sodium = () => Promise.reject(new Error("wasm"))), 1],
  ])("%s shows the failure text, no form, no request", async (_name, breakIt, clients) => {
    const options: Parameters<typeof phone>[1] = {};
    breakIt(options);
    const p = phone(world, options);
    renderWith(p.services, <AccountEntry />);
    expect(await screen.findByText(UNCONFIGURED_TEXT)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "账号登录" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "提交" })).toBeNull();
    expect([p.clients.length, p.sent()]).toEqual([clients, []]);
  });

  it("a look at the stored records that fails leaves the question to the form's first poll", async () => {
    const p = phone(world);
    // The failure lands on the look in startAccount, whose catch turns it into "pending"; the form
    // then polls, finds no record and reaches the idle hint that opened() waits for.
    p.secure.failNext = new Error("keystore");
    await opened(p);
    expect(screen.queryByText(UNCONFIGURED_TEXT)).toBeNull();
  });

  it("shows the form before libsodium is ready; a submit meanwhile waits for it and goes on", async () => {
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const sodium = async () => {
      asked += 1;
      await loaded;
      const { default: handle } = await import("libsodium-wrappers");
      return handle as unknown as SodiumHandle;
    };
    const p = phone(world, { sodium });
    await opened(p);
    // The loader is called after the form's next paint, not during the render, so the count has to
    // be waited for; it stays at 1 because the load hangs on `loaded`.
    await waitFor(() => expect(asked).toBe(1));
    await submitLogin(typist(), await world.newUser());
    // Real time in which a request sent too early would show up; checked straight after the click,
    // the empty list would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(status()).toBe("正在加密登录请求…");
    expect(p.sent()).toEqual([]);
    act(() => release());
    await waitFor(() => expect(status()).toBe(WAITING));
  });

  it("the double mount of development makes one client, a close none", async () => {
    const p = phone(world);
    // StrictMode runs the effect, its cleanup and the effect again, so startAccount is called
    // twice. The first start is closed at once, and its initialisation sees that through
    // `closed()` before making a client.
    const strict = renderWith(
      p.services,
      <StrictMode>
        <AccountEntry />
      </StrictMode>,
    );
    await waitFor(() => expect(status()).toBe(IDLE));
    expect(p.clients).toHaveLength(1);
    strict.unmount();
    // Checked without waiting, since the effect's cleanup calls `close()` during the unmount
    // itself.
    expect(p.clients[0]!.closed).toBe(true);
  });
});

describe("the form", () => {
  it("an 11-character password: the rule as status, nothing stored or sent, the input keeps its text", async () => {
    const p = phone(world);
    await opened(p);
    const user = typist();
    // One character below the minimum of 12. The refusal comes before anything is written, so the
    // secure store must still be empty, with not even a pending request in it.
    await submitLogin(user, "alice_1", "a".repeat(11));
    expect(status()).toBe("密码须为 12–128 个字符；请在电脑和手机使用相同密码。");
    expect(input(PASSWORD_LABEL).value).toBe("a".repeat(11));
    expect([p.secure.entries.size, p.sent()]).toEqual([0, []]);
  });

  it("a 65-character nickname: begin fails, the password is already gone, and nothing polls", async () => {
    const p = phone(world);
    await opened(p);
    const user = typist();
    await chooseMode(user, "申请注册");
    await user.type(input("昵称（可选）"), "名".repeat(65));
    await submitLogin(user, "bob_1");
    await waitFor(() => expect(status()).toBe(BEGIN_FAILED_STATUS));
    // The password field is emptied without waiting to learn whether begin worked, while the
    // nickname stays to be corrected. As no pending record was stored, there is nothing for a poll
    // to ask about.
    expect(input(PASSWORD_LABEL).value).toBe("");
    expect(input("昵称（可选）").value).toBe("名".repeat(65));
    expect(p.secure.entries.has(PENDING_AUTH_KEY)).toBe(false);
    expect(p.sent()).toEqual([]);
  });

  it("a successful submit empties the password and the reset code and keeps the rest; inputs outlive the mode", async () => {
    const p = phone(world);
    await opened(p);
    const user = typist();
    await chooseMode(user, "申请注册");
    await user.type(input("昵称（可选）"), "小明");
    await chooseMode(user, "重置密码");
    // The field leaves the DOM with its mode, but its text must be kept outside it: switching back
    // at the end of the test finds it unchanged.
    expect(screen.queryByLabelText("昵称（可选）")).toBeNull();
    await user.type(input("电脑所有者提供的一次性重置码"), "reset-code");
    await submitLogin(user, "carol_1");
    await waitFor(() => expect(status()).toBe(WAITING));
    expect([input("用户名").value, input(PASSWORD_LABEL).value]).toEqual(["carol_1", ""]);
    expect(input("电脑所有者提供的一次性重置码").value).toBe("");
    await chooseMode(user, "申请注册");
    expect(input("昵称（可选）").value).toBe("小明");
    // The exact list: one POST that begins the request, then one GET sent at once for its id, and
    // nothing from the changes of mode.
    expect(p.sent()).toEqual([
      "POST /relay/v2/auth",
      expect.stringMatching(/^GET \/relay\/v2\/auth\/[a-f0-9]{32}$/),
    ]);
  });

  it("in the background the timer is off; back in front one poll runs at once", async () => {
    // Only the two timeout functions are faked, so promises and network traffic run as usual.
    // shouldAdvanceTime moves the fake clock along with real time, so short waits still end by
    // themselves while the long poll interval is skipped by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const p = phone(world);
    await opened(p);
    const user = typist();
    await submitLogin(user, await world.newUser());
    await waitFor(() => expect(status()).toBe(WAITING));
    expect(polls(p)).toBe(1);
    act(() => p.lifecycle.emit("paused"));
    // Three whole intervals pass, so a timer left running would have raised the count above the
    // one poll made at submission.
    await act(async () => vi.advanceTimersByTime(3 * ACCOUNT_POLL_MS));
    expect(polls(p)).toBe(1);
    // The PC answers while the phone is still paused, so the single poll on resuming already finds
    // the result: one poll at submission plus this one makes two.
    await world.agent.runOnce();
    act(() => p.lifecycle.emit("resumed"));
    expect(await screen.findByText(NOTICE_TEXT)).toBeTruthy();
    expect(polls(p)).toBe(2);
  });

  it("waiting for the PC: asked again 30 s later, not before", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const p = phone(world);
    await opened(p);
    await submitLogin(typist(), await world.newUser());
    await waitFor(() => expect(status()).toBe(WAITING));
    // Stops 100 ms short of the interval, where the count must still be 1. The PC answers before
    // the last step, so the poll that step triggers is the one that logs in.
    await act(async () => vi.advanceTimersByTime(ACCOUNT_POLL_MS - 100));
    expect(polls(p)).toBe(1);
    await world.agent.runOnce();
    await act(async () => vi.advanceTimersByTime(100));
    expect(await screen.findByText(NOTICE_TEXT)).toBeTruthy();
    expect(polls(p)).toBe(2);
  });

  it('"AUTH_INVALID": its text and no timer; the request is gone, so neither refresh nor a restart brings it back', async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const p = phone(world);
    await opened(p);
    const user = typist();
    // Long enough for the form's length rule, so the refusal comes from the PC and not from the
    // form.
    await submitLogin(user, await world.newUser(), "wrong password here");
    await waitFor(() => expect(status()).toBe(WAITING));
    await world.agent.runOnce();
    await user.click(screen.getByRole("button", { name: "刷新登录状态" }));
    await waitFor(() => expect(status()).toBe("登录信息不正确，请重新输入。"));
    await act(async () => vi.advanceTimersByTime(2 * ACCOUNT_POLL_MS));
    // One poll at submission and one by the button. Two more intervals add none, which shows that
    // a final refusal sets no timer.
    expect(polls(p)).toBe(2);
    await user.click(screen.getByRole("button", { name: "刷新登录状态" }));
    await waitFor(() => expect(status()).toBe(IDLE));
    cleanup();
    // A new phone over the same store is what a restart sees; a pending record left behind would
    // make it send a poll.
    const restarted = phone(world, { secure: p.secure });
    renderWith(restarted.services, <AccountEntry />);
    await waitFor(() => expect(status()).toBe(IDLE));
    expect(restarted.sent()).toEqual([]);
  });

  it.each([
    ["opened anew", false],
    ["pushed over an entry that knows the session", true],
  ])("a stored session shows the notice first, never the form (%s)", async (_name, known) => {
    const p = phone(world);
    const { view } = await loggedIn(p);
    view.unmount();
    const again = phone(world, { secure: p.secure });
    // Reported before rendering because the entry reads the session in its state initialiser: this
    // case has the notice from its first render, while the other waits for the look at the store.
    if (known) again.services.session.report(true);
    // Set up before rendering, so it also catches a form that flashes up and is gone by the time
    // the notice is found.
    const formSeen = watchForButton("提交");
    renderWith(again.services, <AccountEntry />);
    expect(await screen.findByText(NOTICE_TEXT)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "账号任务" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "退出账号" })).toBeTruthy();
    expect(again.sent()).toEqual([]);
    expect(formSeen()).toBe(false);
  });
});

describe("a retryable refusal", () => {
  let limited: AccountWorld;
  beforeAll(async () => {
    // One poll a minute makes the second poll, 30 s after the first, fail without any fault being
    // injected.
    limited = await startAccountWorld({ pollsPerMinute: 1 });
  });
  afterAll(() => limited.close());

  it('"ACCOUNT_RATE_LIMIT": its text, and the next poll 30 s later', async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    const p = phone(limited);
    await opened(p);
    await submitLogin(typist(), await limited.newUser());
    await waitFor(() => expect(status()).toBe(WAITING));
    // The first poll used up the gateway's minute: the next one, 30 s on, is turned away.
    await act(async () => vi.advanceTimersByTime(ACCOUNT_POLL_MS));
    const retrying = "暂时无法连接，将自动重试；原会话和历史保留。";
    await waitFor(() => expect(status()).toBe(retrying));
    // A poll turned away still counts as sent: the first at submission, the second at 30 s, the
    // third due at 60 s. Only the sending of the third is checked, not its answer.
    expect(polls(p)).toBe(2);
    await act(async () => vi.advanceTimersByTime(ACCOUNT_POLL_MS - 100));
    expect(polls(p)).toBe(2);
    await act(async () => vi.advanceTimersByTime(100));
    await waitFor(() => expect(polls(p)).toBe(3));
  });
});

describe("logout", () => {
  it("confirmed: the records go, the share texts are emptied and the form comes back", async () => {
    const p = phone(world);
    const sharedTexts = new ValueNotifier<readonly string[]>(["https://v.douyin.com/a/"]);
    const { user } = await loggedIn(p, { sharedTexts });
    // Shows that a session was stored, without which the null at the end would prove nothing.
    expect(p.secure.entries.has(SESSION_VAULT_KEY)).toBe(true);

    await user.click(screen.getByRole("button", { name: "退出账号" }));
    const dialog = await screen.findByRole("dialog", { name: "退出当前账号？" });
    expect(
      within(dialog).getByText(
        "电脑任务继续运行，已保存历史和待发任务不会删除。尚未提交的分享输入将清除，不会转交其他账号。",
      ),
    ).toBeTruthy();
    // Cancelling makes logout() return before it sets its busy state, so the notice must stand
    // unchanged and a second logout must be able to start.
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText(NOTICE_TEXT)).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "退出账号" }));
    // A name given as a string is matched whole, so this finds the dialog's button and not "退出账号"
    // in the bar.
    await user.click(await screen.findByRole("button", { name: "退出" }));
    await waitFor(() => expect(status()).toBe(IDLE));
    expect(screen.getByRole("heading", { name: "账号登录" })).toBeTruthy();
    expect(sharedTexts.value).toEqual([]);
    expect(await new AccountSessionStore(p.secure).load()).toBeNull();
  });

  it("failing in the secure store: the snack bar, and the notice with its button enabled again", async () => {
    const p = phone(world);
    const sharedTexts = new ValueNotifier<readonly string[]>(["kept"]);
    const { user } = await loggedIn(p, { sharedTexts });
    await user.click(screen.getByRole("button", { name: "退出账号" }));
    // Set once the dialog is being opened and before it is confirmed, so the failure hits the
    // logout. Its throw skips the line that empties the share texts, and the finally block ends
    // the busy state that kept the button disabled.
    p.secure.failNext = new Error("keystore");
    await user.click(await screen.findByRole("button", { name: "退出" }));
    expect(await screen.findByText(LOGOUT_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText(NOTICE_TEXT)).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "退出账号" }).hasAttribute("disabled")).toBe(false),
    );
    expect(sharedTexts.value).toEqual(["kept"]);
    expect(await new AccountSessionStore(p.secure).load()).not.toBeNull();
  });

  // Share texts are optional, and both places that empty them, logout() and the session listener,
  // have to cope with their absence.
  it("of an entry without share texts: nothing is emptied and the form comes back", async () => {
    const p = phone(world);
    const { user } = await loggedIn(p);
    await user.click(screen.getByRole("button", { name: "退出账号" }));
    await user.click(await screen.findByRole("button", { name: "退出" }));
    await waitFor(() => expect(status()).toBe(IDLE));
  });
});

describe("the home after login", () => {
  // The columns are the build setting, whether a homeBuilder is given and whether the home
  // appears. It takes both: each of the first two rows leaves one out and ends on the notice.
  it.each([
    ["off", false, true, false],
    ["on, for an entry without a home (the shell's account button)", true, false, false],
    ["on, for the root entry", true, true, true],
  ])("with the setting %s", async (_name, homeAfterLogin, withHome, homeShown) => {
    const home = vi.fn(() => <p>主页</p>);
    const p = phone(world, { homeAfterLogin });
    await opened(p, withHome ? { homeBuilder: home } : {});
    // The builder is called while rendering, and only once a login is verified; a call here would
    // mean the home was built behind the form.
    expect(home).not.toHaveBeenCalled();
    await logInThroughPc(typist());
    await screen.findByText(homeShown ? "主页" : NOTICE_TEXT);
    expect(home.mock.calls.length > 0).toBe(homeShown);
  });

  it.each([
    ["on", true, true],
    ["off", false, false],
  ])(
    "with the setting %s, the logged-in entry names who is logged in: %s",
    async (_name, homeAfterLogin, named) => {
      const p = phone(world, { homeAfterLogin });
      // No homeBuilder in either row, so the entry stays on its notice even with the setting on,
      // and the setting alone decides about the line with the name.
      await opened(p);
      await logInThroughPc(typist());
      await screen.findByText(NOTICE_TEXT);
      const who = () => screen.queryByText(/^已登录：user_\d+$/);
      // That line comes from a lazily loaded component and may follow the notice, hence the
      // waiting query.
      if (named) expect(await screen.findByText(/^已登录：user_\d+$/)).toBeTruthy();
      else expect(who()).toBeNull();
    },
  );

  it("a logout in the entry pushed over the home pops it and empties the root's shares", async () => {
    const p = phone(world, { homeAfterLogin: true });
    const sharedTexts = new ValueNotifier<readonly string[]>(["https://v.douyin.com/a/"]);
    // The hook needs a component of its own: homeBuilder is called as a plain function inside the
    // entry's render, behind a condition, where a hook would change the order of the entry's
    // hooks.
    function Home() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<AccountEntry />)}>账号登录</button>;
    }
    await opened(p, { sharedTexts, homeBuilder: () => <Home /> });
    const user = typist();
    await logInThroughPc(user);
    await user.click(await screen.findByRole("button", { name: "账号登录" }));
    await user.click(await screen.findByRole("button", { name: "退出账号" }));
    await user.click(await screen.findByRole("button", { name: "退出" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "返回" })).toBeNull());
    // Two forms, one over the other, would give two statuses; the one-element list shows that only
    // the root's is left.
    await waitFor(() => expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual([IDLE]));
    expect(screen.getAllByRole("heading", { name: "账号登录" })).toHaveLength(1);
    // The pushed entry was given no share texts. Its logout reports false to the session, and the
    // root's listener empties them.
    expect(sharedTexts.value).toEqual([]);
  });

  it("a logout through another entry takes the root entry off its home", async () => {
    const p = phone(world, { homeAfterLogin: true });
    renderWith(
      p.services,
      <>
        <AccountEntry homeBuilder={() => <p>主页</p>} />
      </>,
    );
    await waitFor(() => expect(status()).toBe(IDLE));
    // Stands for a login through another entry: nothing is stored, so only the session listener
    // can bring the home up. act() lets the state it sets be rendered before the next query.
    act(() => p.services.session.report(true));
    expect(await screen.findByText("主页")).toBeTruthy();
    // By now the entry has heard a report, so the form gets no first look from the old stored
    // answer and has to ask for itself before it shows the idle hint.
    act(() => p.services.session.report(false));
    await waitFor(() => expect(status()).toBe(IDLE));
    expect(screen.queryByText("主页")).toBeNull();
  });
});
