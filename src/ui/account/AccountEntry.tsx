import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { AccountApi } from "../../account/account-api";
import { AccountLogin, type StoredLogin } from "../../account/account-login";
import { AccountSessionStore } from "../../account/account-session-store";
import { initializeAccount } from "../../account/account-setup";
import type { AccountSync } from "../../account/account-sync";
import type { ValueNotifier } from "../../core/notifier";
import { afterNextPaint } from "../after-paint";
import { followPending, usePending } from "../hooks/use-pending";
import { useStillShown } from "../hooks/use-still-shown";
import { BackButton, useRoute } from "../navigation";
import { CircularIndicator, PlainButton, TopAppBar } from "../plain/widgets";
import { useConfirmDialog } from "../widgets/confirm-dialog";
import { useSnackBar } from "../widgets/snack-bar";
import { useAccountServices, type AccountServices } from "./account-services";
import { AccountPage } from "./AccountPage";

// Only a build that opens the home after a login shows who is logged in: not first-screen code.
const AccountWho = lazy(() => import("./AccountWho"));

export const UNCONFIGURED_TEXT =
  "此安装包尚未配置可信电脑账号服务，或加密组件无法加载。请使用完成账号配置后构建的安装包。旧连接与历史未被删除。";
export const NOTICE_TEXT =
  "账号加密登录验证成功。本安装包仅用于 Android 通信验收，任务功能尚未开放；不是正式发布版。";
export const LOGOUT_FAILED_TEXT = "退出未完成，请重试；本机记录未删除。";

/** An entry's account objects under way, and the look at what is stored that picks its first screen. */
export interface AccountStart {
  initialization: Promise<AccountLogin>;
  /** What the stored records say, known before the initialisation is done. */
  stored: Promise<StoredLogin>;
  /** The initialisation and what the stored records say: a session, a request under way, nothing. */
  ready: Promise<{ login: AccountLogin; stored: StoredLogin }>;
  made: { api: AccountApi | null; sync: AccountSync | null };
  /** For its owner: no client is made after this, and the one made is closed. */
  close(): void;
}

/** Starts building an entry's account objects; the root starts its entry's with the app. */
export function startAccount(services: AccountServices): AccountStart {
  let closed = false;
  const made: AccountStart["made"] = { api: null, sync: null };
  const initialization = initializeAccount({
    ports: services.ports,
    anchors: services.anchors,
    relayBaseUrl: services.relayBaseUrl,
    closed: () => closed,
    made,
    ...(services.sodium ? { sodium: services.sodium } : {}),
  });
  // The look at the stored records runs beside the objects' making, not after it. A look that
  // fails leaves the question to the form's first poll, which reports the failure as it does.
  const secure = services.ports.secureStore;
  const look = AccountLogin.stored(secure, new AccountSessionStore(secure)).catch(
    (): StoredLogin => "pending",
  );
  const ready = followPending(
    Promise.all([initialization, look]).then(([login, stored]) => ({ login, stored })),
  );
  ready.catch(() => undefined);
  return {
    initialization,
    stored: look,
    ready,
    made,
    close() {
      closed = true;
      void made.api?.close().catch(() => undefined);
    },
  };
}

export interface AccountEntryProps {
  /** The share texts received from other apps; emptied after a logout. */
  sharedTexts?: ValueNotifier<readonly string[]>;
  /** The home shell, shown after a verified login only where the build setting asks for it. */
  homeBuilder?: () => ReactNode;
  /** Account objects its owner started and closes; without it the entry makes and closes its own. */
  start?: AccountStart;
}

const NOT_STARTED: AccountStart["ready"] = new Promise(() => undefined);

function Spinner({ label = "正在准备账号登录" }: { label?: string }) {
  return (
    <div className="plain-centred">
      <CircularIndicator label={label} />
    </div>
  );
}

/**
 * The account screen: builds its own account objects, shows the form until a login is verified,
 * then a fixed notice and logout. The objects live as long as the screen; its client is closed
 * when it goes away.
 */
