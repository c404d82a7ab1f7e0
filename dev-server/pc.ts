import type { Context } from "./context";
import { announceImages, announceJob, announceWorkers } from "./events";
import { newDrawn } from "./pictures";
import type { Job } from "./store";
import { iso, now, realClearInterval, realSetInterval } from "./timers";

export const PC_NAME = "Studio PC #1";
export const ENGINE = "Corvale Paint 2 (simulated)";
const MAX_SIDE = 1024;
export const DEFAULT_TIMING = { stepMs: 400, steps: 5 };

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Width and height for a long side and a ratio text such as "16:9". */
export function shape(longSide: number, ratio: string | null): { width: number; height: number } {
  const m = /^(\d+):(\d+)$/.exec(ratio ?? "");
  const a = m ? Number(m[1]) || 1 : 1;
  const b = m ? Number(m[2]) || 1 : 1;
  return a >= b
    ? { width: longSide, height: Math.max(1, Math.round((longSide * b) / a)) }
    : { width: Math.max(1, Math.round((longSide * a) / b)), height: longSide };
}

/**
 * Another kind of work the same PC takes beside the picture queue (videos, indexing, chat, research,
 * searches). Each lane keeps its own jobs; the PC steps every lane on each tick while it is online.
 */
export interface PcLane {
  /** The lane's name, as `failJobs(count, { kind })` names it. */
  readonly kind: string;
  /** Topics whose screens show the PC's state; they hear "worker.changed". */
  readonly workerTopics?: readonly string[];
  /** One step of the lane's work; called only while the PC is online. */
  step(): void;
  /** Back to the seeded state of a fresh server. */
  reset(): void;
  /** Whether the lane has a job running now (the PC then reads "Busy"). */
  busy?(): boolean;
  /** The next `count` jobs of this lane fail. */
  failJobs?(count: number, options?: Record<string, unknown>): void;
}

/**
 * The PC that works the queue: one job at a time, oldest pending first, only while online.
 * Each step starts a job or moves the running one on by 1/steps; stepMs 0 means steps only by `tick`.
 */
export class SimulatedPc {
  online = true;
  private offlineSince = 0;
  timing = { ...DEFAULT_TIMING };
  private failLeft = 0;
  private failing = new Set<number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly lanes: PcLane[] = [];

  constructor(private readonly ctx: Context) {}

  /** Adds a lane of work; its jobs move on the PC's ticks, online switch and timing. */
  addLane(lane: PcLane): void {
    this.lanes.push(lane);
  }

  /** The topics whose screens hear the PC come and go. */
  workerTopics(): string[] {
    return [
      ...new Set(["queue", "video", "research", ...this.lanes.flatMap((lane) => lane.workerTopics ?? [])]),
    ];
  }

  /** Tells every screen that shows the PC's state that it changed. */
  announceState(): void {
    announceWorkers(this.ctx, this.state(), this.workerTopics());
  }

  start(): void {
    this.stopTimer();
    if (this.timing.stepMs > 0) {
      this.timer = realSetInterval(() => this.tick(), this.timing.stepMs);
      this.timer.unref?.();
    }
  }

