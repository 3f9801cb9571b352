/*
 * Draws one relay task as an accordion row: the closed row shows a title, a state and an error,
 * and the open one adds actions and results chosen from the task's state and fields. The record's
 * values are loosely typed JSON, so `textForm` turns them into text before they are compared or
 * printed. Presses travel the other way: `ActionButton` passes the controller call to `run`, which
 * the page supplies to report failures.
 */
import { memo, useEffect, useRef, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import ArticleIcon from "@mui/icons-material/Article";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { isJsonObject, type JsonValue } from "../../core/json";
import type { RelayController } from "../../relay/relay-controller";
import type { TaskRecord } from "../../relay/relay-tasks";
import { useOnePress } from "../hooks/use-one-press";
import { CopyButton } from "../widgets/CopyButton";
import { useTranscriptReader } from "../widgets/TranscriptReader";

/**
 * `TaskRow` prints a state missing here under its raw name. A new state also needs a place in the
 * sets below if it is final or can be retried.
 */
const STATE_LABELS: Readonly<Record<string, string>> = {
  waiting_to_send: "等待发送",
  waiting_pc: "等待电脑上线领取",
  queued: "已由电脑接收",
  parsing: "解析中",
  downloading: "下载中",
  extracting_audio: "提取音频",
  transcribing: "转写中",
  exporting: "导出中",
  completed: "电脑处理完成",
  failed: "失败",
  cancelled: "已取消",
  interrupted: "处理被中断",
  expired: "已过期",
};
/**
 * Cancelling is offered for every state outside this set, unknown ones included.
 */
const ENDED = new Set(["completed", "failed", "cancelled", "interrupted", "expired"]);
/**
 * Each of these is also in `ENDED`, so a row never offers cancel and retry together; `completed`
 * is the ended state without a retry.
 */
const RETRYABLE = new Set(["failed", "interrupted", "cancelled", "expired"]);

/** A value as the page prints it: a text as it is, anything else as its JSON text. */
function textForm(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  // `JSON.stringify(undefined)` gives undefined rather than a string, so a missing field is caught
  // first. A null still becomes the text "null", and 42 becomes "42".
  if (value === undefined) return "";
  return JSON.stringify(value);
}

/** The relay page's wrapper of every operation: a failure becomes its one snack bar. */
export type Run = (action: () => Promise<unknown>) => Promise<void>;

/** A row's action button: one press, one action, disabled while it runs. */
function ActionButton({ label, action, run }: { label: string; action: () => Promise<unknown>; run: Run }) {
  // Each button holds its own running flag, so a save in progress leaves the other buttons usable.
  const { running, press } = useOnePress();
  return (
    <Button variant="text" disabled={running} onClick={() => void press(() => run(action))}>
      {label}
    </Button>
  );
}

/** One task: title and state; expanded, its actions, result text, save buttons and notes. */
export const TaskRow = memo(function TaskRow({
  task,
  controller,
  run,
  reveal = 0,
}: {
  task: TaskRecord;
  controller: RelayController;
  run: Run;
  /** Each new value above 0 expands the row and scrolls it into view (a tapped notice). */
  reveal?: number;
}) {
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // 0 is what the list passes to rows that are not the target. Returning to 0 leaves the row
    // open, and because the effect follows only this number, a row closed by hand stays closed
    // until another value above 0 arrives.
    if (reveal === 0) return;
    setOpen(true);
    // The details are not rendered yet at this point, so the row's top edge is aligned and the
    // content then grows below it. The second `?.` covers DOMs without this method, such as jsdom.
    row.current?.scrollIntoView?.({ block: "start" });
  }, [reveal]);
  const state = textForm(task.state);
  const id = textForm(task.id);
  // Only a missing `aweme_id` falls back to the task's id; an empty one gives an empty title.
  const title = task.aweme_id !== undefined ? textForm(task.aweme_id) : id;
  const error = task.error === undefined ? "" : textForm(task.error);
  // State "failed" with error "timeout" reads "失败 · timeout"; without an error the separator goes
  // too.
  const subtitle = (STATE_LABELS[state] ?? state) + (error !== "" ? ` · ${error}` : "");
  return (
    <Accordion
      ref={row}
      disableGutters
      expanded={open}
      onChange={(_, expanded) => setOpen(expanded)}
      slotProps={{ transition: { unmountOnExit: true } }}
      // Rows out of view are not laid out: hundreds of tasks cost what the screen shows.
      sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 72px" }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body1" sx={{ overflowWrap: "anywhere" }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      {open && (
        <AccordionDetails>
          <TaskDetails task={task} id={id} title={title} state={state} controller={controller} run={run} />
        </AccordionDetails>
      )}
    </Accordion>
  );
});

function TaskDetails({
  task,
  id,
  title,
  state,
  controller,
  run,
}: {
  task: TaskRecord;
  id: string;
  title: string;
  state: string;
  controller: RelayController;
  run: Run;
}) {
  const result = task.result;
  // Matters only while `result` is undefined: a number above 0 shows the syncing line, anything
  // else shows nothing.
  const chunks = task.result_chunks;
  return (
    <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
      {!ENDED.has(state) && (
        <ActionButton label="请求取消" action={() => controller.cancelTask(id)} run={run} />
      )}
      {RETRYABLE.has(state) && (
        <ActionButton label="使用当前选项重新提交" action={() => controller.retryTask(id)} run={run} />
      )}
      {result === undefined ? (
        typeof chunks === "number" &&
        chunks > 0 && <Typography variant="body2">电脑已完成，文字结果同步中…</Typography>
      ) : (
        <ResultView task={task} title={title} result={result} controller={controller} run={run} />
      )}
      {task.sync_error !== undefined && (
        <Typography variant="body2" color="error">
          {textForm(task.sync_error)}
        </Typography>
      )}
      {state === "expired" && <Typography variant="body2">任务已过期，请重新粘贴链接并主动提交</Typography>}
    </Stack>
  );
}

/**
 * The verified result: description and transcript text, then one save button per file. A result
 * without some of these shows what it has.
 */
function ResultView({
  task,
  title,
  result,
  controller,
  run,
}: {
  task: TaskRecord;
  title: string;
  result: JsonValue;
  controller: RelayController;
  run: Run;
}) {
  const openReader = useTranscriptReader();
  let text: string;
  let files: string[] = [];
  if (isJsonObject(result)) {
    const transcript = result.transcript;
    const parts: string[] = [];
    // Absent parts are skipped before joining, so description "A" and transcript "B" give two
    // lines, while either alone gets no stray line break.
    if (result.description !== undefined) parts.push(textForm(result.description));
    if (isJsonObject(transcript) && transcript.text !== undefined) parts.push(textForm(transcript.text));
    text = parts.join("\n");
    // The keys are the file names; each serves as the button's key and is what `saveFile` receives
    // along with the task.
    if (isJsonObject(result.files)) files = Object.keys(result.files);
  } else {
    // A result that is not an object is shown whole as text and offers no files.
    text = textForm(result);
  }
  return (
    <>
      {text !== "" && (
        <>
          <Typography
            variant="body2"
            sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
          >
            {text}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <CopyButton text={text} label="复制文字" />
            <Button startIcon={<ArticleIcon />} onClick={() => openReader(title, text)}>
              阅读全文
            </Button>
          </Box>
        </>
      )}
      {files.map((name) => (
        <ActionButton
          key={name}
          label={`另存 ${name} 到手机`}
          action={() => controller.saveFile(task, name)}
          run={run}
        />
      ))}
    </>
  );
}
