import { memo, useCallback, useEffect, useMemo, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CompanionController } from "../../companion/companion-controller";
import type { MobileJob } from "../../companion/models";
import { useListenableFields } from "../hooks/use-listenable";
import { usePageShown } from "../hooks/use-page-shown";
import { PullToRefresh } from "../widgets/PullToRefresh";
import { JobCards } from "./JobCards";
import { thumbnailsOf } from "../../companion/thumbnail-cache";
import { useJobDetailSheet } from "./JobDetailSheet";
import { listNotLoaded, StaleBanner, useStaleSince } from "./StaleBanner";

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
  const { _showJob, sheet } = useJobDetailSheet(controller);
  // Only the shown running tab looks at the clock; a hidden one catches up when shown.
  const shown = usePageShown(!history);
  const staleSince = useStaleSince(controller, !history && shown);
  // The page around the list renders again only when the count changes; the list follows the
  // jobs on its own.
  const { total, listed } = useListenableFields(controller, () => ({
    total: controller.jobsTotal,
    listed: controller.jobs.length,
  }));

  // The card hands back its id: the sheet shows the job as it is in the list at the tap.
  const onOpen = useCallback(
    (id: string) => {
      const job = controller.jobs.find((j) => j.id === id);
      if (job) void _showJob(job);
    },
    [controller, _showJob],
  );
  const refresh = useCallback(() => controller.refresh(), [controller]);

  return (
    <>
      <PullToRefresh onRefresh={refresh}>
        {staleSince !== null && <StaleBanner lastAnswerAt={staleSince} />}
        <JobList
          controller={controller}
          history={history}
          stale={staleSince !== null}
          onOpen={onOpen}
          reveal={reveal}
          showJob={_showJob}
        />
        {history && total > listed && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 2 }}>
            {moreOnPc(total, listed)}
          </Typography>
        )}
      </PullToRefresh>
      {sheet}
    </>
  );
}

interface JobListProps {
  controller: CompanionController;
  history: boolean;
  stale: boolean;
  onOpen: (id: string) => void;
  reveal: JobReveal | null;
  showJob: (job: MobileJob) => Promise<void>;
}

/** The list's cards, rendered again only when the jobs change (a poll). */
const JobList = memo(function JobList({ controller, history, stale, onOpen, reveal, showJob }: JobListProps) {
  const { jobs: all, notLoaded } = useListenableFields(controller, () => ({
    jobs: controller.jobs,
    notLoaded: listNotLoaded(controller),
  }));
  const jobs = useMemo(
    () => (history ? all.filter((job) => job.terminal) : all.filter((job) => !job.terminal)),
    [all, history],
  );

  // A notice may be tapped before the list has the job as it is now (the app was away, or just
  // launched): the sheet opens once this list holds it.
  const revealed = useRef(0);
  const revealJob = reveal === null ? undefined : jobs.find((j) => j.id === reveal.id);
  useEffect(() => {
    if (reveal === null || revealJob === undefined || revealed.current === reveal.seq) return;
    revealed.current = reveal.seq;
    void showJob(revealJob);
  }, [reveal, revealJob, showJob]);

  if (notLoaded) return <StaleBanner lastAnswerAt={null} />;
  if (jobs.length === 0) {
    return (
      <Box sx={{ height: 260, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">{history ? "暂无历史" : "暂无运行任务"}</Typography>
      </Box>
    );
  }
  return <JobCards jobs={jobs} onOpen={onOpen} thumbnails={thumbnailsOf(controller)} stale={stale} />;
});
