/*
 * Shows one transcript as a full page with search, copy and share. Typing a query recomputes the
 * match ranges, which cut the text into plain pieces and marks; `current` picks the mark that is
 * coloured differently and scrolled into view, and the buttons and Enter move it round. Sharing
 * falls back to the clipboard, with a confirmation of its own. The colours come from
 * `palette.scheme`, so the page must be rendered under a theme that has it, which the opening hook
 * takes care of.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SearchIcon from "@mui/icons-material/Search";
import ShareIcon from "@mui/icons-material/Share";
import { useDevice } from "../device";
import { useNavigator } from "../navigation";
import { COPIED_TEXT, CopyButton, useCopied } from "./CopyButton";

export const READER_TEXTS = {
  search: "搜索全文",
  previous: "上一个",
  next: "下一个",
  none: "无匹配",
  copyAll: "复制全文",
  share: "分享",
  back: "返回",
} as const;

/** Where `query` occurs in `text`, ignoring case; an empty query has no matches. */
export function findMatches(text: string, query: string): [number, number][] {
  if (query === "") return [];
  // The query is literal text, so its pattern characters are escaped: "a.b" becomes "a\.b" and
  // does not match "axb". The "u" flag rejects needless escapes such as that of a hyphen, so the
  // list must hold syntax characters only. `matchAll` throws without the "g" flag.
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "giu");
  // Ranges are start and exclusive end in string offsets, ready for `slice`. They come in
  // ascending order and never overlap: "aa" in "aaa" gives only [0, 2].
  return [...text.matchAll(pattern)].map((m) => [m.index, m.index + m[0].length]);
}

/**
 * Walks the matches once, putting out the plain text before each and then its mark. It relies on
 * ranges that are sorted and do not overlap, which also makes each start a unique key. For "abcab"
 * with [0, 2] and [3, 5] the result is a mark, "c" and a mark. Each mark's element is stored in
 * `marks` under the index of its match.
 */
function highlighted(
  text: string,
  matches: [number, number][],
  current: number,
  marks: (HTMLElement | null)[],
) {
  const out: ReactNode[] = [];
  let at = 0;
  matches.forEach(([start, end], i) => {
    // Skipped when a match opens the text or directly follows another, so no empty piece is put
    // out.
    if (start > at) out.push(text.slice(at, start));
    out.push(
      <Box
        component="mark"
        key={start}
        ref={(node: HTMLElement | null) => void (marks[i] = node)}
        data-current={i === current ? "true" : undefined}
        sx={(theme) => ({
          borderRadius: "2px",
          bgcolor: i === current ? theme.palette.scheme.tertiary : theme.palette.scheme.tertiaryContainer,
          color: i === current ? theme.palette.scheme.onTertiary : theme.palette.scheme.onTertiaryContainer,
        })}
      >
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  });
  // The rest after the last match; with no matches `at` is still 0 and this is the whole text.
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** A transcript in a page of its own: readable lines, search through it, copy or share it whole. */
export function TranscriptReader({ title, text }: { title: string; text: string }) {
  const navigator = useNavigator();
  const { share } = useDevice();
  const [query, setQuery] = useState("");
  const [current, setCurrent] = useState(0);
  // Memoised for its identity as well as its cost: the effect below depends on this array, and a
  // new one on every render would scroll the reader back to the current match, for example when a
  // copy confirmation appears.
  const matches = useMemo(() => findMatches(text, query), [text, query]);
  // A ref, because filling it while the marks mount must not cause another render. Marks that
  // unmount leave null in their slots.
  const marks = useRef<(HTMLElement | null)[]>([]);
  const copyForShare = useCopied(text);

  // Runs after the marks are in the document, so the refs are filled by then. Without a match
  // there is no element to scroll, and the second `?.` covers environments such as jsdom that lack
  // `scrollIntoView`.
  useEffect(() => {
    marks.current[current]?.scrollIntoView?.({ block: "center" });
  }, [current, matches]);

  const step = (by: number) => {
    // The length is added because `%` keeps the sign in JavaScript: one step back from 0 of 3
    // gives (0 - 1 + 3) % 3 = 2, not -1. With no matches the remainder would be NaN, hence the
    // guard.
    if (matches.length > 0) setCurrent((c) => (c + by + matches.length) % matches.length);
  };

  const shareAll = async () => {
    if (!share) return copyForShare.copy();
    try {
      await share({ title, text });
    } catch (error) {
      // Closed by the user: nothing happened. Refused by the system: the text goes to the clipboard.
      if ((error as { name?: unknown } | null)?.name !== "AbortError") await copyForShare.copy();
    }
  };

  // Counts from 1 for the reader, so index 0 of 3 shows "1/3". The empty string is falsy, which
  // leaves the status out of the field altogether.
  const counter =
    query === "" ? "" : matches.length === 0 ? READER_TEXTS.none : `${current + 1}/${matches.length}`;
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={READER_TEXTS.back} onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 2, pb: 1 }}>
          <TextField
            size="small"
            fullWidth
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // An index into the old matches may lie beyond the end of the new ones, so each edit
              // starts again at the first match.
              setCurrent(0);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") step(event.shiftKey ? -1 : 1);
            }}
            slotProps={{
              htmlInput: { "aria-label": READER_TEXTS.search, type: "search", enterKeyHint: "search" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: counter && (
                  <InputAdornment position="end">
                    <Typography variant="body2" role="status">
                      {counter}
                    </Typography>
                  </InputAdornment>
                ),
              },
            }}
          />
          <IconButton
            aria-label={READER_TEXTS.previous}
            disabled={matches.length === 0}
            onClick={() => step(-1)}
          >
            <KeyboardArrowUpIcon />
          </IconButton>
          <IconButton aria-label={READER_TEXTS.next} disabled={matches.length === 0} onClick={() => step(1)}>
            <KeyboardArrowDownIcon />
          </IconButton>
        </Box>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2.5, py: 2 }}>
        <Typography
          component="div"
          sx={{
            maxWidth: "34em",
            mx: "auto",
            fontSize: 18,
            lineHeight: 1.8,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            userSelect: "text",
          }}
        >
          {highlighted(text, matches, current, marks.current)}
        </Typography>
      </Box>
      <Box
        sx={(theme) => ({
          display: "flex",
          gap: 1,
          justifyContent: "flex-end",
          px: 2,
          py: 1,
          pb: "calc(8px + env(safe-area-inset-bottom))",
          bgcolor: theme.palette.scheme.surfaceContainer,
        })}
      >
        <CopyButton text={text} label={READER_TEXTS.copyAll} variant="outlined" />
        <Button
          variant="contained"
          startIcon={copyForShare.copied ? <CheckIcon /> : <ShareIcon />}
          onClick={() => void shareAll()}
        >
          <span aria-live="polite">{copyForShare.copied ? COPIED_TEXT : READER_TEXTS.share}</span>
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Opens the reader over the current screen, in the theme of the screen that opens it: pages are
 * pushed above the theme's scope.
 */
export function useTranscriptReader(): (title: string, text: string) => void {
  const navigator = useNavigator();
  const theme = useTheme();
  // The provider travels with the pushed page: MUI's default theme has no `palette.scheme`, and
  // the reader's style functions would throw on reading it.
  return (title, text) =>
    void navigator.push(
      <ThemeProvider theme={theme}>
        <TranscriptReader title={title} text={text} />
      </ThemeProvider>,
    );
}
