import Typography from "@mui/material/Typography";
import type { TransferProgress } from "../../companion/companion-controller";

/** Bytes as the line prints them: "512 KB", "12.3 MB", "1.20 GB". */
export function byteSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** The time left at the rate of this run so far; null until there is a rate to go by. */
export function timeLeft(transfer: TransferProgress, now: number): string | null {
  const moved = transfer.doneBytes - transfer.startedBytes;
  const elapsed = now - transfer.startedAt;
  if (moved <= 0 || elapsed < 1000) return null;
  const seconds = Math.ceil(((transfer.totalBytes - transfer.doneBytes) * elapsed) / moved / 1000);
  if (seconds < 60) return `剩余约 ${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60
    ? `剩余约 ${minutes} 分钟`
    : `剩余约 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

/** Under the progress bar of a long upload or copy: bytes done of the total, and the time left. */
export function TransferLine({ transfer, now }: { transfer: TransferProgress; now: number }) {
  const left = timeLeft(transfer, now);
  return (
    <Typography variant="caption" color="text.secondary" sx={{ px: 2, pt: 0.5 }} aria-live="off">
      {`${byteSize(transfer.doneBytes)} / ${byteSize(transfer.totalBytes)}` + (left ? ` · ${left}` : "")}
    </Typography>
  );
}
