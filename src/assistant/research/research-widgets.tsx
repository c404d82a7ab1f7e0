import { alpha, styled } from "@mui/material/styles";
import { memo } from "react";
import { answerPreview } from "../../charts/answer-preview";
import { textDirectionFor } from "../../charts/rtl-text";
import { JobStatus, type PcWorker } from "../../core/data/shared-records";
import { formatDateTime } from "../../core/ui/format";
import { jobStatusIcon, PcBanner, useJobStatusColour } from "../../core/ui/job-status";
import { lineClamp } from "../../core/ui/line-clamp";
import { countText } from "../../core/ui/plural";
import { type ResearchJob, ResearchMode, researchDepthLabel } from "./research-records";

export const MUTED = "scheme.onSurfaceVariant";

/** The share done of a running research, "46%"; "" when it is not running or the share is unknown. */
export function researchPercent(job: ResearchJob): string {
  return job.status === JobStatus.running && job.progress !== null
    ? `${Math.round(job.progress * 100)}%`
    : "";
}

/** "Researching 46%" while running with a known share done, else the state's label. */
export function researchChipText(job: ResearchJob): string {
  if (job.status !== JobStatus.running) return job.status.label;
  const percent = researchPercent(job);
  return percent === "" ? "Researching" : `Researching ${percent}`;
}

/** The banner's title and second line (none when empty). */
export function researchBannerText(
  worker: PcWorker | null,
  hasActive: boolean,
): { online: boolean; title: string; detail: string | null } {
  if (worker?.isOnline) {
    return {
      online: true,
      title: `PC online: ${worker.displayName}`,
      detail: worker.state === "" ? null : worker.state,
    };
  }
  return {
    online: false,
    title: worker === null ? "No PC has done researches yet" : "The PC is offline",
    detail: hasActive
      ? "Your researches wait until Corvale is opened on the computer; it then does them by itself."
      : "Researches are done while Corvale is open on the computer.",
  };
}

/** Whether a PC is there to do the researches. */
export function ResearchWorkerBanner({ worker, hasActive }: { worker: PcWorker | null; hasActive: boolean }) {
  return <PcBanner {...researchBannerText(worker, hasActive)} widgetKey="research-worker-banner" />;
}

