import { memo } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import type { MobileJob } from "../../companion/models";
import { _stateName, badgePercent } from "./job-labels";

/** What one card shows of a job; the list compares these, so the two never fall out of step. */
type CardData = ReturnType<typeof cardData>;

function cardData(job: MobileJob) {
  return {
    id: job.id,
    title: job.title,
    state: job.state,
    local: job.jobType === "local_transcription",
    error: job.errorMessage,
    progress: job.progress,
    terminal: job.terminal,
  };
}

function sameCard(a: CardData, b: CardData): boolean {
  return (Object.keys(a) as (keyof CardData)[]).every((key) => Object.is(a[key], b[key]));
}

/** Whether two job lists draw the same cards: the same jobs in the same order, alike in what a card shows. */
function sameCards(a: readonly MobileJob[], b: readonly MobileJob[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i] || sameCard(cardData(x), cardData(b[i]!)));
}

/**
 * One card per job, in list order. Every poll brings every job as a new record; a list whose
 * cards would all stay as they are is not rendered again at all (hundreds of cards, each
 * notification of the controller).
 */
export const JobCards = memo(
  function JobCards({ jobs, onOpen }: { jobs: readonly MobileJob[]; onOpen: (id: string) => void }) {
    return (
      <Stack component="ul" spacing={1} sx={{ listStyle: "none", m: 0, p: 2, pt: 1 }}>
        {jobs.map((job) => (
          <JobCard key={job.id} card={cardData(job)} onOpen={onOpen} />
        ))}
      </Stack>
    );
  },
  (a, b) => a.onOpen === b.onOpen && sameCards(a.jobs, b.jobs),
);

// A poll that brings the same job again re-renders nothing of its card.
const JobCard = memo(
  function JobCard({ card, onOpen }: { card: CardData; onOpen: (id: string) => void }) {
    const { id, title, state, local, error, progress, terminal } = card;
    return (
      <Card component="li" sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 96px" }}>
        <CardActionArea
          onClick={() => onOpen(id)}
          sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
        >
          <Avatar
            sx={(theme) => ({
              width: 40,
              height: 40,
              fontSize: 14,
              fontWeight: 500,
              bgcolor: theme.palette.scheme.primaryContainer,
              color: theme.palette.scheme.onPrimaryContainer,
            })}
          >
            {badgePercent(progress)}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="subtitle1"
              sx={{
                lineHeight: 1.4,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                wordBreak: "break-word",
              }}
            >
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {`${_stateName(state)} · ${local ? "本地媒体" : "抖音"}`}
            </Typography>
            {error !== "" && (
              <Typography variant="body2" color="error">
                {error}
              </Typography>
            )}
            <LinearProgress
              variant="determinate"
              value={(terminal ? 1 : Math.min(1, Math.max(0, progress))) * 100}
              aria-label={title}
              sx={{ mt: 1, borderRadius: 2 }}
            />
          </Box>
          <ChevronRightIcon color="action" />
        </CardActionArea>
      </Card>
    );
  },
  (a, b) => a.onOpen === b.onOpen && sameCard(a.card, b.card),
);
