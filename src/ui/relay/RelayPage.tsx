import { memo, useCallback, useEffect, useRef, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { isJsonObject, type JsonValue } from "../../core/json";
import type { QrCapture, QrScannerController } from "../../platform/qr-scanner";
import { DEFAULT_FORMATS, type RelayController } from "../../relay/relay-controller";
import type { TaskRecord } from "../../relay/relay-tasks";
import { useDevice } from "../device";
import { useListenable } from "../hooks/use-listenable";
import { useStillShown } from "../hooks/use-still-shown";
import { useSnackBar } from "../widgets/snack-bar";

export const RELAY_FAILURE = "操作失败，请检查输入、配对有效期或网络";
const SCANNER_HEIGHT = 260;
const INTRO =
  "免 Tailscale · 加密任务中继\n电脑保存视频和处理结果；手机只同步文字和字幕。链接及字幕以密文经过 Cloudflare。电脑需开机、登录且未休眠。";
const NOTE =
  "本机音视频上传、视频/图集复制仍需旧 Tailscale 模式；此通道只传指令和文字。App 被强杀后不保证即时发送，重开后恢复。";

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
const ENDED = new Set(["completed", "failed", "cancelled", "interrupted", "expired"]);
const RETRYABLE = new Set(["failed", "interrupted", "cancelled", "expired"]);

/** A value as the page prints it: a text as it is, anything else as its JSON text. */
function textForm(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  return JSON.stringify(value);
}

type Run = (action: () => Promise<unknown>) => Promise<void>;

/**
 * The relay mode's whole screen: pairing by the PC's QR code, the options of new tasks, the
 * share-text input and the relay tasks with their actions. Every operation goes through `_run`,
 * which turns any failure into the one snack bar.
 */
export function RelayPage({ controller }: { controller: RelayController }) {
  useListenable(controller);
  const device = useDevice();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const [input, setInput] = useState("");
  const [scanning, setScanning] = useState(false);
  const [scanner, setScanner] = useState<QrScannerController | null>(null);
  const scanningNow = useRef(false);
  const handling = useRef(false);

  // The scanner lives as long as the page; made in an effect so it is disposed exactly once.
  useEffect(() => {
    const made = device.createScanner();
    setScanner(made);
    return () => made.dispose();
  }, [device]);

  const _run: Run = useCallback(
    async (action) => {
      try {
        await action();
      } catch {
        if (stillShown()) snackBar.show(RELAY_FAILURE);
      }
    },
    [snackBar, stillShown],
  );

  const setScanningNow = (next: boolean) => {
    scanningNow.current = next;
    setScanning(next);
  };

  const toggleScanner = () => {
    if (scanner === null) return;
    const next = !scanningNow.current;
    setScanningNow(next);
    // A camera that cannot open shows itself in the scanner view.
    void (next ? scanner.start() : scanner.stop()).catch(() => undefined);
  };

  const onCapture = useCallback(
    (capture: QrCapture) => {
      if (handling.current || scanner === null) return;
      const raw = capture.rawValues[0];
      if (raw === undefined) return;
      handling.current = true;
      void (async () => {
        try {
          await scanner.stop().catch(() => undefined);
          if (stillShown()) setScanningNow(false);
          await _run(() => controller.pair(raw));
        } finally {
          handling.current = false;
        }
      })();
    },
    [scanner, stillShown, _run, controller],
  );

  const storePreferences = () => void _run(() => controller.preferences());

  const toggleFormat = (format: string) => {
    const formats = controller.formats;
    if (!formats.has(format)) formats.add(format);
    else if (formats.size > 1) formats.delete(format);
    storePreferences();
  };

  const submit = () =>
    void _run(async () => {
      await controller.submit(input);
      if (stillShown()) setInput("");
    });

  const paired = controller.credentials !== null;
  const ScannerView = device.ScannerView;

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
          {INTRO}
        </Typography>
        <Typography variant="subtitle2" component="p">
          {controller.loading
            ? "正在读取中继任务…"
            : paired
              ? "已配对（不代表电脑当前在线）"
              : "请在电脑“免 Tailscale”页启用并生成二维码"}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="contained" onClick={toggleScanner}>
            扫描电脑二维码
          </Button>
          <Button variant="outlined" onClick={() => void _run(() => controller.sync())}>
            刷新
          </Button>
        </Box>
        {scanning && scanner !== null && (
          <ScannerView controller={scanner} onCapture={onCapture} height={SCANNER_HEIGHT} borderRadius={12} />
        )}
        <FormControlLabel
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: "space-between", alignItems: "center" }}
          label={
            <Box>
              <Typography variant="body1">确认以下默认操作，单条分享自动提交</Typography>
              <Typography variant="body2" color="text.secondary">
                多链接需手动确认；不读取剪贴板
              </Typography>
            </Box>
          }
          control={
            <Switch
              checked={controller.autoSubmit}
              onChange={(_, checked) => {
                controller.autoSubmit = checked;
                storePreferences();
              }}
            />
          }
        />
        <FormControlLabel
          label="下载到 PC"
          control={
            <Checkbox
              checked={controller.download}
              onChange={(_, checked) => {
                controller.download = checked;
                storePreferences();
              }}
            />
          }
        />
        <FormControlLabel
          label="PC 本地转写"
          control={
            <Checkbox
              checked={controller.transcribe}
              onChange={(_, checked) => {
                controller.transcribe = checked;
                storePreferences();
              }}
            />
          }
        />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {DEFAULT_FORMATS.map((format) => {
            const selected = controller.formats.has(format);
            return (
              <Chip
                key={format}
                label={format}
                variant={selected ? "filled" : "outlined"}
                color={selected ? "secondary" : "default"}
                icon={selected ? <CheckIcon /> : undefined}
                aria-pressed={selected}
                onClick={() => toggleFormat(format)}
              />
            );
          })}
        </Box>
        <TextField
          label="分享文本（一行一个链接，最多20条）"
          multiline
          minRows={2}
          maxRows={5}
          value={input}
          onChange={(event) => setInput(event.target.value)}
        />
        <Box>
          <Button variant="contained" disabled={!paired} onClick={submit}>
            保存待发并提交
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary">
          {NOTE}
        </Typography>
        {controller.status !== "" && (
          <Typography variant="body2" role="status">
            {controller.status}
          </Typography>
        )}
        <Divider />
        <Typography variant="subtitle1" component="h2">
          中继任务（不导入旧 PC 历史）
        </Typography>
        <Box>
          {controller.loading ? (
            <CircularProgress aria-label="正在读取中继任务" />
          ) : (
            controller.tasks.map((task) => (
              <TaskRow key={task.id as string} task={task} controller={controller} run={_run} />
            ))
          )}
        </Box>
      </Stack>
    </Box>
  );
}

