// The server calls of searches: create one, read one, list the recent ones of a set.
import { ApiError, AppError, isOldServerError, unreadableAnswer } from "../core/api/errors";
import { readAnswer, readRecordList, recordAsAsked } from "../core/data/json-readers";
import { orderedJson } from "../core/data/ordered-json";
import type { KnowledgeData } from "./knowledge-calls";
import { type KnowledgeSearchJob, readKnowledgeSearchJob } from "./search-records";

export const SEARCH_NOT_ON_SERVER =
  "This server can't search company data yet: its Corvale API needs updating.";

type SearchData = { readonly apiClient: Pick<KnowledgeData["apiClient"], "get" | "post"> };

/** Creates a search job; a blank query fails before anything is sent. */
export async function createSearchJob(
  data: SearchData,
  baseId: number,
  query: string,
  take = 10,
): Promise<KnowledgeSearchJob> {
  const text = query.trim();
  if (text === "") throw new AppError("Type what to search for first", "invalid");
  let answer: unknown;
  try {
    answer = await data.apiClient.post(
      "api/knowledge/search/create",
      orderedJson([
        ["knowledgeBaseId", baseId],
        ["query", text],
        ["take", take],
      ]),
    );
  } catch (error) {
    if (isOldServerError(error)) throw new ApiError(SEARCH_NOT_ON_SERVER, "error", 404);
    throw error;
  }
  const job = readAnswer(() => readKnowledgeSearchJob(answer));
  if (job === null) throw unreadableAnswer();
  return job;
}

export async function getSearchJob(data: SearchData, jobId: number): Promise<KnowledgeSearchJob> {
  const answer = await data.apiClient.get("api/knowledge/search/getById", { id: jobId });
  return recordAsAsked(
    readAnswer(() => readKnowledgeSearchJob(answer)),
    jobId,
  );
}

/** The set's last 20 searches in the server's order, without those that have no readable id. */
export async function loadRecentSearches(data: SearchData, baseId: number): Promise<KnowledgeSearchJob[]> {
  const answer = await data.apiClient.get("api/knowledge/search/get", { knowledgeBaseId: baseId, take: 20 });
  return readRecordList(answer, readKnowledgeSearchJob);
}
