import type { Context } from "./context";
import type { Job } from "./store";

/** A job changed: its owner's queue and the job's own topic hear it. */
export function announceJob(ctx: Context, job: Job, type: string): void {
  const data = { Id: job.id, Status: job.status, Progress: job.progress };
  ctx.hub.publish(job.owner, "queue", type, data);
  ctx.hub.publish(job.owner, `queue.job.${job.id}`, type, data);
}

export function announceImages(
  ctx: Context,
  owner: number,
  type: string,
  data: { OriginalId: number; VersionId?: number | null },
): void {
  ctx.hub.publish(owner, "images", type, data);
}

/** A PC came or went: every screen that shows the PC's state hears it. */
export function announceWorkers(
  ctx: Context,
  state: string,
  topics: readonly string[] = ["queue", "video", "research"],
): void {
  for (const topic of topics) ctx.hub.publish(null, topic, "worker.changed", { State: state });
}
