/*
 * Draws one job's detail sheet and carries out the copy, retry or cancel pressed in it. The job is
 * looked up in the controller's list on each render, while the files stay as the caller passed
 * them. Ticks are kept here as file ids; saving turns them back into files and may ask a question
 * before a second, forced copy. Retry and cancel close the sheet first and only then call the
 * controller.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CancelIcon from "@mui/icons-material/Cancel";
import ArticleIcon from "@mui/icons-material/Article";
import DownloadIcon from "@mui/icons-material/Download";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { CompanionController } from "../../companion/companion-controller";
import type { MobileJob, RemoteFile } from "../../companion/models";
import { useListenable } from "../hooks/use-listenable";
import { useOnePress } from "../hooks/use-one-press";
import { useConfirmDialog } from "../widgets/confirm-dialog";
import { CopyButton } from "../widgets/CopyButton";
import { useTranscriptReader } from "../widgets/TranscriptReader";
import { _stateName, megabytes } from "./job-labels";

// Failures of the job operations are reported by the controller's banner; the sheet drops them.
const ignore = () => undefined;

/**
 * `job` is only the fallback record and `files` is a fixed list, so neither has to follow the
 * controller. `isOpen` must turn false once `close` is called, because the handlers ask it whether
 * they may still act.
 */
export interface JobSheetProps {
  controller: CompanionController;
  /**
   * Becomes the id of the heading, so the element around the sheet can take its accessible name
   * from the job's title.
   */
  titleId: string;
  job: MobileJob;
  /**
   * Ids must be unique within the list: they serve as React keys and as the entries of the
   * selection.
   */
  files: readonly RemoteFile[];
  /** True while this sheet is the one open (it stays mounted while it slides away). */
  isOpen: () => boolean;
  close: () => void;
}

/**
 * One job's detail: the job as the list holds it now (the record tapped once it has left the
 * list), its files as loaded at the tap to copy, retry or cancel.
 */
export function JobSheet({ controller, titleId, job: tapped, files, isOpen, close }: JobSheetProps) {
  // The job, the copy message and `directoryUri` are read straight from the controller, not from
  // React state, so without this subscription the open sheet would keep showing old values.
  useListenable(controller);
  // Beside the live card behind it, an older state would contradict it.
  const job = controller.jobs.find((j) => j.id === tapped.id) ?? tapped;
  const openReader = useTranscriptReader();
  // Starts empty, which keeps the save button disabled until something is ticked.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const { dialog, ask } = useConfirmDialog();
  // Copying and acting have separate guards, so a long copy disables only the save button and the
  // job can still be cancelled meanwhile.
  const copying = useOnePress();
  const acting = useOnePress();
  // The banner is behind the sheet: the copy's progress and outcome show here too.
  const [copied, setCopied] = useState(false);

  // Works on a fresh Set because React skips the render when a state setter gets the same object
  // back. With {a} held, ticking b stores a new {a, b}; unticking a then stores {b}.
  const toggle = (id: string, on: boolean) => {
    const next = new Set(selection);
    if (on) next.add(id);
    else next.delete(id);
    setSelection(next);
  };

  // Tries the copy once without force and repeats it only after a yes. Filtering `files` keeps the
  // list's order rather than the order of the ticks: ticking c and then a copies a, c.
  const copySelected = async () => {
    const chosen = files.filter((file) => selection.has(file.id));
    // Set before the copy starts, so the controller's messages show under the button while it is
    // still running.
    setCopied(true);
    let done: boolean;
    try {
      done = await controller.copyFiles(chosen);
    } catch {
      // Leaves here on a failure: `done` has no value then, and the mobile-network question would
      // make no sense for a copy that failed.
      return;
    }
    // False with a directory set means the copy waits at the mobile-network limit.
    if (done || controller.directoryUri === null || !isOpen()) return;
    // The dialog is rendered inside this sheet, which is why a sheet closed during the copy
    // returns above without asking.
    const go = await ask({
      title: "使用移动网络复制大文件？",
      text: "所选内容超过 200 MB，可能产生流量费用。",
      cancel: "取消",
      confirm: "继续",
    });
    if (!go) return;
    // Uses the array chosen before the question, so the confirmed copy covers the same files even
    // if the ticks have changed since.
    await controller.copyFiles(chosen, { forceMetered: true }).catch(ignore);
  };

  // Read once per render and used for the icon, the label and the action alike, so a press does
  // what its label said even if the job ends in between.
  const terminal = job.terminal;
  // The message alone decides whether an error shows. Code "timeout" with message "no answer"
  // gives "timeout：no answer"; the same code with an empty message gives null and no line.
  const error = job.errorMessage === "" ? null : `${job.errorCode}：${job.errorMessage}`;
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
          {job.displayTitle}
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
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.5, ml: -1 }}>
              <CopyButton text={job.transcript} label="复制文字" />
              <Button
                startIcon={<ArticleIcon />}
                onClick={() => {
                  // The sheet is modal: it gives way to the reader's page.
                  close();
                  // Title and text come from this render's `job`, so closing first does not lose
                  // them.
                  openReader(job.displayTitle, job.transcript);
                }}
              >
                阅读全文
              </Button>
            </Box>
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
              // Job "7" and file "2" give "file-7-2". The checkbox points at this id, so it is
              // announced by the file's name alone, without kind and size.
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
            disabled={selection.size === 0 || copying.running}
            onClick={() => void copying.press(copySelected)}
            sx={{ mt: 1 }}
          >
            保存所选文件到手机
          </Button>
          {/* Announced from here: the banner's own region is hidden behind the modal sheet. */}
          <Box aria-live="polite">
            {copied && controller.message !== "" && (
              <Typography variant="body2" sx={{ mt: 1 }}>
                {controller.message}
              </Typography>
            )}
          </Box>
        </Box>
      )}
      {job.state !== "completed" && (
        <Box sx={{ mt: 2 }}>
          <Button
            variant="outlined"
            startIcon={terminal ? <RefreshIcon /> : <CancelIcon />}
            disabled={acting.running}
            onClick={() =>
              void acting.press(async () => {
                // A second tap reaches the sheet while it slides away: the first one acted.
                if (!isOpen()) return;
                // Comes before the request so the sheet does not wait for the answer, and so the
                // `isOpen` check above stops a later tap.
                close();
                // The catch sits inside the pressed function, so a refused retry or cancel ends
                // the press normally instead of as a rejected promise.
                await (terminal ? controller.retryJob(job.id) : controller.cancelJob(job.id)).catch(ignore);
              })
            }
          >
            {terminal ? "重试任务" : "取消任务"}
          </Button>
        </Box>
      )}
      {dialog}
    </Box>
  );
}
