import { memo } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import type { MobileJob, RemoteFile } from "../../companion/models";
import { coverFile, type ThumbnailCache } from "../../companion/thumbnail-cache";
import { _stateName, badgePercent } from "./job-labels";
import { JobThumbnail } from "./JobThumbnail";

/** What one card shows of a job; the list compares these, so the two never fall out of step. */
type CardData = ReturnType<typeof cardData>;

function cardData(job: MobileJob, stale: boolean) {
  const cover = coverFile(job);
  return {
    id: job.id,
    title: job.displayTitle,
    state: job.state,
    /** The PC has not answered for a while: an active job's state is only the last one known. */
    stale: stale && !job.terminal,
    cover: cover === null ? "" : `${cover.id}\n${cover.sha256}`,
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
function sameCards(a: JobCardsProps, b: JobCardsProps): boolean {
  return (
    a.stale === b.stale &&
    a.jobs.length === b.jobs.length &&
    a.jobs.every((x, i) => x === b.jobs[i] || sameCard(cardData(x, a.stale), cardData(b.jobs[i]!, b.stale)))
  );
}

interface JobCardsProps {
  jobs: readonly MobileJob[];
  onOpen: (id: string) => void;
  thumbnails: ThumbnailCache;
  stale: boolean;
}

/**
 * One card per job, in list order. Every poll brings every job as a new record; a list whose
 * cards would all stay as they are is not rendered again at all (hundreds of cards, each
 * notification of the controller).
 */
export const JobCards = memo(
  function JobCards({ jobs, onOpen, thumbnails, stale }: JobCardsProps) {
    return (
      <Stack component="ul" spacing={1} sx={{ listStyle: "none", m: 0, p: 2, pt: 1 }}>
        {jobs.map((job) => (
          <JobCard
            key={job.id}
            card={cardData(job, stale)}
            cover={coverFile(job)}
            thumbnails={thumbnails}
            onOpen={onOpen}
          />
        ))}
      </Stack>
    );
  },
  (a, b) => a.onOpen === b.onOpen && a.thumbnails === b.thumbnails && sameCards(a, b),
);

interface JobCardProps {
  card: CardData;
  /** The cover the card's `cover` key names (compared through the key). */
  cover: RemoteFile | null;
  thumbnails: ThumbnailCache;
  onOpen: (id: string) => void;
}

// A poll that brings the same job again re-renders nothing of its card.
const JobCard = memo(
  function JobCard({ card, cover, thumbnails, onOpen }: JobCardProps) {
    const { id, title, state, stale, local, error, progress, terminal } = card;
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
              {`${stale ? `上次所知：${_stateName(state)}` : _stateName(state)} · ${local ? "本地媒体" : "抖音"}`}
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
          {cover !== null && <JobThumbnail cache={thumbnails} file={cover} />}
          <ChevronRightIcon color="action" />
        </CardActionArea>
      </Card>
    );
  },
  (a, b) => a.onOpen === b.onOpen && a.thumbnails === b.thumbnails && sameCard(a.card, b.card),
);
