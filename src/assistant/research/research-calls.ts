import type { DataApiClient } from "../../core/data/data-service";
import { capitaliseKeys, isJsonObject, readMapList, recordAsAsked } from "../../core/data/json-readers";
import { orderedJson } from "../../core/data/ordered-json";
import { readPcWorker } from "../../core/data/shared-records";
import {
  type ResearchJob,
  type ResearchMode,
  ResearchOverview,
  readResearchJob,
  researchJobOrNone,
  sortResearchJobs,
} from "./research-records";

/** What the research calls need of the data service. */
export interface ResearchDataService {
  readonly apiClient: Pick<DataApiClient, "get" | "post">;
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
  // A job without a readable id is no job: it would be opened and cancelled as job 0.
  const jobs = sortResearchJobs(
    readMapList(own("jobs"))
      .map(researchJobOrNone)
      .filter((job) => job !== null),
  );
  return new ResearchOverview(jobs, readPcWorker(own("workers")));
}

export interface ResearchRequest {
  readonly topic: string;
  readonly depth: number;
  readonly keywords: readonly string[];
  /** A report language's wire value; "" follows the topic and is not sent. */
  readonly language: string;
  readonly mode: ResearchMode;
  readonly sites: readonly string[];
}

/** The body of a new research, its keys in the server's order. */
export function addResearchBody(request: ResearchRequest) {
  return orderedJson([
    ["topic", request.topic.trim()],
    ["keywords", [...request.keywords]],
    ["sites", [...request.sites]],
    ["mode", request.mode.wireName],
    ["depth", request.depth],
    ["language", request.language === "" ? undefined : request.language],
  ]);
}

/** Starts a research; answers the new job. */
export async function addResearch(data: ResearchDataService, request: ResearchRequest): Promise<ResearchJob> {
  const result = await data.apiClient.post("api/research/job/add", addResearchBody(request));
  return readResearchJob(capitaliseKeys(result));
}

export async function loadResearch(data: ResearchDataService, id: number): Promise<ResearchJob> {
  const result = await data.apiClient.get("api/research/job/getById", { id });
  return recordAsAsked(researchJobOrNone(capitaliseKeys(result)), id);
}

function oneJob(id: number) {
  return orderedJson([["ids", [id]]]);
}

export async function removeResearch(data: ResearchDataService, id: number): Promise<void> {
  await data.apiClient.post("api/research/job/remove", oneJob(id));
}

export async function cancelResearch(data: ResearchDataService, id: number): Promise<void> {
  await data.apiClient.post("api/research/job/cancel", oneJob(id));
}

/** Runs a research again; answers the id to follow from now on (a new job's, or the given one). */
export async function retryResearch(data: ResearchDataService, id: number): Promise<number> {
  const result = await data.apiClient.post("api/research/job/retry", oneJob(id));
  const ids = isJsonObject(result) && Object.hasOwn(result, "jobIds") ? result.jobIds : null;
  const first = Array.isArray(ids) ? ids[0] : undefined;
  // An id that is no number would follow job 0 and close the page as gone: keep the given one.
  return typeof first === "number" && Number.isFinite(first) ? Math.trunc(first) + 0 : id;
}
