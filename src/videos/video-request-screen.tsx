/*
 * Loads one video request and displays it, polling until it reaches a final state, with the
 * actions that its state and the user's permissions allow. A screen-load hook holds the shown
 * record, and a live-channel subscription asks it to reload when the PC's state changes. Stop,
 * retry and delete share one runner, which holds the busy flag, reports the outcome and then
 * reloads or closes the page. A retry can move the page to another request, so the id is kept
 * twice: in state for the load key and topic, in a ref for calls made before the next render.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useRef, useState } from "react";
import { ValueNotifier } from "../core/api/live-channel";
import { JobStatus } from "../core/data/shared-records";
import { AppScope } from "../core/session/app-scope";
import { showConfirmDialog } from "../core/ui/confirm-dialog";
import { copyWithNotice } from "../core/ui/copy-with-notice";
import {
  closeWhenGone,
  runWithProgressDialog,
  showErrorSnack,
  showSnack,
  useUiContext,
} from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { SettledButton } from "../core/ui/settled-button";
import { runSave, runShare } from "../core/ui/share-outcome";
import { textDirectionFor } from "../core/ui/text-direction";
import { useScreenLoad } from "../core/ui/use-screen-load";
import type { VideoItem, VideoJob } from "./records";
import { cancelVideoJob, removeVideoJob, retryVideoJob, videoJob, videoOverview } from "./video-calls";
import { jobTitle } from "./video-display";
import { VideoPlayerScreen } from "./video-player-screen";
import { downloadText, shareVideoFile } from "./video-share";
import { VideoLogPanel, VideoRequestCard, VideoResultPanel, VideoStatusCard } from "./video-widgets";

/** Waiting or being made: Stop and Cancel act on it, and the PC it waits for matters. */
const open = (job: VideoJob | null) => job?.status.isActive === true;

/** One video request while it is made and after: its video, steps, what was asked for, log and actions. */
export function VideoRequestScreen({ job: handed }: { job: VideoJob }) {
  const state = AppScope.of();
  const { data, clipboard, videoGallery, share } = state.services;
  const ui = useUiContext();
  const route = useRoute();
  const navigator = useNavigator();
  // The prop seeds the state once; after a retry the page follows the id from the answer, not the
  // one it was opened with.
  const [id, setId] = useState(handed.id);
  // The id to load now, also in the render that follows "Make again" before the state has caught up.
  const idRef = useRef(handed.id);
  // True from the start of an action until its reload has ended; it disables the buttons, so a
  // second tap cannot send the same action again.
  const [busy, setBusy] = useState(false);
  // The route's scope changes when a page covers this one: kept aside, so the load stays one function.
  const closeRef = useRef(route);
  // Written on each render, so a callback that runs later closes the route as it is then, not as
  // it was when the callback was made.
  closeRef.current = route;
  const uiRef = useRef(ui);
  uiRef.current = ui;

  const { view, reload, pull, latest, mounted } = useScreenLoad<VideoJob>({
    // Reads the ref rather than the state: a reload called straight from a retry still runs in the
    // old render's closure, where the state holds the previous id.
    load: () => videoJob(data, idRef.current),
    key: id,
    initialData: handed,
    refresh: {
      pollPeriod: 2000,
      topics: [`video.job.${id}`],
      dataService: data,
      // A finished request is not polled again; one of unknown state is, as its next answer may name it.
      when: (shown) => shown.firstLoad || shown.data === null || !shown.data.status.isFinal,
    },
    // The PC matters only while the request waits for it or is being made.
    pcWorker: (job) => (open(job) ? videoOverview(data, { finished: 0 }).then((o) => o.worker) : undefined),
    onError: closeWhenGone(uiRef.current, () => closeRef.current?.close()),
  });

  // The PC's comings and goings are told on the videos topic only: while the request is open, each one
  // reloads it with the PC, so the card says at once that its PC went away or came back.
  useEffect(() => {
    const subscription = data.liveChannel.topics(["video"]).listen((event) => {
      // Asks the hook for its latest record instead of reading the rendered one, which this
      // effect's closure would keep from the render that subscribed. A request that is no longer
      // active ignores the event.
      if (event.type === "worker.changed" && open(latest().data)) void reload();
    });
    return () => void subscription.cancel();
  }, [data, latest, reload]);

  // Runs one server action, then shows the message and either closes the page or reloads. An error
  // from the action ends in a snack instead of a rejection, which is why callers can drop the
  // promise with void. The reload is awaited inside the try, so busy stays set until the changed
  // request has been read.
  const runAction = async (action: () => Promise<unknown>, message: string, close = false) => {
    setBusy(true);
    try {
      await action();
      // The page may have gone while the call was under way. Returning here skips the message and
      // the reload; the finally block still runs and makes its own check.
      if (!mounted.current) return;
      showSnack(ui, message);
      if (close) route?.close();
      else await reload({ afterChange: true });
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The record handed over by the opening page stands in until the hook has data, so the code
  // below never deals with a missing job.
  const job = view.data ?? handed;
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
        // The answer is the id of the request to follow from here. If it equals the current one,
        // setting the state changes nothing and the runner's reload brings in the new status.
        const next = await retryVideoJob(data, idRef.current);
        // Must be set before this action returns: the runner reloads right afterwards, possibly
        // before a render with the new id, and would otherwise fetch the old request again.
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
    // The dialog can outlast the page, hence the mounted check. The last argument closes the page
    // on success, since a reload would ask for a request that has just been deleted.
    if (yes && mounted.current)
      await runAction(() => removeVideoJob(data, idRef.current), "Request deleted", true);
  };

  const flow = { ui, mounted };
  // Downloads the video behind a progress dialog and hands its local path to the given
  // continuation, which runs while the dialog's task is still going and can keep changing the
  // text.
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
        // The callback turns byte counts into the dialog's text. With 0 received and 0 expected it
        // stays the plain "Getting the video…"; with bytes received but an expected size of 0, the
        // "of …" part is left out.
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
        // Replaces the last download text, which would otherwise stand there during the gallery
        // write, as that step reports no progress.
        progress.value = "Saving it to the phone…";
        return videoGallery.saveVideo(path, video.fileName);
      }),
    );
  const shareIt = (video: VideoItem) =>
    void runShare(flow, async () => {
      // The continuation returns the path unchanged, so the dialog's task ends with the download;
      // copying to the share folder and opening the share menu come after it.
      const path = await fetchVideo(video, "Sharing", async (found) => found);
      return shareVideoFile(share, path, video.fileName, video.contentType);
    });
  const play = async (video: VideoItem) => {
    await navigator.push(<VideoPlayerScreen video={video} />);
    // The video may have been deleted in the player.
    if (mounted.current) void reload();
  };

  // Stop or Cancel needs an active request and the create permission, and is disabled once
  // cancelling was requested. Trying again needs a final status and the same permission. Delete
  // needs the manage permission and a final or pending status, so a request being made has to be
  // stopped or finish first.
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
      <PullToRefresh onRefresh={pull} widgetKey="video-job-list">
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
          <VideoStatusCard job={job} pcWorker={view.worker} pcOffline={view.pcOffline} />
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
