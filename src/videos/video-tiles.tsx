// The rows of the Requests tab, the cards of the Library grid, and the PC banner.
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { JobStatus, type PcWorker } from "../core/data/shared-records";
import { formatDateTime, formatDuration } from "../core/ui/format";
import { JobProgress, PcBanner } from "../core/ui/job-status";
import { lineClamp } from "../core/ui/line-clamp";
import { textDirectionFor } from "../core/ui/text-direction";
import { ModelLabel } from "../core/ui/widgets";
import type { VideoItem, VideoJob } from "./records";
import { TASK_ICONS } from "./task-icons";
import { isLocal, isMaking, itemTitle, jobTitle, tileShowsMessage, workerBanner } from "./video-display";
import { VideoStateChip, VideoThumbnail } from "./video-widgets";

const muted = { color: "scheme.onSurfaceVariant" } as const;
const twoLines = {
  ...lineClamp(2),
  overflowWrap: "anywhere",
} as const;
const playIcon = { position: "absolute", inset: 0, m: "auto", color: "rgba(255,255,255,0.7)" } as const;

export function VideoJobTile({ job, onTap }: { job: VideoJob; onTap: () => void }) {
  const Icon = TASK_ICONS[job.task.icon];
  const title = jobTitle(job);
  const facts = [
    job.task.label,
    job.seconds !== null ? formatDuration(job.seconds) : "",
    isLocal(job) ? "on the PC" : "cloud",
    formatDateTime(job.createdAt),
  ]
    .filter((part) => part !== "")
    .join(" · ");
  return (
    <Card data-testid={`video-job-${job.id}`} sx={{ mb: "8px" }}>
      <CardActionArea
        onClick={onTap}
        sx={{ p: "10px", display: "flex", alignItems: "flex-start", gap: "12px" }}
      >
        <Box
          sx={{
            position: "relative",
            width: 72,
            height: 54,
            borderRadius: "8px",
            overflow: "hidden",
            flexShrink: 0,
            bgcolor: "scheme.surfaceContainer",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {job.videoId === null ? (
            <Icon sx={muted} />
          ) : (
            <>
              <VideoThumbnail videoId={job.videoId} task={job.task} hasThumbnail iconSize={28} />
              {job.status === JobStatus.done && <PlayCircleFilledIcon sx={{ ...playIcon, fontSize: 28 }} />}
            </>
          )}
        </Box>
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px" }}>
            <Typography
              variant="subtitle2"
              dir={textDirectionFor(title)}
              sx={{ ...twoLines, flex: "1 1 auto" }}
            >
              {title}
            </Typography>
            <VideoStateChip job={job} />
          </Box>
          <Typography variant="caption" component="div" sx={muted}>
            {facts}
          </Typography>
          {job.status === JobStatus.done && <ModelLabel name={job.engineUsed} />}
          {tileShowsMessage(job) && (
            <Typography
              variant="body2"
              dir={textDirectionFor(job.message)}
              sx={{
                ...twoLines,
                color: job.status === JobStatus.failed ? "error.main" : "scheme.onSurfaceVariant",
              }}
            >
              {job.message}
            </Typography>
          )}
          {job.status === JobStatus.running && (
            <Box sx={{ mt: "6px" }}>
              <JobProgress progress={isMaking(job) ? job.progress : null} />
            </Box>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

// One style object for the whole card (its parts are plain elements): the grid mounts many cards while it
// scrolls, and each styled component costs a style pass of its own.
const libraryCardSx = {
  height: "100%",
  "& .tile-area": { height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch" },
  "& .tile-picture": { position: "relative", flex: "1 1 auto", minHeight: 0 },
  "& .tile-play": {
    position: "absolute",
    inset: 0,
    margin: "auto",
    fontSize: 44,
    color: "rgba(255,255,255,0.7)",
  },
  "& .tile-length": {
    position: "absolute",
    right: "6px",
    bottom: "6px",
    padding: "0 6px",
    borderRadius: "4px",
    backgroundColor: "rgba(0,0,0,0.6)",
    color: "#fff",
    fontSize: 12,
    lineHeight: 1.5,
  },
  "& .tile-text": { padding: "8px 10px", flexShrink: 0, minWidth: 0 },
  "& .tile-title": {
    margin: 0,
    fontSize: 14,
    fontWeight: 500,
    lineHeight: 1.43,
    ...lineClamp(2),
    overflowWrap: "anywhere",
  },
  "& .tile-kind": {
    margin: 0,
    fontSize: 12,
    lineHeight: 1.5,
    color: "scheme.onSurfaceVariant",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
} as const;

export const VideoLibraryTile = memo(function VideoLibraryTile({
  video,
  onTap,
}: {
  video: VideoItem;
  onTap: (video: VideoItem) => void;
}) {
  const title = itemTitle(video);
  return (
    <Card data-testid={`video-${video.id}`} sx={libraryCardSx}>
      <CardActionArea className="tile-area" onClick={() => onTap(video)}>
        <div className="tile-picture">
          <VideoThumbnail
            videoId={video.id}
            task={video.task}
            hasThumbnail={video.hasThumbnail}
            iconSize={40}
          />
          <PlayCircleFilledIcon className="tile-play" />
          {video.seconds !== null && (
            <span className="tile-length" data-testid={`video-${video.id}-length`}>
              {formatDuration(video.seconds)}
            </span>
          )}
        </div>
        <div className="tile-text">
          <p className="tile-title" dir={textDirectionFor(title)}>
            {title}
          </p>
          <p className="tile-kind">{`${video.task.label} · ${video.requestId === null ? "PC" : "phone"}`}</p>
          <ModelLabel name={video.engine} />
        </div>
      </CardActionArea>
    </Card>
  );
});

export function VideoWorkerBanner({ worker, waiting }: { worker: PcWorker | null; waiting: boolean }) {
  const banner = workerBanner(worker, waiting);
  return <PcBanner {...banner} widgetKey="video-worker-banner" />;
}
