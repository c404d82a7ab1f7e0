import type { SvgIconComponent } from "@mui/icons-material";
import AspectRatioIcon from "@mui/icons-material/AspectRatio";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import CallSplitIcon from "@mui/icons-material/CallSplit";
import EditNoteIcon from "@mui/icons-material/EditNote";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PhotoSizeSelectLargeIcon from "@mui/icons-material/PhotoSizeSelectLarge";
import PlayArrowOutlinedIcon from "@mui/icons-material/PlayArrowOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import ScheduleIcon from "@mui/icons-material/Schedule";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { JobStatus, type PcWorker } from "../core/data/shared-records";
import { formatDateTime, formatDuration } from "../core/ui/format";
import { IsolatedJoin } from "../core/ui/isolated-text";
import {
  JobProgress,
  jobStatusIcon,
  PcBanner,
  PcOfflineNote,
  StatusChip,
  useJobStatusColour,
} from "../core/ui/job-status";
import { lineClamp } from "../core/ui/line-clamp";
import { textDirectionFor } from "../core/ui/text-direction";
import { ModelLabel } from "../core/ui/widgets";
import { ImageThumb } from "./image-thumb";
import { ImageKind, type QueueJob } from "./records";

const MUTED = "scheme.onSurfaceVariant";
const THUMB_SIZE = 384;

/** "Running 43%" while running with a known share done, else the state's label. */
export function jobStatusChipText(job: QueueJob): string {
  const label = job.status.label;
  if (job.status !== JobStatus.running || job.progress === null) return label;
  return `${label} ${Math.round(job.progress * 100)}%`;
}

/** A small rounded chip with the job's state, and its share done while it runs. */
export function JobStatusChip({ job }: { job: QueueJob }) {
  return <StatusChip status={job.status} text={jobStatusChipText(job)} />;
}

/** The parts of the tile's second line: the title, who added the job (when known) and the date ("" when none). */
function jobTileSubtitleParts(job: QueueJob): string[] {
  const by = job.requestedBy === null ? [] : [job.requestedBy];
  return [job.title, ...by, formatDateTime(job.createdAt)];
}

/** The tile's second line; the separator before the date stays when there is none. */
export function jobTileSubtitle(job: QueueJob): string {
  return jobTileSubtitleParts(job).join(" · ");
}

/** Whether the tile shows the PC's status line. */
export function showsTileMessage(job: QueueJob): boolean {
  return job.message !== "" && job.message !== "Waiting" && job.status !== JobStatus.cancelled;
}

function JobTilePicture({ job }: { job: QueueJob }) {
  const result = job.resultRef;
  if (result !== null) return <ImageThumb kind={result.kind} id={result.id} size={THUMB_SIZE} fit="cover" />;
  if (job.originalImageId === null || job.isGenerate) {
    const Icon = job.isGenerate ? AutoAwesomeIcon : ImageOutlinedIcon;
    return (
      <Box
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "scheme.surfaceContainerHighest",
        }}
      >
        <Icon aria-hidden sx={{ color: MUTED }} />
      </Box>
    );
  }
  return <ImageThumb kind={ImageKind.original} id={job.originalImageId} size={THUMB_SIZE} fit="cover" />;
}

