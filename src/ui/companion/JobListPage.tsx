import { useCallback } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CompanionController } from "../../companion/companion-controller";
import { useListenable } from "../hooks/use-listenable";
import { PullToRefresh } from "../widgets/PullToRefresh";
import { JobCards } from "./JobCards";
import { useJobDetailSheet } from "./JobDetailSheet";

/** The tabs "任务" (running jobs) and "历史" (finished ones), over the controller's job list. */
export function JobListPage({ controller, history }: { controller: CompanionController; history: boolean }) {
  useListenable(controller);
  const { _showJob, sheet } = useJobDetailSheet(controller);
  const jobs = history ? controller.historyJobs : controller.activeJobs;

  // The card hands back its id: the sheet shows the job as it is in the list at the tap.
  const onOpen = useCallback(
    (id: string) => {
      const job = controller.jobs.find((j) => j.id === id);
      if (job) void _showJob(job);
    },
    [controller, _showJob],
  );

  return (
    <>
      <PullToRefresh onRefresh={() => controller.refresh()}>
        {jobs.length === 0 ? (
          <Box sx={{ height: 260, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography color="text.secondary">{history ? "暂无历史" : "暂无运行任务"}</Typography>
          </Box>
        ) : (
          <JobCards jobs={jobs} onOpen={onOpen} />
        )}
      </PullToRefresh>
      {sheet}
    </>
  );
}
