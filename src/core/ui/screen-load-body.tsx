import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode, Ref } from "react";
import { LoadFailedView } from "./empty-state-view";
import { errorText } from "./messages";
import { PullToRefresh } from "./pull-to-refresh";
import type { ScreenLoadView } from "./use-screen-load";

const spinnerSx = {
  width: 36,
  height: 36,
  boxSizing: "border-box",
  borderRadius: "50%",
  border: "4px solid",
  borderColor: "primary.main",
  borderRightColor: "transparent",
  // Only the transform moves, so the spinner turns on the compositor while the main thread works.
  animation: "screen-load-spin 0.9s linear infinite",
  willChange: "transform",
  "@keyframes screen-load-spin": { to: { transform: "rotate(360deg)" } },
} as const;

/** A waiting spinner that costs the main thread nothing per frame. */
export function LoadingSpinner({
  label,
  sx,
  "data-testid": testId,
}: {
  label: string;
  sx?: SxProps<Theme>;
  "data-testid"?: string;
}) {
  return (
    <Box
      data-testid={testId}
      role="progressbar"
      aria-label={label}
      sx={[spinnerSx, ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

export interface ScreenLoadBodyProps<T> {
  /** The hook's view. */
  view: ScreenLoadView<T>;
  /** Runs for "Try again" and the pull: the hook's `pull`. */
  onReload: () => Promise<unknown>;
  /** The spinner's label during the first load ("Loading the chats"). */
  loadingLabel: string;
  /** The widget key of the spinner. */
  loadingKey?: string;
  /**
   * A load that runs while nothing is shown (a new search on an empty list) shows the spinner again instead
   * of the empty view; needs the hook's `trackLoading`.
   */
  spinnerWhileEmpty?: boolean;
  /** The title of the failed first load ("Can't load the chats"). */
  failedTitle: string;
  /** The widget key of its "Try again" button. */
  retryKey: string;
  /** The widget key of the error's text shown above kept content. */
  errorKey: string;
  /** How the screen words a failure; `errorText` by default. */
  describeError?: (error: unknown) => string;
  /** The widget key of the scrolling root. */
  listKey?: string;
  /** Pulling down reloads; on by default. */
  pullToRefresh?: boolean;
  /** The scrolling element, for a windowed list or a screen that follows its scroll. */
  scrollRef?: Ref<HTMLDivElement>;
  /** The box around the content: its padding and the gap between header, error and rows. */
  contentSx?: SxProps<Theme>;
  /** Drawn above the error, such as the PC banner. */
  header?: (data: T) => ReactNode;
  /** Whether the data has nothing to show; then `empty` stands in place of the rows. */
  isEmpty?: (data: T) => boolean;
  empty?: ReactNode;
  /** The rows. */
  children: (data: T) => ReactNode;
}

const defaultContentSx = {
  px: "12px",
  pt: "4px",
  pb: "96px",
  display: "flex",
  flexDirection: "column",
  gap: "8px",
} as const;

/**
 * A loaded screen's body in its four states: the first load (a spinner), a failed first load ("Try again"),
 * the content with a later failure's text above it, and the empty view.
 */
export function ScreenLoadBody<T>({
  view,
  onReload,
  loadingLabel,
  loadingKey,
  spinnerWhileEmpty = false,
  failedTitle,
  retryKey,
  errorKey,
  describeError = errorText,
  listKey,
  pullToRefresh = true,
  scrollRef,
  contentSx = defaultContentSx,
  header,
  isEmpty,
  empty,
  children,
}: ScreenLoadBodyProps<T>) {
  const { data, error, firstLoad, loading } = view;
  const waiting =
    data === null
      ? firstLoad || (spinnerWhileEmpty && loading)
      : spinnerWhileEmpty && loading && isEmpty?.(data) === true;
  if (waiting) {
    return (
      <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <LoadingSpinner label={loadingLabel} data-testid={loadingKey} />
      </Box>
    );
  }
  const content =
    data === null ? (
      <Box sx={{ pt: "80px" }}>
        <LoadFailedView
          title={failedTitle}
          text={error === null ? "" : describeError(error)}
          retryKey={retryKey}
          onRetry={() => void onReload()}
        />
      </Box>
    ) : (
      <Box sx={contentSx}>
        {header?.(data)}
        {error !== null && (
          <Typography
            data-testid={errorKey}
            sx={{ color: "error.main", fontSize: 14, overflowWrap: "anywhere" }}
          >
            {describeError(error)}
          </Typography>
        )}
        {isEmpty?.(data) ? empty : children(data)}
      </Box>
    );
  // With the pull, one pixel taller than the view, so that even a short list scrolls and can be pulled.
  const page = (
    <Box
      sx={{
        minHeight: pullToRefresh ? "calc(100% + 1px)" : "100%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {content}
    </Box>
  );
  if (!pullToRefresh) {
    return (
      <Box
        ref={scrollRef}
        data-testid={listKey}
        sx={{ position: "relative", flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}
      >
        {page}
      </Box>
    );
  }
  return (
    <PullToRefresh onRefresh={onReload} widgetKey={listKey} scrollRef={scrollRef}>
      {page}
    </PullToRefresh>
  );
}
