import { useEffect, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { WebInstanceLock } from "../platform/web/web-instance-lock";
import { useListenable } from "../ui/hooks/use-listenable";

export const INSTANCE_TEXTS = {
  elsewhere: "Ostrel 已在另一个标签页或窗口中打开。",
  takenOver: "Ostrel 已在另一个标签页或窗口中继续使用，这里已停止。",
  takeOver: "在这里使用",
} as const;

/**
 * Shows the app only while this tab holds the instance lock, so the app's controllers (built by
 * `children`) exist in one tab at a time; elsewhere it says where the app is and offers to take it
 * over. Taken over, the children are unmounted and their owners dispose them.
 */
export function InstanceGate({ lock, children }: { lock: WebInstanceLock; children: ReactNode }) {
  useListenable(lock);
  const state = lock.state;
  useEffect(() => {
    void lock.start();
  }, [lock]);

  if (state === "active") return <>{children}</>;
  if (state === "pending") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        p: 4,
        textAlign: "center",
      }}
    >
      <Typography>{state === "elsewhere" ? INSTANCE_TEXTS.elsewhere : INSTANCE_TEXTS.takenOver}</Typography>
      <Button variant="contained" sx={{ textTransform: "none" }} onClick={() => void lock.takeOver()}>
        {INSTANCE_TEXTS.takeOver}
      </Button>
    </Box>
  );
}