/** One job of the queue: its picture, name, state, who added it when, model, status line and progress. */
export function JobTile({ job, onTap }: { job: QueueJob; onTap: () => void }) {
  return (
    <Card data-testid={`job-${job.id}`}>
      <CardActionArea onClick={onTap} sx={{ p: "12px", display: "flex", alignItems: "flex-start" }}>
        <Box sx={{ width: 60, height: 60, flexShrink: 0, borderRadius: "10px", overflow: "hidden" }}>
          <JobTilePicture job={job} />
        </Box>
        <Box sx={{ ml: "12px", flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            <Typography
              noWrap
              dir={textDirectionFor(job.commandName)}
              sx={{ flex: "0 1 auto", minWidth: 0, fontSize: 15, fontWeight: 600 }}
            >
              {job.commandName}
            </Typography>
            <Box sx={{ ml: "8px", display: "flex" }}>
              <JobStatusChip job={job} />
            </Box>
          </Box>
          <Typography noWrap sx={{ mt: "2px", fontSize: 12, color: MUTED }}>
            <IsolatedJoin parts={jobTileSubtitleParts(job)} separator=" · " />
          </Typography>
          <ModelLabel name={job.engine} />
          {showsTileMessage(job) && (
            <Typography
              dir={textDirectionFor(job.message)}
              sx={{
                mt: "2px",
                fontSize: 12,
                color: job.status === JobStatus.failed ? "error.main" : MUTED,
                ...lineClamp(2),
              }}
            >
              {job.message}
            </Typography>
          )}
          {job.status === JobStatus.running && (
            <Box sx={{ mt: "6px" }}>
              <JobProgress progress={job.progress} />
            </Box>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The banner's title and second line (none when empty). */
export function workerBannerText(
  worker: PcWorker | null,
  activeCount: number,
): { online: boolean; title: string; detail: string | null } {
  if (worker?.isOnline) {
    return {
      online: true,
      title: `PC online: ${worker.name}`,
      detail: worker.state === "" ? null : worker.state,
    };
  }
  const title = worker === null ? "The PC has not run the queue yet" : "The PC is offline";
  const detail =
    activeCount < 1
      ? "Jobs run while Corvale is open on the computer."
      : "Your jobs wait until Corvale is opened on the computer; it then runs them by itself.";
  return { online: false, title, detail };
}

/**
 * The banner while the PC's state is not known (the last load failed): the PC and when it was last
 * heard from, as of the last good load ("Studio PC: last heard from at 14:40").
 */
export function unknownWorkerBannerText(
  worker: PcWorker | null,
  loadedAt: Date,
): { online: boolean; title: string; detail: string | null } {
  if (worker === null) return { online: false, title: "The PC's state is unknown", detail: null };
  const heard = new Date(loadedAt.getTime() - worker.secondsAgo * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const time = Number.isNaN(heard.getTime()) ? "" : ` at ${two(heard.getHours())}:${two(heard.getMinutes())}`;
  return { online: false, title: `${worker.displayName}: last heard from${time}`, detail: null };
}

/**
 * Whether a PC is there to run the queue. `loadedAt` is when the worker was read; while the screen's
 * last load failed (`stale`), the PC's state is shown as unknown.
 */
export function QueueWorkerBanner({
  worker,
  activeCount,
  stale = false,
  loadedAt = null,
}: {
  worker: PcWorker | null;
  activeCount: number;
  stale?: boolean;
  loadedAt?: Date | null;
}) {
  if (stale && loadedAt !== null) {
    return <PcBanner {...unknownWorkerBannerText(worker, loadedAt)} unknown widgetKey="worker-banner" />;
  }
  return <PcBanner {...workerBannerText(worker, activeCount)} widgetKey="worker-banner" />;
}

/** The status card's line under the state; empty when there is nothing to say. */
export function jobStatusDetail(job: QueueJob): string {
  if (job.status === JobStatus.done && job.elapsedSeconds !== null) {
    return `Done in ${formatDuration(job.elapsedSeconds)}`;
  }
  return job.message === "Waiting" ? "Waiting for its turn" : job.message;
}

/** The note under the live state while no PC is there to do the job: the PC banner's words. */
export function pcOfflineText(worker: PcWorker | null): string {
  const { title, detail } = workerBannerText(worker, 1);
  return `${title}. ${detail}`;
}

/**
 * The job's state in large, its number, its status line and its progress; while the job waits or runs
 * with its PC away (`pcOffline`), a note that says so.
 */
export function JobStatusCard({
  job,
  pcOffline = false,
  pcWorker = null,
}: {
  job: QueueJob;
  pcOffline?: boolean;
  pcWorker?: PcWorker | null;
}) {
  const colour = useJobStatusColour(job.status);
  const Icon = jobStatusIcon(job.status);
  const detail = jobStatusDetail(job);
  return (
    <Card sx={{ p: "16px" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Icon aria-hidden sx={{ fontSize: 28, color: colour }} />
        <Typography
          data-testid="job-status"
          sx={{ ml: "12px", flex: "1 1 0", minWidth: 0, fontSize: 20, fontWeight: 500, color: colour }}
        >
          {job.status.label}
        </Typography>
        <Typography sx={{ fontSize: 12, color: MUTED }}>{`#${job.id}`}</Typography>
      </Box>
      {detail !== "" && (
        <Typography sx={{ mt: "6px", fontSize: 14, overflowWrap: "anywhere" }}>{detail}</Typography>
      )}
      {job.status === JobStatus.running && (
        <Box sx={{ mt: "10px" }}>
          <JobProgress progress={job.progress} />
        </Box>
      )}
      <PcOfflineNote offline={pcOffline} text={pcOfflineText(pcWorker)} widgetKey="job-pc-offline" />
    </Card>
  );
}

export interface JobPanelProps {
  caption: string;
  /** A picture widget that fills the tile, or none. */
  picture: ReactNode | null;
  onTap: (() => void) | null;
  /** Shown centred when there is no picture. */
  placeholder: string;
  widgetKey?: string;
}

/** A caption over a square picture tile; the tile reacts to taps only with an action. */
export function JobPanel({ caption, picture, onTap, placeholder, widgetKey }: JobPanelProps) {
  const content =
    picture !== null && picture !== undefined ? (
      picture
    ) : (
      <Typography sx={{ p: "8px", fontSize: 13, color: MUTED, textAlign: "center" }}>
        {placeholder}
      </Typography>
    );
  const tile = {
    width: "100%",
    aspectRatio: "1 / 1",
    borderRadius: "12px",
    overflow: "hidden",
    bgcolor: "scheme.surfaceContainerHighest",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  } as const;
  return (
    <Box data-testid={widgetKey} sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: MUTED }}>{caption}</Typography>
      <Box sx={{ mt: "6px" }}>
        {onTap ? (
          <ButtonBase onClick={onTap} sx={tile}>
            {content}
          </ButtonBase>
        ) : (
          <Box sx={tile}>{content}</Box>
        )}
      </Box>
    </Box>
  );
}

export interface JobFact {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
}

function kindFact(job: QueueJob): JobFact | null {
  if (job.isGenerate) {
    return { icon: AutoAwesomeOutlinedIcon, label: "Kind", value: "A new picture from words (no photo)" };
  }
  if (job.isRefine) {
    const value = job.sourceVersionNo === null ? "The picture itself" : `Version ${job.sourceVersionNo}`;
    return { icon: CallSplitIcon, label: "Made from", value };
  }
  if (job.commandId === null) {
    return { icon: EditOutlinedIcon, label: "Command", value: "Written for this image (not saved)" };
  }
  return null;
}

/** The facts of a job in the order they are shown. */
export function jobFacts(job: QueueJob): JobFact[] {
  const facts: (JobFact | null)[] = [
    {
      icon: EditNoteIcon,
      label: job.isGenerate ? "Words" : job.isRefine ? "Change" : "Prompt",
      value: job.prompt,
    },
    kindFact(job),
    !job.isGenerate || job.fileName !== ""
      ? { icon: ImageOutlinedIcon, label: "Image", value: job.fileName }
      : null,
    {
      icon: PhotoSizeSelectLargeIcon,
      label: "Resolution",
      value:
        job.resolution !== null ? `${job.resolution} px` : job.isRefine ? "The picture's own" : "PC default",
    },
    {
      icon: AspectRatioIcon,
      label: "Shape",
      value:
        job.aspectRatio ??
        (job.isGenerate ? "Square 1:1" : job.isRefine ? "The picture's own" : "The photo's own"),
    },
    job.requestedBy === null ? null : { icon: PersonOutlineIcon, label: "Added by", value: job.requestedBy },
    job.engine === null ? null : { icon: AutoAwesomeOutlinedIcon, label: "Model", value: job.engine },
    job.createdAt === null
      ? null
      : { icon: ScheduleIcon, label: "Added", value: formatDateTime(job.createdAt) },
    job.startedAt === null
      ? null
      : { icon: PlayArrowOutlinedIcon, label: "Started", value: formatDateTime(job.startedAt) },
    job.finishedAt === null
      ? null
      : { icon: FlagOutlinedIcon, label: "Finished", value: formatDateTime(job.finishedAt) },
    job.attempts !== null && job.attempts > 1
      ? { icon: ReplayIcon, label: "Attempts", value: String(job.attempts) }
      : null,
  ];
  return facts.filter((fact): fact is JobFact => fact !== null);
}

/** One row per fact: icon, label in a fixed width, and the value as selectable text. */
export function JobFactsCard({ job }: { job: QueueJob }) {
  return (
    <Card sx={{ p: "16px" }}>
      {jobFacts(job).map(({ icon: Icon, label, value }) => (
        <Box key={label} sx={{ display: "flex", alignItems: "flex-start", py: "5px" }}>
          <Icon aria-hidden sx={{ fontSize: 18, color: MUTED }} />
          <Typography sx={{ ml: "10px", width: 86, flexShrink: 0, fontSize: 12, color: MUTED }}>
            {label}
          </Typography>
          <Typography
            dir={textDirectionFor(value)}
            sx={{ flex: "1 1 0", minWidth: 0, fontSize: 14, userSelect: "text", overflowWrap: "anywhere" }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}
