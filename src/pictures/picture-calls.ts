// The picture jobs and the image archive on the server: every call the pictures screens make.
import { AppError, isOldServerError, unreadableAnswer } from "../core/api/errors";
import type { UploadPart } from "../core/api/multipart";
import type { DataApiClient } from "../core/data/data-service";
import { capitaliseKeys, isJsonObject, type JsonObject, readAnswer, readId } from "../core/data/json-readers";
import { orderedJson } from "../core/data/ordered-json";
import {
  ArchivePage,
  ImageVersion,
  OriginalImage,
  OriginalWithVersions,
  QueueJob,
  QueueOverview,
} from "./records";

/**
 * What the picture calls need of the data service: the requests of its API client. The app's data
 * service fits, and so does a test double that has just these.
 */
export interface PictureData {
  readonly apiClient: Pick<DataApiClient, "get" | "post" | "postList" | "postMultipart">;
}

export const PAGE_SIZE = 40;
export const DEFAULT_FINISHED = 100;

export const GENERATE_UNSUPPORTED = "The server cannot make pictures from words yet: update the Corvale API.";
export const REFINE_UNSUPPORTED =
  "The server cannot change pictures with a note yet: update the Corvale API.";
export const WRITTEN_COMMANDS_UNSUPPORTED =
  "The server cannot run written commands yet: update the Corvale API.";

async function orOldServer<T>(call: () => Promise<T>, message: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isOldServerError(error)) throw new AppError(message, "rule");
    throw error;
  }
}

/**
 * The capitalised record of an answer that must carry a readable id (the one asked for, when given);
 * anything else could not be read, and the screen keeps what it shows.
 */
function recordWithId(value: unknown, asked: number | null = null): JsonObject {
  const map = readAnswer(() => capitaliseKeys(value));
  const id = readId(map.Id);
  if (id === null || (asked !== null && id !== asked)) throw unreadableAnswer();
  return map;
}

function resultObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw unreadableAnswer();
  return value;
}

function jobIdList(value: unknown): unknown[] {
  const result = resultObject(value);
  const ids = Object.hasOwn(result, "jobIds") ? result.jobIds : null;
  if (ids === null || ids === undefined) return [];
  if (!Array.isArray(ids)) throw unreadableAnswer();
  return ids;
}

function readJobIds(value: unknown): number[] {
  return jobIdList(value).map((id) => {
    if (typeof id !== "number" || !Number.isFinite(id)) throw unreadableAnswer();
    return Math.trunc(id) + 0;
  });
}

/** The job queue with `finished` finished jobs (the home badges ask for 0). */
export async function queueOverview(
  data: PictureData,
  { finished = DEFAULT_FINISHED }: { finished?: number } = {},
): Promise<QueueOverview> {
  const result = await data.apiClient.get("api/queue/job/overview", { finished });
  return readAnswer(() => QueueOverview.fromJson(result));
}

export async function queueJob(data: PictureData, id: number): Promise<QueueJob> {
  const result = await data.apiClient.get("api/queue/job/getById", { id });
  return QueueJob.fromJson(recordWithId(result, id));
}

/** Queues `count` new pictures from words; answers the new job ids. */
export function generatePictures(
  data: PictureData,
  prompt: string,
  aspectRatio: string,
  count: number,
  resolution?: number | null,
): Promise<number[]> {
  const body = orderedJson([
    ["prompt", prompt.trim()],
    ["count", count],
    ["resolution", resolution ?? undefined],
    ["aspectRatio", aspectRatio],
  ]);
  return orOldServer(
    async () => readJobIds(await data.apiClient.post("api/queue/job/generate", body)),
    GENERATE_UNSUPPORTED,
  );
}

/** Queues `count` tries at changing the original (or one of its versions) by a note; answers the new job ids. */
export function refinePicture(
  data: PictureData,
  originalImageId: number,
  count: number,
  prompt: string,
  versionId?: number | null,
): Promise<number[]> {
  const body = orderedJson([
    ["originalImageId", originalImageId],
    ["versionId", versionId ?? undefined],
    ["prompt", prompt.trim()],
    ["count", count],
  ]);
  return orOldServer(
    async () => readJobIds(await data.apiClient.post("api/queue/job/refine", body)),
    REFINE_UNSUPPORTED,
  );
}