/** The row's small line: depth (web) or mode, pages read of a done job, and when it was asked. */
export function researchRowDetail(job: ResearchJob): string {
  return [
    job.mode === ResearchMode.web ? researchDepthLabel(job.depth) : job.mode.label,
    job.status === JobStatus.done && job.sourceCount !== null
      ? countText(job.sourceCount, "page read", "pages read")
      : "",
    formatDateTime(job.createdAt),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/** Whether the row shows the PC's message: a failure always, a plain "Waiting" never. */
export function showsRowMessage(job: ResearchJob): boolean {
  if (job.status === JobStatus.failed) return true;
  return job.status.isActive && job.message !== "" && job.message !== "Waiting";
}

/** Cuts a text after `lines` lines with an ellipsis. */
export const clampLines = (lines: number) => ({ ...lineClamp(lines), overflowWrap: "anywhere" }) as const;

// Rows are plain elements styled by one sheet around the list: the list mounts rows as it scrolls, and
// themed components per row would cost a style pass each.
export const ResearchRowsSheet = styled("div")(({ theme }) => {
  const scheme = theme.palette.scheme;
  return {
    // As the theme's cards.
    "& .research-row": {
      borderRadius: 14,
      overflow: "hidden",
      border: `1px solid ${alpha(scheme.outline, 0.6)}`,
      backgroundColor: scheme.surfaceContainerLow,
      color: scheme.onSurface,
    },
    "& .research-row-area": {
      display: "flex",
      flexDirection: "column",
      alignItems: "stretch",
      width: "100%",
      padding: "12px 16px",
      margin: 0,
      border: 0,
      font: "inherit",
      color: "inherit",
      textAlign: "start",
      background: "none",
      cursor: "pointer",
      WebkitTapHighlightColor: "transparent",
      "&:active": { backgroundColor: "rgba(255, 255, 255, 0.08)" },
      "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    "& .research-row-top": { display: "flex", alignItems: "flex-start", minWidth: 0 },
    "& .research-row-title": {
      flex: "1 1 auto",
      minWidth: 0,
      margin: 0,
      fontSize: 15,
      fontWeight: 600,
      lineHeight: 1.5,
      ...clampLines(2),
    },
    "& .research-chip": {
      marginLeft: 8,
      display: "inline-flex",
      alignItems: "center",
      flexShrink: 0,
      gap: 4,
      padding: "2px 8px",
      borderRadius: 20,
      fontSize: 12,
      fontWeight: 600,
      lineHeight: 1.66,
    },
    "& .research-chip svg": { width: 14, height: 14, fill: "currentColor" },
    "& .research-row-detail": {
      margin: "4px 0 0",
      fontSize: 12,
      lineHeight: 1.66,
      color: scheme.onSurfaceVariant,
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
    },
    "& .research-row-message": {
      margin: "2px 0 0",
      fontSize: 12,
      lineHeight: 1.66,
      color: scheme.onSurfaceVariant,
      ...clampLines(2),
    },
    "& .research-row-message[data-failed]": { color: theme.palette.error.main },
    "& .research-row-bar": {
      position: "relative",
      marginTop: 8,
      height: 4,
      borderRadius: 4,
      overflow: "hidden",
      backgroundColor: alpha(theme.palette.primary.main, 0.24),
    },
    "& .research-row-bar > span": {
      position: "absolute",
      inset: 0,
      borderRadius: 4,
      backgroundColor: theme.palette.primary.main,
      transformOrigin: "left",
    },
    // Without a share done the bar moves on the compositor only.
    "& .research-row-bar[data-moving] > span": {
      width: "40%",
      animation: "research-row-moving 1.6s linear infinite",
    },
    "@keyframes research-row-moving": {
      from: { transform: "translateX(-100%)" },
      to: { transform: "translateX(250%)" },
    },
  };
});

function RowProgress({ progress }: { progress: number | null }) {
  if (progress === null) {
    return (
      <span className="research-row-bar" data-moving role="progressbar" aria-label="Progress">
        <span />
      </span>
    );
  }
  const percent = Math.max(0, Math.min(100, progress * 100));
  return (
    <span
      className="research-row-bar"
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span style={{ transform: `scaleX(${percent / 100})` }} />
    </span>
  );
}

/** One research in the list: title and chip, detail line, the PC's message and progress. */
export const ResearchRow = memo(function ResearchRow({
  job,
  onOpen,
}: {
  job: ResearchJob;
  onOpen: (job: ResearchJob) => void;
}) {
  const colour = useJobStatusColour(job.status);
  const Icon = jobStatusIcon(job.status);
  const message = showsRowMessage(job) ? answerPreview(job.message) : "";
  return (
    <div className="research-row" data-testid={`research-${job.id}`}>
      <button type="button" className="research-row-area" onClick={() => onOpen(job)}>
        <span className="research-row-top">
          <span className="research-row-title" dir={textDirectionFor(job.title)}>
            {job.title}
          </span>
          <span className="research-chip" style={{ color: colour, backgroundColor: alpha(colour, 0.14) }}>
            <Icon aria-hidden fontSize="inherit" />
            {researchChipText(job)}
          </span>
        </span>
        <span className="research-row-detail">{researchRowDetail(job)}</span>
        {message !== "" && (
          <span
            className="research-row-message"
            data-failed={job.status === JobStatus.failed || undefined}
            dir={textDirectionFor(message)}
          >
            {message}
          </span>
        )}
        {job.status === JobStatus.running && <RowProgress progress={job.progress} />}
      </button>
    </div>
  );
});
