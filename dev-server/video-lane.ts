/*
 * Plays the PC that makes videos, moved on by one state change per call of step. A running request
 * is advanced; otherwise a pending one is started, so the place in the work is kept on the request
 * itself and not in the lane. Each change is logged on the request and announced through the
 * context. Failures are planned ahead with failJobs and take effect halfway through the work.
 */
import type { Context } from "./context";
import type { PcLane } from "./pc";
import { iso, now } from "./timers";
import { clipForAspect } from "./video-media";
import {
  CLOUD_ENGINE,
  LOCAL_ENGINE,
  OUT_OF_MEMORY,
  VIDEO_PC,
  type VideoModel,
  type VideoRequest,
} from "./video-model";
import { announceLibrary, announceRequest } from "./video-records";
import type { StreamSettings } from "./video-routes";

/** The PC's steps a request waits in its line after starting: "Starting", then "Waiting for the GPU". */
const QUEUED_STEPS = 2;

/**
 * The simulated PC's video work: one request at a time, oldest first. A started request stays in the PC's line
 * for two steps, then rises by 1/steps per step and ends as a library video made of the committed clip
 * nearest its shape.
 */
export class VideoLane implements PcLane {
  readonly kind = "video";
  readonly workerTopics = ["video"];
  /**
   * failLeft counts coming starts that are to fail; startNext turns each into an id in failing,
   * which end removes again.
   */
  private failLeft = 0;
  private readonly failing = new Set<number>();

  constructor(
    private readonly ctx: Context,
    private readonly model: VideoModel,
    private readonly timing: () => { steps: number },
    private readonly stream: StreamSettings,
  ) {}

  private running(): VideoRequest | undefined {
    return [...this.model.requests.values()].find((r) => r.status === "Running");
  }

  busy(): boolean {
    return this.running() !== undefined;
  }

  /**
   * The marks must go together with the requests: the model's ids begin at 1 again, and an old id
   * left in failing would make a new request fail.
   */
  reset(): void {
    this.failLeft = 0;
    this.failing.clear();
    this.stream.bytesPerSecond = null;
    this.model.reset();
  }

  /**
   * Calls add up and a negative count adds nothing: failJobs(2) and then failJobs(1) fail the next
   * three requests started. One already running is not affected.
   */
  failJobs(count: number): void {
    this.failLeft += Math.max(0, count);
  }

  step(): void {
    const running = this.running();
    if (running) this.advance(running);
    else this.startNext();
  }

  private note(r: VideoRequest, line: string): void {
    r.log.push(`${iso(now()).slice(11, 19)} ${line}`);
  }

  private startNext(): void {
    const next = [...this.model.requests.values()]
      .filter((r) => r.status === "Pending")
      .sort((a, b) => a.id - b.id)[0];
    if (!next) return;
    Object.assign(next, { status: "Running", startedAt: now(), progress: 0, message: "Starting", steps: 0 });
    next.worker = VIDEO_PC;
    if (this.failLeft > 0) {
      this.failLeft--;
      this.failing.add(next.id);
    }
    this.note(next, `Started on ${VIDEO_PC}`);
    announceRequest(this.ctx, next, "video.started");
  }

  /**
   * The common exit for all three outcomes. Progress is left where it was, so a failed or
   * cancelled request still shows how far it came.
   */
  private end(r: VideoRequest, status: "Done" | "Failed" | "Cancelled", message: string): void {
    r.status = status;
    r.message = message;
    r.finishedAt = now();
    r.cancelRequested = false;
    this.failing.delete(r.id);
    this.note(r, message);
    announceRequest(this.ctx, r, "video.finished");
  }

  private advance(r: VideoRequest): void {
    // Looked at before any work, so a stop request wins even on the step that would have finished
    // the video.
    if (r.cancelRequested) {
      this.end(r, "Cancelled", "Stopped on request");
      return;
    }
    r.steps++;
    if (r.steps < QUEUED_STEPS) {
      r.message = "Waiting for the GPU";
      this.note(r, r.message);
      announceRequest(this.ctx, r, "video.progress");
      return;
    }
    // Read anew on each step, so a changed setting also affects the running request; the lower
    // bound of 1 prevents a division by zero.
    const steps = Math.max(1, this.timing().steps);
    // The first working step has r.steps = 2 and counts as one: with 4 steps progress goes 0.25,
    // 0.5, 0.75, 1. Rounding keeps three decimals, so 3 steps give 0.333, 0.667, 1.
    const progress = Math.min(1, Math.round(((r.steps - QUEUED_STEPS + 1) / steps) * 1000) / 1000);
    // Tested before the finishing branch, so a marked request fails even when a single step takes
    // progress straight to 1.
    if (this.failing.has(r.id) && progress >= 0.5) {
      this.end(r, "Failed", OUT_OF_MEMORY);
      return;
    }
    if (progress < 1) {
      r.progress = progress;
      r.message = `Making the video: ${Math.round(progress * 100)} %`;
      this.note(r, r.message);
      announceRequest(this.ctx, r, "video.progress");
      return;
    }
    const made = clipForAspect(r.options.aspect);
    const engine = r.engine === "local" ? LOCAL_ENGINE : CLOUD_ENGINE;
    const video = this.model.addVideo({
      owner: r.owner,
      clip: made.name,
      task: r.task,
      title: r.title,
      prompt: r.task === "story" ? r.options.scenes.map((s) => s.prompt).join(" / ") : r.options.prompt,
      engine,
      seconds: made.seconds,
      requestId: r.id,
      requestedBy: r.requestedBy,
    });
    // Set before end, so the request already names its video when "video.finished" is announced.
    Object.assign(r, { progress: 1, videoId: video.id, engineUsed: engine });
    this.note(r, `Saved as video ${video.id} (${made.width}×${made.height}, ${made.seconds} s)`);
    this.end(r, "Done", "Ready");
    announceLibrary(this.ctx, r.owner, "video.library.added", video.id);
  }
}
