import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SendIcon from "@mui/icons-material/Send";
import type { CompanionController } from "../../companion/companion-controller";
import { DEFAULT_PROCESS_CHOICES, type ProcessChoices } from "../../companion/process-choices";
import { useListenable } from "../hooks/use-listenable";
import { useOnePress } from "../hooks/use-one-press";
import { usePending } from "../hooks/use-pending";
import { useRefusalNotice } from "../widgets/refusal-notice";
import { CopyModeSelector } from "../widgets/CopyModeSelector";
import { FormatSelector, TRANSCRIPT_FORMATS } from "../widgets/FormatSelector";
import { SUBMITTED_SHOWN, SubmittedJobs } from "./SubmittedJobs";

/** A shared text handed back to the field (the relay would not take it); each one is taken once. */
export interface ReturnedShare {
  text: string;
}

export interface ProcessPageProps {
  controller: CompanionController;
  /** Whether the latest shared text went elsewhere (the relay's automatic submission). */
  takenElsewhere?: () => boolean;
  returned?: ReturnedShare | null;
}

/** The tab "处理": share texts to the PC, with what it should do with them. */
export function ProcessPage({ controller, takenElsewhere, returned = null }: ProcessPageProps) {
  useListenable(controller);
  const refused = useRefusalNotice(controller);
  const submitting = useOnePress();
  const [text, setText] = useState(() => (takenElsewhere?.() ? "" : controller.sharedText));
  const handledShareVersion = useRef(controller.shareVersion);
  const field = useRef<HTMLTextAreaElement>(null);
  const cursorToEnd = useRef(false);
  // The last launch's choices (read at once from the local preferences); every change is kept
  // for the next launch. A choice made before they are read wins over them.
  const [choices, setChoices] = useState<ProcessChoices>(DEFAULT_PROCESS_CHOICES);
  const chosen = useRef(false);
  const remembered = usePending(
    useMemo(() => controller.processChoices().then((kept) => kept.last()), [controller]),
  );
  useEffect(() => {
    if (remembered.status === "done" && !chosen.current) setChoices(remembered.value);
  }, [remembered]);
  const { download, transcribe, copyMode } = choices;
  const formats = useMemo(() => new Set(choices.formats), [choices.formats]);
  const choose = (change: Partial<ProcessChoices>) => {
    chosen.current = true;
    const next = { ...choices, ...change };
    setChoices(next);
    void controller.processChoices().then(
      (kept) => kept.remember(next),
      () => undefined,
    );
  };
  const setDownload = (value: boolean) => choose({ download: value });
  const setTranscribe = (value: boolean) => choose({ transcribe: value });
  const setCopyMode = (value: string) => choose({ copyMode: value });
  const setFormats = (value: ReadonlySet<string>) =>
    choose({ formats: TRANSCRIPT_FORMATS.filter((format) => value.has(format)) });
  const [submitted, setSubmitted] = useState<readonly string[]>([]);

  // A new share replaces whatever the field holds; an event that brought only a path sets the
  // last shared text again. Shares cleared (a logout) take the field's unsent text with them.
  const _syncSharedText = useCallback(() => {
    if (controller.shareVersion === handledShareVersion.current) return;
    handledShareVersion.current = controller.shareVersion;
    if (controller.sharesCleared) {
      setText("");
      return;
    }
    if (controller.sharedText === "" || takenElsewhere?.()) return;
    cursorToEnd.current = true;
    setText(controller.sharedText);
  }, [controller, takenElsewhere]);

  const takenBack = useRef<ReturnedShare | null>(null);
  useEffect(() => {
    if (returned === null || takenBack.current === returned) return;
    takenBack.current = returned;
    cursorToEnd.current = true;
    setText(returned.text);
  }, [returned]);

  useEffect(() => {
    controller.addListener(_syncSharedText);
    // A share that came between the first render and this subscription.
    _syncSharedText();
    return () => controller.removeListener(_syncSharedText);
  }, [controller, _syncSharedText]);

  useLayoutEffect(() => {
    const input = field.current;
    if (!cursorToEnd.current || input === null) return;
    cursorToEnd.current = false;
    input.setSelectionRange(input.value.length, input.value.length);
  });

  const submit = () =>
    submitting.press(async () => {
      const sent = text;
      try {
        const ids = await controller.submitDouyin({
          copyMode,
          download,
          formats,
          shareText: sent,
          transcribe,
        });
        setSubmitted((before) => [...ids, ...before].slice(0, SUBMITTED_SHOWN));
      } catch (error) {
        // The field keeps its text.
        refused(error, "无法提交：", "请检查分享文本");
        return;
      }
      // A share that arrived meanwhile stays in the field.
      setText((now) => (now === sent ? "" : now));
    });

  return (
    <Stack spacing={2} sx={{ p: 2, overflowY: "auto", height: "100%" }}>
      <Typography variant="body2" color="text.secondary">
        一行一个抖音分享文本或 HTTPS 链接，最多 20 条。处理和主存储都在电脑完成。
      </Typography>
      <TextField
        label="抖音分享文本"
        multiline
        minRows={6}
        maxRows={12}
        fullWidth
        value={text}
        onChange={(event) => setText(event.target.value)}
        inputRef={field}
      />
      <Box>
        <FormControlLabel
          sx={{ display: "flex" }}
          control={<Checkbox checked={download} onChange={(_, checked) => setDownload(checked)} />}
          label="保存视频、封面或图集到 PC"
        />
        <FormControlLabel
          sx={{ display: "flex" }}
          control={<Checkbox checked={transcribe} onChange={(_, checked) => setTranscribe(checked)} />}
          label="在 PC 使用 SenseVoice 本地转写"
        />
      </Box>
      <FormatSelector selected={formats} enabled={transcribe} onChanged={setFormats} />
      <CopyModeSelector value={copyMode} onChanged={setCopyMode} forLocalMedia={false} />
      <Button
        variant="contained"
        size="large"
        startIcon={<SendIcon />}
        disabled={controller.busy || submitting.running}
        onClick={() => void submit()}
      >
        提交到电脑
      </Button>
      <SubmittedJobs controller={controller} ids={submitted} />
    </Stack>
  );
}
