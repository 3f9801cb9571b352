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
import { RELAY_TEXTS, relayStateLine } from "./relay-page-texts";
import { useReplacePairingQuestion } from "./replace-pairing";
import { FIRST_ROWS_KEPT } from "../companion/JobCards";
import { TaskRow, type Run } from "./RelayTaskRow";

export const RELAY_FAILURE = "操作失败，请检查输入、配对有效期或网络";
/** Under the empty field: why "保存待发并提交" cannot be pressed yet. */
export const EMPTY_INPUT_HINT = RELAY_TEXTS.emptyInput;
const SCANNER_HEIGHT = 260;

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
          {RELAY_TEXTS.intro}
        </Typography>
        <Typography variant="subtitle2" component="p">
          {relayStateLine(loading, paired)}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="contained" onClick={() => setOpen(!scanning)}>
            {RELAY_TEXTS.scan}
          </Button>
          <Button variant="outlined" onClick={() => void _run(() => controller.sync())}>
            {RELAY_TEXTS.refresh}
          </Button>
        </Box>
        {scanning && scanner !== null && (
          <ScannerView controller={scanner} onCapture={onCapture} height={SCANNER_HEIGHT} borderRadius={12} />
        )}
        <RelayOptions controller={controller} run={_run} />
        <TextField
          label={RELAY_TEXTS.input}
          multiline
          minRows={2}
          maxRows={5}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          helperText={paired && empty ? EMPTY_INPUT_HINT : undefined}
        />
        <Box>
          <Button variant="contained" disabled={!paired || empty || submitting.running} onClick={submit}>
            {RELAY_TEXTS.submit}
          </Button>
        </Box>
        <Typography variant="caption" color="text.secondary">
          {RELAY_TEXTS.note}
        </Typography>
        <StatusLine controller={controller} />
        <Divider />
        <Typography variant="subtitle1" component="h2">
          {RELAY_TEXTS.tasks}
        </Typography>
        {loading ? (
          <CircularProgress aria-label={RELAY_TEXTS.tasksLoading} />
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
    <Box sx={FIRST_ROWS_KEPT}>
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