/** One task: title and state; expanded, its actions, result text, save buttons and notes. */
const TaskRow = memo(function TaskRow({
  task,
  controller,
  run,
}: {
  task: TaskRecord;
  controller: RelayController;
  run: Run;
}) {
  const [open, setOpen] = useState(false);
  const state = textForm(task.state);
  const id = textForm(task.id);
  const title = task.aweme_id !== undefined ? textForm(task.aweme_id) : id;
  const error = task.error === undefined ? "" : textForm(task.error);
  const subtitle = (STATE_LABELS[state] ?? state) + (error !== "" ? ` · ${error}` : "");
  return (
    <Accordion
      disableGutters
      expanded={open}
      onChange={(_, expanded) => setOpen(expanded)}
      slotProps={{ transition: { unmountOnExit: true } }}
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
          <TaskDetails task={task} id={id} state={state} controller={controller} run={run} />
        </AccordionDetails>
      )}
    </Accordion>
  );
});

function TaskDetails({
  task,
  id,
  state,
  controller,
  run,
}: {
  task: TaskRecord;
  id: string;
  state: string;
  controller: RelayController;
  run: Run;
}) {
  const result = task.result;
  const chunks = task.result_chunks;
  return (
    <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
      {!ENDED.has(state) && (
        <Button variant="text" onClick={() => void run(() => controller.cancelTask(id))}>
          请求取消
        </Button>
      )}
      {RETRYABLE.has(state) && (
        <Button variant="text" onClick={() => void run(() => controller.retryTask(id))}>
          使用当前选项重新提交
        </Button>
      )}
      {result === undefined ? (
        typeof chunks === "number" &&
        chunks > 0 && <Typography variant="body2">电脑已完成，文字结果同步中…</Typography>
      ) : (
        <ResultView task={task} result={result} controller={controller} run={run} />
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
  result,
  controller,
  run,
}: {
  task: TaskRecord;
  result: JsonValue;
  controller: RelayController;
  run: Run;
}) {
  let text: string;
  let files: string[] = [];
  if (isJsonObject(result)) {
    const transcript = result.transcript;
    const parts: string[] = [];
    if (result.description !== undefined) parts.push(textForm(result.description));
    if (isJsonObject(transcript) && transcript.text !== undefined) parts.push(textForm(transcript.text));
    text = parts.join("\n");
    if (isJsonObject(result.files)) files = Object.keys(result.files);
  } else {
    text = textForm(result);
  }
  return (
    <>
      {text !== "" && (
        <Typography
          variant="body2"
          sx={{ whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
      )}
      {files.map((name) => (
        <Button key={name} variant="text" onClick={() => void run(() => controller.saveFile(task, name))}>
          {`另存 ${name} 到手机`}
        </Button>
      ))}
    </>
  );
}
