import { useState } from "react";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import AudioFileIcon from "@mui/icons-material/AudioFile";
import type { CompanionController } from "../../companion/companion-controller";
import { useListenable } from "../hooks/use-listenable";
import { CopyModeSelector } from "../widgets/CopyModeSelector";
import { FormatSelector, TRANSCRIPT_FORMATS } from "../widgets/FormatSelector";

/** The name of a shared file: what follows the last "/" or "\" of its path, or the whole path. */
function sharedFileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

// Refusals before the upload starts (a deleted file, no phone directory) and upload failures
// alike are the controller's to report; the page drops them.
const ignore = () => undefined;

/** The tab "本地转写": a recording or video from the phone, uploaded to the PC for transcription. */
export function LocalTranscriptionPage({ controller }: { controller: CompanionController }) {
  useListenable(controller);
  const [formats, setFormats] = useState<ReadonlySet<string>>(() => new Set(TRANSCRIPT_FORMATS));
  const [copyMode, setCopyMode] = useState("text");
  const path = controller.sharedPath;
  const name = sharedFileName(path);

  return (
    <Stack spacing={2} sx={{ p: 2, overflowY: "auto", height: "100%" }}>
      <Typography variant="body2" color="text.secondary">
        选择手机里的录音或视频，文件会经过 Tailscale 加密上传到你的电脑。PC 完成本地 FFmpeg、VAD 和 SenseVoice
        转写；不会调用云端 ASR。
      </Typography>
      {path !== "" && (
        <Card>
          <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}>
            <AttachFileIcon color="primary" />
            <Stack sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle1">已从其他应用接收媒体</Typography>
              <Typography variant="body2" color="text.secondary" noWrap title={name}>
                {name}
              </Typography>
            </Stack>
            <Button
              variant="contained"
              disabled={controller.busy}
              onClick={() =>
                void controller.uploadPath({ path, copyMode, displayName: name, formats }).catch(ignore)
              }
            >
              上传
            </Button>
          </CardContent>
        </Card>
      )}
      <FormatSelector selected={formats} enabled onChanged={setFormats} />
      <CopyModeSelector value={copyMode} onChanged={setCopyMode} forLocalMedia />
      <Button
        variant="contained"
        size="large"
        startIcon={<AudioFileIcon />}
        disabled={controller.busy}
        onClick={() => void controller.chooseAndUpload({ copyMode, formats }).catch(ignore)}
      >
        选择录音或视频并上传
      </Button>
    </Stack>
  );
}
