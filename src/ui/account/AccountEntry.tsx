import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { AccountApi } from "../../account/account-api";
import type { AccountLogin } from "../../account/account-login";
import { initializeAccount } from "../../account/account-setup";
import type { AccountSync } from "../../account/account-sync";
import type { ValueNotifier } from "../../core/notifier";
import { usePending } from "../hooks/use-pending";
import { useStillShown } from "../hooks/use-still-shown";
import { BackButton, useRoute } from "../navigation";
import { CircularIndicator, PlainButton, TopAppBar } from "../plain/widgets";
import { useConfirmDialog } from "../widgets/confirm-dialog";
import { useSnackBar } from "../widgets/snack-bar";
import { useAccountServices } from "./account-services";
import { AccountPage } from "./AccountPage";

// Only a build that opens the home after a login shows who is logged in: not first-screen code.
const AccountWho = lazy(() => import("./AccountWho"));

export const UNCONFIGURED_TEXT =
  "此安装包尚未配置可信电脑账号服务，或加密组件无法加载。请使用完成账号配置后构建的安装包。旧连接与历史未被删除。";
export const NOTICE_TEXT =
  "账号加密登录验证成功。本安装包仅用于 Android 通信验收，任务功能尚未开放；不是正式发布版。";
export const LOGOUT_FAILED_TEXT = "退出未完成，请重试；本机记录未删除。";

export interface AccountEntryProps {
  /** The share texts received from other apps; emptied after a logout. */
  sharedTexts?: ValueNotifier<readonly string[]>;
  /** The home shell, shown after a verified login only where the build setting asks for it. */
  homeBuilder?: () => ReactNode;
}

interface Started {
  initialization: Promise<AccountLogin>;
  made: { api: AccountApi | null; sync: AccountSync | null };
}

const NOT_STARTED: Promise<AccountLogin> = new Promise(() => undefined);

/**
 * The account screen: builds its own account objects, shows the form until a login is verified,
 * then a fixed notice and logout. The objects live as long as the screen; its client is closed
 * when it goes away.
 */
export function AccountEntry({ sharedTexts, homeBuilder }: AccountEntryProps) {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const route = useRoute();
  const [started, setStarted] = useState<Started | null>(null);
  const [authenticated, setAuthenticated] = useState(false);
  // Only a logged-in entry asks (before logout); the first screen loads nothing for it.
  const { dialog, ask } = useConfirmDialog({ prepare: authenticated });
  const [loggingOut, setLoggingOutState] = useState(false);
  const loggingOutRef = useRef(false);
  const pending = usePending(started?.initialization ?? NOT_STARTED);

  useEffect(() => {
    let closed = false;
    const made: Started["made"] = { api: null, sync: null };
    const initialization = initializeAccount({
      ports: services.ports,
      anchors: services.anchors,
      relayBaseUrl: services.relayBaseUrl,
      closed: () => closed,
      made,
      ...(services.sodium ? { sodium: services.sodium } : {}),
    });
    initialization.catch(() => undefined);
    setStarted({ initialization, made });
    return () => {
      closed = true;
      void made.api?.close().catch(() => undefined);
    };
  }, [services]);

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
      const login = await started.initialization;
      await login.logout();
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
  if (loggingOut || pending.status === "waiting") {
    body = (
      <div className="plain-centred">
        <CircularIndicator label={loggingOut ? "正在退出账号" : "正在准备账号登录"} />
      </div>
    );
  } else if (pending.status === "failed") {
    body = <p className="plain-body plain-notice">{UNCONFIGURED_TEXT}</p>;
  } else if (authenticated) {
    body = (
      <>
        {services.homeAfterLogin && (
          <Suspense fallback={null}>
            <AccountWho login={pending.value} />
          </Suspense>
        )}
        <p className="plain-body plain-notice">{NOTICE_TEXT}</p>
      </>
    );
  } else {
    body = (
      <AccountPage
        login={pending.value}
        onAuthenticated={onAuthenticated}
        lifecycle={services.ports.lifecycle}
      />
    );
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
