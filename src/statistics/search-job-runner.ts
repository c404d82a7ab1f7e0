// Follows one search job to its end: creates it (or takes one over), polls every 0.7 s, gives up after
// three minutes without progress, and can be cancelled.

import { createSearchJob, getSearchJob } from "../company_data/search-calls";
import type { KnowledgeSearchJob } from "../company_data/search-records";
import { AppError, UNREADABLE_ANSWER } from "../core/api/errors";

export const POLL_INTERVAL_MS = 700;
export const NO_ANSWER_LIMIT_MS = 180_000;

type SearchData = Parameters<typeof getSearchJob>[0];

/** The job stayed waiting or running for the whole limit; carries its last known state. */
export class JobNoAnswer extends Error {
  constructor(readonly job: KnowledgeSearchJob) {
    super("The PC hasn't answered for 3 minutes.");
    this.name = "JobNoAnswer";
  }
}

/** Ends a run that was cancelled. */
export class JobRunCancelled extends Error {
  constructor() {
    super("The run was cancelled.");
    this.name = "JobRunCancelled";
  }
}

export interface SearchJobRunnerOptions {
  readonly take?: number;
  readonly resumeJob?: KnowledgeSearchJob | null;
}

export class SearchJobRunner {
  readonly take: number;
  readonly resumeJob: KnowledgeSearchJob | null;
  #cancelled = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #wake: (() => void) | null = null;

  constructor(
    readonly data: SearchData,
    readonly baseId: number,
    readonly query: string,
    readonly onUpdate: (job: KnowledgeSearchJob) => void,
    options: SearchJobRunnerOptions = {},
  ) {
    this.take = options.take ?? 10;
    this.resumeJob = options.resumeJob ?? null;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** The job in its final state; raises `JobNoAnswer`, `JobRunCancelled` or the calls' errors. */
  async run(): Promise<KnowledgeSearchJob> {
    let job = this.resumeJob ?? (await createSearchJob(this.data, this.baseId, this.query, this.take));
    this.#check();
    this.onUpdate(job);
    let waited = 0;
    let seenRunning = job.status.name === "running";
    // An unknown state is followed like a waiting one: only a final state ends the run.
    while (!job.status.isFinal) {
      if (waited >= NO_ANSWER_LIMIT_MS) throw new JobNoAnswer(job);
      await this.#wait();
      this.#check();
      // Only the waits count, not the time the requests take.
      waited += POLL_INTERVAL_MS;
      let fetched: KnowledgeSearchJob;
      try {
        fetched = await getSearchJob(this.data, job.id);
      } catch (error) {
        // A failed request is tried again at the next poll; an answer that came but could not be read
        // ends the run, so the screen says so instead of waiting out the limit.
        if (error instanceof AppError && error.kind !== "notFound" && error.message !== UNREADABLE_ANSWER) {
          this.#check();
          continue;
        }
        throw error;
      }
      this.#check();
      if (fetched.status.name === "running" && !seenRunning) {
        seenRunning = true;
        waited = 0;
      }
      // A PC going off or coming back is news too: the card says whether it is online.
      const unchanged =
        fetched.status === job.status &&
        fetched.message === job.message &&
        fetched.pcOnline === job.pcOnline &&
        !fetched.status.isFinal;
      job = fetched;
      if (!unchanged) this.onUpdate(fetched);
    }
    return job;
  }

  /** Stops following the job (the server's job is left as it is); a waiting run wakes at once. */
  cancel(): void {
    this.#cancelled = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  #check(): void {
    if (this.#cancelled) throw new JobRunCancelled();
  }

  #wait(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
      this.#timer = setTimeout(() => {
        this.#timer = null;
        this.#wake = null;
        resolve();
      }, POLL_INTERVAL_MS);
    });
  }
}