/** Runs saved commands and, optionally, one written command on an original; answers how many jobs were queued. */
export async function enqueueCommands(
  data: PictureData,
  originalImageId: number,
  commandIds: readonly number[],
  prompt: string,
  resolution?: number | null,
  { aspectRatio = null }: { aspectRatio?: string | null } = {},
): Promise<number> {
  const written = prompt.trim();
  if (commandIds.length === 0 && written === "") return 0;
  const body = orderedJson([
    ["originalImageId", originalImageId],
    ["commandIds", [...commandIds]],
    ["prompt", written === "" ? undefined : written],
    ["resolution", resolution ?? undefined],
    ["aspectRatio", aspectRatio ?? undefined],
  ]);
  const count = jobIdList(await data.apiClient.post("api/queue/job/enqueue", body)).length;
  if (count === 0 && written !== "" && commandIds.length === 0) {
    throw new AppError(WRITTEN_COMMANDS_UNSUPPORTED, "rule");
  }
  return count;
}

function jobBatch(id: number) {
  return orderedJson([["ids", [id]]]);
}

export async function removeQueueJob(data: PictureData, id: number): Promise<void> {
  await data.apiClient.post("api/queue/job/remove", jobBatch(id));
}

export async function cancelQueueJob(data: PictureData, id: number): Promise<void> {
  await data.apiClient.post("api/queue/job/cancel", jobBatch(id));
}

export async function retryQueueJob(data: PictureData, id: number): Promise<void> {
  await data.apiClient.post("api/queue/job/retry", jobBatch(id));
}

/** The next page of originals matching the search; `loaded` is how many the caller shows already. */
export async function archivePage(
  data: PictureData,
  search: string,
  { loaded = 0 }: { loaded?: number } = {},
): Promise<ArchivePage> {
  const text = search.trim();
  const body = orderedJson([
    ["filter", text === "" ? undefined : orderedJson([["search", text]])],
    [
      "paging",
      orderedJson([
        ["page", Math.floor(loaded / PAGE_SIZE) + 1],
        ["pageSize", PAGE_SIZE],
      ]),
    ],
  ]);
  const [list, total] = await data.apiClient.postList("api/images/original/pagination", body);
  return readAnswer(() => ArchivePage.fromJson(list, total));
}

export async function original(data: PictureData, id: number): Promise<OriginalWithVersions> {
  const result = await data.apiClient.get("api/images/original/getById", { id });
  return readAnswer(() => OriginalWithVersions.fromJson(recordWithId(result, id)));
}

function filePart(bytes: Uint8Array, fileName: string): UploadPart[] {
  return [{ name: "file", fileName, bytes }];
}

export async function uploadOriginal(
  data: PictureData,
  bytes: Uint8Array,
  fileName: string,
  { note = "" }: { note?: string } = {},
): Promise<OriginalImage> {
  const fields: Record<string, string> = {};
  const text = note.trim();
  if (text !== "") fields.prompt = text;
  const result = await data.apiClient.postMultipart(
    "api/images/original/upload",
    fields,
    filePart(bytes, fileName),
  );
  return OriginalImage.fromJson(recordWithId(result));
}

export async function uploadVersion(
  data: PictureData,
  originalImageId: number,
  bytes: Uint8Array,
  fileName: string,
  note: string,
  parentVersionId?: number | null,
): Promise<ImageVersion> {
  const fields: Record<string, string> = { originalImageId: String(originalImageId) };
  if (parentVersionId !== null && parentVersionId !== undefined) {
    fields.parentVersionId = String(parentVersionId);
  }
  const text = note.trim();
  if (text !== "") fields.prompt = text;
  const result = await data.apiClient.postMultipart(
    "api/images/version/upload",
    fields,
    filePart(bytes, fileName),
  );
  return ImageVersion.fromJson(recordWithId(result));
}

/** Deletes an original with its versions; the body is the bare id. */
export async function deleteOriginal(data: PictureData, id: number): Promise<void> {
  await data.apiClient.post("api/images/original/delete", id);
}

export async function deleteVersion(data: PictureData, id: number): Promise<void> {
  await data.apiClient.post("api/images/version/delete", id);
}
