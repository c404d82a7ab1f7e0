import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, type Ref, type TouchEvent, useEffect, useRef, useState } from "react";

/** How far the finger must pull (after the drag's damping) to start a refresh. */
const TRIGGER_PX = 64;
/** Where the spinner rests while the refresh runs. */
const REST_PX = 40;
const MAX_PULL_PX = 120;
const SIZE_PX = 40;

export interface PullToRefreshProps {
  /** Runs on a pull far enough down; the spinner shows until it ends. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  /** The scrolling element, for screens that follow its scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
  widgetKey?: string;
  sx?: SxProps<Theme>;
}

/**
 * The scrolling root of a list screen: pulling down while at the top shows a spinner and runs
 * `onRefresh`. The browser's own pull-to-refresh (a page reload) is kept off by the overscroll rule.
 */
export function PullToRefresh({ onRefresh, children, scrollRef, widgetKey, sx }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ y: number } | null>(null);
  const busy = useRef(false);
  const alive = useRef(true);
  const element = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setRefs = (node: HTMLDivElement | null) => {
    element.current = node;
    if (typeof scrollRef === "function") scrollRef(node);
    else if (scrollRef) scrollRef.current = node;
  };

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const atTop = (element.current?.scrollTop ?? 0) <= 0;
    start.current =
      !busy.current && atTop && event.touches.length === 1 ? { y: event.touches[0].clientY } : null;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (!start.current) return;
    if ((element.current?.scrollTop ?? 0) > 0) {
      start.current = null;
      setPull(0);
      return;
    }
    const dy = event.touches[0].clientY - start.current.y;
    setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy / 2) : 0);
  };

  const refresh = async () => {
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The screen's own load shows its failures.
    } finally {
      busy.current = false;
      if (alive.current) setRefreshing(false);
    }
  };

  const onTouchEnd = () => {
    if (!start.current) return;
    start.current = null;
    const far = pull >= TRIGGER_PX;
    setPull(0);
    if (far) void refresh();
  };

  const offset = refreshing ? REST_PX : pull;
  const shown = refreshing || pull > 0;

  return (
    <Box
      ref={setRefs}
      data-testid={widgetKey}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={[
        {
          position: "relative",
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
        },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {shown && (
        <Box
          sx={{
            position: "sticky",
            top: 0,
            height: 0,
            zIndex: 2,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Paper
            elevation={3}
            sx={{
              width: SIZE_PX,
              height: SIZE_PX,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              transform: `translateY(${offset - SIZE_PX / 2}px)`,
              transition: refreshing ? "transform 150ms" : "none",
              bgcolor: "scheme.surfaceContainerHigh",
            }}
          >
            <CircularProgress
              aria-label="Refreshing"
              size={22}
              variant={refreshing ? "indeterminate" : "determinate"}
              value={refreshing ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          </Paper>
        </Box>
      )}
      {children}
    </Box>
  );
}
