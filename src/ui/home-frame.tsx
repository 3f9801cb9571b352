// The home shell's frame without MUI: its app bar with the tabs, the offline strip, and its first
// paint, which shows the frame over a picture of the relay page as it first shows, while the
// pages' own code (MUI) loads. A logged-in start paints that at once; the shell that follows
// draws the same frame and the same page, so nothing moves when it takes over.
import { memo, type ReactElement, type ReactNode } from "react";
import type { CompanionController } from "../companion/companion-controller";
import { DEFAULT_FORMATS, type RelayController } from "../relay/relay-controller";
import { AccountEntry } from "./account/AccountEntry";
import {
  AccountCircleIcon,
  CheckBoxIcon,
  CheckBoxOutlineBlankIcon,
  CheckIcon,
  CloudDoneIcon,
  CloudOffIcon,
  CloudSyncIcon,
  GraphicEqIcon,
  HistoryIcon,
  LinkIcon,
  PendingActionsIcon,
  SettingsIcon,
  VideoLibraryIcon,
  WifiOffIcon,
} from "./home-icons";
import { HomeTabs } from "./HomeTabs";
import { useListenable } from "./hooks/use-listenable";
import { useOnline } from "./hooks/use-online";
import { useNavigator } from "./navigation";
import { CircularIndicator, classes } from "./plain/widgets";
import { RELAY_FLAGS, RELAY_TEXTS, relayStateLine } from "./relay/relay-page-texts";
import "./plain/home.css";

export const OFFLINE_TEXT = "手机已离线：恢复网络后会自动继续同步。";

type ShellController = CompanionController<RelayController>;

/** The seven tabs' texts and icons, in order; the shell puts a page under each. */
export const HOME_TABS: readonly { label: string; icon: ReactElement }[] = [
  { label: "免 Tailscale", icon: <CloudSyncIcon /> },
  { label: "旧模式连接", icon: <LinkIcon /> },
  { label: "处理", icon: <VideoLibraryIcon /> },
  { label: "本地转写", icon: <GraphicEqIcon /> },
  { label: "任务", icon: <PendingActionsIcon /> },
  { label: "历史", icon: <HistoryIcon /> },
  { label: "设置", icon: <SettingsIcon /> },
];

export const TAB_IDS = { idPrefix: "home-tab", panelPrefix: "home-tab-panel" } as const;

/** The chips' state: the connection chip's icon and label, and the legacy mode's own chip. */
export function shellChips(controller: ShellController) {
  const online = controller.credentials !== null && controller.pcStatus !== null;
  const label = controller.relay.credentials !== null ? "中继已配对" : online ? "PC 在线" : "未连接";
  // With both modes paired, the legacy one's state on a chip of its own, so neither hides the other.
  const legacy =
    controller.relay.credentials === null || controller.credentials === null
      ? null
      : online
        ? "旧模式：在线"
        : "旧模式：未连接";
  return { online, label, legacy };
}

interface ShellBarProps {
  /** Paired and the PC's status known: the chip's icon. */
  online: boolean;
  label: string;
  legacy: string | null;
  /** Puts the account button's tooltip around it (the shell has one; its first paint none yet). */
  withTooltip?: (button: ReactElement) => ReactNode;
}

// The bar changes only with the chips, not with a tab switch or every notification of the
// controllers (a transfer notifies on each step).
export const ShellBar = memo(function ShellBar({ online, label, legacy, withTooltip }: ShellBarProps) {
  const navigator = useNavigator();
  const account = (
    <button
      type="button"
      className="home-icon-button"
      aria-label="账号登录"
      onClick={() => void navigator.push(<AccountEntry />)}
    >
      <AccountCircleIcon />
    </button>
  );
  return (
    <div className="home-toolbar">
      <h1 className="home-toolbar__title">Ostrel</h1>
      {withTooltip ? withTooltip(account) : account}
      <div className="home-chip">
        {online ? <CloudDoneIcon size={18} /> : <CloudOffIcon size={18} />}
        <span className="home-chip__label">{label}</span>
      </div>
      {legacy !== null && (
        <div className="home-chip home-chip--small home-chip--outlined">
          <span className="home-chip__label">{legacy}</span>
        </div>
      )}
    </div>
  );
});

