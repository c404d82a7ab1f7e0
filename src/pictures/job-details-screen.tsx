/*
 * Draws the page of one picture job and keeps it current until the job reaches a final state. The
 * job handed in is shown at once, then a loader replaces it with the fetched job plus the original
 * it belongs to, and both the drawing and the actions read from that loaded view. Live events and
 * a poll interval trigger further reloads, while a pair of flags kept in a ref decides which
 * events are worth one. Retry, cancel and remove share a single runner that blocks overlapping
 * taps, reports the outcome, and then reloads or closes the page. A card below the buttons sends a
 * written change request and leads on to the first job it creates.
 */
import AutoFixHighIcon from "@mui/icons-material/AutoFixHigh";
import BlockIcon from "@mui/icons-material/Block";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import LayersOutlinedIcon from "@mui/icons-material/LayersOutlined";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import ReplayIcon from "@mui/icons-material/Replay";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { AppError } from "../core/api/errors";
import { JobStatus } from "../core/data/shared-records";
import { AppScope } from "../core/session/app-scope";
import { Isolated } from "../core/ui/isolated-text";
import { closeWhenGone, showErrorSnack, showSnack, useUiContext } from "../core/ui/messages";
import { useNavigator, useRoute } from "../core/ui/navigator";
import { PageFrame } from "../core/ui/page-frame";
import { PullToRefresh } from "../core/ui/pull-to-refresh";
import { SettledButton } from "../core/ui/settled-button";
import { useLiveRefresher } from "../core/ui/use-live-refresher";
import { useMounted } from "../core/ui/use-mounted";
import { type ScreenLoad, useScreenLoad } from "../core/ui/use-screen-load";
import { INSTRUCTION_LIMIT } from "./auto-commands";
import { shareFullImage, useFullImageContext } from "./full-image";
import { ImageThumb } from "./image-thumb";
import { ImageViewerPage } from "./image-viewer-page";
import {
  cancelQueueJob,
  original as loadOriginal,
  queueJob,
  queueOverview,
  refinePicture,
  removeQueueJob,
  retryQueueJob,
} from "./picture-calls";
import { jobFileBase, jobShareName } from "./picture-names";
import { JobFactsCard, JobPanel, JobStatusCard } from "./queue-widgets";
import { ImageKind, type ImageRef, type OriginalImage, type QueueJob } from "./records";

/**
 * Milliseconds, handed to the live refresher as its interval: 3000 is three seconds.
 */
export const JOB_POLL_MS = 3000;
const THUMB_SIZE = 384;
/**
 * Gates "Run again", the stop button and the change card; the manage right below gates only
 * "Remove". An account can hold either one without the other.
 */
const ADD_RIGHT = "queue.add";
const MANAGE_RIGHT = "queue.manage";
/**
 * A palette path, not a CSS colour: the sx prop looks it up in the theme, so the theme has to
 * define it.
 */
const MUTED = "scheme.onSurfaceVariant";

/** The live topic of one job. */
export function queueJobTopic(id: number): string {
  // Job 7 gives "queue.job.7". That never equals the plain queue topic, which is what lets the
  // screen's event handler tell the two apart by an exact comparison.
  return `queue.job.${id}`;
}

const QUEUE_TOPIC = "queue";
/**
 * The one event type on the queue topic that makes the job page reload; other types there are
 * noted and then ignored.
 */
const WORKER_CHANGED = "worker.changed";

/** The job as last loaded, with the original it works on once that has loaded. */
interface JobView {
  readonly job: QueueJob;
  /**
   * Null at first, and it stays null while the job has no original id or fetching it failed with
   * an AppError. The page then leaves out the button to the versions page and the tap on the left
   * panel.
   */
  readonly original: OriginalImage | null;
}

/**
 * Not interchangeable with a negated isFinal. The stop button and the PC lookup ask for isActive,
 * while live following asks for not final, so that a job in an unknown state is still followed but
 * is not offered a stop.
 */
const isActive = (job: QueueJob) => job.status.isActive;

/** What the result panel says while there is no result picture. */
export function resultPlaceholder(job: QueueJob): string {
  // Does not check whether a picture exists: the screen passes this text to the panel on every
  // draw, next to the picture or null.
  switch (job.status) {
    case JobStatus.pending:
      return "Waiting…";
    case JobStatus.running:
      return job.isGenerate ? "Painting…" : "Working…";
    case JobStatus.done:
      // For a job that finished but has no picture to show, so the wording speaks of a missing
      // result and not of a failure.
      return "Not in the database any more";
    case JobStatus.failed:
      return "Failed";
    case JobStatus.cancelled:
      return "Cancelled";
    default:
      return JobStatus.unknown.label;
  }
}

