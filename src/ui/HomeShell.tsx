import {
  Activity,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import HistoryIcon from "@mui/icons-material/History";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LinkIcon from "@mui/icons-material/Link";
import PendingActionsIcon from "@mui/icons-material/PendingActions";
import SettingsIcon from "@mui/icons-material/Settings";
import VideoLibraryIcon from "@mui/icons-material/VideoLibrary";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import type { CompanionController } from "../companion/companion-controller";
import { ValueNotifier } from "../core/notifier";
import type { RelayController } from "../relay/relay-controller";
import { AccountEntry } from "./account/AccountEntry";
import { ConnectionPage } from "./companion/ConnectionPage";
import { JobListPage, type JobReveal } from "./companion/JobListPage";
import { LocalTranscriptionPage } from "./companion/LocalTranscriptionPage";
import { ProcessPage, type ReturnedShare } from "./companion/ProcessPage";
import { SettingsPage } from "./companion/SettingsPage";
import { useListenable } from "./hooks/use-listenable";
import { useNotices } from "./hooks/use-notices";
import { useOnline } from "./hooks/use-online";
import { PageShownContext } from "./hooks/use-page-shown";
import { HomeTabs } from "./HomeTabs";
import { useRelayAutoSubmit, type RelayAutoSubmit } from "./relay/relay-auto-submit";
import { RELAY_FAILURE, RelayPage } from "./relay/RelayPage";
import { useSnackBar } from "./widgets/snack-bar";
import { AllowWriteButton } from "./widgets/AllowWriteButton";
import { TransferLine } from "./widgets/TransferLine";
import { useNavigator } from "./navigation";

export const OFFLINE_TEXT = "手机已离线：恢复网络后会自动继续同步。";

export interface HomeShellProps {
  controller: CompanionController<RelayController>;
  /** The name the phone pairs under ("Android 手机"). */
  deviceName: string;
}

/**
 * Shares that the relay's automatic submission took, or handed back after a refusal; and the
 * result a tapped notice asked for.
 */
interface ShellShares {
  relay: RelayAutoSubmit;
  returned: ReturnedShare | null;
  reveal: (JobReveal & { kind: "job" | "relay" }) | null;
}

const revealOf = (shares: ShellShares, kind: "job" | "relay") =>
  shares.reveal?.kind === kind ? shares.reveal : null;

interface TabSpec {
  label: string;
  icon: ReactElement;
  page: (props: HomeShellProps, shares: ShellShares) => ReactNode;
  /**
   * The page stays live while hidden: the hundreds of cards or task rows of a list would cost more
   * to put away and bring back than its renders, which skip rows that did not change, cost while
   * hidden. Other pages idle (no effects, no listeners) until shown again.
   */
  live?: true;
}

const TABS: readonly TabSpec[] = [
  {
    label: "免 Tailscale",
    icon: <CloudSyncIcon />,
    page: ({ controller }, shares) => (
      <RelayPage controller={controller.relay} reveal={revealOf(shares, "relay")} />
    ),
    live: true,
  },
  {
    label: "旧模式连接",
    icon: <LinkIcon />,
    page: ({ controller }) => <ConnectionPage controller={controller} />,
  },
  {
    label: "处理",
    icon: <VideoLibraryIcon />,
    page: ({ controller }, shares) => (
      <ProcessPage
        controller={controller}
        takenElsewhere={shares.relay.tookLatest}
        returned={shares.returned}
      />
    ),
  },
  {
    label: "本地转写",
    icon: <GraphicEqIcon />,
    page: ({ controller }) => <LocalTranscriptionPage controller={controller} />,
  },
  {
    label: "任务",
    icon: <PendingActionsIcon />,
    page: ({ controller }) => <JobListPage controller={controller} history={false} />,
    live: true,
  },
  {
    label: "历史",
    icon: <HistoryIcon />,
    page: ({ controller }, shares) => (
      <JobListPage controller={controller} history={true} reveal={revealOf(shares, "job")} />
    ),
    live: true,
  },
  {
    label: "设置",
    icon: <SettingsIcon />,
    page: ({ controller }) => <SettingsPage controller={controller} />,
  },
];

function connectionLabel(controller: CompanionController<RelayController>, legacyOnline: boolean): string {
  if (controller.relay.credentials !== null) return "中继已配对";
  return legacyOnline ? "PC 在线" : "未连接";
}

/** With both modes paired, the legacy one's state on a chip of its own, so neither hides the other. */
function legacyLabel(controller: CompanionController<RelayController>, legacyOnline: boolean): string | null {
  if (controller.relay.credentials === null || controller.credentials === null) return null;
  return legacyOnline ? "旧模式：在线" : "旧模式：未连接";
}

interface ShellBarProps {
  /** Paired and the PC's status known: the chip's icon. */
  online: boolean;
  label: string;
  legacy: string | null;
}

// The bar changes only with the chips, not with a tab switch or every notification of the
// controllers (a transfer notifies on each step).
const ShellBar = memo(function ShellBar({ online, label, legacy }: ShellBarProps) {
  const navigator = useNavigator();
  return (
    <Toolbar sx={{ gap: 1 }}>
      <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
        Ostrel
      </Typography>
      <Tooltip title="账号登录">
        <IconButton aria-label="账号登录" onClick={() => void navigator.push(<AccountEntry />)}>
          <AccountCircleIcon />
        </IconButton>
      </Tooltip>
      <Chip
        icon={online ? <CloudDoneIcon sx={{ fontSize: 18 }} /> : <CloudOffIcon sx={{ fontSize: 18 }} />}
        label={label}
      />
      {legacy !== null && <Chip size="small" variant="outlined" label={legacy} />}
    </Toolbar>
  );
});

/**
 * The tabbed main screen over the legacy controller and its relay controller; a notification of
 * either renders it anew. All seven pages stay mounted, so what a person typed or chose on one
 * survives a look at another. A hidden page keeps no camera open; the long lists (relay tasks,
 * jobs) stay live, the other pages idle until shown again (see `TabSpec.live`).
 */
export function HomeShell(props: HomeShellProps) {
  const { controller } = props;
  useListenable(controller, controller.relay);
  const [tab, setTab] = useState(0);
  const [returned, setReturned] = useState<ReturnedShare | null>(null);
  const snackBar = useSnackBar();
  const relay = useRelayAutoSubmit(
    controller,
    () => setTab(0),
    (text) => {
      snackBar.show(RELAY_FAILURE);
      setReturned({ text });
    },
  );
  const [reveal, setReveal] = useState<ShellShares["reveal"]>(null);
  const online = useOnline();

  // A tapped notice opens its result: the relay task on the first tab, a job's sheet on its list.
  const notices = useNotices();
  useEffect(() => {
    if (!notices) return;
    return notices.onOpen((target) => {
      notices.markSeen();
      // A job's notice tells of its end: its sheet opens on 历史 once the list there has it.
      setTab(target.kind === "relay" ? 0 : 5);
      setReveal((before) => ({ ...target, seq: (before?.seq ?? 0) + 1 }));
    });
  }, [notices, controller]);

  // The same elements on every render of the shell: a tab switch or a notification does not
  // render the pages again from here; each renders on its own controller's notifications.
  const { deviceName } = props;
  const pages = useMemo(
    () => TABS.map((spec) => spec.page({ controller, deviceName }, { relay, returned, reveal })),
    [controller, deviceName, relay, returned, reveal],
  );

  // Each page's flag, set once its panel is shown or hidden.
  const shownFlags = useMemo(() => TABS.map((_, i) => new ValueNotifier(i === 0)), []);
  useLayoutEffect(() => {
    for (const [i, flag] of shownFlags.entries()) flag.value = i === tab;
  }, [shownFlags, tab]);

  const legacyOnline = controller.credentials !== null && controller.pcStatus !== null;
  const { busy, progress, message } = controller;

  return (
    // Plain classes: the shell renders on every notification, without a style computed in script.
    <div className="plain-home">
      <AppBar position="static">
        <ShellBar
          online={legacyOnline}
          label={connectionLabel(controller, legacyOnline)}
          legacy={legacyLabel(controller, legacyOnline)}
        />
        <HomeTabs
          tabs={TABS}
          selected={tab}
          onSelect={setTab}
          idPrefix="home-tab"
          panelPrefix="home-tab-panel"
        />
      </AppBar>
      {!online && (
        <Box
          sx={(theme) => ({
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            py: 1,
            bgcolor: theme.palette.scheme.errorContainer,
            color: theme.palette.scheme.onErrorContainer,
          })}
        >
          <WifiOffIcon sx={{ fontSize: 18 }} />
          <Typography variant="body2">{OFFLINE_TEXT}</Typography>
        </Box>
      )}
      {(busy || progress > 0) && (
        <LinearProgress
          aria-label="进度"
          variant={progress > 0 ? "determinate" : "indeterminate"}
          {...(progress > 0 ? { value: progress * 100 } : {})}
        />
      )}
      {controller.transfer !== null && controller.transfer.totalBytes > 0 && (
        <TransferLine transfer={controller.transfer} now={controller.now()} />
      )}
      <div className="plain-home__pages">
        {TABS.map((spec, i) => (
          <div
            key={spec.label}
            role="tabpanel"
            id={`home-tab-panel-${i}`}
            aria-labelledby={`home-tab-${i}`}
            hidden={i !== tab}
            aria-hidden={i !== tab ? true : undefined}
            className="plain-tab-panel"
          >
            <PageShownContext.Provider value={shownFlags[i]!}>
              {spec.live ? pages[i] : <Activity mode={i === tab ? "visible" : "hidden"}>{pages[i]}</Activity>}
            </PageShownContext.Provider>
          </div>
        ))}
      </div>
      {message !== "" && (
        <Box
          role="status"
          sx={(theme) => ({
            display: "flex",
            alignItems: "flex-start",
            gap: "8px",
            px: 2,
            py: 1.5,
            bgcolor: theme.palette.scheme.surfaceContainerHighest,
          })}
        >
          <InfoOutlinedIcon sx={{ fontSize: 18, mt: "2px" }} />
          <Typography
            variant="body2"
            sx={{
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: 2,
              overflow: "hidden",
              whiteSpace: "pre-line",
            }}
          >
            {message}
          </Typography>
          <Box sx={{ ml: "auto", flexShrink: 0, mt: "-4px" }}>
            <AllowWriteButton controller={controller} />
          </Box>
        </Box>
      )}
    </div>
  );
}