  private stopTimer(): void {
    if (this.timer) realClearInterval(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.stopTimer();
  }

  reset(): void {
    this.online = true;
    this.failLeft = 0;
    this.failing.clear();
    this.timing = { ...DEFAULT_TIMING };
    for (const lane of this.lanes) lane.reset();
    this.start();
  }

  setTiming(timing: { stepMs?: number; steps?: number }): void {
    this.timing = {
      stepMs: Math.max(0, timing.stepMs ?? this.timing.stepMs),
      steps: Math.max(1, Math.round(timing.steps ?? this.timing.steps)),
    };
    this.start();
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (!online) this.offlineSince = now();
    this.announceState();
  }

  /** The next `count` jobs the PC starts fail half-way: pictures, or the lane named by `kind`. */
  failJobs(count: number, options: { kind?: string } & Record<string, unknown> = {}): void {
    if (options.kind === undefined || options.kind === "queue") {
      this.failLeft += Math.max(0, count);
      return;
    }
    const lane = this.lanes.find((l) => l.kind === options.kind);
    if (!lane?.failJobs) throw new Error(`No PC lane "${options.kind}" takes failJobs.`);
    lane.failJobs(Math.max(0, count), options);
  }

  private running(): Job | undefined {
    return [...this.ctx.store.jobs.values()].find((j) => j.status === "Running");
  }

  /** "Offline", "Busy" while any lane runs a job, else "Idle". */
  state(): string {
    if (!this.online) return "Offline";
    return this.running() || this.lanes.some((lane) => lane.busy?.()) ? "Busy" : "Idle";
  }

  workers() {
    return [
      {
        Name: PC_NAME,
        State: this.state(),
        SecondsAgo: this.online ? 0 : Math.trunc((now() - this.offlineSince) / 1000),
      },
      { Name: "Old laptop #2", State: "Offline", SecondsAgo: 3 * 24 * 3600 },
    ];
  }

  tick(): void {
    if (!this.online) return;
    const job = this.running();
    if (job) this.advance(job);
    else this.startNext();
    for (const lane of this.lanes) lane.step();
  }

  private note(job: Job, line: string): void {
    job.log.push(`${iso(now()).slice(11, 19)} ${line}`);
  }

  private startNext(): void {
    const next = [...this.ctx.store.jobs.values()]
      .filter((j) => j.status === "Pending")
      .sort((a, b) => a.id - b.id)[0];
    if (!next) return;
    next.status = "Running";
    next.startedAt = now();
    next.attempts++;
    next.progress = 0;
    next.message = "Starting";
    next.engine = ENGINE;
    if (this.failLeft > 0) {
      this.failLeft--;
      this.failing.add(next.id);
    }
    this.note(next, `Started on ${PC_NAME}`);
    announceJob(this.ctx, next, "job.started");
    this.announceState();
  }

  private end(job: Job, status: "Done" | "Failed" | "Cancelled", message: string): void {
    job.status = status;
    job.message = message;
    job.finishedAt = now();
    job.cancelRequested = false;
    this.failing.delete(job.id);
    this.note(job, message);
    announceJob(this.ctx, job, "job.finished");
    this.announceState();
  }

  private advance(job: Job): void {
    if (job.cancelRequested) {
      this.end(job, "Cancelled", "Stopped on request");
      return;
    }
    const progress = Math.min(1, Math.round(((job.progress ?? 0) + 1 / this.timing.steps) * 1000) / 1000);
    if (this.failing.has(job.id) && progress >= 0.5) {
      this.end(job, "Failed", "The PC could not finish this picture: it ran out of graphics memory.");
      return;
    }
    if (progress < 1) {
      job.progress = progress;
      job.message = `${job.task === "generate" ? "Painting" : "Working"} ${Math.round(progress * 100)} %`;
      this.note(job, job.message);
      announceJob(this.ctx, job, "job.progress");
      return;
    }
    const failure = this.makeResult(job);
    if (failure) this.end(job, "Failed", failure);
    else {
      job.progress = 1;
      this.end(job, "Done", "Done");
    }
  }

  /** Files the result as a new original or a new version; answers why not, if it cannot. */
  private makeResult(job: Job): string | null {
    const store = this.ctx.store;
    const seed = hash(job.prompt) ^ Math.imul(job.id, 2654435761);
    if (job.task === "generate") {
      const { width, height } = shape(Math.min(job.resolution ?? MAX_SIDE, MAX_SIDE), job.aspectRatio);
      const pic = newDrawn(width, height, seed);
      const id = store.nextId("original");
      store.originals.set(id, {
        id,
        owner: job.owner,
        fileName: job.fileName,
        source: "Generated",
        prompt: job.prompt,
        createdAt: now(),
        uploadedBy: job.requestedBy,
        engine: ENGINE,
        ...pic,
      });
      Object.assign(job, {
        resultOriginalId: id,
        resultWidth: width,
        resultHeight: height,
        resultSize: pic.sizeBytes,
      });
      this.note(job, `Saved as a new picture (${id})`);
      announceImages(this.ctx, job.owner, "original.created", { OriginalId: id });
      return null;
    }
    const original =
      job.originalImageId === null ? undefined : store.ownedOriginal(job.owner, job.originalImageId);
    if (!original) return "The picture is not in the archive any more.";
    const source =
      (job.sourceVersionId !== null && store.ownedVersion(job.owner, job.sourceVersionId)) || original;
    const long = Math.min(job.resolution ?? Math.max(source.width, source.height, 1), MAX_SIDE);
    const ratio = `${Math.max(1, source.width)}:${Math.max(1, source.height)}`;
    const { width, height } = shape(long, ratio);
    const pic = newDrawn(width, height, seed);
    const id = store.nextId("version");
    const versionNo = Math.max(0, ...store.versionsOf(original.id).map((v) => v.versionNo)) + 1;
    store.versions.set(id, {
      id,
      owner: job.owner,
      originalId: original.id,
      versionNo,
      parentVersionId: job.sourceVersionId,
      prompt: job.prompt,
      engine: ENGINE,
      createdAt: now(),
      uploadedBy: job.requestedBy,
      ...pic,
    });
    Object.assign(job, {
      resultVersionId: id,
      resultVersionNo: versionNo,
      resultWidth: width,
      resultHeight: height,
      resultSize: pic.sizeBytes,
    });
    this.note(job, `Saved as version ${versionNo}`);
    announceImages(this.ctx, job.owner, "version.created", { OriginalId: original.id, VersionId: id });
    return null;
  }
}
