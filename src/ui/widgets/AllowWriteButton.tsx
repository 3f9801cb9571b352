import Button from "@mui/material/Button";
import type { CompanionController } from "../../companion/companion-controller";

/**
 * "允许写入", the tap that renews the permission to write into the phone directory, shown only while
 * an automatic copy waits for it (the browser asks only from a user's action). The controller
 * reports the outcome in its message.
 */
export function AllowWriteButton({ controller }: { controller: CompanionController }) {
  if (!controller.directoryAccessNeeded) return null;
  return (
    <Button size="small" onClick={() => void controller.allowDirectoryAccess().catch(() => undefined)}>
      允许写入
    </Button>
  );
}
