// The rows of the Requests tab, the cards of the Library grid, and the PC banner.
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { memo, type ReactElement, type ReactNode } from "react";
import { JobStatus, type PcWorker } from "../core/data/shared-records";
import { BytesImage } from "../core/data/thumbnail-image";
import { formatDateTime, formatDuration } from "../core/ui/format";
import { JobProgress, PcBanner } from "../core/ui/job-status";
import { lineClamp } from "../core/ui/line-clamp";
import { plainCardAreaSx } from "../core/ui/plain-card";
import { MODEL_ICON, PlainIcon } from "../core/ui/plain-icon";
import { textDirectionFor } from "../core/ui/text-direction";
import { ModelLabel } from "../core/ui/widgets";
import type { VideoItem, VideoJob, VideoTask } from "./records";
import { PLAY_ICON, TASK_ICON_PATHS, TASK_ICONS } from "./task-icons";
import { isLocal, isMaking, itemTitle, jobTitle, tileShowsMessage, workerBanner } from "./video-display";
import { posterSource, usePosterData, VideoStateChip, VideoThumbnail } from "./video-widgets";

/**
 * Secondary colour shared by the placeholder icon and the facts line of a request row.
 */
const muted = { color: "scheme.onSurfaceVariant" } as const;
const twoLines = {
  ...lineClamp(2),
  overflowWrap: "anywhere",
} as const;
/**
 * Zero insets with automatic margins centre the icon over the picture without knowing the
 * picture's size.
 */
const playIcon = { position: "absolute", inset: 0, m: "auto", color: "rgba(255,255,255,0.7)" } as const;

/**
 * One request as a tappable row: picture, title with state chip, a line of facts, then parts that
 * depend on the status. A finished request adds the model that was used, a running one a progress
 * bar, and the message appears when tileShowsMessage allows it. While a request is running but not
 * yet in the making phase, the bar gets null instead of a number.
 */
