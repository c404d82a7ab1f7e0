// The cards of a video request and what the tiles and the player share with them.

import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DesktopAccessDisabledOutlinedIcon from "@mui/icons-material/DesktopAccessDisabledOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import ShareIcon from "@mui/icons-material/Share";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { AppDataService } from "../core/app-services";
import { JobStatus, type PcWorker } from "../core/data/shared-records";
import { BytesImage, dataKey } from "../core/data/thumbnail-image";
import { AppScope } from "../core/session/app-scope";
import { formatBytes, formatDuration } from "../core/ui/format";
import { Isolated, IsolatedJoin } from "../core/ui/isolated-text";
import { JobProgress, jobStatusIcon, StatusChip, useJobStatusColour } from "../core/ui/job-status";
import type { StepState } from "../core/ui/step-state";
import { textDirectionFor } from "../core/ui/text-direction";
import { type VideoInputFile, type VideoItem, type VideoJob, VideoTask } from "./records";
import { TASK_ICONS } from "./task-icons";
import {
  inputRoleLabel,
  isLocal,
  previewAspect,
  stateLabel,
  statusSteps,
  videoFacts,
  workerBanner,
} from "./video-display";

/**
 * A plain colour, where the other step colours are theme paths. It therefore stays the same in a
 * light and a dark theme.
 */
const DONE_GREEN = "#22C55E";
const OFFLINE_AMBER = "#F59E0B";
/**
 * Used on its own as an sx value and also spread into larger ones. A key written after the spread
 * wins over it.
 */
const muted = { color: "scheme.onSurfaceVariant" } as const;

/**
 * The wording comes from stateLabel, which also writes the heading of VideoStatusCard, so the chip
 * and the heading cannot disagree about one job. The status goes to the chip separately from the
 * text.
 */
export function VideoStateChip({ job }: { job: VideoJob }) {
  return <StatusChip status={job.status} text={stateLabel(job)} />;
}

/** What the thumbnails need of the data service. */
type PosterSource = Pick<
  AppDataService,
  "cachedVideoThumbnail" | "videoThumbnailBytes" | "videoInputBytes"
> & {
  /**
   * May be absent. The load keys then use 0 in its place, so they keep the same shape.
   */
  readonly owner?: number;
};

/** The kind's icon on a plain box: the picture of a video without a poster. Plain elements, drawn often in grids. */
function KindBox({ task, iconSize }: { task: VideoTask; iconSize: number }) {
  // The colours are read from the theme by hook because this box uses a plain style attribute,
  // which does not resolve theme paths such as "scheme.surfaceContainer" the way sx does.
  const scheme = useTheme().palette.scheme;
  const Icon = TASK_ICONS[task.icon];
  return (
    <div
      style={{
        ...fill,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: scheme.surfaceContainer,
      }}
    >
      <Icon style={{ fontSize: iconSize, color: scheme.onSurfaceVariant }} />
    </div>
  );
}

/**
 * Takes the element out of the flow and stretches it over its nearest positioned ancestor. A
 * parent without a position of its own would let it cover something further out, and a parent
 * without a size would leave it nothing to fill.
 */
const fill = { position: "absolute", inset: 0 } as const;
/**
 * Adds an explicit size to the stretch, because an img keeps its own size when only its inset is
 * set.
 */
const cover = { ...fill, width: "100%", height: "100%" } as const;

/** Where a video's poster comes from in the one image pool: the key, the memory look-up and the load. */
export function posterSource(data: PosterSource, videoId: number, hasThumbnail: boolean) {
  // The key names the owner, the video, whether there is a poster, and the data service. For owner
  // 3 and video 12 it begins "3/vthumb12/true/". The flag is part of it so that a video whose
  // poster turns up later gets a different key from the one it had without a poster, and the owner
  // keeps equal ids of two accounts apart.
  return {
    loadKey: `${data.owner ?? 0}/vthumb${videoId}/${hasThumbnail}/${dataKey(data)}`,
    // Looks in memory by the video id alone and is offered even when hasThumbnail is false. The
    // load after it is null in that case, so no request for bytes can start from here.
    cached: () => data.cachedVideoThumbnail(videoId),
    load: hasThumbnail ? () => data.videoThumbnailBytes(videoId) : null,
    label: `vthumb${videoId}`,
  };
}

/** The data service as the posters need it, read without subscribing. */
export function usePosterData(): PosterSource {
  // The cast passes through unknown, so the compiler does not compare the service's type with
  // PosterSource. Whatever is added to PosterSource must really exist on the service at run time.
  return AppScope.read().services.data as unknown as PosterSource;
}

