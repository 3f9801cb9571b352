/*
 * Looks up each submitted id in the controller's job list and draws a title, a state and a
 * progress bar for it. It subscribes to nothing itself: ProcessPage listens to the controller and
 * renders it again, and also keeps the ids newest batch first and cut to SUBMITTED_SHOWN.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { CompanionController } from "../../companion/companion-controller";
import { _stateName, badgePercent } from "./job-labels";

/** How many of the latest submitted jobs the process page follows. */
export const SUBMITTED_SHOWN = 5;

/** The jobs submitted from the process page, as the PC last reported them, without a change of tab. */
export function SubmittedJobs({
  controller,
  ids,
}: {
  controller: CompanionController;
  ids: readonly string[];
}) {
  if (ids.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="submitted-jobs">
      <Typography id="submitted-jobs" variant="subtitle2" component="h2" sx={{ mb: 1 }}>
        刚提交的任务
      </Typography>
      <Stack spacing={1.5}>
        {ids.map((id) => {
          // Undefined until the controller's list holds the job; the row then shows the waiting
          // title, no state and an empty bar.
          const job = controller.jobs.find((j) => j.id === id);
          const title = job?.displayTitle ?? "等待电脑列出…";
          // A terminal job fills the bar whatever its outcome or last progress. Others are held
          // within 0 to 1, as the bar takes 0 to 100: a progress of 0.575 draws 57.5, while the
          // caption rounds to 58%.
          const progress = job === undefined ? 0 : job.terminal ? 1 : Math.min(1, Math.max(0, job.progress));
          return (
            <Box key={id}>
              <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
                <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {title}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {job === undefined
                    ? ""
                    : `${_stateName(job.state)} · ${badgePercent(job.terminal ? 1 : job.progress)}%`}
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={progress * 100}
                aria-label={title}
                sx={{ mt: 0.5, borderRadius: 2 }}
              />
            </Box>
          );
        })}
      </Stack>
    </Box>
  );
}
