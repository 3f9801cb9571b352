/*
 * Lists the controller's running or finished jobs as cards under a pull-to-refresh, and shows one
 * job's detail in a bottom drawer. A tapped card passes its id up; the page looks the job up,
 * loads the current files if it is completed, and stores both as a snapshot for the drawer. Polls
 * therefore change the cards but not the job in an open sheet. The snapshot is kept apart from the
 * id of the open sheet, so that the content stays mounted while the drawer slides away. Copying,
 * retrying and cancelling go from the sheet back to the controller.
 */
import { memo, useCallback, useRef, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CancelIcon from "@mui/icons-material/Cancel";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DownloadIcon from "@mui/icons-material/Download";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { CompanionController } from "../../companion/companion-controller";
import type { MobileJob, RemoteFile } from "../../companion/models";
import { useDevice } from "../device";
import { useListenable } from "../hooks/use-listenable";
import { useStillShown } from "../hooks/use-still-shown";
import { useConfirmDialog } from "../widgets/confirm-dialog";
import { PullToRefresh } from "../widgets/PullToRefresh";

const STATE_NAMES: Readonly<Record<string, string>> = {
  queued: "排队中",
  parsing: "解析中",
  downloading: "下载中",
  extracting_audio: "提取音频",
  transcribing: "转写中",
  exporting: "导出中",
  completed: "已完成",
  failed: "失败",
  cancelled: "已取消",
  interrupted: "已中断",
};

/** The label of a job state; a state the app does not know shows as it is. */
function _stateName(state: string): string {
  // The own-property test keeps a state such as "constructor" from finding a member that the table
  // inherits from Object.prototype.
  return Object.hasOwn(STATE_NAMES, state) ? STATE_NAMES[state]! : state;
}

/**
 * A progress of 0 to 1 as a whole percentage, halves away from zero. Rounded from its shortest
 * decimal form, so 0.575 reads 58 although 0.575 × 100 is 57.4999… in floating point.
 */
function badgePercent(progress: number): number {
  // Twelve significant digits are enough to absorb the error: 57.49999999999999 becomes
  // "57.5000000000" and rounds to 58. Math.round takes halves upwards, which is away from zero
  // only because progress is not negative.
  return Math.round(Number((progress * 100).toPrecision(12)));
}

/**
 * Counts 1024 × 1024 bytes to the megabyte, so 1572864 reads "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

// Failures of the job operations are reported by the controller's banner; the sheet drops them.
const ignore = () => undefined;

/**
 * Describes one opening of the drawer, not one job: opening the same job twice makes two of these
 * with different ids.
 */
interface Sheet {
  id: number;
  job: MobileJob;
  /**
   * May differ from the job's own list, since a completed job's files are loaded afresh at the
   * tap.
   */
  files: readonly RemoteFile[];
  /**
   * Resolves the promise that _showJob waits on.
   */
  closed: () => void;
}

/**
 * Starts at 1, because 0 in openId and openRef stands for no open sheet. Being outside the
 * component, it does not start over when the page is mounted again.
 */
let nextSheetId = 1;

/** The tabs "任务" (running jobs) and "历史" (finished ones), over the controller's job list. */
export function JobListPage({ controller, history }: { controller: CompanionController; history: boolean }) {
  useListenable(controller);
  const stillShown = useStillShown();
  // Still set while the drawer slides away; whether the drawer is open is decided by comparing
  // openId with this sheet's id.
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [openId, setOpenId] = useState(0);
  // Holds the same id as openId, but can be read at once by callbacks from earlier renders, such
  // as one resuming after a wait. The two must be changed together.
  const openRef = useRef(0);
  const jobs = history ? controller.historyJobs : controller.activeJobs;

  const closeSheet = useCallback((shown: Sheet) => {
    // A repeated close, or a late one from a sheet that has been replaced, finds another id here
    // and does nothing. So it cannot shut a newer sheet.
    if (openRef.current !== shown.id) return;
    openRef.current = 0;
    setOpenId(0);
    shown.closed();
  }, []);

  /** Opens a job's detail sheet, with the PC's current files for a completed job; resolves on close. */
  const _showJob = useCallback(
    async (job: MobileJob): Promise<void> => {
      let files = job.files;
      if (job.state === "completed") {
        try {
          // Loaded before the sheet opens, so its list does not change under the user's selection.
          // The price is that the sheet of a completed job appears only once the PC has answered
          // or the request has failed.
          files = await controller.loadFiles(job.id);
        } catch {
          // The job's own list stays.
        }
      }
      // The page may have been left while the files were loading.
      if (!stillShown()) return;
      await new Promise<void>((resolve) => {
        const id = nextSheetId++;
        // The ref is set first, so from here on isOpen answers false for a sheet opened earlier.
        openRef.current = id;
        setSheet({ id, job, files, closed: resolve });
        setOpenId(id);
      });
    },
    [controller, stillShown],
  );

  // The card hands back its id: the sheet shows the job as it is in the list at the tap.
  const onOpen = useCallback(
    (id: string) => {
      // Searching the controller's full list leaves this callback independent of the tab's
      // filtered array. It thus keeps its identity from poll to poll, which the memoised cards
      // rely on. A job that has left the list in the meantime opens nothing.
      const job = controller.jobs.find((j) => j.id === id);
      if (job) void _showJob(job);
    },
    [controller, _showJob],
  );

  return (
    <>
      <PullToRefresh onRefresh={() => controller.refresh()}>
        {jobs.length === 0 ? (
          <Box sx={{ height: 260, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography color="text.secondary">{history ? "暂无历史" : "暂无运行任务"}</Typography>
          </Box>
        ) : (
          <JobCards jobs={jobs} onOpen={onOpen} />
        )}
      </PullToRefresh>
      <Drawer
        anchor="bottom"
        open={sheet !== null && openId === sheet.id}
        onClose={() => sheet && closeSheet(sheet)}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-labelledby": sheet ? `job-sheet-${sheet.id}` : undefined,
            sx: (theme) => ({
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              bgcolor: theme.palette.scheme.surfaceContainerLow,
              maxHeight: "90%",
              pb: "env(safe-area-inset-bottom)",
            }),
          },
          transition: {
            // Runs once the drawer has slid out; dropping the snapshot any earlier would empty it
            // while still in view. If another sheet has opened meanwhile, openRef holds that
            // sheet's id and the snapshot stays.
            onExited: () => setSheet((s) => (s !== null && openRef.current !== s.id ? null : s)),
          },
        }}
      >
        {sheet && (
          <JobSheet
            key={sheet.id}
            controller={controller}
            titleId={`job-sheet-${sheet.id}`}
            job={sheet.job}
            files={sheet.files}
            isOpen={() => openRef.current === sheet.id}
            close={() => closeSheet(sheet)}
          />
        )}
      </Drawer>
    </>
  );
}

