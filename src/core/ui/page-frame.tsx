import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { PageBar, type PageBarProps } from "./widgets";

/** The page's top: its bar with the title (the page's one h1, on one line), or a bar of its own. */
type PageFrameTop = FrameBarProps | { bar: ReactNode };
/** The bar's props; `inBar` goes inside the bar below its toolbar (tabs). */
type FrameBarProps = Omit<PageBarProps, "position" | "noWrap" | "children"> & { inBar?: ReactNode };

export type PageFrameProps = PageFrameTop & {
  /** The test id of the page's outer box. */
  widgetKey?: string;
  /** Between the bar and the content, outside the content's scrolling. */
  below?: ReactNode;
  /** The floating action, laid over the content's lower end (a `PageFab`). */
  floating?: ReactNode;
  /** The home screen's navigation bar, on a home tab that shows one. */
  navigationBar?: ReactNode | null;
  /** What the page adds to the frame's style (how its long words wrap). */
  sx?: SxProps<Theme>;
  children: ReactNode;
};

const FRAME = {
  flex: "1 1 auto",
  height: "100%",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
} as const;
const CONTENT = {
  position: "relative",
  flex: "1 1 auto",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
} as const;

/**
 * The frame of a page: its bar (with a back arrow when the page was pushed), the content filling what
 * is left, a floating action over it, and on a home tab the navigation bar.
 */
export function PageFrame({
  widgetKey,
  below,
  floating,
  navigationBar = null,
  sx,
  children,
  ...top
}: PageFrameProps) {
  return (
    <Box data-testid={widgetKey} sx={sx === undefined ? FRAME : [FRAME, ...(Array.isArray(sx) ? sx : [sx])]}>
      {"bar" in top ? top.bar : <FrameBar {...top} />}
      {below}
      <Box sx={CONTENT}>
        {children}
        {floating}
      </Box>
      {navigationBar}
    </Box>
  );
}

function FrameBar({ inBar, ...bar }: FrameBarProps) {
  return (
    <PageBar {...bar} position="static" noWrap>
      {inBar}
    </PageBar>
  );
}

const FAB = { position: "absolute", right: 16, bottom: 16 } as const;
const FAB_ICON = { mr: 1 } as const;

/** A page's floating "New …" button: its icon and its label. */
export function PageFab({
  widgetKey,
  icon: Icon,
  label,
  disabled = false,
  onClick,
}: {
  widgetKey: string;
  icon: SvgIconComponent;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Fab
      variant="extended"
      color="primary"
      data-testid={widgetKey}
      disabled={disabled}
      onClick={onClick}
      sx={FAB}
    >
      <Icon sx={FAB_ICON} />
      {label}
    </Fab>
  );
}
