import type { QueryMap } from "../../core/api/api-client";
import { isJsonObject, readMapList } from "../../core/data/json-readers";
import { readPcWorker } from "../../core/data/shared-records";
import { ResearchOverview, readResearchJob, sortResearchJobs } from "./research-records";

/** What the research calls need of the data service. */
export interface ResearchDataService {
  readonly apiClient: { get(path: string, query?: QueryMap | null): Promise<unknown> };
}

/**
 * The research jobs (every unfinished one and up to `finished` finished ones) and the PC.
 * A `jobs` value that is not a list raises a type error; request errors are raised unchanged.
 */
export async function loadResearchOverview(
  data: ResearchDataService,
  { finished = 100 }: { finished?: number } = {},
): Promise<ResearchOverview> {
  const result = await data.apiClient.get("api/research/job/overview", { finished });
  const map = isJsonObject(result) ? result : {};
  const own = (key: string) => (Object.hasOwn(map, key) ? map[key] : null);
  const jobs = sortResearchJobs(readMapList(own("jobs")).map(readResearchJob));
  return new ResearchOverview(jobs, readPcWorker(own("workers")));
}
