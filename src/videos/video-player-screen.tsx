/*
 * Brings a video's file to the phone, turns it into an object URL and plays it in a video element
 * under its own seek bar and buttons. The load sets the source, the element reports its metadata,
 * and from then on the element is the truth: presses act on it, and its events copy its state back
 * into React for drawing. Load failures and playback failures are kept apart, since only the first
 * can be tried again. Save and share use the same local copy as the player, so they also work
 * while the download is running or after playback has failed. A panel below shows the record's
 * caption and facts.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import VideocamOffOutlinedIcon from "@mui/icons-material/VideocamOffOutlined";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Slider from "@mui/material/Slider";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  Fragment,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { errorMessage, errorName } from "../core/api/errors";
import { DeviceError } from "../core/device/device-error";
import { AppScope } from "../core/session/app-scope";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { formatBytes, formatDateTime } from "../core/ui/format";
import { Isolated } from "../core/ui/isolated-text";
import { lineClamp } from "../core/ui/line-clamp";
import { errorText, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useRoute } from "../core/ui/navigator";
import { runSave, runShare } from "../core/ui/share-outcome";
import { textDirectionFor } from "../core/ui/text-direction";
import { useScreenLoad } from "../core/ui/use-screen-load";
import type { VideoItem } from "./records";
import { deleteVideo } from "./video-calls";
import { itemTitle, positionText, videoFacts } from "./video-display";
import { shareVideoFile } from "./video-share";

/** A plain dark theme: the player is drawn the same whatever the app's colours. */
const playerTheme = createTheme({
  palette: { mode: "dark", background: { default: "#000", paper: "#000" } },
});
const dim = "rgba(255,255,255,0.7)";
/** The seek bar's and the button row's heights: the video takes what the player area leaves them. */
const SLIDER_HEIGHT = 32;
const ROW_HEIGHT = 48;
/**
 * 32 + 48 = 80 pixels, taken off the area's height when the video's width is worked out. Both rows
 * use the same constants and don't shrink; a row with a height of its own would push the controls
 * out of the area.
 */
const CONTROLS_HEIGHT = SLIDER_HEIGHT + ROW_HEIGHT;

/** The download view's text: byte counts once both the received and the whole size are known. */
export function loadingText(received: number, expected: number, sizeBytes: number): string {
  // A download may not tell its length and report 0; the record's size then stands in. With
  // 500,000 received, 0 expected and a record of 2,000,000 the text ends in "488 KB of 1.9 MB".
  const total = expected >= 1 ? expected : sizeBytes;
  if (received < 1 || total < 1) return "Getting the video…";
  return `Getting the video… ${formatBytes(received)} of ${formatBytes(total)}`;
}

/**
 * Takes the first text that is not empty: the error's message, then its name, then the error as a
 * string. A message of "no decoder" ends up in the brackets.
 */
function playFailure(error: unknown): string {
  const detail = errorMessage(error) || errorName(error) || String(error);
  return `This phone can't play the video here (${detail}). Save it and open it in the gallery.`;
}

/** What the `<video>` reports, followed on every change. */
interface PlayerValue {
  /**
   * False until the metadata has arrived; the download view stays up as long as it is.
   */
  readonly initialised: boolean;
  readonly playing: boolean;
  /**
   * In seconds, like the duration.
   */
  readonly position: number;
  /** NaN or Infinity while the length is not known (some WebM files). */
  readonly duration: number;
  /**
   * Width over height, or 0 when the element gives no height.
   */
  readonly aspect: number;
  /**
   * From 0 to 1, and 0 while muted, so one value tells whether there is sound.
   */
  readonly volume: number;
}

/**
 * The state before the metadata and again after a playback failure. The NaN duration keeps the
 * seek bar disabled.
 */
const NOT_READY: PlayerValue = {
  initialised: false,
  playing: false,
  position: 0,
  duration: Number.NaN,
  aspect: 0,
  volume: 1,
};

/**
 * Takes a whole snapshot of the element at each call instead of patching single fields, so the
 * drawn values belong to one moment. Call it only once the metadata is there, as it marks the
 * player as initialised.
 */
function readPlayer(video: HTMLVideoElement): PlayerValue {
  return {
    initialised: true,
    playing: !video.paused,
    position: video.currentTime,
    duration: video.duration,
    aspect: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
    volume: video.muted ? 0 : video.volume,
  };
}

