import { memo, useRef } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import type { MobileJob } from "../../companion/models";
import { coverFile, type ThumbnailCache } from "../../companion/thumbnail-cache";
import { _stateName, badgePercent } from "./job-labels";
import { JobThumbnail } from "./JobThumbnail";

/** What one card shows of a job; cards are compared by these, so the two never fall out of step. */
type CardData = ReturnType<typeof cardData>;

function cardData(job: MobileJob) {
  const cover = coverFile(job);
  return {
    id: job.id,
    title: job.displayTitle,
    state: job.state,
    cover: cover === null ? "" : `${cover.id}\n${cover.sha256}`,
    local: job.jobType === "local_transcription",
    error: job.errorMessage,
    progress: job.progress,
    terminal: job.terminal,
    /** The file the `cover` key names; compared through the key. */
    coverFile: cover,
  };
}

function sameCard(a: CardData, b: CardData): boolean {
  for (const key in a) {
    const field = key as keyof CardData;
    if (field !== "coverFile" && !Object.is(a[field], b[field])) return false;
  }
  return true;
}

/**
 * The cards of a list, each the same object for as long as its job shows the same: every poll
 * brings every job as a new record, and only the cards that changed are drawn again. The list
 * is the same array while no card changed.
 */
function useCards(jobs: readonly MobileJob[]): readonly CardData[] {
  const held = useRef({ jobs: [] as readonly MobileJob[], cards: [] as readonly CardData[] }).current;
  if (held.jobs !== jobs) {
    const before = new Map(held.cards.map((card) => [card.id, card]));
    let changed = jobs.length !== held.cards.length;
    const cards = jobs.map((job, i) => {
      const next = cardData(job);
      const last = before.get(next.id);
      const card = last !== undefined && sameCard(last, next) ? last : next;
      if (card !== held.cards[i]) changed = true;
      return card;
    });
    held.jobs = jobs;
    if (changed) held.cards = cards;
  }
  return held.cards;
}

interface JobCardsProps {
  jobs: readonly MobileJob[];
  onOpen: (id: string) => void;
  thumbnails: ThumbnailCache;
  /** The PC has not answered for a while: an active job's state is only the last one known. */
  stale: boolean;
}

/** One card per job, in list order; a list whose cards all stay as they are is not drawn again. */
export function JobCards({ jobs, onOpen, thumbnails, stale }: JobCardsProps) {
  return <CardList cards={useCards(jobs)} onOpen={onOpen} thumbnails={thumbnails} stale={stale} />;
}

/**
 * The first rows of a long list are always laid out, as many as the screens Chromium keeps laid
 * out around the view hold on a phone. A row that skips its content out of view skips it too
 * while its tab is hidden, so showing the tab had the rows in view drawn empty for a frame, then
 * styled and laid out again over the next two.
 */
export const FIRST_ROWS_KEPT = { "& > :nth-of-type(-n+30)": { contentVisibility: "visible" } } as const;

/** How many cards a run holds; a poll that changes one card compares the others run by run. */
const RUN = 50;

type CardListProps = Omit<JobCardsProps, "jobs"> & { cards: readonly CardData[] };

/**
 * The cards in runs counted from the oldest, so a new job at the top of the list moves no card
 * into another run. The runs add no element: the cards stay the list's own items.
 */
const CardList = memo(function CardList({ cards, ...rest }: CardListProps) {
  const runs: (readonly CardData[])[] = [];
  for (let end = cards.length; end > 0; end -= RUN) runs.unshift(cards.slice(Math.max(0, end - RUN), end));
  return (
    <Stack component="ul" spacing={1} sx={{ listStyle: "none", m: 0, p: 2, pt: 1, ...FIRST_ROWS_KEPT }}>
      {runs.map((run, i) => (
        <CardRun key={runs.length - 1 - i} cards={run} {...rest} />
      ))}
    </Stack>
  );
});

const CardRun = memo(
  function CardRun({ cards, onOpen, thumbnails, stale }: CardListProps) {
    return cards.map((card) => (
      <JobCard
        key={card.id}
        card={card}
        stale={stale && !card.terminal}
        thumbnails={thumbnails}
        onOpen={onOpen}
      />
    ));
  },
  (a, b) =>
    a.stale === b.stale &&
    a.onOpen === b.onOpen &&
    a.thumbnails === b.thumbnails &&
    a.cards.length === b.cards.length &&
    a.cards.every((card, i) => card === b.cards[i]),
);

interface JobCardProps {
  card: CardData;
  stale: boolean;
  thumbnails: ThumbnailCache;
  onOpen: (id: string) => void;
}

// Drawn again only when its card changed (a new object) or the list went stale.
const JobCard = memo(function JobCard({ card, stale, thumbnails, onOpen }: JobCardProps) {
  const { id, title, state, local, error, progress, terminal, coverFile: cover } = card;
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
});
