import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import { ValueNotifier } from "../core/api/live-channel";
import type { PcWorker } from "../core/data/shared-records";
import { JobStatus } from "../core/data/shared-records";
import { AppScope } from "../core/session/app-scope";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { copyWithNotice } from "../core/ui/copy-with-notice";
import { runWithProgressDialog, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { SettledButton } from "../core/ui/settled-button";
import { runSave, runShare } from "../core/ui/share-outcome";
import { textDirectionFor } from "../core/ui/text-direction";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import type { VideoItem, VideoJob } from "./records";
import { cancelVideoJob, removeVideoJob, retryVideoJob, videoJob, videoOverview } from "./video-calls";
import { jobTitle } from "./video-display";
import { VideoPlayerScreen } from "./video-player-screen";
import { downloadText, shareVideoFile } from "./video-share";
import { VideoLogPanel, VideoRequestCard, VideoResultPanel, VideoStatusCard } from "./video-widgets";

interface View {
  readonly job: VideoJob;
  readonly pcWorker: PcWorker | null;
  /** An overview has answered since the screen opened. */
  readonly pcWorkerKnown: boolean;
  readonly loaded: boolean;
}

/** Waiting or being made: Stop and Cancel act on it, and the PC it waits for matters. */
const open = (job: VideoJob) => job.status.isActive;

/** One video request while it is made and after: its video, steps, what was asked for, log and actions. */
export function VideoRequestScreen({ job: handed }: { job: VideoJob }) {
  const state = AppScope.of();
  const { data, clipboard, videoGallery, share } = state.services;
  const ui = useUiContext();
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [view, setView] = useState<View>({
    job: handed,
    pcWorker: null,
    pcWorkerKnown: false,
    loaded: false,
  });
  const viewRef = useRef(view);
  viewRef.current = view;
  const [id, setId] = useState(handed.id);
  const idRef = useRef(handed.id);
  const [busy, setBusy] = useState(false);
  const loading = useRef(false);
  const again = useRef(false);
  // The route's scope changes when a page covers this one: kept aside, so the load stays one function.
  const closeRef = useRef(route);
  closeRef.current = route;
  const uiRef = useRef(ui);
  uiRef.current = ui;

  const load = useCallback(async (): Promise<void> => {
    if (loading.current) {
      // Asked for while a load runs: one more follows it, for the id that is current by then.
      again.current = true;
      return;
    }
    loading.current = true;
    const asked = idRef.current;
    try {
      const next = await videoJob(data, asked);
      let { pcWorker: worker, pcWorkerKnown: known } = viewRef.current;
      if (open(next)) {
        try {
          worker = (await videoOverview(data, { finished: 0 })).worker;
          known = true;
        } catch {
          // The PC stays as last seen.
        }
      }
      // An answer for an id the screen no longer follows is dropped.
      if (mounted.current && asked === idRef.current)
        setView({ job: next, pcWorker: worker, pcWorkerKnown: known, loaded: true });
    } catch (error) {
      if (mounted.current && asked === idRef.current) {
        if (error instanceof AppError && error.kind === "notFound") {
          closeRef.current?.close();
          showSnack(uiRef.current, error.message);
        } else {
          showErrorSnack(uiRef.current, error);
        }
      }
    } finally {
      loading.current = false;
      if (again.current && mounted.current) {
        again.current = false;
        await load();
      }
    }
  }, [data, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  const poll = useCallback(async () => {
    const { job, loaded } = viewRef.current;
    // A request of unknown state is followed too: its next answer may name its state.
    if (!loaded || !job.status.isFinal) await load();
  }, [load]);
  useLiveRefresher(2000, poll, [`video.job.${id}`], { dataService: data });
  // The PC's comings and goings are told on the videos topic only: while the request is open, each one
  // reloads it with the PC, so the card says at once that its PC went away or came back.
  useEffect(() => {
    const subscription = data.liveChannel.topics(["video"]).listen((event) => {
      if (event.type === "worker.changed" && open(viewRef.current.job)) void load();
    });
    return () => void subscription.cancel();
  }, [data, load]);

  const runAction = async (action: () => Promise<unknown>, message: string, close = false) => {
    setBusy(true);
    try {
      await action();
      if (!mounted.current) return;
      showSnack(ui, message);
      if (close) route?.close();
      else await load();
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const { job, pcWorker } = view;
  const canCreate = state.hasPermission("videos.create");
  const canManage = state.hasPermission("videos.manage");
  const running = job.status === JobStatus.running;
  const title = jobTitle(job);

  const stop = () =>
    void runAction(
      () => cancelVideoJob(data, idRef.current),
      running ? "The PC stops it in a moment" : "Request cancelled",
    );
  const retry = () =>
    void runAction(
      async () => {
        const next = await retryVideoJob(data, idRef.current);
        idRef.current = next;
        setId(next);
      },
      job.status === JobStatus.done ? "Asked for again as a new video" : "Waiting for the PC again",
    );
  const remove = async () => {
    const yes = await showConfirmDialog(ui.navigator, {
      title: "Delete this request?",
      text:
        job.videoId !== null
          ? "The request is deleted; its video stays in the library."
          : `"${title}" is deleted with its files.`,
      confirmLabel: "Delete",
      what: "delete-video-job",
      destructive: true,
    });
    if (yes && mounted.current)
      await runAction(() => removeVideoJob(data, idRef.current), "Request deleted", true);
  };

  const flow = { ui, mounted };
  const fetchVideo = (
    video: VideoItem,
    title: string,
    then: (path: string, progress: ValueNotifier<string>) => Promise<string>,
  ) => {
    const progress = new ValueNotifier("Getting the video…");
    return runWithProgressDialog(
      ui,
      title,
      async () => {
        const path = await data.videoFile(video, (received, expected) => {
          progress.value = downloadText(received, expected);
        });
        return then(path, progress);
      },
      { progress },
    );
  };
  const save = (video: VideoItem) =>
    void runSave(flow, () =>
      fetchVideo(video, "Saving the video", (path, progress) => {
        progress.value = "Saving it to the phone…";
        return videoGallery.saveVideo(path, video.fileName);
      }),
    );
  const shareIt = (video: VideoItem) =>
    void runShare(flow, async () => {
      const path = await fetchVideo(video, "Sharing", async (found) => found);
      return shareVideoFile(share, path, video.fileName, video.contentType);
    });
  const play = async (video: VideoItem) => {
    await navigator.push(<VideoPlayerScreen video={video} />);
    // The video may have been deleted in the player.
    if (mounted.current) void load();
  };

  return (
    <PageFrame
      title={title}
      titleKey="video-job-title"
      titleDir={textDirectionFor(title)}
      actions={
        job.prompt.trim() !== "" && (
          <Tooltip title="Copy the description">
            <IconButton
              data-testid="video-job-copy"
              aria-label="Copy the description"
              onClick={() => void copyWithNotice(ui, clipboard, job.prompt, "Description")}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <PullToRefresh onRefresh={load} widgetKey="video-job-list">
        <Box sx={{ minHeight: "calc(100% + 1px)", p: "12px", boxSizing: "border-box" }}>
          {job.video !== null && (
            <Box sx={{ mb: "12px" }}>
              <VideoResultPanel
                video={job.video}
                onPlay={() => job.video && void play(job.video)}
                onSave={() => job.video && save(job.video)}
                onShare={() => job.video && shareIt(job.video)}
              />
            </Box>
          )}
          <VideoStatusCard job={job} pcWorker={pcWorker} pcWorkerKnown={view.pcWorkerKnown} />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px" }}>
            {open(job) && canCreate && (
              <SettledButton
                data-testid="video-job-stop"
                variant="tonal"
                startIcon={<StopCircleOutlinedIcon />}
                disabled={busy || job.cancelRequested}
                onClick={stop}
              >
                {running ? (job.cancelRequested ? "Stopping…" : "Stop") : "Cancel"}
              </SettledButton>
            )}
            {job.status.isFinal && canCreate && (
              <SettledButton
                data-testid="video-job-again"
                variant="tonal"
                startIcon={<ReplayIcon />}
                disabled={busy}
                onClick={retry}
              >
                {job.status === JobStatus.done ? "Make again" : "Try again"}
              </SettledButton>
            )}
            {(job.status.isFinal || job.status === JobStatus.pending) && canManage && (
              <SettledButton
                data-testid="video-job-delete"
                variant="tonal"
                color="error"
                startIcon={<DeleteOutlineIcon />}
                disabled={busy}
                onClick={() => void remove()}
              >
                Delete
              </SettledButton>
            )}
          </Box>
          <Box sx={{ mt: "12px" }}>
            <VideoRequestCard job={job} />
          </Box>
          <Box sx={{ mt: "12px" }}>
            <VideoLogPanel log={job.logText} />
          </Box>
        </Box>
      </PullToRefresh>
    </PageFrame>
  );
}
