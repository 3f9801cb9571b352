import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SendIcon from "@mui/icons-material/Send";
import type { CompanionController } from "../../companion/companion-controller";
import { useListenable } from "../hooks/use-listenable";
import { useOnePress } from "../hooks/use-one-press";
import { useRefusalNotice } from "../widgets/refusal-notice";
import { CopyModeSelector } from "../widgets/CopyModeSelector";
import { FormatSelector, TRANSCRIPT_FORMATS } from "../widgets/FormatSelector";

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
  const [download, setDownload] = useState(true);
  const [transcribe, setTranscribe] = useState(true);
  const [formats, setFormats] = useState<ReadonlySet<string>>(() => new Set(TRANSCRIPT_FORMATS));
  const [copyMode, setCopyMode] = useState("none");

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
        await controller.submitDouyin({ copyMode, download, formats, shareText: sent, transcribe });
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
    </Stack>
  );
}