export function VideoJobTile({ job, onTap }: { job: VideoJob; onTap: () => void }) {
  const Icon = TASK_ICONS[job.task.icon];
  const title = jobTitle(job);
  // A missing length becomes an empty string and is filtered out before joining. A request without
  // seconds therefore reads label, place and date with single separators, not two dots in a row.
  const facts = [
    job.task.label,
    job.seconds !== null ? formatDuration(job.seconds) : "",
    isLocal(job) ? "on the PC" : "cloud",
    formatDateTime(job.createdAt),
  ]
    .filter((part) => part !== "")
    .join(" · ");
  // The picture box depends on videoId, not on the status: without one it holds the task's icon,
  // with one it asks for the poster. The play sign waits for the done status, so a failed request
  // that names a video shows its poster without it.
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

// The library's cards are plain elements styled once by the grid around them: the grid mounts a row of cards
// on every scroll step, and a themed component per card would cost a style pass and handlers of its own.
const librarySx = {
  "& .video-card": {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    borderRadius: "12px",
    overflow: "hidden",
    backgroundColor: "scheme.surfaceContainerLow",
    color: "text.primary",
    // A card's layout and paint stay inside it: a card mounted while scrolling lays out only itself.
    contain: "content",
  },
  "& .video-card-area": plainCardAreaSx,
  "& .video-card-picture": { position: "relative", flex: "1 1 0", minHeight: 0, overflow: "hidden" },
  "& .video-card-kind-box": {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "scheme.surfaceContainer",
    "& svg": { width: 40, height: 40, fill: "currentColor", color: "scheme.onSurfaceVariant" },
  },
  "& .video-card-play": {
    position: "absolute",
    inset: 0,
    margin: "auto",
    width: 44,
    height: 44,
    fill: "rgba(255,255,255,0.7)",
  },
  "& .video-card-length": {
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
  "& .video-card-text": { padding: "8px 10px", flexShrink: 0, minWidth: 0 },
  "& .video-card-title": {
    margin: 0,
    fontSize: 14,
    fontWeight: 500,
    lineHeight: 1.43,
    ...lineClamp(2),
    overflowWrap: "anywhere",
  },
  "& .video-card-kind, & .video-card-model": {
    margin: 0,
    fontSize: 12,
    lineHeight: 1.5,
    color: "scheme.onSurfaceVariant",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .video-card-model": { display: "flex", alignItems: "center", gap: "4px", fontSize: 11, fontWeight: 500 },
  "& .video-card-model svg": { flex: "none", width: 13, height: 13, fill: "currentColor" },
  "& .video-card-model span": { overflow: "hidden", textOverflow: "ellipsis" },
} as const;

/**
 * Fills the picture box, which is positioned relative; the play sign and the length follow the
 * image in the markup and so are painted on top of it.
 */
const posterStyle = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;

/** The kind's icon on a plain box, one element per kind made once: the picture while there is no poster. */
const kindBoxes = new Map<VideoTask, ReactElement>();
/**
 * Makes the element on a kind's first use and returns that same element afterwards. The map
 * compares task objects by identity, so this relies on cards of one kind sharing one VideoTask
 * object; a separate but equal object would get an entry of its own. React elements are immutable
 * descriptions, so one can stand in many cards at once, and an unchanged element lets React skip
 * that subtree when a card renders again.
 */
function kindBox(task: VideoTask): ReactElement {
  let box = kindBoxes.get(task);
  if (box === undefined) {
    box = (
      <div className="video-card-kind-box">
        <PlainIcon path={TASK_ICON_PATHS[task.icon]} />
      </div>
    );
    kindBoxes.set(task, box);
  }
  return box;
}

/** One card of the library: its poster (or its kind's icon), length, title, kind and model. */
export const VideoLibraryTile = memo(function VideoLibraryTile({
  video,
  onTap,
}: {
  /**
   * The memo compares props shallowly. A card is skipped while it gets the same video object and
   * the same callback, so a changed video has to arrive as a new object.
   */
  video: VideoItem;
  /**
   * Takes the video as its argument, so the grid's owner can pass one stable function to every
   * card. A closure made per card on each render would defeat the memo.
   */
  onTap: (video: VideoItem) => void;
}) {
  const data = usePosterData();
  const title = itemTitle(video);
  // A missing engine and one of blanks alone both become an empty string, which leaves the model
  // line out below.
  const model = (video.engine ?? "").trim();
  // Used both while the poster is loading and when there is none to show, so the card keeps its
  // look if a load fails.
  const placeholder = kindBox(video.task);
  // The card is a plain element with one button around all its content, so a tap anywhere on it
  // opens the video. The source at the end of the kind line comes from requestId: null reads "PC",
  // any other value reads "phone".
  return (
    <div className="video-card" data-testid={`video-${video.id}`}>
      <button type="button" className="video-card-area" onClick={() => onTap(video)}>
        <div className="video-card-picture">
          <BytesImage
            {...posterSource(data, video.id, video.hasThumbnail)}
            placeholder={placeholder}
            fallback={placeholder}
            style={posterStyle}
          />
          <PlainIcon path={PLAY_ICON} className="video-card-play" />
          {video.seconds !== null && (
            <span className="video-card-length" data-testid={`video-${video.id}-length`}>
              {formatDuration(video.seconds)}
            </span>
          )}
        </div>
        <div className="video-card-text">
          <p className="video-card-title" dir={textDirectionFor(title)}>
            {title}
          </p>
          <p className="video-card-kind">{`${video.task.label} · ${video.requestId === null ? "PC" : "phone"}`}</p>
          {model !== "" && (
            <span className="video-card-model" data-testid="model-label" title={model}>
              <PlainIcon path={MODEL_ICON} label="Model" />
              <span dir={textDirectionFor(model)}>{model}</span>
            </span>
          )}
        </div>
      </button>
    </div>
  );
});

/** The library's windowed grid, with the one sheet its cards are drawn by. */
export function VideoLibraryGrid({ children }: { children: ReactNode }) {
  // The style object is a module constant, so its identity stays the same between renders. Its
  // selectors reach the cards by class name, which means a library card drawn outside this box has
  // no styling, and renaming a class needs the same change in both places.
  return <Box sx={librarySx}>{children}</Box>;
}

/**
 * Leaves the choice of what to say to workerBanner, including the case of a null worker, and
 * spreads its answer into the shared banner as props.
 */
export function VideoWorkerBanner({ worker, waiting }: { worker: PcWorker | null; waiting: boolean }) {
  const banner = workerBanner(worker, waiting);
  return <PcBanner {...banner} widgetKey="video-worker-banner" />;
}
