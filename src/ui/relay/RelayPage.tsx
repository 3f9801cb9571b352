import { memo, useCallback, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { RelayController } from "../../relay/relay-controller";
import { useDevice } from "../device";
import { useListenableFields } from "../hooks/use-listenable";
import { useOnePress } from "../hooks/use-one-press";
import { usePairingScanner } from "../hooks/use-pairing-scanner";
import { useSnackBar } from "../widgets/snack-bar";
import { RelayOptions } from "./RelayOptions";
import { useReplacePairingQuestion } from "./replace-pairing";
import { TaskRow, type Run } from "./RelayTaskRow";

export const RELAY_FAILURE = "操作失败，请检查输入、配对有效期或网络";
/** Under the empty field: why "保存待发并提交" cannot be pressed yet. */
export const EMPTY_INPUT_HINT = "粘贴分享文本后即可提交";
const SCANNER_HEIGHT = 260;
const INTRO =
  "免 Tailscale · 加密任务中继\n电脑保存视频和处理结果；手机只同步文字和字幕。链接及字幕以密文经过 Cloudflare。电脑需开机、登录且未休眠。";
const NOTE =
  "本机音视频上传、视频/图集复制仍需旧 Tailscale 模式；此通道只传指令和文字。App 被强杀后不保证即时发送，重开后恢复。";

/**
 * The relay mode's whole screen: pairing by the PC's QR code, the options of new tasks, the
 * share-text input and the relay tasks with their actions. Every operation goes through `_run`,
 * which turns any failure into the one snack bar.
 */
export function RelayPage({
  controller,
  reveal = null,
}: {
  controller: RelayController;
  /** A task to show expanded (a tapped notice); a new `seq` shows it again. */
  reveal?: { id: string; seq: number } | null;
}) {
  // The page renders again only when pairing or loading changes; the options, the status line
  // and the task list each follow the fields they show.
  const { loading, paired } = useListenableFields(controller, () => ({
    loading: controller.loading,
    paired: controller.credentials !== null,
  }));
  const device = useDevice();
  const snackBar = useSnackBar();
  const [input, setInput] = useState("");
  const submitting = useOnePress();

  const _run: Run = useCallback(
    async (action) => {
      try {
        await action();
      } catch {
        snackBar.show(RELAY_FAILURE);
      }
    },
    [snackBar],
  );

  const replacing = useReplacePairingQuestion(controller);
  const { scanner, scanning, setOpen, onCapture } = usePairingScanner(async (raw) => {
    if (await replacing.mayReplace()) await _run(() => controller.pair(raw));
  });

  const submit = () =>
    void submitting.press(() =>
      _run(async () => {
        const sent = input;
        await controller.submit(sent);
        // A share pasted meanwhile stays.
        setInput((now) => (now === sent ? "" : now));
      }),
    );

  const empty = input.trim() === "";
  const ScannerView = device.ScannerView;

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
          {INTRO}
        </Typography>
        <Typography variant="subtitle2" component="p">
          {loading
            ? "正在读取中继任务…"
            : paired
              ? "已配对（不代表电脑当前在线）"
              : "请在电脑“免 Tailscale”页启用并生成二维码"}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="contained" onClick={() => setOpen(!scanning)}>
            扫描电脑二维码
          </Button>
          <Button variant="outlined" onClick={() => void _run(() => controller.sync())}>
            刷新
          </Button>
        </Box>
        {scanning && scanner !== null && (
          <ScannerView controller={scanner} onCapture={onCapture} height={SCANNER_HEIGHT} borderRadius={12} />
        )}
        <RelayOptions controller={controller} run={_run} />
        <TextField
          label="分享文本（一行一个链接，最多20条）"
          multiline
          minRows={2}
          maxRows={5}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          helperText={paired && empty ? EMPTY_INPUT_HINT : undefined}
        />
        <Box>
          <Button variant="contained" disabled={!paired || empty || submitting.running} onClick={submit}>
            保存待发并提交
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary">
          {NOTE}
        </Typography>
        <StatusLine controller={controller} />
        <Divider />
        <Typography variant="subtitle1" component="h2">
          中继任务（不导入旧 PC 历史）
        </Typography>
        {loading ? (
          <CircularProgress aria-label="正在读取中继任务" />
        ) : (
          <TaskList controller={controller} run={_run} reveal={reveal} />
        )}
      </Stack>
      {replacing.dialog}
    </Box>
  );
}

/** The controller's status line, rendered again only when it changes. */
const StatusLine = memo(function StatusLine({ controller }: { controller: RelayController }) {
  const { status } = useListenableFields(controller, () => ({ status: controller.status }));
  if (status === "") return null;
  return (
    <Typography variant="body2" role="status">
      {status}
    </Typography>
  );
});

/** The task rows; rendered again only when the list is rebuilt, not when the page above changes. */
const TaskList = memo(function TaskList({
  controller,
  run,
  reveal,
}: {
  controller: RelayController;
  run: Run;
  reveal: { id: string; seq: number } | null;
}) {
  const { tasks } = useListenableFields(controller, () => ({ tasks: controller.tasks }));
  return (
    <Box>
      {tasks.map((task) => (
        <TaskRow
          key={task.id as string}
          task={task}
          controller={controller}
          run={run}
          reveal={reveal !== null && reveal.id === task.id ? reveal.seq : 0}
        />
      ))}
    </Box>
  );
});
