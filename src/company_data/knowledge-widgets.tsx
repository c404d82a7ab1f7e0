// Pieces the company-data pages share: the status chip and its colours, the column tag, section titles.
import type { SvgIconComponent } from "@mui/icons-material";
import AutorenewIcon from "@mui/icons-material/Autorenew";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import Box from "@mui/material/Box";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { textDirectionFor } from "../charts/rtl-text";
import { chipTextColour } from "../core/ui/job-status";
import type { SchemeColors } from "../core/ui/theme";
import { type KnowledgeDocument, KnowledgeStatus } from "./records";

export const READY_GREEN = "#22C55E";

/** The root of a company-data page: a column that fills it, where a long word or line wraps anywhere. */
export const pageRoot = {
  flex: "1 1 auto",
  height: "100%",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  overflowWrap: "anywhere",
} as const;
export const OFFLINE_AMBER = "#F59E0B";

const TABLE_TYPES = new Set(["csv", "tsv", "xlsx", "xlsm", "xls", "json", "xml"]);

/** A file that waits for the PC or is being read. */
export function isDocumentBusy(document: KnowledgeDocument): boolean {
  return document.status === KnowledgeStatus.pending || document.status === KnowledgeStatus.running;
}

export function isTableFile(document: KnowledgeDocument): boolean {
  return TABLE_TYPES.has(document.fileType);
}

export function knowledgeStatusColor(status: KnowledgeStatus, scheme: SchemeColors): string {
  switch (status) {
    case KnowledgeStatus.running:
      return scheme.primary;
    case KnowledgeStatus.ready:
      return READY_GREEN;
    case KnowledgeStatus.failed:
      return scheme.error;
    default:
      return scheme.onSurfaceVariant;
  }
}

/** The icon of a state: an hourglass, circling arrows, a check, an error mark, a question mark. */
export function knowledgeStatusIcon(status: KnowledgeStatus): SvgIconComponent {
  switch (status) {
    case KnowledgeStatus.running:
      return AutorenewIcon;
    case KnowledgeStatus.ready:
      return CheckCircleOutlineIcon;
    case KnowledgeStatus.failed:
      return ErrorOutlineIcon;
    case KnowledgeStatus.unknown:
      return HelpOutlineIcon;
    default:
      return HourglassTopIcon;
  }
}

/** The pill of a status; `label` replaces the status's own label (a copying source). */
export function StatusPill({
  status,
  label,
  widgetKey,
}: {
  status: KnowledgeStatus;
  label: string;
  widgetKey?: string;
}) {
  const theme = useTheme();
  const colour = knowledgeStatusColor(status, theme.palette.scheme);
  const Icon = knowledgeStatusIcon(status);
  return (
    <Box
      data-testid={widgetKey}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        flexShrink: 0,
        px: "8px",
        py: "4px",
        borderRadius: "20px",
        bgcolor: alpha(colour, 0.14),
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14, color: colour }} />
      <Typography
        component="span"
        sx={{
          ml: "4px",
          fontSize: 12,
          fontWeight: 600,
          color: chipTextColour(colour, theme),
          whiteSpace: "nowrap",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** "Indexing 42%" while running with a known progress, else the status's label. */
export function documentStatusText(document: KnowledgeDocument): string {
  const { status, progress } = document;
  if (status === KnowledgeStatus.running && progress !== null)
    return `${status.label} ${Math.round(progress * 100)}%`;
  return status.label;
}

export function KnowledgeStatusChip({ document }: { document: KnowledgeDocument }) {
  return (
    <StatusPill
      status={document.status}
      label={documentStatusText(document)}
      widgetKey={`doc-status-${document.id}`}
    />
  );
}

/** A small tag for one column name of a table file. */
export function ColumnNameTag({ text }: { text: string }) {
  return (
    <Box
      component="span"
      dir={textDirectionFor(text)}
      sx={{
        borderRadius: "6px",
        px: "7px",
        py: "2px",
        bgcolor: "scheme.surfaceContainerHighest",
        color: "scheme.onSurfaceVariant",
        fontSize: 11,
        fontWeight: 500,
        lineHeight: "16px",
      }}
    >
      {text}
    </Box>
  );
}

/** The title of a section of the detail screen, with a note at its end. */
export function SectionTitle({ children, aside }: { children: ReactNode; aside?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", px: "4px", pt: "18px", pb: "8px" }}>
      <Typography variant="subtitle2" sx={{ color: "scheme.onSurfaceVariant" }}>
        {children}
      </Typography>
      {aside && (
        <Typography sx={{ ml: "auto", fontSize: 12, color: "scheme.onSurfaceVariant" }}>{aside}</Typography>
      )}
    </Box>
  );
}
