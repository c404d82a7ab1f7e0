import type { SvgIconComponent } from "@mui/icons-material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import MemoryIcon from "@mui/icons-material/Memory";
import UndoIcon from "@mui/icons-material/Undo";
import VisibilityIcon from "@mui/icons-material/Visibility";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { lineClamp } from "./line-clamp";
import { useRoute } from "./navigator";

/** The colours of the viewing banner, also marking the viewed person elsewhere: amber, with dark brown on it. */
export const VIEWING_AMBER = "#FFB547";
export const VIEWING_ON_AMBER = "#2B1B00";

/** The bar shown while an administrator views another person's data. */
export function ViewingBanner({ name, onBack }: { name: string; onBack: () => void }) {
  return (
    <Box
      data-testid="viewing-banner"
      sx={{
        width: "100%",
        boxSizing: "border-box",
        flexShrink: 0,
        bgcolor: VIEWING_AMBER,
        color: VIEWING_ON_AMBER,
        // Clear of the status bar and the side cut-outs; the bottom is the page's.
        pt: "calc(env(safe-area-inset-top, 0px) + 4px)",
        pb: "4px",
        pl: "calc(env(safe-area-inset-left, 0px) + 12px)",
        pr: "calc(env(safe-area-inset-right, 0px) + 4px)",
        display: "flex",
        alignItems: "center",
      }}
    >
      <VisibilityIcon aria-hidden sx={{ fontSize: 22, color: VIEWING_ON_AMBER }} />
      <Typography
        sx={{
          ml: "10px",
          flex: "1 1 0",
          minWidth: 0,
          fontWeight: 700,
          fontSize: 14,
          color: VIEWING_ON_AMBER,
          ...lineClamp(2),
          overflowWrap: "anywhere",
        }}
      >
        {`Viewing ${name}'s data`}
      </Typography>
      <Button
        data-testid="viewing-back"
        size="small"
        onClick={onBack}
        startIcon={<UndoIcon sx={{ fontSize: "18px !important" }} />}
        sx={{ ml: "8px", flexShrink: 0, color: VIEWING_ON_AMBER, minWidth: 0, px: 1 }}
      >
        Back to my data
      </Button>
    </Box>
  );
}

export interface OptionCardProps {
  icon: SvgIconComponent;
  title: string;
  text: string;
  selected: boolean;
  onTap: () => void;
  widgetKey: string;
}

/** A card that is one choice of several; the chosen one is filled, ticked and announced as pressed. */
export function OptionCard({ icon: Icon, title, text, selected, onTap, widgetKey }: OptionCardProps) {
  return (
    <Card
      data-testid={widgetKey}
      sx={{
        bgcolor: selected ? "scheme.primaryContainer" : "scheme.surfaceContainerHigh",
        transition: "background-color 200ms",
      }}
    >
      <CardActionArea
        onClick={onTap}
        aria-pressed={selected}
        sx={{ p: "12px", borderRadius: 0, height: "100%" }}
      >
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Icon sx={{ color: selected ? "scheme.onPrimaryContainer" : undefined }} />
          <Typography variant="subtitle2" sx={{ ml: "8px", flex: "1 1 0", minWidth: 0 }}>
            {title}
          </Typography>
          {selected && <CheckCircleIcon aria-hidden sx={{ fontSize: 18, color: "primary.main" }} />}
        </Box>
        <Typography variant="caption" component="div" sx={{ mt: "4px" }}>
          {text}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The body of the app's bottom sheets: a scrolling column, lifted above the keyboard. */
export function SheetBody({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        maxHeight: "88dvh",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        boxSizing: "border-box",
        px: "20px",
        pt: 0,
        pb: "calc(20px + env(keyboard-inset-height, 0px))",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      {children}
    </Box>
  );
}

/** The name of the AI model that made something; nothing for a blank name. */
export function ModelLabel({ name }: { name: string | null | undefined }) {
  const trimmed = (name ?? "").trim();
  if (trimmed === "") return null;
  return (
    <Tooltip title={trimmed}>
      <Box
        data-testid="model-label"
        sx={{
          display: "inline-flex",
          alignItems: "center",
          maxWidth: "100%",
          minWidth: 0,
          color: "scheme.onSurfaceVariant",
        }}
      >
        <MemoryIcon titleAccess="Model" sx={{ fontSize: 13, color: "inherit" }} />
        <Typography
          component="span"
          noWrap
          sx={{ ml: "4px", minWidth: 0, fontSize: 11, fontWeight: 500, lineHeight: "16px", color: "inherit" }}
        >
          {trimmed}
        </Typography>
      </Box>
    </Tooltip>
  );
}

export interface PageBarProps {
  title: ReactNode;
  /** The test id of the title. */
  titleKey?: string;
  /** The title's direction, for a title a user or the server wrote (`textDirectionFor`). */
  titleDir?: "ltr" | "rtl" | "auto";
  position?: "sticky" | "static";
  noWrap?: boolean;
  /** What the back arrow does instead of closing the page (a page that first saves or asks). */
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * The top bar of a page: a back arrow when the page was pushed, and its title on one line when
 * `noWrap`; `actions` (icon buttons) at its end. `children` go below the toolbar, inside the bar (a
 * progress line, tabs).
 */
export function PageBar({
  title,
  titleKey,
  titleDir,
  position = "sticky",
  noWrap = false,
  onBack,
  actions,
  children,
}: PageBarProps) {
  const route = useRoute();
  return (
    <AppBar position={position} elevation={0} color="inherit">
      <Toolbar>
        {route && (
          <IconButton edge="start" aria-label="Back" onClick={onBack ?? (() => route.close())} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap={noWrap}
          data-testid={titleKey}
          dir={titleDir}
          sx={{ flex: "1 1 auto", minWidth: noWrap ? 0 : undefined }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
