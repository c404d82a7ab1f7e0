import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { answerPreview } from "../../charts/answer-preview";
import { textDirectionFor } from "../../charts/rtl-text";
import { JobStatus, type PcWorker } from "../../core/data/shared-records";
import { formatDateTime } from "../../core/ui/format";
import { JobProgress, PcBanner, StatusChip } from "../../core/ui/job-status";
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

/** The state chip of a research. */
export function ResearchStatusChip({ job }: { job: ResearchJob }) {
  return <StatusChip status={job.status} text={researchChipText(job)} />;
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

/** One research in the list: title and chip, detail line, the PC's message and progress. */
export function ResearchRow({ job, onTap }: { job: ResearchJob; onTap: () => void }) {
  const message = showsRowMessage(job) ? answerPreview(job.message) : "";
  return (
    <Card data-testid={`research-${job.id}`}>
      <CardActionArea
        onClick={onTap}
        sx={{ p: "12px 16px", display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", minWidth: 0 }}>
          <Typography
            dir={textDirectionFor(job.title)}
            sx={{ flex: "1 1 auto", minWidth: 0, fontSize: 15, fontWeight: 600, ...clampLines(2) }}
          >
            {job.title}
          </Typography>
          <Box sx={{ ml: "8px", display: "flex" }}>
            <ResearchStatusChip job={job} />
          </Box>
        </Box>
        <Typography noWrap sx={{ mt: "4px", fontSize: 12, color: MUTED }}>
          {researchRowDetail(job)}
        </Typography>
        {message !== "" && (
          <Typography
            dir={textDirectionFor(message)}
            sx={{
              mt: "2px",
              fontSize: 12,
              color: job.status === JobStatus.failed ? "error.main" : MUTED,
              ...clampLines(2),
            }}
          >
            {message}
          </Typography>
        )}
        {job.status === JobStatus.running && (
          <Box sx={{ mt: "8px" }}>
            <JobProgress progress={job.progress} />
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
