import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import Box from "@mui/material/Box";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";

export interface HomeTab {
  label: string;
  icon: ReactElement;
}

interface HomeTabsProps {
  tabs: readonly HomeTab[];
  selected: number;
  onSelect: (index: number) => void;
  /** The id of tab i is `${idPrefix}-${i}`; it controls the panel `${panelPrefix}-${i}`. */
  idPrefix: string;
  panelPrefix: string;
}

/**
 * Material 3 primary tabs in a row that scrolls sideways, with an arrow at each edge past which
 * more tabs wait. Selecting a tab measures nothing: the indicator is the selected tab's own
 * underline, and only a tab partly out of view is scrolled to. Arrow keys move between tabs.
 */
export const HomeTabs = memo(function HomeTabs({
  tabs,
  selected,
  onSelect,
  idPrefix,
  panelPrefix,
}: HomeTabsProps) {
  const row = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ before: false, after: false });

  const follow = useCallback(() => {
    const node = row.current;
    if (!node) return;
    const before = node.scrollLeft > 1;
    const after = node.scrollLeft + node.clientWidth < node.scrollWidth - 1;
    setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
  }, []);

  useEffect(() => {
    follow();
    // The row's width changes with the window's (a phone turned on its side).
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, [follow]);

  useEffect(() => {
    const node = row.current?.children[selected] as HTMLElement | undefined;
    // Absent where nothing is laid out (a DOM without layout).
    node?.scrollIntoView?.({ block: "nearest", inline: "nearest", behavior: "smooth" });
  }, [selected]);

  const scrollBy = (direction: 1 | -1) => {
    const node = row.current;
    node?.scrollBy?.({ left: direction * node.clientWidth * 0.8, behavior: "smooth" });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selected + step + tabs.length) % tabs.length;
    onSelect(next);
    (row.current?.children[next] as HTMLElement | undefined)?.focus();
  };

  const arrow = (direction: 1 | -1, shown: boolean) => (
    <Box
      component="button"
      type="button"
      tabIndex={-1}
      aria-label={direction > 0 ? "后面的标签" : "前面的标签"}
      disabled={!shown}
      onClick={() => scrollBy(direction)}
      sx={(theme) => ({
        flex: "0 0 32px",
        display: "grid",
        placeItems: "center",
        border: 0,
        p: 0,
        background: "none",
        color: theme.palette.scheme.onSurfaceVariant,
        cursor: "pointer",
        visibility: shown ? "visible" : "hidden",
      })}
    >
      {direction > 0 ? <ChevronRightIcon /> : <ChevronLeftIcon />}
    </Box>
  );

  return (
    <Box sx={{ display: "flex", alignItems: "stretch" }}>
      {arrow(-1, more.before)}
      <Box
        ref={row}
        role="tablist"
        aria-label="主页"
        onScroll={follow}
        onKeyDown={onKeyDown}
        sx={{
          flex: 1,
          display: "flex",
          overflowX: "auto",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {tabs.map((tab, i) => {
          const on = i === selected;
          return (
            <Box
              key={tab.label}
              component="button"
              type="button"
              role="tab"
              id={`${idPrefix}-${i}`}
              aria-controls={`${panelPrefix}-${i}`}
              aria-selected={on}
              tabIndex={on ? 0 : -1}
              onClick={() => onSelect(i)}
              sx={(theme) => ({
                position: "relative",
                flex: "0 0 auto",
                minWidth: 90,
                minHeight: 64,
                px: 2,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: "2px",
                border: 0,
                background: "none",
                font: "inherit",
                fontSize: "0.875rem",
                fontWeight: 500,
                lineHeight: 1.43,
                whiteSpace: "nowrap",
                cursor: "pointer",
                color: on ? theme.palette.scheme.primary : theme.palette.scheme.onSurfaceVariant,
                "&:focus-visible": {
                  outline: `3px solid ${theme.palette.scheme.secondary}`,
                  outlineOffset: -3,
                },
                "&::after": on
                  ? {
                      content: '""',
                      position: "absolute",
                      left: 12,
                      right: 12,
                      bottom: 0,
                      height: 3,
                      borderRadius: "3px 3px 0 0",
                      backgroundColor: theme.palette.scheme.primary,
                    }
                  : {},
              })}
            >
              {tab.icon}
              {tab.label}
            </Box>
          );
        })}
      </Box>
      {arrow(1, more.after)}
    </Box>
  );
});
