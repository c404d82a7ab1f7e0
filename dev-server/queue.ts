/*
 * Serves the picture queue over HTTP: callers list their jobs, add new ones, and cancel, remove or
 * run them again. Each handler checks the caller's right first, then the input, then that the
 * named records belong to the caller's owner, and changes the store only after that, so a refused
 * request leaves the queue as it was. Nothing here does a job's work; handlers leave a job pending
 * or flag it to stop, and the worker acts on that state in the shared store. New jobs pass through
 * `newJob`, and changes to existing ones are announced by the handler that makes them.
 */
import type { FastifyInstance } from "fastify";
import type { Caller } from "./accounts";
import { auth, type Context } from "./context";
import { notFound, ok, rule } from "./envelope";
import { announceJob } from "./events";
import { Fields, objectBody, queryInt } from "./input";
import { jobRecord } from "./records";
import { FINAL, type Job, overviewSlice, queuedJob } from "./store";
import { iso, now } from "./timers";

const MAX_PROMPT = 4000;
/**
 * Checks the shape only, one or two digits on each side: "16:9" passes, "wide" and "100:1" do not.
 */
const RATIO = /^\d{1,2}:\d{1,2}$/;

/** A file name from the first words of a description; any script's letters are kept. */
export function nameFromPrompt(prompt: string, id: number): string {
  // `match` gives null when the text holds no letter or digit, so the empty list stands in for it.
  const words = prompt.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  // Five words at most, then cut to 60 characters: "A red fox in snow" becomes
  // "a-red-fox-in-snow".
  const base = words.slice(0, 5).join("-").slice(0, 60);
  // A description of signs alone, such as "!!!" for job 7, leaves no words and gives
  // "picture-7.png".
  return `${base || `picture-${id}`}.png`;
}

/**
 * Files a pending job under the caller's owner but keeps the caller's own user name as the one who
 * asked. The two differ when an admin works for someone else. The job is in the store before it is
 * announced, so a listener who asks for it at once finds it.
 */
export function newJob(
  ctx: Context,
  caller: Caller,
  fields: Partial<Job> & Pick<Job, "task" | "prompt">,
): Job {
  const id = ctx.store.nextId("job");
  const job = queuedJob(id, caller.owner, caller.user.userName, now(), fields);
  ctx.store.jobs.set(id, job);
  announceJob(ctx, job, "job.created");
  return job;
}

/** The owned jobs of an `{ids: [...]}` body; every id must exist for the owner. */
function jobsOfBody(ctx: Context, caller: Caller, body: unknown): Job[] {
  const f = new Fields(objectBody(body));
  const ids = f.intList("ids", { max: 500 });
  if (ids.length === 0) f.fail("ids", "Name at least one job.");
  f.check();
  // The lookup finishes before a handler touches any job, so one unknown id refuses the whole
  // request. A job of another owner gets the same answer as one that does not exist.
  return ids.map((id) => {
    const job = ctx.store.ownedJob(caller.owner, id);
    if (!job) throw notFound(`There is no job ${id} in the queue.`);
    return job;
  });
}

/**
 * `workers` is a function so that each overview shows the workers' state at the time of the
 * request, not at registration.
 */
