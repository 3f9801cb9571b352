import { COPY_MODES } from "../../companion/models";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";

function copyModeLabel(mode: string, forLocalMedia: boolean): string {
  switch (mode) {
    case "none":
      return "关闭（默认只保存在 PC）";
    case "text":
      return "仅文字和字幕";
    default:
      return forLocalMedia ? "全部生成结果（不重复原媒体）" : "全部文件";
  }
}

export interface CopyModeSelectorProps {
  value: string;
  onChanged: (mode: string) => void;
  /** The local transcription page words "all" as results without the source media. */
  forLocalMedia: boolean;
}

/** A drop-down of the copy-to-phone modes; it has no visible label, only a name for screen readers. */
export function CopyModeSelector({ value, onChanged, forLocalMedia }: CopyModeSelectorProps) {
  return (
    <TextField
      select
      fullWidth
      value={value}
      onChange={(event) => {
        if (event.target.value !== "") onChanged(event.target.value);
      }}
      slotProps={{ select: { SelectDisplayProps: { "aria-label": "复制到手机" } } }}
    >
      {COPY_MODES.map((mode) => (
        <MenuItem key={mode} value={mode}>
          {copyModeLabel(mode, forLocalMedia)}
        </MenuItem>
      ))}
    </TextField>
  );
}