/** The poster of a library video, filling its box; the kind's icon while there is none. Loads nothing without one. */
export function VideoThumbnail({
  videoId,
  task,
  hasThumbnail,
  iconSize,
}: {
  videoId: number;
  task: VideoTask;
  /**
   * False turns the load into null, and the kind's icon stays in the box.
   */
  hasThumbnail: boolean;
  iconSize: number;
}) {
  const data = usePosterData();
  // One element serves both as the picture while loading and as the one after a failure, so a
  // failed load leaves the box looking as it did.
  const placeholder = <KindBox task={task} iconSize={iconSize} />;
  // The wrapper is absolute, so the caller has to supply a positioned box with a size, as
  // VideoResultPanel does with its aspect ratio.
  return (
    <div style={{ ...fill, overflow: "hidden" }}>
      <BytesImage
        {...posterSource(data, videoId, hasThumbnail)}
        placeholder={placeholder}
        fallback={placeholder}
        style={cover}
      />
    </div>
  );
}

/** A picture uploaded with a request. Keyed by its file id, so a switched request never shows the old one. */
export function VideoInputThumbnail({ fileId, size }: { fileId: number; size: number }) {
  // Read without subscribing: a change of the service does not by itself draw this picture again.
  // The key below picks up the new service at the next render.
  const data = usePosterData();
  const placeholder = (
    <Box
      sx={{
        ...cover,
        bgcolor: "scheme.surfaceContainer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ImageOutlinedIcon sx={muted} />
    </Box>
  );
  // This box is the positioned parent that the cover style needs, and its fixed size keeps the row
  // from moving when the picture arrives. Unlike a library poster, an input has no memory look-up,
  // so cached answers null, and its load is given without a flag to switch it off.
  return (
    <Box
      data-testid={`video-input-${fileId}`}
      sx={{
        position: "relative",
        width: size,
        height: size,
        borderRadius: "8px",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      <BytesImage
        key={fileId}
        loadKey={`${data.owner ?? 0}/vinput${fileId}/${dataKey(data)}`}
        cached={() => null}
        load={() => data.videoInputBytes(fileId)}
        placeholder={placeholder}
        fallback={placeholder}
        label={`vinput${fileId}`}
        style={cover}
      />
    </Box>
  );
}

/**
 * Typed as a Record over StepState, so a new state does not compile until it has an icon here and
 * a colour below.
 */
const STEP_ICONS: Record<StepState, typeof CheckCircleIcon> = {
  done: CheckCircleIcon,
  now: RadioButtonCheckedIcon,
  stopped: CancelIcon,
  later: RadioButtonUncheckedIcon,
};
/**
 * The values go through sx, which accepts both the literal green and the theme paths.
 */
const STEP_COLOURS: Record<StepState, string> = {
  done: DONE_GREEN,
  now: "primary.main",
  stopped: "error.main",
  later: "scheme.onSurfaceVariant",
};

/**
 * Draws one step as two columns: a narrow rail with the state's icon and a connecting line, and
 * the texts beside it. VideoStatusCard stacks these rows without a gap, and the bottom padding
 * sits inside the text column, so the lines join into one rail.
 */
export function VideoStepRow({
  title,
  titleName = null,
  detail,
  detailParts = [detail],
  state,
  progress,
  isLast,
  showsProgress,
  testId,
}: {
  /**
   * Also decides about the bar: the row compares it with "Making the video" when no progress is
   * known.
   */
  title: string;
  /** The server-written name that ends the title, isolated from it. */
  titleName?: string | null;
  /**
   * An empty detail hides the whole line, even when detailParts has entries, so the two have to be
   * passed in agreement.
   */
  detail: string;
  /** The detail's parts, each isolated; the detail as one part by default. */
  detailParts?: readonly string[];
  state: StepState;
  /**
   * Null means that no share is known, which is different from 0: a step under way with 0 gets a
   * bar in any case.
   */
  progress: number | null;
  /**
   * The last row has neither the connecting line nor the bottom padding.
   */
  isLast: boolean;
  /**
   * Matters only for the step titled "Making the video" while its progress is null.
   */
  showsProgress: boolean;
  testId: string;
}) {
  const Icon = STEP_ICONS[state];
  // A bar needs the state "now". With a progress of 0.4 it shows for whatever title; with null it
  // shows only if showsProgress is set and the title is exactly "Making the video". Rewording that
  // title where the steps are built, without changing it here, would remove the bar while the
  // share is still unknown.
  const bar = state === "now" && (progress !== null || (showsProgress && title === "Making the video"));
  // Stretching makes the rail as tall as the text beside it, so the line reaches the next icon
  // even when a long detail wraps. The title is cut only if it really ends with titleName: with 20
  // characters and a name of 6, the first 14 are drawn as they are and the name is isolated.
  // Otherwise the title is drawn whole.
  return (
    <Box data-testid={testId} data-state={state} sx={{ display: "flex", alignItems: "stretch" }}>
      <Box sx={{ width: 28, display: "flex", flexDirection: "column", alignItems: "center", flexShrink: 0 }}>
        <Icon aria-label={state} sx={{ fontSize: 20, color: STEP_COLOURS[state] }} />
        {!isLast && (
          <Box sx={{ width: "2px", flex: "1 1 auto", minHeight: 12, bgcolor: "scheme.outlineVariant" }} />
        )}
      </Box>
      <Box sx={{ ml: "8px", pb: isLast ? 0 : "12px", flex: "1 1 auto", minWidth: 0 }}>
        <Typography
          variant="subtitle2"
          sx={{ ...(state === "later" ? muted : undefined), overflowWrap: "anywhere" }}
        >
          {titleName !== null && title.endsWith(titleName) ? (
            <>
              {title.slice(0, title.length - titleName.length)}
              <Isolated text={titleName} />
            </>
          ) : (
            title
          )}
        </Typography>
        {detail !== "" && (
          <Typography variant="body2" sx={{ ...muted, overflowWrap: "anywhere" }}>
            <IsolatedJoin parts={detailParts} separator=" · " />
          </Typography>
        )}
        {bar && (
          <Box sx={{ mt: "6px" }} data-testid={`${testId}-progress`}>
            <JobProgress progress={progress} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the state as a heading and a chip, then the reasons for a halt, then the steps. The
 * heading's colour and icon come from the status, its words from stateLabel.
 */
export function VideoStatusCard({
  job,
  pcWorker,
  pcOffline = false,
}: {
  job: VideoJob;
  pcWorker: PcWorker | null;
  /** The PC was read since the screen opened, and none of it is online. */
  pcOffline?: boolean;
}) {
  const colour = useJobStatusColour(job.status);
  const Icon = jobStatusIcon(job.status);
  // Gates the job's message: the text is shown for a failed or cancelled job, in the error colour
  // for a failed one. A message that arrives while the job is running is not printed by this
  // paragraph.
  const stopped = job.status === JobStatus.failed || job.status === JobStatus.cancelled;
  // Worked out again at each render from the job and the PC, with nothing kept between renders.
  // The result is spread into VideoStepRow, so its fields must carry that component's prop names.
  const steps = statusSteps(job, pcWorker);
  // A waiting request says so in its steps; one being made would otherwise read as still moving.
  const offline = job.status === JobStatus.running && pcOffline;
  // Each row's key joins the first six characters of its title with its position. The position
  // keeps keys unique when two titles begin alike, and the title part gives a row a fresh element
  // when a different step takes its place.
  return (
    <Card sx={{ p: "14px 16px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Icon sx={{ fontSize: 24, color: colour }} />
        <Typography
          data-testid="video-job-status"
          variant="h6"
          component="h2"
          sx={{ color: colour, flex: "1 1 auto", fontSize: 18 }}
        >
          {stateLabel(job)}
        </Typography>
        <VideoStateChip job={job} />
      </Box>
      {offline && <OfflineNote worker={pcWorker} />}
      {stopped && job.message !== "" && (
        <Typography
          data-testid="video-job-message"
          variant="body2"
          dir={textDirectionFor(job.message)}
          sx={{
            mt: "6px",
            color: job.status === JobStatus.failed ? "error.main" : "text.primary",
            overflowWrap: "anywhere",
          }}
        >
          {job.message}
        </Typography>
      )}
      <Box sx={{ mt: "12px" }}>
        {steps.map((step, i) => (
          <VideoStepRow
            key={step.title.slice(0, 6) + String(i)}
            {...step}
            isLast={i === steps.length - 1}
            testId={`video-step-${i}`}
          />
        ))}
      </Box>
    </Card>
  );
}

/** Under the live state of a request whose PC has gone: the PC banner's words. */
function OfflineNote({ worker }: { worker: PcWorker | null }) {
  // The worker may be null, and the words still come from workerBanner, so this note and the
  // banner have one source for their wording.
  const { title, detail } = workerBanner(worker, true);
  return (
    <Box
      data-testid="video-job-offline"
      sx={{ mt: "8px", display: "flex", alignItems: "flex-start", gap: "8px" }}
    >
      <DesktopAccessDisabledOutlinedIcon aria-hidden sx={{ fontSize: 20, color: OFFLINE_AMBER }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2">{title}</Typography>
        <Typography variant="body2" sx={muted}>
          {detail}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds no state: it draws the finished video and hands the actions back to the caller. The
 * picture and the Play button both call onPlay, so a change to playing has to be made in that one
 * callback.
 */
export function VideoResultPanel({
  video,
  onPlay,
  onSave,
  onShare,
}: {
  video: VideoItem;
  onPlay: () => void;
  onSave: () => void;
  onShare: () => void;
}) {
  // Can be empty, in which case the line is left out rather than drawn blank.
  const facts = videoFacts(video);
  // The poster and the play icon are both absolute and give their box no height. The aspect ratio
  // gives it one, so the space is reserved before the poster is loaded; without it the picture
  // area would collapse.
  return (
    <Card data-testid="video-job-result">
      <CardActionArea data-testid="video-job-play" aria-label="Play" onClick={onPlay}>
        <Box sx={{ position: "relative", width: "100%", aspectRatio: String(previewAspect(video)) }}>
          <VideoThumbnail
            videoId={video.id}
            task={video.task}
            hasThumbnail={video.hasThumbnail}
            iconSize={48}
          />
          <PlayCircleFilledIcon
            sx={{
              position: "absolute",
              inset: 0,
              m: "auto",
              fontSize: 64,
              color: "rgba(255,255,255,0.7)",
            }}
          />
        </Box>
      </CardActionArea>
      <Box sx={{ p: "10px 12px" }}>
        {facts !== "" && (
          <Typography variant="body2" sx={muted}>
            {facts}
          </Typography>
        )}
        <Box sx={{ display: "flex", gap: "8px", mt: "8px", alignItems: "center" }}>
          <Button
            data-testid="video-job-save"
            variant="tonal"
            startIcon={<DownloadIcon />}
            onClick={onSave}
            sx={{ flex: "1 1 0" }}
          >
            Save
          </Button>
          <Tooltip title="Share (chat and social apps, ...)">
            <IconButton
              data-testid="video-job-share"
              aria-label="Share (chat and social apps, ...)"
              onClick={onShare}
              sx={{ border: 1, borderColor: "scheme.outline" }}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
          <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={onPlay} sx={{ flex: "1 1 0" }}>
            Play
          </Button>
        </Box>
      </Box>
    </Card>
  );
}

function SceneRows({ job }: { job: VideoJob }) {
  // A job without a request gives an empty list here, although VideoRequestCard already asks for
  // at least one scene before it uses this component.
  const scenes = job.request?.scenes ?? [];
  // The caption joins just the parts that have a text. The first scene shows at most its length,
  // since its link has no scene before it to refer to. A second scene with no length and the link
  // "continue" reads "goes on from the scene before", without a leading separator.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "10px", mt: "10px" }}>
      {scenes.map((scene, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: a request's scenes never move
          key={i}
          data-testid={`video-asked-scene-${i}`}
          sx={{ display: "flex", alignItems: "center", gap: "10px" }}
        >
          <Box
            sx={{
              width: 24,
              height: 24,
              borderRadius: "12px",
              flexShrink: 0,
              bgcolor: "scheme.surfaceContainerHighest",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 12,
            }}
          >
            {i + 1}
          </Box>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography
              variant="body2"
              dir={textDirectionFor(scene.prompt)}
              sx={{ overflowWrap: "anywhere" }}
            >
              {scene.prompt}
            </Typography>
            <Typography variant="caption" sx={muted}>
              {[
                scene.seconds !== null ? formatDuration(scene.seconds) : "",
                i > 0 ? (scene.link === "continue" ? "goes on from the scene before" : "new shot") : "",
              ]
                .filter((part) => part !== "")
                .join(" · ")}
            </Typography>
          </Box>
          {scene.imageFileId !== null && <VideoInputThumbnail fileId={scene.imageFileId} size={44} />}
        </Box>
      ))}
    </Box>
  );
}

function InputFiles({ files }: { files: readonly VideoInputFile[] }) {
  // Files whose role starts with "scene:" are left out here. SceneRows draws a scene's picture
  // beside its prompt, by the scene's imageFileId.
  const shown = files.filter((file) => !file.role.startsWith("scene:"));
  // Tested after the filter, so a request with nothing but scene files leaves no empty box with a
  // margin.
  if (shown.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mt: "12px" }}>
      {shown.map((file) => {
        // Decided by the content type: "image/png" is drawn as a picture of 72 pixels, while
        // "image/gif" becomes a chip like a video or a sound file.
        const picture = file.contentType.startsWith("image/") && file.contentType !== "image/gif";
        if (picture) {
          return (
            <Box key={file.id} sx={{ width: 72 }}>
              <VideoInputThumbnail fileId={file.id} size={72} />
              <Typography variant="caption" component="div" sx={{ ...muted, overflowWrap: "anywhere" }}>
                <Isolated text={inputRoleLabel(file)} />
              </Typography>
            </Box>
          );
        }
        // Here the role decides, not the content type: "audio" gets the note, and whatever else
        // reaches this line gets the film icon, a GIF included.
        const Icon = file.role === "audio" ? AudiotrackIcon : MovieOutlinedIcon;
        // The label and the file name are isolated one by one, so a name written right to left
        // cannot pull the colon or the size out of place. An unknown size drops its separator too.
        return (
          <Chip
            key={file.id}
            data-testid={`video-input-chip-${file.id}`}
            icon={<Icon />}
            label={
              <>
                <Isolated text={inputRoleLabel(file)} />
                {": "}
                <Isolated text={file.fileName} />
                {file.sizeBytes !== null && ` · ${formatBytes(file.sizeBytes)}`}
              </>
            }
            sx={{ maxWidth: "100%" }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Repeats the request in words: the scenes or the prompt, one line of settings, what to avoid, and
 * the uploaded files. The request can be null, so each part that reads it checks for that first.
 */
export function VideoRequestCard({ job }: { job: VideoJob }) {
  const Icon = TASK_ICONS[job.task.icon];
  const request = job.request;
  // A story without scenes falls back to the prompt paragraph instead of showing an empty list.
  const story = job.task === VideoTask.story && request !== null && request.scenes.length > 0;
  // The job carries a prompt of its own, which stands in when there is no request.
  const description = request !== null ? request.prompt : job.prompt;
  // The order of the pushes below is the order on screen. The kind and the place where it is made
  // are added without a condition, so the line has at least two parts.
  const summary: string[] = [job.task.label];
  // For a kind that makes new footage the length stands alone. For the others it is followed by
  // "of the video", since it then speaks of a length of existing material.
  if (job.seconds !== null) {
    summary.push(
      job.task.makesNewFootage ? formatDuration(job.seconds) : `${formatDuration(job.seconds)} of the video`,
    );
  }
  // An edit shows its aspect although it need not make new footage; other kinds that make none
  // leave it out.
  if (request !== null && (job.task.makesNewFootage || job.task === VideoTask.edit))
    summary.push(request.aspect);
  summary.push(isLocal(job) ? "on the PC" : "in the cloud");
  // Zero is a seed like another and is shown. A negative one is left out.
  if (request !== null && request.seed >= 0) summary.push(`seed ${request.seed}`);
  return (
    <Card data-testid="video-job-asked" sx={{ p: "14px 16px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Icon sx={{ fontSize: 20, color: "primary.main" }} />
        <Typography variant="subtitle1">What you asked for</Typography>
      </Box>
      {story ? (
        <SceneRows job={job} />
      ) : (
        description.trim() !== "" && (
          <Typography
            data-testid="video-asked-prompt"
            variant="body1"
            dir={textDirectionFor(description)}
            sx={{ mt: "8px", userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {description}
          </Typography>
        )
      )}
      <Typography variant="body2" sx={{ ...muted, mt: "8px", overflowWrap: "anywhere" }}>
        <IsolatedJoin parts={summary} separator=" · " />
      </Typography>
      {request !== null && request.negativePrompt !== "" && (
        <Typography variant="body2" sx={{ ...muted, mt: "4px", overflowWrap: "anywhere" }}>
          {"Avoid: "}
          <Isolated text={request.negativePrompt} />
        </Typography>
      )}
      <InputFiles files={job.files} />
    </Card>
  );
}

export function VideoLogPanel({ log }: { log: string }) {
  // A log of nothing but blanks and line breaks becomes empty here and gets the "Nothing logged
  // yet." text.
  const text = log.trim();
  // The pre element keeps the log's own line breaks, while pre-wrap and overflowWrap let a long
  // line or path break instead of widening the card.
  return (
    <Card>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent" }}>
        <AccordionSummary data-testid="video-job-log" expandIcon={<ExpandMoreIcon />}>
          <ReceiptLongIcon sx={{ mr: "12px" }} />
          <Typography variant="subtitle1">Log</Typography>
        </AccordionSummary>
        <AccordionDetails>
          <Typography
            component="pre"
            variant="body2"
            sx={{
              m: 0,
              fontFamily: "monospace",
              lineHeight: 1.45,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {text === "" ? "Nothing logged yet." : text}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