export function registerQueueRoutes(app: FastifyInstance, ctx: Context, workers: () => unknown[]): void {
  const { store } = ctx;

  app.get("/api/queue/job/overview", async (req) => {
    const caller = auth(ctx, req, "queue.view");
    const finished = queryInt(req.query, "finished", 100);
    const mine = [...store.jobs.values()].filter((j) => j.owner === caller.owner);
    return ok({ jobs: overviewSlice(mine, finished).map(jobRecord), workers: workers() });
  });

  app.get("/api/queue/job/getById", async (req) => {
    const caller = auth(ctx, req, "queue.view");
    const id = queryInt(req.query, "id", null, 1);
    const job = store.ownedJob(caller.owner, id);
    if (!job) throw notFound(`There is no job ${id} in the queue.`);
    return ok(jobRecord(job));
  });

  app.post("/api/queue/job/generate", async (req) => {
    const caller = auth(ctx, req, "queue.add");
    const f = new Fields(objectBody(req.body));
    const prompt = f.text("prompt", { max: MAX_PROMPT, label: "Describe the picture." });
    const count = f.int("count", { min: 1, max: 8 });
    const resolution = f.int("resolution", { min: 256, max: 4096, optional: true });
    const aspectRatio = f.text("aspectRatio", { optional: true }) ?? "1:1";
    if (!RATIO.test(aspectRatio)) f.fail("aspectRatio", "aspectRatio must look like 16:9.");
    f.check();
    // Each picture is a job of its own, so a count of 3 answers three ids. The `!` marks rely on
    // `f.check()` having ended the request if a field was refused.
    const jobIds = Array.from({ length: count! }, () => {
      const job = newJob(ctx, caller, { task: "generate", prompt: prompt!, resolution, aspectRatio });
      // The name is set after the job is made because a description without words falls back to
      // the job's id.
      job.fileName = nameFromPrompt(prompt!, job.id);
      job.commandName = "New picture";
      return job.id;
    });
    return ok({ jobIds });
  });

  app.post("/api/queue/job/refine", async (req) => {
    const caller = auth(ctx, req, "queue.add");
    const f = new Fields(objectBody(req.body));
    const originalImageId = f.int("originalImageId", { min: 1 });
    const versionId = f.int("versionId", { min: 1, optional: true });
    const prompt = f.text("prompt", { max: MAX_PROMPT, label: "Write what should change." });
    const count = f.int("count", { min: 1, max: 8 });
    f.check();
    const original = store.ownedOriginal(caller.owner, originalImageId!);
    if (!original) throw notFound(`There is no picture ${originalImageId} in the archive.`);
    // Without a version id the original picture itself is changed, and both source fields stay
    // null.
    const version = versionId === null ? null : store.ownedVersion(caller.owner, versionId);
    // Owning the version is not enough; it must also belong to the named picture, or the job would
    // pair one picture with another's version.
    if (versionId !== null && (!version || version.originalId !== original.id)) {
      throw notFound(`Picture ${original.id} has no version ${versionId}.`);
    }
    const jobIds = Array.from(
      { length: count! },
      () =>
        newJob(ctx, caller, {
          task: "refine",
          prompt: prompt!,
          originalImageId: original.id,
          fileName: original.fileName,
          commandName: "Change with a note",
          sourceVersionId: version?.id ?? null,
          sourceVersionNo: version?.versionNo ?? null,
        }).id,
    );
    return ok({ jobIds });
  });

  app.post("/api/queue/job/enqueue", async (req) => {
    const caller = auth(ctx, req, "queue.add");
    const f = new Fields(objectBody(req.body));
    const originalImageId = f.int("originalImageId", { min: 1 });
    const commandIds = f.intList("commandIds", { optional: true, max: 50 });
    const prompt = f.text("prompt", { max: MAX_PROMPT, optional: true });
    const resolution = f.int("resolution", { min: 256, max: 4096, optional: true });
    const aspectRatio = f.text("aspectRatio", { optional: true });
    // Unlike in generate, a missing shape stays null here instead of becoming 1:1.
    if (aspectRatio !== null && !RATIO.test(aspectRatio))
      f.fail("aspectRatio", "aspectRatio must look like 16:9.");
    if (commandIds.length === 0 && !prompt) f.fail("commandIds", "Choose a command or write one.");
    // An unknown command leaves an undefined entry in this list. `f.check()` must therefore come
    // before the `c!` uses below.
    const commands = commandIds.map((id) => {
      const c = store.ownedCommand(caller.owner, id);
      if (!c) f.fail("commandIds", `There is no command ${id}.`);
      return c;
    });
    f.check();
    const original = store.ownedOriginal(caller.owner, originalImageId!);
    if (!original) throw notFound(`There is no picture ${originalImageId} in the archive.`);
    const common = {
      task: "command" as const,
      originalImageId: original.id,
      fileName: original.fileName,
      resolution,
      aspectRatio,
    };
    const jobIds = commands.map(
      (c) => newJob(ctx, caller, { ...common, prompt: c!.prompt, commandId: c!.id, commandName: c!.name }).id,
    );
    // The written prompt becomes one more job at the end and does not alter the saved commands:
    // two commands and a prompt give three ids.
    if (prompt) jobIds.push(newJob(ctx, caller, { ...common, prompt, commandName: "Written command" }).id);
    return ok({ jobIds });
  });

  app.post("/api/queue/job/remove", async (req) => {
    const caller = auth(ctx, req, "queue.manage");
    const jobs = jobsOfBody(ctx, caller, req.body);
    // Looked for before anything is deleted, so a running job in the list keeps the others from
    // being removed too.
    const running = jobs.find((j) => j.status === "Running");
    if (running) throw rule(`Job ${running.id} is running; stop it before removing it.`);
    for (const job of jobs) {
      store.jobs.delete(job.id);
      announceJob(ctx, job, "job.removed");
    }
    return ok({ jobIds: jobs.map((j) => j.id) });
  });

  app.post("/api/queue/job/cancel", async (req) => {
    const caller = auth(ctx, req, "queue.add");
    const jobs = jobsOfBody(ctx, caller, req.body);
    // One ended job refuses the whole list, and the waiting ones beside it stay pending.
    const ended = jobs.find((j) => FINAL.includes(j.status));
    if (ended) throw rule(`Job ${ended.id} has already ended.`);
    for (const job of jobs) {
      if (job.status === "Pending") {
        // No worker holds a pending job, so it can be ended right here.
        Object.assign(job, { status: "Cancelled", message: "Cancelled", finishedAt: now() });
        // Characters 11 to 18 of an ISO time are its HH:MM:SS part.
        job.log.push(`${iso(now()).slice(11, 19)} Cancelled by ${caller.user.userName}`);
      } else {
        // A running job belongs to the worker, so it is only asked to stop; it keeps the status
        // Running until the worker's next step.
        job.cancelRequested = true;
        job.message = "Stopping";
      }
      announceJob(ctx, job, "job.updated");
    }
    return ok({ jobIds: jobs.map((j) => j.id) });
  });

  app.post("/api/queue/job/retry", async (req) => {
    const caller = auth(ctx, req, "queue.add");
    const jobs = jobsOfBody(ctx, caller, req.body);
    const open = jobs.find((j) => !FINAL.includes(j.status));
    if (open) throw rule(`Job ${open.id} has not ended yet.`);
    const jobIds = jobs.map((job) => {
      if (job.status === "Done") {
        // A finished job runs again as a new job of the same request; its result stays where it is.
        const { owner, task, prompt, originalImageId, fileName, commandId, commandName } = job;
        // Only the request is handed on. Result, attempts and log are not, so the new job begins
        // with no result of its own.
        const { resolution, aspectRatio, sourceVersionId, sourceVersionNo } = job;
        return newJob(ctx, caller, {
          owner,
          task,
          prompt,
          originalImageId,
          fileName,
          commandId,
          commandName,
          resolution,
          aspectRatio,
          sourceVersionId,
          sourceVersionNo,
        }).id;
      }
      // A failed or cancelled job is reused under its own id. The stop flag must be cleared or the
      // new run would still carry the old request to stop, and clearing both times makes the
      // elapsed time null again. `attempts` and the log are kept.
      Object.assign(job, {
        status: "Pending",
        progress: null,
        message: "Waiting",
        startedAt: null,
        finishedAt: null,
        cancelRequested: false,
      });
      job.log.push(`${iso(now()).slice(11, 19)} Queued again by ${caller.user.userName}`);
      announceJob(ctx, job, "job.updated");
      // The answer follows the order of the request and can mix both kinds: failed job 4 and done
      // job 5 might give 4 and 8.
      return job.id;
    });
    return ok({ jobIds });
  });
}
