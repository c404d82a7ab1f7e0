import type { SvgIconComponent } from "@mui/icons-material";
import AutorenewIcon from "@mui/icons-material/Autorenew";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ComputerIcon from "@mui/icons-material/Computer";
import DesktopAccessDisabledOutlinedIcon from "@mui/icons-material/DesktopAccessDisabledOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import { alpha, type SxProps, type Theme, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { JobStatus } from "../data/shared-records";
import { jobStatusColor } from "./format";

const ONLINE_GREEN = "#22C55E";
const OFFLINE_AMBER = "#F59E0B";

/** The icon of each job state. */
export function jobStatusIcon(status: JobStatus): SvgIconComponent {
  switch (status) {
    case JobStatus.running:
      return AutorenewIcon;
    case JobStatus.done:
      return CheckCircleIcon;
    case JobStatus.failed:
      return ErrorOutlineIcon;
    case JobStatus.cancelled:
      return BlockIcon;
    case JobStatus.unknown:
      return HelpOutlineIcon;
    default:
      return HourglassTopIcon;
  }
}

/** The colour of a job state in the current theme. */
export function useJobStatusColour(status: JobStatus): string {
  return jobStatusColor(status, useTheme().palette.scheme);
}

/** The text colour of a chip tinted with `colour`: that colour, but the primary one is too dark for small text on its own tint. */
export function chipTextColour(colour: string, theme: Theme): string {
  return colour === theme.palette.primary.main ? theme.palette.primary.light : colour;
}

/** A small rounded chip in the state's colour with its icon and a text. */
export function StatusChip({ status, text }: { status: JobStatus; text: string }) {
  const theme = useTheme();
  const colour = jobStatusColor(status, theme.palette.scheme);
  const textColour = chipTextColour(colour, theme);
  const Icon = jobStatusIcon(status);
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        flexShrink: 0,
        px: "8px",
        py: "2px",
        borderRadius: "20px",
        bgcolor: alpha(colour, 0.14),
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14, color: colour }} />
      <Typography component="span" sx={{ ml: "4px", fontSize: 12, fontWeight: 600, color: textColour }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A job's progress bar with rounded ends; moving without a value while the share done is unknown. */
export function JobProgress({ progress }: { progress: number | null }) {
  return (
    <LinearProgress
      aria-label="Progress"
      variant={progress === null ? "indeterminate" : "determinate"}
      value={progress === null ? undefined : Math.max(0, Math.min(100, progress * 100))}
      sx={{ borderRadius: "4px", "& .MuiLinearProgress-bar": { borderRadius: "4px" } }}
    />
  );
}

export interface PcBannerProps {
  readonly online: boolean;
  readonly title: string;
  /** The smaller second line; none when there is nothing to say. */
  readonly detail: string | null;
  readonly widgetKey: string;
  /** The PC's state is not known (the screen's last load failed): muted, neither green nor amber. */
  readonly unknown?: boolean;
}

/** The card that says whether a PC is there to do the work. */
export function PcBanner({ online, title, detail, widgetKey, unknown = false }: PcBannerProps) {
  const Icon = online && !unknown ? ComputerIcon : DesktopAccessDisabledOutlinedIcon;
  const colour = unknown ? "scheme.onSurfaceVariant" : online ? ONLINE_GREEN : OFFLINE_AMBER;
  return (
    <Card
      data-testid={widgetKey}
      data-pc-state={unknown ? "unknown" : online ? "online" : "offline"}
      sx={{ p: "12px 16px", display: "flex", alignItems: "center" }}
    >
      <Icon aria-hidden sx={{ color: colour }} />
      <Box sx={{ ml: "12px", minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 600,
            overflowWrap: "anywhere",
            color: unknown ? "scheme.onSurfaceVariant" : undefined,
          }}
        >
          {title}
        </Typography>
        {detail !== null && (
          <Typography sx={{ fontSize: 12, color: "scheme.onSurfaceVariant", overflowWrap: "anywhere" }}>
            {detail}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

export interface PcOfflineNoteProps {
  /** Whether the PC doing the work is away: the hook's `pcOffline`. */
  readonly offline: boolean;
  /** What waits for the PC, in the screen's own words. */
  readonly text: string;
  readonly widgetKey: string;
  readonly sx?: SxProps<Theme>;
}

/** The small note under a live state while the PC doing the work is offline; gone once the PC is back. */
export function PcOfflineNote({ offline, text, widgetKey, sx }: PcOfflineNoteProps) {
  if (!offline) return null;
  return (
    <Typography
      data-testid={widgetKey}
      sx={[
        { mt: "8px", fontSize: 12, color: "scheme.onSurfaceVariant", overflowWrap: "anywhere" },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Typography>
  );
}
