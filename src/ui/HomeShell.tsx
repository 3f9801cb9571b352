import { Activity, memo, useState, type ReactElement, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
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
import type { CompanionController } from "../companion/companion-controller";
import type { RelayController } from "../relay/relay-controller";
import { AccountEntry } from "./account/AccountEntry";
import { ConnectionPage } from "./companion/ConnectionPage";
import { JobListPage } from "./companion/JobListPage";
import { LocalTranscriptionPage } from "./companion/LocalTranscriptionPage";
import { ProcessPage, type ReturnedShare } from "./companion/ProcessPage";
import { SettingsPage } from "./companion/SettingsPage";
import { useListenable } from "./hooks/use-listenable";
import { useRelayAutoSubmit, type RelayAutoSubmit } from "./relay/relay-auto-submit";
import { RELAY_FAILURE, RelayPage } from "./relay/RelayPage";
import { useSnackBar } from "./widgets/snack-bar";
import { AllowWriteButton } from "./widgets/AllowWriteButton";
import { useNavigator } from "./navigation";

export interface HomeShellProps {
  controller: CompanionController<RelayController>;
  /** The name the phone pairs under ("Android 手机"). */
  deviceName: string;
}

/** Shares that the relay's automatic submission took, or handed back after a refusal. */
interface ShellShares {
  relay: RelayAutoSubmit;
  returned: ReturnedShare | null;
}

interface TabSpec {
  label: string;
  icon: ReactElement;
  page: (props: HomeShellProps, shares: ShellShares) => ReactNode;
}

const TABS: readonly TabSpec[] = [
  {
    label: "免 Tailscale",
    icon: <CloudSyncIcon />,
    page: ({ controller }) => <RelayPage controller={controller.relay} />,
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
  },
  {
    label: "历史",
    icon: <HistoryIcon />,
    page: ({ controller }) => <JobListPage controller={controller} history={true} />,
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

interface ShellBarProps {
  tab: number;
  onTab: (tab: number) => void;
  /** Paired and the PC's status known: the chip's icon. */
  online: boolean;
  label: string;
}

// The bar changes only with the tab and the chip, not with every notification of the controllers
// (a transfer notifies on each step).
const ShellBar = memo(function ShellBar({ tab, onTab, online, label }: ShellBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static">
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
      </Toolbar>
      <Tabs
        value={tab}
        onChange={(_, next: number) => onTab(next)}
        variant="scrollable"
        // Seven tabs never fit a phone's width: the arrows show that more follow, also on touch.
        scrollButtons
        allowScrollButtonsMobile
        aria-label="主页"
      >
        {TABS.map((t, i) => (
          <Tab
            key={t.label}
            label={t.label}
            icon={t.icon}
            id={`home-tab-${i}`}
            aria-controls={`home-tab-panel-${i}`}
          />
        ))}
      </Tabs>
    </AppBar>
  );
});

/**
 * The tabbed main screen over the legacy controller and its relay controller; a notification of
 * either renders it anew. All seven pages stay mounted, so what a person typed or chose on one
 * survives a look at another; a hidden page renders only when nothing else waits and runs no
 * effects (no scanner, no listeners) until it is shown again.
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
  const shares = { relay, returned };

  const legacyOnline = controller.credentials !== null && controller.pcStatus !== null;
  const { busy, progress, message } = controller;

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <ShellBar
        tab={tab}
        onTab={setTab}
        online={legacyOnline}
        label={connectionLabel(controller, legacyOnline)}
      />
      {(busy || progress > 0) && (
        <LinearProgress
          aria-label="进度"
          variant={progress > 0 ? "determinate" : "indeterminate"}
          {...(progress > 0 ? { value: progress * 100 } : {})}
        />
      )}
      {TABS.map((spec, i) => (
        <Box
          key={spec.label}
          role="tabpanel"
          id={`home-tab-panel-${i}`}
          aria-labelledby={`home-tab-${i}`}
          hidden={i !== tab}
          sx={{ flex: 1, minHeight: 0, overflow: "auto", "&[hidden]": { display: "none" } }}
        >
          <Activity mode={i === tab ? "visible" : "hidden"}>{spec.page(props, shares)}</Activity>
        </Box>
      ))}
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
    </Box>
  );
}