/** Keeps a control's presses from reaching the tap target around the video. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Plays one library video from the phone's cache after bringing it there, with save, share and delete. */
export function VideoPlayerScreen({ video }: { video: VideoItem }) {
  const state = AppScope.of();
  const { data, videoGallery, share } = state.services;
  const ui = useUiContext();
  const route = useRoute();
  // Received and expected bytes, in that order; expected may be 0 when the length is not told.
  const [progress, setProgress] = useState<readonly [number, number]>([0, 0]);
  // A ref, not state: nothing is drawn from it, and save, share and the load must see a path as
  // soon as it is stored, without waiting for a render.
  const localPath = useRef<string | null>(null);
  const [source, setSource] = useState<string | null>(null);
  // Kept apart from the load's error because the retry button is tied to the load's error alone.
  const [playError, setPlayError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [player, setPlayer] = useState<PlayerValue>(NOT_READY);
  // Set to null by failPlayback before React removes the element, which marks the playback as
  // given up for follow and toggle.
  const element = useRef<HTMLVideoElement | null>(null);

  // The load names localFile, which is declared further down because it needs the mounted ref
  // returned here. That holds only as long as the hook calls load after this render has passed the
  // declaration.
  const { view, pull, mounted } = useScreenLoad<Blob>({
    load: async () => {
      // Waits for the local copy, then opens it. A path with no file behind it becomes an error,
      // so the failure view shows instead of an empty player.
      const file = await share.files.file(await localFile());
      if (!file) throw new DeviceError("The video file is no longer on the phone. Try again.");
      return file;
    },
    // While "Try again" runs, the download view shows instead of the failure.
    trackLoading: true,
  });

  /** The local copy: known, or the one download the data service shares with every caller. */
  const localFile = useCallback(async (): Promise<string> => {
    if (localPath.current !== null) return localPath.current;
    const path = await data.videoFile(video, (received, expected) => {
      // The download can outlive the screen, so late reports are dropped.
      if (mounted.current) setProgress([received, expected]);
    });
    // Stored only after success. A failed download leaves null here, and the next call asks the
    // data service again.
    localPath.current = path;
    return path;
  }, [data, video, mounted]);
  // The old error is hidden while a new load runs, which lets the download view take its place.
  const loadError = view.loading ? null : view.error;
  const retry = () => {
    setPlayError(null);
    void pull();
  };

  // The object URL goes with the file it plays.
  useEffect(() => {
    const file = view.data;
    if (file === null) return;
    // The cleanup holds this very URL, so it is revoked when another file replaces this one or the
    // screen goes. Without that the browser would keep the file's data reachable through the URL.
    const url = URL.createObjectURL(file);
    setSource(url);
    return () => URL.revokeObjectURL(url);
  }, [view.data]);

  // Copies the element's state after its events. The guards matter after a failure: a late event
  // from the given-up element would otherwise mark the player as initialised again.
  const follow = () => {
    if (element.current && !playError) setPlayer(readPlayer(element.current));
  };
  // The parameter is the element, not the record of the same name outside. play answers with a
  // promise, so a refusal arrives later, perhaps after the screen has gone.
  const start = (video: HTMLVideoElement) => {
    video.play().catch((error: unknown) => {
      // Refused without a recent tap: the paused player is shown, ready to be tapped.
      if (errorName(error) === "NotAllowedError" || errorName(error) === "AbortError") {
        // AbortError comes when a pause or a new load interrupts a play that is still pending.
        // Neither case is a broken file, so the state is just read again and the play symbol
        // shows.
        follow();
        return;
      }
      if (mounted.current) failPlayback(error);
    });
  };
  // Reached from a rejected play and from the element's own error event. The ref is cleared first,
  // because emptying the element can fire further events that follow must ignore. Removing the
  // source and calling load makes the element let go of the file. If both ways report the same
  // failure, the second call finds the ref null and only replaces the text.
  const failPlayback = (error: unknown) => {
    const current = element.current;
    element.current = null;
    current?.removeAttribute("src");
    current?.load();
    setPlayer(NOT_READY);
    setPlayError(playFailure(error));
  };
  // Shared by a tap on the video and the play button. It asks the element itself whether it is
  // paused, since the drawn snapshot can lag behind; the play and pause events then update the
  // snapshot.
  const toggle = () => {
    const current = element.current;
    if (!current || !player.initialised) return;
    if (current.paused) start(current);
    else current.pause();
  };

  const save = async () => {
    setSaving(true);
    // The local copy is fetched inside the function handed to runSave, so a press during the
    // download waits for the file, and a path already known is used at once.
    await runSave({ ui, mounted }, async () => videoGallery.saveVideo(await localFile(), video.fileName));
    if (mounted.current) setSaving(false);
  };
  const shareIt = async () => {
    setSharing(true);
    await runShare({ ui, mounted }, async () =>
      shareVideoFile(share, await localFile(), video.fileName, video.contentType),
    );
    if (mounted.current) setSharing(false);
  };
  const remove = async () => {
    const yes = await showConfirmDialog(ui.navigator, {
      title: "Delete this video?",
      text: "It is deleted from the library for every phone. The PC keeps its own copy in its Videos folder.",
      confirmLabel: "Delete",
      what: "delete-video",
      destructive: true,
    });
    // The screen may have been closed while the dialog was open; nothing is deleted then.
    if (!yes || !mounted.current) return;
    // Stays set after a success, as the screen closes. Only a failure sets it back, so that Delete
    // can be pressed again.
    setDeleting(true);
    try {
      await deleteVideo(data, video.id);
      if (!mounted.current) return;
      route?.close();
      showSnack(ui, "Video deleted");
    } catch (error) {
      if (!mounted.current) return;
      setDeleting(false);
      showErrorSnack(ui, error);
    }
  };

  const title = itemTitle(video);
  const failed = loadError !== null || playError !== null;
  // Stays undefined once the player is ready; the player box in the markup below then fills the
  // area alone.
  let area: ReactNode;
  if (failed) {
    area = (
      <Box sx={{ textAlign: "center", p: "24px" }}>
        <VideocamOffOutlinedIcon sx={{ fontSize: 56, color: dim }} />
        <Typography data-testid="video-error" sx={{ color: "#fff", mt: "12px" }}>
          {playError ?? errorText(loadError)}
        </Typography>
        {loadError !== null && (
          <Button
            variant="contained"
            color="inherit"
            data-testid="video-retry"
            onClick={retry}
            sx={{ mt: "16px", color: "#000" }}
          >
            Try again
          </Button>
        )}
      </Box>
    );
  } else if (source === null || !player.initialised) {
    // Also reached with a source already set but no metadata yet. The video element is in the page
    // at that point, only hidden, because it must be mounted to load the metadata that ends this
    // view.
    const [received, expected] = progress;
    const total = expected >= 1 ? expected : video.sizeBytes;
    // The same rule as in loadingText, so bar and text agree: 500,000 of 2,000,000 bytes gives a
    // bar at 25 and a text with both sizes. The bar is capped at 100, since a record's size may be
    // smaller than what really arrives.
    const known = received >= 1 && total >= 1;
    area = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box sx={{ width: 220 }}>
          <LinearProgress
            variant={known ? "determinate" : "indeterminate"}
            value={known ? Math.min(100, (received / total) * 100) : undefined}
            sx={{ borderRadius: "4px", "& .MuiLinearProgress-bar": { borderRadius: "4px" } }}
          />
        </Box>
        <Typography data-testid="video-loading" sx={{ color: dim, mt: "12px", fontSize: 14 }}>
          {loadingText(received, expected, video.sizeBytes)}
        </Typography>
      </Box>
    );
  }
  // False for NaN, Infinity and 0. The slider is then disabled with a made-up range of 0 to 1, and
  // the position is shown without a total.
  const known = Number.isFinite(player.duration) && player.duration > 0;
  // The video's width is the smaller of the area's width and the height left above the controls
  // times this aspect. At 16 / 9 an area of 800 by 260 pixels leaves 180 for the height, so the
  // video is 320 by 180 and the controls still fit; an area of 360 by 500 is limited by its width
  // of 360.
  const aspect = player.aspect > 0 ? player.aspect : 16 / 9;

  // A click anywhere in the player box toggles playback. The seek and button rows lie inside that
  // box and stop their clicks there; otherwise the play button would toggle twice and a seek would
  // also pause. Toolbar buttons that can be disabled sit in a span, because a disabled button
  // sends no events for its tooltip.
  return (
    <ThemeProvider theme={playerTheme}>
      <Box
        data-testid="video-player-screen"
        sx={{ bgcolor: "#000", color: "#fff", height: "100%", display: "flex", flexDirection: "column" }}
      >
        <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => route?.close()}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              component="h1"
              noWrap
              dir={textDirectionFor(title)}
              sx={{ fontSize: 16, flex: "1 1 auto", minWidth: 0 }}
            >
              {title}
            </Typography>
            <Tooltip title="Share (chat and social apps, ...)">
              <span>
                <IconButton
                  color="inherit"
                  data-testid="video-share"
                  aria-label="Share (chat and social apps, ...)"
                  disabled={sharing}
                  onClick={() => void shareIt()}
                >
                  {sharing ? <CircularProgress size={20} color="inherit" /> : <ShareOutlinedIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Save to phone">
              <span>
                <IconButton
                  color="inherit"
                  data-testid="video-save"
                  aria-label="Save to phone"
                  disabled={saving}
                  onClick={() => void save()}
                >
                  {saving ? <CircularProgress size={20} color="inherit" /> : <DownloadOutlinedIcon />}
                </IconButton>
              </span>
            </Tooltip>
            {state.hasPermission("videos.manage") && (
              <Tooltip title="Delete">
                <span>
                  <IconButton
                    color="inherit"
                    data-testid="video-delete"
                    aria-label="Delete"
                    disabled={deleting}
                    onClick={() => void remove()}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
        <Box
          sx={{
            flex: "1 1 auto",
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            position: "relative",
            overflow: "hidden",
            // The video is sized against this box, so it and its controls always fit above the caption.
            containerType: "size",
          }}
        >
          {area}
          {source !== null && !failed && (
            <Box
              data-testid="video-player"
              onClick={toggle}
              sx={{
                display: player.initialised ? "flex" : "none",
                flexDirection: "column",
                width: "100%",
                maxHeight: "100%",
              }}
            >
              <Box
                sx={{
                  position: "relative",
                  width: `min(100cqw, (100cqh - ${CONTROLS_HEIGHT}px) * ${aspect})`,
                  aspectRatio: String(aspect),
                  mx: "auto",
                  flexShrink: 0,
                }}
              >
                {/* biome-ignore lint/a11y/useMediaCaption: the PC's clips come without captions */}
                <video
                  ref={element}
                  data-testid="video-view"
                  src={source}
                  loop
                  playsInline
                  style={{
                    width: "100%",
                    height: "100%",
                    display: "block",
                    objectFit: "contain",
                    background: "#000",
                  }}
                  onLoadedMetadata={(event) => {
                    const current = event.currentTarget;
                    if (!mounted.current) return;
                    // Ends the download view before play is tried, so a refused autoplay still
                    // leaves a visible player to tap.
                    setPlayer(readPlayer(current));
                    start(current);
                  }}
                  onPlay={follow}
                  onPause={follow}
                  onTimeUpdate={follow}
                  onDurationChange={follow}
                  onVolumeChange={follow}
                  onError={(event) => {
                    // The browser may give an error without a message. The code is used then, so
                    // code 4 reads "media error 4"; with no error object at all the text is
                    // "unknown".
                    const error = event.currentTarget.error;
                    failPlayback(
                      error ? new Error(error.message || `media error ${error.code}`) : new Error("unknown"),
                    );
                  }}
                />
                <PlayCircleFilledIcon
                  aria-hidden
                  sx={{
                    position: "absolute",
                    inset: 0,
                    m: "auto",
                    fontSize: 72,
                    color: dim,
                    opacity: player.playing ? 0 : 1,
                    transition: "opacity 200ms linear",
                    pointerEvents: "none",
                  }}
                />
              </Box>
              <Box
                onClick={stop}
                data-testid="video-seek"
                sx={{
                  px: "16px",
                  height: SLIDER_HEIGHT,
                  display: "flex",
                  alignItems: "center",
                  flexShrink: 0,
                }}
              >
                <Slider
                  aria-label="Position"
                  size="small"
                  disabled={!known}
                  min={0}
                  max={known ? player.duration : 1}
                  step={0.1}
                  value={known ? Math.min(player.position, player.duration) : 0}
                  onChange={(_e, value) => {
                    // Only the element is moved; the slider follows when the element reports its
                    // new time. The value is a single number because this slider has one thumb.
                    if (element.current && known) element.current.currentTime = value as number;
                  }}
                />
              </Box>
              <Box
                onClick={stop}
                data-testid="video-controls"
                sx={{ display: "flex", alignItems: "center", px: "8px", height: ROW_HEIGHT, flexShrink: 0 }}
              >
                <IconButton
                  color="inherit"
                  data-testid="video-play-pause"
                  aria-label={player.playing ? "Pause" : "Play"}
                  onClick={toggle}
                >
                  {player.playing ? <PauseIcon /> : <PlayArrowIcon />}
                </IconButton>
                <Typography data-testid="video-position" sx={{ color: dim, fontSize: 13 }}>
                  {known
                    ? `${positionText(player.position)} / ${positionText(player.duration)}`
                    : positionText(player.position)}
                </Typography>
                <Box sx={{ flex: "1 1 auto" }} />
                <Tooltip title={player.volume === 0 ? "Sound on" : "Sound off"}>
                  <IconButton
                    color="inherit"
                    aria-label={player.volume === 0 ? "Sound on" : "Sound off"}
                    onClick={() => {
                      const current = element.current;
                      if (!current) return;
                      // Muting is cleared in both directions, since a muted element counts as
                      // volume 0 here and raising the volume alone would leave it silent. An
                      // element muted at 0.6 comes back at 1, not at 0.6.
                      current.muted = false;
                      current.volume = player.volume === 0 ? 1 : 0;
                    }}
                  >
                    {player.volume === 0 ? <VolumeOffIcon /> : <VolumeUpIcon />}
                  </IconButton>
                </Tooltip>
              </Box>
            </Box>
          )}
        </Box>
        <InfoPanel video={video} />
      </Box>
    </ThemeProvider>
  );
}

/**
 * Shows the caption only when there is a prompt that differs from the title: with "A fox" as both,
 * the app bar already says it. Longer captions are cut at four lines.
 */
function InfoPanel({ video }: { video: VideoItem }) {
  // Empty parts are dropped before joining, so no separator is left hanging.
  const facts = [video.task.label, videoFacts(video)].filter((part) => part !== "").join(" · ");
  // Each server text in its own isolate: a name written right to left, or holding an override, leaves the
  // words around it as they are.
  const made: { key: string; node: ReactNode }[] = [];
  // Parts are collected as nodes, not joined as a string, because the names need their own
  // element. The separators are put in between when drawing.
  if (video.engine !== null)
    made.push({
      key: "engine",
      node: (
        <>
          {"made with "}
          <Isolated text={video.engine} />
        </>
      ),
    });
  const date = formatDateTime(video.createdAt);
  if (date !== "") made.push({ key: "date", node: date });
  // Added in either case, so the line is never empty. With the engine "Wan", no date and nobody
  // asking it reads "made with Wan · made on the PC".
  made.push({
    key: "by",
    node:
      video.requestedBy === null ? (
        "made on the PC"
      ) : (
        <>
          {"asked for by "}
          <Isolated text={video.requestedBy} />
        </>
      ),
  });
  // The const assertion keeps "anywhere" as a literal type, which the style property asks for; as
  // a plain string it would not fit.
  const line = { fontSize: 12, color: "rgba(255,255,255,0.6)", overflowWrap: "anywhere" } as const;
  return (
    // At most a share of the page, so a phone held sideways keeps room for the video.
    <Box
      data-testid="video-info"
      sx={{ p: "12px 16px 20px", flexShrink: 0, maxHeight: "40%", overflowY: "auto" }}
    >
      {video.prompt !== "" && video.prompt !== video.title && (
        <Typography
          data-testid="video-caption"
          dir={textDirectionFor(video.prompt)}
          sx={{
            color: "#fff",
            ...lineClamp(4),
            overflowWrap: "anywhere",
            mb: "6px",
          }}
        >
          {video.prompt}
        </Typography>
      )}
      <Typography data-testid="video-facts" sx={line}>
        {facts}
      </Typography>
      <Typography data-testid="video-made" sx={line}>
        {made.map((part, i) => (
          <Fragment key={part.key}>
            {i > 0 && " · "}
            {part.node}
          </Fragment>
        ))}
      </Typography>
    </Box>
  );
}
