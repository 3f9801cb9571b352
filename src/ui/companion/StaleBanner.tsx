import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import type { CompanionController } from "../../companion/companion-controller";
import { useListenableFields } from "../hooks/use-listenable";

/** Past this without a good answer from the PC, what the running tab shows may be out of date. */
export const STALE_AFTER_MS = 15_000;
/** How often a shown tab looks whether its last answer has grown old. */
const LOOK_EVERY_MS = 5_000;

/** The time of day of a moment, as the banner prints it ("14:03:07"). */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

export function staleText(lastAnswerAt: number): string {
  return `电脑已有一段时间没有回应，以下是 ${clockTime(lastAnswerAt)} 最后一次收到的状态。`;
}

/** In place of an empty list while the PC has not answered once: the list is unknown, not empty. */
export const NOT_LOADED_TEXT = "未能读取电脑上的任务列表；下拉可重试。";

/** The PC has not answered since the start and its last refresh failed: there is no list to show. */
export function listNotLoaded(controller: CompanionController): boolean {
  return controller.credentials !== null && controller.lastAnswerAt === null && controller.issue !== null;
}

/** What a disabled watch reads: constant, so no notification renders its component again. */
const NOT_FOLLOWED = { last: null, paired: false, issue: null, old: false };

/**
 * When the PC's last good answer came, if it is old: the latest refresh failed, or none has
 * answered for a while (one may hang until its time limit); null while it is fresh. Re-checked
 * every few seconds while enabled; disabled, it gives null and renders nothing again.
 */
export function useStaleSince(controller: CompanionController, enabled: boolean): number | null {
  const [, setLook] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => setLook((n) => n + 1), LOOK_EVERY_MS);
    return () => clearInterval(timer);
  }, [enabled]);
  // Read at every notification, the age too: a notification past the limit shows the banner.
  const { last, paired, issue, old } = useListenableFields<{
    last: number | null;
    paired: boolean;
    issue: unknown;
    old: boolean;
  }>(controller, () => {
    if (!enabled) return NOT_FOLLOWED;
    const last = controller.lastAnswerAt;
    return {
      last,
      paired: controller.credentials !== null,
      issue: controller.issue,
      old: last !== null && controller.now() - last > STALE_AFTER_MS,
    };
  });
  if (!enabled || !paired || last === null) return null;
  return issue !== null || old ? last : null;
}

/** The banner over a list whose states may be old; without a last answer, the list is not loaded. */
export function StaleBanner({ lastAnswerAt }: { lastAnswerAt: number | null }) {
  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        gap: 1,
        alignItems: "flex-start",
        mx: 2,
        mt: 2,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
      })}
    >
      <SyncProblemIcon sx={{ fontSize: 20, mt: "1px" }} />
      <Typography variant="body2">
        {lastAnswerAt === null ? NOT_LOADED_TEXT : staleText(lastAnswerAt)}
      </Typography>
    </Box>
  );
}