export function AccountEntry({ sharedTexts, homeBuilder, start }: AccountEntryProps) {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const route = useRoute();
  const [own, setOwn] = useState<AccountStart | null>(null);
  const started = start ?? own;
  const pending = usePending(started?.ready ?? NOT_STARTED);
  // Null until a login or logout happened: then what the stored records say, or, for an entry
  // opened over a known session, what the other entries said.
  const [reported, setAuthenticated] = useState<boolean | null>(() => services.session.authenticated);
  const authenticated = reported ?? (pending.status === "done" && pending.value.stored === "authenticated");
  // Only a logged-in entry asks (before logout); the first screen loads nothing for it.
  const { dialog, ask } = useConfirmDialog({ prepare: authenticated });
  const [loggingOut, setLoggingOutState] = useState(false);
  const loggingOutRef = useRef(false);
  const [cryptoFailed, setCryptoFailed] = useState(false);

  useEffect(() => {
    if (start) return;
    const made = startAccount(services);
    setOwn(made);
    return () => made.close();
  }, [services, start]);

  // A session found stored holds for the entries opened later (the shell's account button).
  const storedSession = pending.status === "done" && pending.value.stored === "authenticated";
  useEffect(() => {
    if (storedSession && services.session.authenticated === null) services.session.report(true);
  }, [storedSession, services.session]);

  // libsodium is fetched once the form is on screen, not before it: only the form's requests
  // need it, and one made sooner waits for it.
  const login = pending.status === "done" ? pending.value.login : null;
  const formShown = login !== null && !authenticated && !loggingOut;
  useEffect(() => {
    if (!formShown) return;
    return afterNextPaint(() => {
      login.prepare().catch(() => {
        if (stillShown()) setCryptoFailed(true);
      });
    });
  }, [formShown, login, stillShown]);

  // A login or logout through another entry holds for this one too; so does clearing the shares
  // on logout (an entry pushed over the shell is given none).
  useEffect(() => {
    const session = services.session;
    const follow = () => {
      if (session.authenticated !== null) setAuthenticated(session.authenticated);
      if (session.authenticated === false && sharedTexts) sharedTexts.value = [];
    };
    session.addListener(follow);
    return () => session.removeListener(follow);
  }, [services.session, sharedTexts]);

  const onAuthenticated = useCallback(() => {
    if (!stillShown()) return;
    setAuthenticated(true);
    services.session.report(true);
  }, [stillShown, services.session]);

  const setLoggingOut = (value: boolean) => {
    loggingOutRef.current = value;
    if (stillShown()) setLoggingOutState(value);
  };

  const logout = async (): Promise<void> => {
    if (loggingOutRef.current || !started) return;
    const yes = await ask({
      title: "退出当前账号？",
      text: "电脑任务继续运行，已保存历史和待发任务不会删除。尚未提交的分享输入将清除，不会转交其他账号。",
      cancel: "取消",
      confirm: "退出",
    });
    if (!yes || !stillShown()) return;
    setLoggingOut(true);
    try {
      await started.made.sync?.finishCurrentSync();
      await (await started.initialization).logout();
      if (sharedTexts) sharedTexts.value = [];
      if (stillShown()) {
        setAuthenticated(false);
        services.session.report(false);
        // A page pushed over the shell goes, or two login forms would stand one over the other.
        route?.pop();
      }
    } catch {
      if (stillShown()) snackBar.show(LOGOUT_FAILED_TEXT);
    } finally {
      setLoggingOut(false);
    }
  };

  if (authenticated && !loggingOut && services.homeAfterLogin && homeBuilder) return homeBuilder();

  let body: ReactNode;
  if (loggingOut) {
    body = <Spinner label="正在退出账号" />;
  } else if (pending.status === "failed" || cryptoFailed) {
    body = <p className="plain-body plain-notice">{UNCONFIGURED_TEXT}</p>;
  } else if (authenticated) {
    body = (
      <>
        {services.homeAfterLogin && pending.status === "done" && (
          <Suspense fallback={null}>
            <AccountWho login={pending.value.login} />
          </Suspense>
        )}
        <p className="plain-body plain-notice">{NOTICE_TEXT}</p>
      </>
    );
  } else if (pending.status === "done") {
    body = (
      <AccountPage
        login={pending.value.login}
        onAuthenticated={onAuthenticated}
        lifecycle={services.ports.lifecycle}
        // The stored records' answer holds only until the first login or logout.
        {...(reported === null ? { firstLook: pending.value.stored } : {})}
      />
    );
  } else {
    body = <Spinner />;
  }

  return (
    <div className="plain-screen">
      <TopAppBar
        start={<BackButton />}
        title={authenticated ? "账号任务" : "账号登录"}
        end={
          authenticated && (
            <PlainButton inherit disabled={loggingOut} onClick={() => void logout()}>
              退出账号
            </PlainButton>
          )
        }
      />
      {body}
      {dialog}
    </div>
  );
}