/** Whether two lists draw the same cards: the same jobs in the same order, alike in what a card shows. */
function sameCards(a: { jobs: readonly MobileJob[] }, b: { jobs: readonly MobileJob[] }): boolean {
  // With equal lengths, the index used below exists in both lists. Jobs are compared by position,
  // so the same jobs in a new order count as different. A further job field drawn on a card has to
  // be compared here too, or a change in it alone would not reach the screen.
  if (a.jobs.length !== b.jobs.length) return false;
  return a.jobs.every((x, i) => {
    const y = b.jobs[i]!;
    return (
      x === y ||
      (x.id === y.id &&
        x.title === y.title &&
        x.state === y.state &&
        x.jobType === y.jobType &&
        x.errorMessage === y.errorMessage &&
        x.progress === y.progress)
    );
  });
}

// Every poll brings every job as a new record; a list whose cards would all stay as they are is
// not rendered again at all (hundreds of cards, each notification of the controller).
const JobCards = memo(
  function JobCards({ jobs, onOpen }: { jobs: readonly MobileJob[]; onOpen: (id: string) => void }) {
    // The job type is reduced to a flag: "local_transcription" is labelled as local media, and any
    // other type gets the second label.
    return (
      <Stack component="ul" spacing={1} sx={{ listStyle: "none", m: 0, p: 2, pt: 1 }}>
        {jobs.map((job) => (
          <JobCard
            key={job.id}
            id={job.id}
            title={job.title}
            state={job.state}
            local={job.jobType === "local_transcription"}
            error={job.errorMessage}
            progress={job.progress}
            terminal={job.terminal}
            onOpen={onOpen}
          />
        ))}
      </Stack>
    );
  },
  (a, b) => a.onOpen === b.onOpen && sameCards(a, b),
);

