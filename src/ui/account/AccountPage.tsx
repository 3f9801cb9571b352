/*
 * Shows the account form and drives one request at a time through the login object it is given.
 * Submitting checks the input, hands it to login.begin and then calls poll, which asks
 * login.resume for the outcome and turns the answer or the failure into the status line. The same
 * poll also runs on mount, on each return to the foreground, from the refresh button and from a
 * timer that it sets itself while the outcome is still open. A busy flag, kept both as state and
 * as a ref, stops submit and poll from overlapping.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { AccountApiException } from "../../account/account-api";
import type { AccountAction } from "../../account/account-crypto";
import { accountInputError, describe, describeFailure } from "../../account/account-input";
import type { AccountLogin } from "../../account/account-login";
import type { Lifecycle } from "../../platform/lifecycle";
import { useStillShown } from "../hooks/use-still-shown";
import { LinearIndicator, OutlinedSelect, OutlinedTextField, PlainButton } from "../plain/widgets";

/** A request still waiting is asked about again this long after the last answer. */
export const ACCOUNT_POLL_MS = 30_000;

/**
 * Stands until the poll started on mount reports its own result.
 */
const INITIAL_STATUS = "首次登录需要电脑在线；注册后需电脑所有者审核。";
const ENCRYPTING_STATUS = "正在加密登录请求…";
export const BEGIN_FAILED_STATUS = "无法在本机建立加密请求；请重试。此提示不代表账号已注册或电脑已收到请求。";
const NOTE = "密码仅由可信电脑解密验证。云端可见连接时间、IP 和流量大小；视频及图集保存在电脑。";

const MODES: readonly { value: AccountAction; label: string }[] = [
  { value: "login", label: "登录" },
  { value: "register", label: "申请注册" },
  { value: "reset_password", label: "重置密码" },
];

// Phone keyboards: no autocorrection, suggestions, capitals or smart punctuation in these inputs.
const PLAIN_INPUT = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

export interface AccountPageProps {
  login: AccountLogin;
  onAuthenticated: () => void;
  lifecycle: Lifecycle;
}

/**
 * The account form: chooses the action, takes the inputs, starts a request and follows it until
 * it ends, one status line telling what is happening. While a request waits for the PC it is
 * asked about every 30 seconds, only while the app is in the foreground.
 */
export function AccountPage({ login, onAuthenticated, lifecycle }: AccountPageProps) {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [resetCode, setResetCode] = useState("");
  const [mode, setMode] = useState<AccountAction>("login");
  const [status, setStatus] = useState(INITIAL_STATUS);
  const [busy, setBusyState] = useState(false);
  // Read by continuations and timers, which must see the current value, not a render's.
  const busyRef = useRef(false);
  // Starts true so that the poll on mount runs before any lifecycle change has been announced.
  const foreground = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest callback without making it a dependency of poll. Otherwise a parent passing a
  // new function on each render would give poll a new identity, and the effect below would
  // subscribe and ask again each time.
  const authenticated = useRef(onAuthenticated);
  authenticated.current = onAuthenticated;
  const stillShown = useStillShown();

  // The ref changes even after the page is gone, while the state, which disables the controls, is
  // set only while it is shown.
  const setBusy = useCallback(
    (value: boolean) => {
      busyRef.current = value;
      if (stillShown()) setBusyState(value);
    },
    [stillShown],
  );

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const poll = useCallback(async (): Promise<void> => {
    // A call that arrives while a request runs is dropped, not queued; the running one sets the
    // next timer if it is needed.
    if (!stillShown() || !foreground.current || busyRef.current) return;
    cancelTimer();
    setBusy(true);
    let retry = false;
    try {
      const result = await login.resume();
      // These two results leave the outcome open, so another look follows; any other result ends
      // the automatic asking.
      retry = result === "waiting_for_pc" || result === "busy";
      if (stillShown()) {
        setStatus(describe(result));
        if (result === "authenticated") authenticated.current();
      }
    } catch (error) {
      // Any other kind of error leaves retry false, and asking resumes only by the button, a new
      // submit or a return to the foreground.
      if (error instanceof AccountApiException) retry = error.retryable;
      if (stillShown()) setStatus(describeFailure(error));
    } finally {
      setBusy(false);
    }
    // Checked again because the app may have left the foreground, or the page may have closed,
    // while the answer was awaited.
    if (stillShown() && foreground.current && retry) {
      timer.current = setTimeout(() => {
        timer.current = null;
        void poll();
      }, ACCOUNT_POLL_MS);
    }
  }, [login, stillShown, cancelTimer, setBusy]);

  useEffect(() => {
    const unsubscribe = lifecycle.subscribe((state) => {
      // Every state other than "resumed" counts as background.
      foreground.current = state === "resumed";
      // Dropped in both directions: in the background nothing may be asked, and on resuming poll
      // asks at once instead of waiting out the rest of the 30 seconds.
      cancelTimer();
      if (foreground.current) void poll();
    });
    // The first look: a pending request is picked up, a stored session reported at once.
    void poll();
    return () => {
      cancelTimer();
      unsubscribe();
    };
  }, [lifecycle, poll, cancelTimer]);

  const submit = async (): Promise<void> => {
    if (busyRef.current) return;
    cancelTimer();
    const problem = accountInputError(username, password);
    if (problem !== null) {
      setStatus(problem);
      return;
    }
    setBusy(true);
    setStatus(ENCRYPTING_STATUS);
    const typed = password;
    // The field is emptied before the wait, so the password has to be typed again if begin fails;
    // the reset code is cleared only after begin succeeds.
    setPassword("");
    try {
      await login.begin(username, typed, mode, nickname, resetCode);
    } catch {
      setBusy(false);
      if (stillShown()) setStatus(BEGIN_FAILED_STATUS);
      return;
    }
    // Must come before poll, which returns at once while the busy ref is set.
    setBusy(false);
    if (!stillShown()) return;
    setResetCode("");
    void poll();
  };

  return (
    <form
      className="plain-column"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        void submit();
      }}
    >
      <p role="status" className="plain-body">
        {status}
      </p>
      <OutlinedSelect name="操作" value={mode} options={MODES} disabled={busy} onValueChange={setMode} />
      <OutlinedTextField label="用户名" value={username} onValueChange={setUsername} {...PLAIN_INPUT} />
      <OutlinedTextField
        label="密码（12–128 个字符）"
        type="password"
        value={password}
        onValueChange={setPassword}
        {...PLAIN_INPUT}
      />
      {mode === "register" && (
        <OutlinedTextField label="昵称（可选）" value={nickname} onValueChange={setNickname} />
      )}
      {mode === "reset_password" && (
        <OutlinedTextField
          label="电脑所有者提供的一次性重置码"
          type="password"
          value={resetCode}
          onValueChange={setResetCode}
          {...PLAIN_INPUT}
        />
      )}
      <PlainButton type="submit" variant="filled" disabled={busy}>
        提交
      </PlainButton>
      <PlainButton variant="outlined" disabled={busy} onClick={() => void poll()}>
        刷新登录状态
      </PlainButton>
      {busy && <LinearIndicator label="正在验证" />}
      <p className="plain-body-small">{NOTE}</p>
    </form>
  );
}
