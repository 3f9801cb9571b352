import {
  Activity,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import type { CompanionController } from "../companion/companion-controller";
import { ValueNotifier } from "../core/notifier";
import type { RelayController } from "../relay/relay-controller";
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
import { HOME_TABS, OfflineStrip, ShellBar, shellChips, TAB_IDS } from "./home-frame";

export { OFFLINE_TEXT } from "./home-frame";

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
  page: (props: HomeShellProps, shares: ShellShares) => ReactNode;
  /**
   * The page stays live while hidden: the hundreds of cards or task rows of a list would cost more
   * to put away and bring back than its renders, which skip rows that did not change, cost while
   * hidden. Other pages idle (no effects, no listeners) until shown again.
   */
  live?: true;
}

// The pages under the tabs of HOME_TABS, in the same order.
const TABS: readonly TabSpec[] = [
  {
    page: ({ controller }, shares) => (
      <RelayPage controller={controller.relay} reveal={revealOf(shares, "relay")} />
    ),
    live: true,
  },
  {
    page: ({ controller }) => <ConnectionPage controller={controller} />,
  },
  {
    page: ({ controller }, shares) => (
      <ProcessPage
        controller={controller}
        takenElsewhere={shares.relay.tookLatest}
        returned={shares.returned}
      />
    ),
  },
  {
    page: ({ controller }) => <LocalTranscriptionPage controller={controller} />,
  },
  {
    page: ({ controller }) => <JobListPage controller={controller} history={false} />,
    live: true,
  },
  {
    page: ({ controller }, shares) => (
      <JobListPage controller={controller} history={true} reveal={revealOf(shares, "job")} />
    ),
    live: true,
  },
  {
    page: ({ controller }) => <SettingsPage controller={controller} />,
  },
];

const PROCESS_TAB = 2;
const LOCAL_TAB = 3;

/** The tab a share waiting at start belongs on, if one waits. */
function shareTab(controller: HomeShellProps["controller"]): number | null {
  if (controller.sharedPath !== "") return LOCAL_TAB;
  return controller.sharedText !== "" ? PROCESS_TAB : null;
}

// The account button's tooltip, once MUI is there (the first paint draws the button alone).
const accountTooltip = (button: ReactElement) => <Tooltip title="账号登录">{button}</Tooltip>;

/**
 * The tabbed main screen over the legacy controller and its relay controller; a notification of
 * either renders it anew. All seven pages stay mounted, so what a person typed or chose on one
 * survives a look at another. A hidden page keeps no camera open; the long lists (relay tasks,
 * jobs) stay live, the other pages idle until shown again (see `TabSpec.live`).
 */
export function HomeShell(props: HomeShellProps) {
  const { controller } = props;
  useListenable(controller, controller.relay);
  const [tab, setTab] = useState(() => shareTab(controller) ?? 0);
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

  // A share from another app shows where it landed: a text on "处理" (unless the relay took
  // it), a file on "本地转写". Otherwise the app opens on the first tab and the share sits unseen.
  useEffect(() => {
    let seen = { texts: controller.sharedTexts.value, path: controller.sharedPath };
    const follow = () => {
      const before = seen;
      seen = { texts: controller.sharedTexts.value, path: controller.sharedPath };
      if (seen.path !== "" && seen.path !== before.path) setTab(LOCAL_TAB);
      else if (seen.texts !== before.texts && controller.sharedText !== "" && !relay.tookLatest())
        setTab(PROCESS_TAB);
    };
    controller.addListener(follow);
    return () => controller.removeListener(follow);
  }, [controller, relay]);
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

  const { busy, progress, message } = controller;

  return (
    // Plain classes: the shell renders on every notification, without a style computed in script.
    <div className="plain-home">
      <header className="home-app-bar">
        <ShellBar {...shellChips(controller)} withTooltip={accountTooltip} />
        <HomeTabs tabs={HOME_TABS} selected={tab} onSelect={setTab} {...TAB_IDS} />
      </header>
      {!online && <OfflineStrip />}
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
            key={HOME_TABS[i]!.label}
            role="tabpanel"
            id={`${TAB_IDS.panelPrefix}-${i}`}
            aria-labelledby={`${TAB_IDS.idPrefix}-${i}`}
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