interface JobCardProps {
  id: string;
  title: string;
  state: string;
  local: boolean;
  /**
   * An empty string means there is no error, and the card leaves the line out.
   */
  error: string;
  /**
   * Passed on as the controller has it, on a scale of 0 to 1. The badge shows it rounded, and the
   * bar limits it to that range.
   */
  progress: number;
  /**
   * Fills the bar whatever the progress says, so a job that failed at 0.3 shows a full bar and a
   * badge of 30.
   */
  terminal: boolean;
  /**
   * Takes the id so that one function can serve all cards; a closure made per card would be new at
   * each render and defeat the memo.
   */
  onOpen: (id: string) => void;
}

// Props are plain values, so a poll that brings the same job again re-renders nothing.
const JobCard = memo(function JobCard(props: JobCardProps) {
  const { id, title, state, local, error, progress, terminal, onOpen } = props;
  // With contentVisibility set to auto the browser can skip layout and painting for cards that are
  // off screen, and the 96px estimate reserves their height until they have been measured. In a
  // running job the bar's value is clamped: 1.2 gives 100 and -0.1 gives 0.
  return (
    <Card component="li" sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 96px" }}>
      <CardActionArea
        onClick={() => onOpen(id)}
        sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
      >
        <Avatar
          sx={(theme) => ({
            width: 40,
            height: 40,
            fontSize: 14,
            fontWeight: 500,
            bgcolor: theme.palette.scheme.primaryContainer,
            color: theme.palette.scheme.onPrimaryContainer,
          })}
        >
          {badgePercent(progress)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="subtitle1"
            sx={{
              lineHeight: 1.4,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              wordBreak: "break-word",
            }}
          >
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${_stateName(state)} · ${local ? "本地媒体" : "抖音"}`}
          </Typography>
          {error !== "" && (
            <Typography variant="body2" color="error">
              {error}
            </Typography>
          )}
          <LinearProgress
            variant="determinate"
            value={(terminal ? 1 : Math.min(1, Math.max(0, progress))) * 100}
            aria-label={title}
            sx={{ mt: 1, borderRadius: 2 }}
          />
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
});

interface JobSheetProps {
  controller: CompanionController;
  titleId: string;
  job: MobileJob;
  files: readonly RemoteFile[];
  /** True while this sheet is the one open (it stays mounted while it slides away). */
  isOpen: () => boolean;
  close: () => void;
}

/** One job's detail: the record as it was when tapped, its files to copy, retry or cancel. */
function JobSheet({ controller, titleId, job, files, isOpen, close }: JobSheetProps) {
  const { clipboard } = useDevice();
  // Holds file ids. It begins empty at each opening, because the page keys this component by sheet
  // id and so mounts a new one.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const { dialog, ask } = useConfirmDialog();

  const toggle = (id: string, on: boolean) => {
    // Works on a copy because React compares state by identity: a change to the existing set would
    // not cause a render.
    const next = new Set(selection);
    if (on) next.add(id);
    else next.delete(id);
    setSelection(next);
  };

  const copySelected = async () => {
    // Fixed before the first wait, so a copy confirmed later covers the files chosen at the click,
    // even if boxes have been ticked since.
    const chosen = files.filter((file) => selection.has(file.id));
    let copied: boolean;
    try {
      copied = await controller.copyFiles(chosen);
    } catch {
      // A copy that failed is over; the question below is only for one that was held back.
      return;
    }
    // False with a directory set means the copy waits at the mobile-network limit.
    if (copied || controller.directoryUri === null || !isOpen()) return;
    // Reached only while this sheet is still the open one, so the question cannot appear over the
    // list after the sheet has been closed.
    const go = await ask({
      title: "使用移动网络复制大文件？",
      text: "所选内容超过 200 MB，可能产生流量费用。",
      cancel: "取消",
      confirm: "继续",
    });
    // Dismissing the dialog counts as a refusal, just like its cancel button.
    if (!go) return;
    // Repeats the request for the same files, this time with the user's consent to use the mobile
    // network.
    await controller.copyFiles(chosen, { forceMetered: true }).catch(ignore);
  };

  const terminal = job.terminal;
  // The message decides whether there is an error line. With an empty code the line begins with
  // the colon, as in "：电脑重启".
  const error = job.errorMessage === "" ? null : `${job.errorCode}：${job.errorMessage}`;
  // The button at the end depends on the state: a completed job has none, another ended job can be
  // retried, and one still running or waiting can be cancelled.
  return (
    <Box sx={{ overflowY: "auto", px: 3, pt: 1.5, pb: 3 }}>
      <Box
        sx={(theme) => ({
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: theme.palette.scheme.onSurfaceVariant,
          opacity: 0.4,
          mx: "auto",
          mb: 2,
        })}
      />
      <Stack spacing={1}>
        <Typography
          variant="h6"
          component="h2"
          id={titleId}
          sx={{ fontSize: 22, fontWeight: 400, wordBreak: "break-word" }}
        >
          {job.title}
        </Typography>
        <Typography variant="body2">{`状态：${_stateName(job.state)}`}</Typography>
        {job.awemeId !== "" && <Typography variant="body2">{`作品 ID：${job.awemeId}`}</Typography>}
        {error !== null && (
          <Typography variant="body2" color="error">
            {error}
          </Typography>
        )}
        {job.transcript !== "" && (
          <Box>
            <Typography
              variant="body1"
              sx={{ userSelect: "text", whiteSpace: "pre-wrap", wordBreak: "break-word", mt: 1 }}
            >
              {job.transcript}
            </Typography>
            <Button
              startIcon={<ContentCopyIcon />}
              onClick={() => void clipboard.writeText(job.transcript).catch(ignore)}
              sx={{ mt: 0.5, ml: -1 }}
            >
              复制文字
            </Button>
          </Box>
        )}
      </Stack>
      {files.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <Divider sx={{ my: 1 }} />
          <Typography variant="subtitle2" sx={{ my: 1 }}>
            选择额外保存到手机的文件
          </Typography>
          <List dense disablePadding>
            {files.map((file) => {
              // Ties the checkbox to the file name alone, so its accessible name leaves out the
              // kind and size. The job's id is included to keep it distinct from ids made for
              // other jobs.
              const labelId = `file-${job.id}-${file.id}`;
              const on = selection.has(file.id);
              return (
                <ListItem key={file.id} disablePadding>
                  <Box
                    component="label"
                    sx={{ display: "flex", alignItems: "center", width: "100%", cursor: "pointer", py: 0.25 }}
                  >
                    <Checkbox
                      size="small"
                      checked={on}
                      onChange={(_, checked) => toggle(file.id, checked)}
                      slotProps={{ input: { "aria-labelledby": labelId } }}
                      sx={{ ml: -1, mr: 1 }}
                    />
                    <ListItemText
                      primary={file.relativeName}
                      secondary={`${file.kind} · ${megabytes(file.sizeBytes)}`}
                      slotProps={{ primary: { id: labelId, sx: { wordBreak: "break-all" } } }}
                    />
                  </Box>
                </ListItem>
              );
            })}
          </List>
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            disabled={selection.size === 0}
            onClick={() => void copySelected()}
            sx={{ mt: 1 }}
          >
            保存所选文件到手机
          </Button>
        </Box>
      )}
      {job.state !== "completed" && (
        <Box sx={{ mt: 2 }}>
          {terminal ? (
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              onClick={() => {
                // Closes first, so the sheet does not wait for the PC's answer and the button
                // cannot be pressed again for a second request once it has gone.
                close();
                void controller.retryJob(job.id).catch(ignore);
              }}
            >
              重试任务
            </Button>
          ) : (
            <Button
              variant="outlined"
              startIcon={<CancelIcon />}
              onClick={() => {
                // As with a retry, the sheet goes first and the request follows; the card shows
                // the new state when the controller's list brings it.
                close();
                void controller.cancelJob(job.id).catch(ignore);
              }}
            >
              取消任务
            </Button>
          )}
        </Box>
      )}
      {dialog}
    </Box>
  );
}