/** The label of the stop button, by the job's state. */
export function cancelLabel(job: QueueJob): string {
  // The stop request changes the wording only for a running job. Whether the button can be pressed
  // is decided where it is drawn, from the same flag, not from this label.
  if (job.status !== JobStatus.running) return "Cancel";
  return job.cancelRequested ? "Stopping…" : "Stop";
}

/** What the change card under a job's result calls the result. */
export function changeLabel(job: QueueJob): string {
  // Tested first, so a new picture is never named by a version number. Otherwise a resultVersionNo
  // of 3 gives "this change (version 3)", which the card puts in the middle of its explanation,
  // hence the lower case and no full stop.
  if (job.isGenerate) return "this new picture";
  return job.resultVersionNo === null ? "this change" : `this change (version ${job.resultVersionNo})`;
}

/**
 * The original a job works on, by id: the one it changes, or for a new picture from words the new
 * original it made.
 */
function originalIdOf(job: QueueJob): number | null {
  // The job's own original wins whenever it is set. A job that paints from words has none, so it
  // yields null until its result exists; the loader asks again on each reload and picks the id up
  // then.
  if (job.originalImageId !== null) return job.originalImageId;
  return job.isGenerate && job.hasResult ? job.resultOriginalId : null;
}

function thumb(ref: ImageRef | null): ReactNode | null {
  // Passes null through, so callers can hand over a missing reference and the panel receives no
  // picture.
  return ref === null ? null : <ImageThumb kind={ref.kind} id={ref.id} size={THUMB_SIZE} fit="cover" />;
}

export interface ChangeItCardProps {
  /** The card's widget key. */
  widgetKey?: string;
  /** The original to change. */
  originalId: number;
  /** The version to change; none changes the original itself. */
  versionId: number | null;
  /** Names what is changed, inside the explanation. */
  label: string;
  /** Receives the ids of the new jobs. */
  onQueued: (jobIds: number[]) => void;
}

/**
 * Each number is the chip's key, part of its test id and the count sent with the request. The list
 * has to contain 1, the value the card starts with and returns to after sending.
 */
const TRIES = [1, 2, 3, 4];

