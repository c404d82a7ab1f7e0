import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import type { ReactNode } from "react";
import { PageBar } from "./widgets";

/** The page's top: its title (the page's one h1) with actions at its end, or a bar of its own. */
type TabPageTop =
  { title: string; actions?: ReactNode; bar?: never } | { bar: ReactNode; title?: never; actions?: never };

export type TabPageProps = TabPageTop & {
  /** The test id of the page's outer box. */
  widgetKey: string;
  /** Between the bar and the content, outside the content's scrolling (the tabs of a page). */
  below?: ReactNode;
  /** The floating action, laid over the content's lower end (a `TabPageFab`). */
  floating?: ReactNode;
  /** The home screen's navigation bar; none when it shows no bar. */
  navigationBar: ReactNode | null;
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

/** The frame of a home tab: its bar, the content filling what is left, a floating action, the navigation bar. */
export function TabPage({ widgetKey, below, floating, navigationBar, children, ...top }: TabPageProps) {
  return (
    <Box data-testid={widgetKey} sx={FRAME}>
      {top.bar ?? <PageBar title={top.title} position="static" noWrap actions={top.actions} />}
      {below}
      <Box sx={CONTENT}>
        {children}
        {floating}
      </Box>
      {navigationBar}
    </Box>
  );
}

const FAB = { position: "absolute", right: 16, bottom: 16 } as const;
const FAB_ICON = { mr: 1 } as const;

/** A tab's floating "New …" button: its icon and its label. */
export function TabPageFab({
  widgetKey,
  icon: Icon,
  label,
  onClick,
}: {
  widgetKey: string;
  icon: SvgIconComponent;
  label: string;
  onClick: () => void;
}) {
  return (
    <Fab variant="extended" color="primary" data-testid={widgetKey} onClick={onClick} sx={FAB}>
      <Icon sx={FAB_ICON} />
      {label}
    </Fab>
  );
}
