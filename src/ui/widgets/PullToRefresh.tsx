import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import RefreshIcon from "@mui/icons-material/Refresh";
import { useStillShown } from "../hooks/use-still-shown";

/** How far (in CSS pixels, after damping) a pull must go before letting go refreshes. */
const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

/** A pointer that cannot pull (a mouse, a touchpad) gets a refresh button instead. */
function hasFinePointer(): boolean {
  if (typeof window.matchMedia !== "function") return true;
  return !window.matchMedia("(pointer: coarse)").matches;
}

export interface PullToRefreshProps {
  /** Runs on a pull (or the button); the indicator stays until it completes. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * A scrolling area that refreshes when pulled down from its top, as touch lists do. A desktop
 * browser has no pull, so there the same refresh sits behind a visible button. One refresh runs
 * at a time.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const stillShown = useStillShown();
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const [showButton] = useState(hasFinePointer);

  const refresh = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      if (stillShown()) setRefreshing(false);
    }
  };

  const onTouchStart = (event: TouchEvent) => {
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    startY.current = atTop && !running.current ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (event.touches[0]?.clientY ?? startY.current) - startY.current;
    setPull(dy > 0 ? Math.min(dy / 2, MAX_PULL_PX) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled >= PULL_THRESHOLD_PX) void refresh();
  };

  const indicatorShown = refreshing || pull > 0;
  return (
    <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      {showButton && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            刷新
          </Button>
        </Box>
      )}
      <Box
        ref={scroller}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          position: "relative",
        }}
      >
        {indicatorShown && (
          <Box
            sx={{
              position: "absolute",
              left: "50%",
              top: 0,
              zIndex: 1,
              transform: `translate(-50%, ${refreshing ? 16 : pull - 24}px)`,
              bgcolor: "background.paper",
              borderRadius: "50%",
              boxShadow: 2,
              p: 0.75,
              display: "flex",
            }}
          >
            <CircularProgress
              size={24}
              aria-label="正在刷新"
              variant={refreshing ? "indeterminate" : "determinate"}
              value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            />
          </Box>
        )}
        {children}
      </Box>
    </Box>
  );
}
