// Texts the video widgets show for a request or a library video.
import { JobStatus, type PcWorker } from "../core/data/shared-records";
import { formatDateTime, formatDuration } from "../core/ui/format";
import type { StepState } from "../core/ui/step-state";
import type { VideoInputFile, VideoItem, VideoJob } from "./records";

/** Running and past the PC's line: a message beginning "Waiting", or exactly "Starting", is still in it. */
export function isMaking(job: VideoJob): boolean {
  return job.status === JobStatus.running && !job.message.startsWith("Waiting") && job.message !== "Starting";
}

export function stateLabel(job: VideoJob): string {
  switch (job.status) {
    case JobStatus.pending:
      return "Waiting";
    case JobStatus.running:
      if (!isMaking(job)) return "In the PC's line";
      return job.progress === null ? "Making" : `Making ${Math.round(job.progress * 100)}%`;
    case JobStatus.done:
      return "Ready";
    case JobStatus.failed:
      return "Failed";
    case JobStatus.cancelled:
      return "Stopped";
    default:
      return JobStatus.unknown.label;
  }
}

export function jobTitle(job: VideoJob): string {
  return job.title !== "" ? job.title : job.task.label;
}

export function isLocal(job: VideoJob): boolean {
  return job.engine.startsWith("local");
}

export function itemTitle(item: VideoItem): string {
  if (item.title !== "") return item.title;
  if (item.prompt !== "") return item.prompt;
  return item.task.label;
}

/** "1.0 MB" from 1,048,576 bytes up, else whole KB: 500 bytes read "0 KB". */
export function formatVideoSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** "59 s", "1:05 min". */
export const formatVideoLength = formatDuration;

export function videoFacts(item: VideoItem): string {
  const parts: string[] = [];
  if (item.width !== null && item.height !== null) parts.push(`${item.width}\u00d7${item.height}`);
  if (item.seconds !== null) parts.push(formatVideoLength(item.seconds));
  if (item.sizeBytes > 0) parts.push(formatVideoSize(item.sizeBytes));
  return parts.join(" · ");
}

export function inputRoleLabel(file: VideoInputFile): string {
  switch (file.role) {
    case "image":
      return "Picture";
    case "end_image":
      return "End picture";
    case "video":
      return "Video";
    case "audio":
      return "Sound";
  }
  if (file.role.startsWith("scene:")) {
    const k = Number.parseInt(file.role.slice("scene:".length), 10);
    return `Scene ${(Number.isFinite(k) ? k : 0) + 1} picture`;
  }
  return file.role;
}

/** The preview's width to height: the video's own when known, 16:9 else, kept within 0.5 to 2.4. */
export function previewAspect(item: Pick<VideoItem, "width" | "height">): number {
  const { width, height } = item;
  const ratio = width !== null && height !== null && width >= 1 && height >= 1 ? width / height : 16 / 9;
  return Math.min(2.4, Math.max(0.5, ratio));
}

export interface StatusStep {
  readonly title: string;
  /** The server-written name at the end of the title ("Taken by <name>"), shown in its own isolate. */
  readonly titleName: string | null;
  readonly detail: string;
  /** The parts of the detail, each written by one side, joined with " · " into `detail`. */
  readonly detailParts: readonly string[];
  readonly state: StepState;
  /** Only the making step while it runs; none may still mean an unknown share. */
  readonly progress: number | null;
  readonly showsProgress: boolean;
}

/**
 * The four steps of a request's status card. A request of unknown state shows only when it was asked for:
 * where it stands now is not known.
 */
export function statusSteps(job: VideoJob, pcWorker: PcWorker | null): StatusStep[] {
  const status = job.status;
  const stopped = status === JobStatus.failed || status === JobStatus.cancelled;
  const named = job.worker !== null ? job.worker.replace(/ #\d+$/, "") : null;
  const pcName = named ?? pcWorker?.displayName ?? null;
  const offline = status === JobStatus.pending && !(pcWorker?.isOnline ?? false);
  const making = isMaking(job);
  let current: number;
  if (status === JobStatus.pending) current = 1;
  else if (status === JobStatus.running) current = making ? 2 : 1;
  else if (status === JobStatus.done) current = 3;
  else current = job.worker === null ? 1 : 2;

  const where = isLocal(job) ? "made on the PC itself" : "made in the cloud";
  const asked = [formatDateTime(job.createdAt), job.requestedBy !== null ? `by ${job.requestedBy}` : ""];
  const waitingTitle = status === JobStatus.pending || (stopped && job.worker === null);
  let takenDetail: string;
  if (status === JobStatus.pending) {
    takenDetail = offline
      ? "The PC is offline: it starts as soon as Corvale is opened on it."
      : "A PC takes it in a few seconds.";
  } else if (status === JobStatus.running && !making) takenDetail = job.message;
  else takenDetail = where;
  let makingDetail: string[] = [];
  if (status === JobStatus.running && making) makingDetail = [job.message];
  else if (status === JobStatus.done) {
    makingDetail = [
      job.elapsedSeconds !== null ? `took ${formatDuration(job.elapsedSeconds)}` : "",
      job.engineUsed ?? "",
    ];
  }
  let readyDetail = "";
  if (status === JobStatus.done)
    readyDetail = job.videoId !== null ? "tap the video above to play it" : job.message;

  const rows: [string, string | null, string[]][] = [
    ["Asked for", null, asked],
    waitingTitle
      ? ["Waiting for a PC", null, [takenDetail]]
      : [`Taken by ${pcName ?? "a PC"}`, pcName, [takenDetail]],
    ["Making the video", null, makingDetail],
    ["Ready to watch", null, [readyDetail]],
  ];
  const shown = status === JobStatus.unknown ? rows.slice(0, 1) : rows;
  return shown.map(([title, titleName, parts], i) => {
    let state: StepState;
    if (i < current || (i === current && status === JobStatus.done)) state = "done";
    else if (i === current) state = stopped ? "stopped" : "now";
    else state = "later";
    const detailParts = parts.filter((part) => part !== "");
    const showsProgress = i === 2 && status === JobStatus.running && making;
    return {
      title,
      titleName: titleName !== null && titleName !== "" ? titleName : null,
      detail: detailParts.join(" · "),
      detailParts,
      state,
      progress: showsProgress ? job.progress : null,
      showsProgress,
    };
  });
}

/** The banner over the requests: whether a PC is there, and what happens to waiting videos. */
export function workerBanner(
  worker: PcWorker | null,
  waiting: boolean,
): { online: boolean; title: string; detail: string | null } {
  if (worker?.isOnline) {
    return {
      online: true,
      title: `PC online: ${worker.displayName}`,
      detail: worker.state === "" ? null : worker.state,
    };
  }
  const detail = waiting
    ? "Your videos wait until Corvale is opened on the computer (with the database on); it then makes them by itself."
    : "Videos are made while Corvale is open on the computer.";
  return {
    online: false,
    title: worker ? "The PC is offline" : "No PC has made videos for the phone yet",
    detail,
  };
}

/** Whether a request row shows its message: a failure always; a waiting or running one unless it is exactly "Waiting". */
export function tileShowsMessage(job: VideoJob): boolean {
  if (job.status === JobStatus.failed) return true;
  const open = job.status.isActive;
  return open && job.message !== "" && job.message !== "Waiting";
}

/** "1:05" for 65.9 s: whole seconds, minutes not padded; unknown lengths read "0:00". */
export function positionText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