export function OfflineStrip() {
  return (
    <div className="home-offline">
      <WifiOffIcon size={18} />
      <p className="first-text-body2">{OFFLINE_TEXT}</p>
    </div>
  );
}

/**
 * The home shell's first paint: the frame over the relay page's picture, drawn from the static
 * style sheet while the shell's pages load. Only the account button acts meanwhile.
 */
export function HomeFirstPaint({ controller }: { controller: ShellController }) {
  useListenable(controller, controller.relay);
  const online = useOnline();
  const chips = shellChips(controller);
  return (
    <div className="plain-home">
      <header className="home-app-bar">
        <ShellBar {...chips} />
        <HomeTabs tabs={HOME_TABS} selected={0} onSelect={() => undefined} {...TAB_IDS} />
      </header>
      {!online && <OfflineStrip />}
      <div className="plain-home__pages">
        <div
          role="tabpanel"
          id={`${TAB_IDS.panelPrefix}-0`}
          aria-labelledby={`${TAB_IDS.idPrefix}-0`}
          className="plain-tab-panel"
        >
          <RelayPagePicture controller={controller.relay} />
        </div>
      </div>
    </div>
  );
}

/**
 * The relay page as it first shows (its options as the controller holds them, the field empty,
 * the tasks loading), in MUI's sizes and colours. It does nothing: it is inert until the page
 * itself takes its place.
 */
function RelayPagePicture({ controller }: { controller: RelayController }) {
  const paired = controller.credentials !== null;
  return (
    <div className="first-relay" inert>
      <div className="first-relay__stack">
        <p className="first-text-body2 first-pre-line">{RELAY_TEXTS.intro}</p>
        <p className="first-text-subtitle2">{relayStateLine(controller.loading, paired)}</p>
        <div className="first-row">
          <span className="first-button">{RELAY_TEXTS.scan}</span>
          <span className="first-button first-button--outlined">{RELAY_TEXTS.refresh}</span>
        </div>
        <div className="first-switch-row">
          <span className={classes("first-switch", controller.autoSubmit && "first-switch--on")}>
            <span className="first-switch__base">
              <span className="first-switch__thumb" />
            </span>
            <span className="first-switch__track" />
          </span>
          <div>
            <p className="first-text-body1">{RELAY_TEXTS.autoSubmit}</p>
            <p className="first-text-body2">{RELAY_TEXTS.autoSubmitNote}</p>
          </div>
        </div>
        {RELAY_FLAGS.map(([label, flag]) => (
          <div key={flag} className="first-check-row">
            <span className={classes("first-check", controller[flag] && "first-check--on")}>
              {controller[flag] ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            </span>
            <span className="first-text-body1">{label}</span>
          </div>
        ))}
        <div className="first-row">
          {DEFAULT_FORMATS.map((format) =>
            controller.formats.has(format) ? (
              <span key={format} className="home-chip home-chip--secondary">
                <CheckIcon />
                <span className="home-chip__label">{format}</span>
              </span>
            ) : (
              <span key={format} className="home-chip home-chip--outlined">
                <span className="home-chip__label">{format}</span>
              </span>
            ),
          )}
        </div>
        <div className="first-field">
          <span className="plain-field__label">{RELAY_TEXTS.input}</span>
          <div className="first-field__box">
            <div className="first-field__area" />
            <fieldset aria-hidden="true" className="plain-field__outline first-field__outline">
              <legend>
                <span>{RELAY_TEXTS.input}</span>
              </legend>
            </fieldset>
          </div>
          {paired && <p className="first-field__helper">{RELAY_TEXTS.emptyInput}</p>}
        </div>
        <div>
          <span className="first-button first-button--disabled">{RELAY_TEXTS.submit}</span>
        </div>
        <span className="first-text-caption">{RELAY_TEXTS.note}</span>
        {controller.status !== "" && <p className="first-text-body2">{controller.status}</p>}
        <hr className="first-divider" />
        <h2 className="first-text-subtitle1">{RELAY_TEXTS.tasks}</h2>
        <CircularIndicator label={RELAY_TEXTS.tasksLoading} />
      </div>
    </div>
  );
}