/** Asks the PCs for a changed version of a picture from a written note, in 1 to 4 tries. */
export function ChangeItCard({ widgetKey, originalId, versionId, label, onQueued }: ChangeItCardProps) {
  const data = AppScope.read().services.data;
  const ui = useUiContext();
  const mounted = useMounted();
  const [note, setNote] = useState("");
  const [tries, setTries] = useState(1);
  const [busy, setBusy] = useState(false);
  // Used for the empty check and for sending, while the field keeps the raw note. Trimming the
  // state itself would swallow the space typed between two words.
  const trimmed = note.trim();

  const submit = async () => {
    // A note of spaces only counts as empty. The button is disabled under the same condition, so
    // keep the two in step.
    if (trimmed === "" || busy) return;
    const count = tries;
    setBusy(true);
    try {
      const jobIds = await refinePicture(data, originalId, count, trimmed, versionId);
      // If the card has gone by now the jobs are still queued, but no message appears and onQueued
      // is not called, so nobody is taken to another page unexpectedly.
      if (!mounted.current) return;
      showSnack(ui, count === 1 ? "Change queued: a PC makes it next" : `${count} tries queued`);
      // The field is cleared only after success; a failed request leaves the note and the number
      // of tries in place for another attempt. The reset comes before onQueued because that
      // callback may replace the whole page.
      setNote("");
      setTries(1);
      onQueued(jobIds);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    } finally {
      // Also reached through the early return above, hence the second mounted check.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Card data-testid={widgetKey} sx={{ p: "16px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <AutoFixHighIcon sx={{ fontSize: 20, color: "primary.main" }} />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
          Not quite right? Change it
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: "4px", color: MUTED }}>
        {`Write what should change in ${label}, in any language. Everything else stays as it is, and the result is a new version - this one stays too.`}
      </Typography>
      <TextField
        placeholder="e.g. Make the sky a deep orange sunset and add two birds on the left"
        value={note}
        onChange={(e) => setNote(e.target.value.slice(0, INSTRUCTION_LIMIT))}
        fullWidth
        multiline
        minRows={2}
        maxRows={5}
        sx={{ mt: "12px", "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
        slotProps={{
          htmlInput: {
            "data-testid": "change-note",
            "aria-label": "What should change",
            maxLength: INSTRUCTION_LIMIT,
            autoCapitalize: "sentences",
          },
        }}
      />
      <Box sx={{ mt: "10px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {TRIES.map((n) => (
          <Chip
            key={n}
            data-testid={`change-tries-${n}`}
            label={n === 1 ? "1 try" : `${n} tries`}
            color={n === tries ? "primary" : "default"}
            variant={n === tries ? "filled" : "outlined"}
            aria-pressed={n === tries}
            onClick={busy ? undefined : () => setTries(n)}
          />
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        data-testid="change-submit"
        disabled={trimmed === "" || busy}
        onClick={() => void submit()}
        startIcon={
          busy ? (
            <CircularProgress size={18} thickness={4.9} color="inherit" aria-label="Sending" />
          ) : (
            <AutoFixHighIcon />
          )
        }
        sx={{ mt: "12px" }}
      >
        {tries === 1 ? "Change it" : `Make ${tries} tries`}
      </Button>
    </Card>
  );
}

/** One picture job: status, source and result, facts, log and the actions the account may take. */
export interface JobDetailScreenProps {
  /**
   * The job as the opener knew it: drawn until the first load answers, and the source of the id
   * that is loaded and followed.
   */
  job: QueueJob;
  /** The page of a result's picture with its versions; handed in, as that page opens jobs too. */
  imagePage: (original: OriginalImage) => ReactNode;
}

export function JobDetailScreen({ job: opened, imagePage }: JobDetailScreenProps) {
  const state = AppScope.of();
  const data = state.services.data;
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const fullImage = useFullImageContext();
  // Serves as the load key and builds the live topic, so what is fetched and what is listened to
  // stay the same job.
  const id = opened.id;
  // Only drives the disabled look of the buttons. The ref named acting, further down, is what
  // actually blocks a second action.
  const [busy, setBusy] = useState(false);
  /** What the events since the last reload said: whether one was about this job or the PCs. */
  const heard = useRef({ any: false, ours: false });

  const screen: ScreenLoad<JobView> = useScreenLoad<JobView>({
    initialData: { job: opened, original: null },
    key: id,
    load: async (): Promise<JobView> => {
      // Has to come first: for a picture made from words, the id of the original is known only
      // from a fresh answer that has a result.
      const answer = await queueJob(data, id);
      // Reuses the original once it is there, so repeated reloads fetch only the job, and an
      // original that failed to load is tried again next time. This reads the latest data, not the
      // drawn view, because the closure may be older than the last load. It also refers to the
      // very constant being assigned, so it may run only after the hook has returned.
      let found: OriginalImage | null = screen.latest().data?.original ?? null;
      const originalId = originalIdOf(answer);
      if (found === null && originalId !== null) {
        try {
          found = (await loadOriginal(data, originalId)).original;
        } catch (error) {
          // Without the original the panels only lack their tap.
          if (!(error instanceof AppError)) throw error;
        }
      }
      return { job: answer, original: found };
    },
    // While the job waits or runs, whether a PC is there to do it; a finished job needs none.
    pcWorker: ({ job }) =>
      isActive(job) ? queueOverview(data, { finished: 0 }).then((overview) => overview.worker) : undefined,
    onError: closeWhenGone(ui, () => route?.close()),
  });
  const { mounted } = screen;
  const { job, original } = screen.view.data ?? { job: opened, original: null };
  // The reload used after an action; the live follower reloads without the flag.
  const load = () => screen.reload({ afterChange: true });

  // Followed while unfinished (an unknown state may still turn into a known one). An event during a load
  // makes one more load after it, so a job that ended meanwhile is not left showing as running.
  const followLive = async () => {
    // Both flags are taken and reset before anything is awaited, so an event that arrives during
    // the reload is kept for the next run and not wiped out.
    const { any, ours } = heard.current;
    heard.current = { any: false, ours: false };
    const shown = screen.latest().data;
    // Reloads when nothing was heard, as on a plain interval, or when something heard concerned
    // this job. If the only events were about other jobs, any is true and ours is false, and the
    // run does nothing. Once the job is final no run reloads it.
    if (shown !== null && !shown.job.status.isFinal && (!any || ours)) await screen.reload();
  };
  // The queue's topic tells the PCs' comings and goings; its other events are about other jobs.
  useLiveRefresher(JOB_POLL_MS, followLive, [queueJobTopic(id), QUEUE_TOPIC], {
    dataService: data,
    // The flags only ever go up here and are cleared in followLive. One relevant event among ten
    // others is therefore enough for a reload, whatever order they arrive in.
    onEvent: (event) => {
      heard.current.any = true;
      if (event.topic !== QUEUE_TOPIC || event.type === WORKER_CHANGED) heard.current.ours = true;
    },
  });

  // Set at the tap itself: a second tap before the buttons are drawn disabled runs nothing.
  const acting = useRef(false);
  // The inner try covers only the action, so the error message there means that the change itself
  // failed. On failure the page neither reloads nor closes, and the outer finally still frees the
  // buttons.
  const runAction = async (action: () => Promise<void>, message: string, closeAfter = false) => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    try {
      try {
        await action();
      } catch (error) {
        if (mounted.current) showErrorSnack(ui, error);
        return;
      }
      // After the page has gone there is no message, and the route is not closed a second time.
      if (!mounted.current) return;
      showSnack(ui, message);
      // A removed job has nothing left to reload, so its page closes. In the other cases the
      // reload is awaited, which keeps the buttons disabled until the new state has been fetched.
      if (closeAfter) route?.close();
      else await load();
    } finally {
      // Released even when the page has gone; only the state update needs a mounted component.
      acting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The message is picked at the tap from the status on display, before the request is sent, and
  // does not depend on its answer.
  const retry = () =>
    runAction(
      () => retryQueueJob(data, job.id),
      job.status === JobStatus.done ? "Queued again as a new job" : "Waiting in the queue again",
    );
  // A running job is only asked to stop, so the message promises no immediate end. The reload
  // afterwards can bring back cancelRequested, which turns the label into "Stopping…" and disables
  // the button.
  const cancel = () =>
    runAction(
      () => cancelQueueJob(data, job.id),
      job.status === JobStatus.running ? "The PC stops it in a moment" : "Cancelled",
    );
  const remove = () => runAction(() => removeQueueJob(data, job.id), "Removed from the queue", true);

  // Opens only the first of the new jobs: for ids 41, 42 and 43 it shows 41, and the others are
  // left to the queue. Replacing the page means that going back does not return to the old job. If
  // the fetch fails, this page stays and the new jobs remain queued.
  const openNewJob = async (jobIds: readonly number[]) => {
    if (jobIds.length === 0) return;
    try {
      const next = await queueJob(data, jobIds[0]);
      if (mounted.current) void navigator.replace(<JobDetailScreen job={next} imagePage={imagePage} />);
    } catch (error) {
      if (mounted.current) showErrorSnack(ui, error);
    }
  };

  // A changed picture is titled with its file and command, such as "cat.jpg · Brighten"; a new
  // picture has no source file to name, so the command stands alone.
  const viewResult = () => {
    const item = job.resultItem;
    if (item === null) return;
    const title = job.isGenerate ? job.commandName : `${job.fileName} · ${job.commandName}`;
    const fileName = job.isGenerate ? jobFileBase(job) : jobShareName(job);
    void navigator.push(<ImageViewerPage item={item} title={title} fileName={fileName} />);
  };

  // Picks the file name by the same rule as viewResult, so a result gets one name whichever way it
  // leaves the page. Change both together.
  const shareResult = () => {
    const item = job.resultItem;
    if (item === null) return;
    void shareFullImage(fullImage, item, job.isGenerate ? jobFileBase(job) : jobShareName(job));
  };

  // The file name is marked as the original: a base of "cat" becomes "cat_original".
  const viewOriginal = () => {
    if (original === null) return;
    void navigator.push(
      <ImageViewerPage
        item={original}
        title={`${original.fileName} · Original`}
        fileName={`${jobFileBase(job)}_original`}
      />,
    );
  };

  // Goes through the page builder handed in as a prop, which the next job's page also receives in
  // openNewJob.
  const openImage = () => {
    if (original !== null) void navigator.push(imagePage(original));
  };

  // Holds the left panel's props, spread into JobPanel below. The picture comes from ids on the
  // job itself, so it can appear before the original has loaded; only the tap waits for that.
  let left: { caption: string; picture: ReactNode | null; onTap: (() => void) | null; placeholder: string };
  if (job.isGenerate) {
    // Stays without a tap even after the new picture has become the loaded original, since that is
    // a result and not a source. "Open the picture" leads there instead.
    left = { caption: "Made from", picture: null, onTap: null, placeholder: "Your words alone: no photo" };
  } else if (job.isRefine) {
    // The source may be a version and not the original, so the tap opens the page with all
    // versions. A sourceVersionNo of 2 reads "Changes v2"; null leaves the number out.
    left = {
      caption: job.sourceVersionNo === null ? "Changes" : `Changes v${job.sourceVersionNo}`,
      picture: thumb(job.sourceRef),
      onTap: original === null ? null : openImage,
      placeholder: "",
    };
  } else {
    // Here the source is the original itself, so the tap opens it directly in the viewer.
    left = {
      caption: "Original",
      picture: thumb(
        job.originalImageId === null ? null : { kind: ImageKind.original, id: job.originalImageId },
      ),
      onTap: original === null ? null : viewOriginal,
      placeholder: "",
    };
  }

  const canAdd = state.hasPermission(ADD_RIGHT);
  const canManage = state.hasPermission(MANAGE_RIGHT);
  // Taken from the loaded job, so the offline notice and the stop button both disappear with the
  // reload that shows the job has ended.
  const active = isActive(job);
  // Null hides the change card. The card is keyed by job id, so a half-written note cannot carry
  // over to another job.
  const target = job.changeTarget;
  // A log of blank lines only counts as empty and shows the "Nothing logged yet." text.
  const log = job.logText.trim();

  return (
    <PageFrame title={<Isolated text={job.commandName} />}>
      <PullToRefresh onRefresh={screen.pull} widgetKey="job-details">
        <Box
          sx={{ px: "16px", pt: "8px", pb: "32px", minHeight: "calc(100% + 1px)", boxSizing: "border-box" }}
        >
          <JobStatusCard
            job={job}
            pcOffline={active && screen.view.pcOffline}
            pcWorker={screen.view.worker}
          />
          <Box sx={{ mt: "12px", display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: "12px" }}>
            <JobPanel widgetKey="job-original" {...left} />
            <JobPanel
              widgetKey="job-result"
              caption={job.isGenerate ? "New picture" : "Result"}
              picture={thumb(job.resultRef)}
              onTap={job.hasResult ? viewResult : null}
              placeholder={resultPlaceholder(job)}
            />
          </Box>
          <Box sx={{ mt: "12px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
            {job.hasResult && (
              <Button
                variant="contained"
                data-testid="job-view-result"
                startIcon={<ImageOutlinedIcon />}
                onClick={viewResult}
              >
                View result
              </Button>
            )}
            {job.hasResult && (
              <Button
                variant="outlined"
                data-testid="job-share-result"
                startIcon={<ShareOutlinedIcon />}
                onClick={shareResult}
              >
                Share
              </Button>
            )}
            {original !== null && (
              <Button
                variant="outlined"
                data-testid="job-open-image"
                startIcon={<LayersOutlinedIcon />}
                onClick={openImage}
              >
                {job.isGenerate ? "Open the picture" : "All versions"}
              </Button>
            )}
            {job.status.isFinal && canAdd && (
              <SettledButton
                variant="outlined"
                data-testid="job-retry"
                startIcon={<ReplayIcon />}
                disabled={busy}
                onClick={() => void retry()}
              >
                Run again
              </SettledButton>
            )}
            {active && canAdd && (
              <SettledButton
                variant="outlined"
                data-testid="job-cancel"
                startIcon={<BlockIcon />}
                disabled={busy || job.cancelRequested}
                onClick={() => void cancel()}
              >
                {cancelLabel(job)}
              </SettledButton>
            )}
            {/* An unknown state may be a running job: nothing that assumes one. */}
            {(job.status.isFinal || job.status === JobStatus.pending) && canManage && (
              <SettledButton
                variant="outlined"
                color="error"
                data-testid="job-remove"
                startIcon={<DeleteOutlineIcon />}
                disabled={busy}
                onClick={() => void remove()}
              >
                Remove
              </SettledButton>
            )}
          </Box>
          {canAdd && target !== null && (
            <Box sx={{ mt: "16px" }}>
              <ChangeItCard
                key={`change-${job.id}`}
                widgetKey={`change-${job.id}`}
                originalId={target.originalId}
                versionId={target.versionId}
                label={changeLabel(job)}
                onQueued={(jobIds) => void openNewJob(jobIds)}
              />
            </Box>
          )}
          <Box sx={{ mt: "16px" }}>
            <JobFactsCard job={job} />
          </Box>
          <Card sx={{ mt: "12px", p: "16px" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
              <ReceiptLongOutlinedIcon sx={{ fontSize: 18, color: MUTED }} />
              <Typography variant="subtitle2" component="h2">
                Log
              </Typography>
            </Box>
            <Typography
              data-testid="job-log"
              variant="body2"
              sx={{
                mt: "8px",
                fontFamily: "monospace",
                lineHeight: 1.45,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                userSelect: "text",
              }}
            >
              {log === "" ? "Nothing logged yet." : log}
            </Typography>
          </Card>
        </Box>
      </PullToRefresh>
    </PageFrame>
  );
}
