import { useCallback, useEffect, useMemo, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CompanionController } from "../../companion/companion-controller";
import { useListenableFields } from "../hooks/use-listenable";
import { usePageShown } from "../hooks/use-page-shown";
import { PullToRefresh } from "../widgets/PullToRefresh";
import { JobCards } from "./JobCards";
import { thumbnailsOf } from "../../companion/thumbnail-cache";
import { useJobDetailSheet } from "./JobDetailSheet";
import { StaleBanner, useStale } from "./StaleBanner";

/** A job whose sheet should open (a tapped notice); a new `seq` opens it again. */
export interface JobReveal {
  id: string;
  seq: number;
}

/** The note under a history that is one page of the PC's list: the rest exist, on the PC. */
export function moreOnPc(total: number, listed: number): string {
  return `电脑共有 ${total} 个任务，这里只列出最近的 ${listed} 个；更早的任务请在电脑上查看。`;
}

/** The tabs "任务" (running jobs) and "历史" (finished ones), over the controller's job list. */
export function JobListPage({
  controller,
  history,
  reveal = null,
}: {
  controller: CompanionController;
  history: boolean;
  reveal?: JobReveal | null;
}) {
  // Renders again only when what it shows changes (a poll), not at every notification; the
  // last three are what `useStale` reads.
  const read = useListenableFields(controller, () => ({
    jobs: controller.jobs,
    total: controller.jobsTotal,
    lastAnswerAt: controller.lastAnswerAt,
    paired: controller.credentials !== null,
    issue: controller.issue,
  }));
  const { _showJob, sheet } = useJobDetailSheet(controller);
  const all = read.jobs;
  const jobs = useMemo(
    () => (history ? all.filter((job) => job.terminal) : all.filter((job) => !job.terminal)),
    [all, history],
  );
  // Only the shown running tab looks at the clock; a hidden one catches up when shown.
  const shown = usePageShown();
  const stale = useStale(controller, !history && shown);

  // The card hands back its id: the sheet shows the job as it is in the list at the tap.
  const onOpen = useCallback(
    (id: string) => {
      const job = controller.jobs.find((j) => j.id === id);
      if (job) void _showJob(job);
    },
    [controller, _showJob],
  );

  // A notice may be tapped before the list has the job as it is now (the app was away, or just
  // launched): the sheet opens once this list holds it.
  const revealed = useRef(0);
  const revealJob = reveal === null ? undefined : jobs.find((j) => j.id === reveal.id);
  useEffect(() => {
    if (reveal === null || revealJob === undefined || revealed.current === reveal.seq) return;
    revealed.current = reveal.seq;
    void _showJob(revealJob);
  }, [reveal, revealJob, _showJob]);

  return (
    <>
      <PullToRefresh onRefresh={() => controller.refresh()}>
        {stale && read.lastAnswerAt !== null && <StaleBanner lastAnswerAt={read.lastAnswerAt} />}
        {jobs.length === 0 ? (
          <Box sx={{ height: 260, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography color="text.secondary">{history ? "暂无历史" : "暂无运行任务"}</Typography>
          </Box>
        ) : (
          <JobCards jobs={jobs} onOpen={onOpen} thumbnails={thumbnailsOf(controller)} stale={stale} />
        )}
        {history && read.total > read.jobs.length && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 2 }}>
            {moreOnPc(read.total, read.jobs.length)}
          </Typography>
        )}
      </PullToRefresh>
      {sheet}
    </>
  );
}
