// One chart of a screen and the run that asks a PC for it.

import { isTableAnswer, type KnowledgeSearchJob, type SearchHit } from "../company_data/search-records";
import { errorText } from "../core/ui/messages";
import { JobNoAnswer, JobRunCancelled, SearchJobRunner } from "./search-job-runner";
import { StatsCache, type StatsStateSource, statsScopeOf } from "./stats-cache";
import { type StatsQuery, statsQueryText } from "./stats-query";

export const NO_ANSWER_TEXT =
  "The PC hasn't answered for 3 minutes: it may be busy, or Corvale was closed on it.";

/**
 * A chart of the dashboard or the builder. Mutable on purpose: the screens keep the same object across
 * runs, and a run compares the request's runner with itself before it clears it.
 */
export class ChartRequest {
  job: KnowledgeSearchJob | null = null;
  problem: string | null = null;
  timedOut = false;
  runner: SearchJobRunner | null = null;

  constructor(
    readonly query: StatsQuery,
    public answer: SearchHit | null = null,
  ) {}

  get isRunning(): boolean {
    return this.answer === null && this.problem === null && this.runner !== null;
  }

  get isWaiting(): boolean {
    return this.answer === null && this.problem === null && this.runner === null;
  }
}

/** The hit that answers a chart: the first with a chart, else the first table answer. */
export function chartAnswerOf(results: readonly SearchHit[]): SearchHit | null {
  return results.find((h) => h.chart !== null) ?? results.find(isTableAnswer) ?? null;
}

/** Runs the request's query on a PC (or follows `resumeJob`) and stores the answer or the problem in it. */
export async function runChart(
  state: StatsStateSource,
  baseId: number,
  request: ChartRequest,
  onChange: () => void,
  resumeJob: KnowledgeSearchJob | null = null,
): Promise<void> {
  const data = state.services.data;
  const scope = statsScopeOf(state, baseId);
  const cache = StatsCache.of(data);
  request.runner?.cancel();
  const queryText = statsQueryText(request.query);
  const runner = new SearchJobRunner(
    data,
    baseId,
    queryText,
    (job) => {
      request.job = job;
      onChange();
    },
    { take: 10, resumeJob },
  );
  request.runner = runner;
  request.problem = null;
  request.timedOut = false;
  onChange();
  try {
    const job = await runner.run();
    if (job.status.name === "failed") {
      request.problem = job.message !== "" ? job.message : "The PC couldn't work these figures out.";
    } else {
      const answer = chartAnswerOf(job.results);
      if (answer !== null) {
        request.answer = cache.storeAnswer(scope, queryText, answer);
      } else {
        request.problem =
          job.results.length === 0
            ? "No figures came back for this."
            : "The PC answered with passages, not figures: Corvale on it may need updating.";
      }
    }
  } catch (error) {
    if (error instanceof JobRunCancelled) {
      if (request.runner === runner) request.runner = null;
      return;
    }
    if (error instanceof JobNoAnswer) {
      request.timedOut = true;
      request.job = error.job;
      request.problem = NO_ANSWER_TEXT;
    } else {
      request.problem = errorText(error);
    }
  }
  if (request.runner === runner) request.runner = null;
  if (!runner.cancelled) onChange();
}
