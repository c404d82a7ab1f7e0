// The video requests and the video library on the server: every call the video screens make.
import type { ProgressCallback } from "../core/api/api-client";
import { AppError } from "../core/api/errors";
import type { DataApiClient } from "../core/data/data-service";
import {
  capitaliseKeys,
  isJsonObject,
  readLargeCount,
  readRecordList,
  recordAsAsked,
} from "../core/data/json-readers";
import { orderedJson } from "../core/data/ordered-json";
import type { NewVideoForm } from "./new-video-form";
import { VideoItem, VideoJob, type VideoLibraryPage, VideoOverview } from "./records";

/**
 * What the video calls need of the data service: the requests of its API client. The app's data
 * service fits, and so does a test double that has just these.
 */
export interface VideoData {
  readonly apiClient: Pick<DataApiClient, "get" | "post" | "postList" | "postMultipart">;
}

export const DEFAULT_FINISHED = 100;

/** The unfinished requests, the newest `finished` finished ones, and the PC. */
export async function videoOverview(
  data: VideoData,
  { finished = DEFAULT_FINISHED }: { finished?: number } = {},
): Promise<VideoOverview> {
  return VideoOverview.fromJson(await data.apiClient.get("api/video/job/overview", { finished }));
}

/** The newest `limit` videos: "Show more" asks for a bigger first page rather than the next one. */
export async function videoLibraryPage(data: VideoData, limit: number): Promise<VideoLibraryPage> {
  const body = orderedJson([
    [
      "paging",
      orderedJson([
        ["page", 1],
        ["pageSize", limit],
      ]),
    ],
  ]);
  // A library answer without its list holds no videos.
  const [list, total] = await data.apiClient.postList("api/video/library/pagination", body, {
    absentIsEmpty: true,
  });
  // A video without its id is not drawn; a total no library can hold is no total.
  return { items: readRecordList(list, VideoItem.read), total: readLargeCount(total) ?? 0 };
}

/** The request asked for; an answer about another request (or none) could not be read. */
export async function videoJob(data: VideoData, id: number): Promise<VideoJob> {
  const answer = await data.apiClient.get("api/video/job/getById", { id });
  return recordAsAsked(VideoJob.read(capitaliseKeys(answer)), id);
}

const batch = (id: number) => orderedJson([["ids", [id]]]);

export async function removeVideoJob(data: VideoData, id: number): Promise<void> {
  await data.apiClient.post("api/video/job/remove", batch(id));
}

export async function cancelVideoJob(data: VideoData, id: number): Promise<void> {
  await data.apiClient.post("api/video/job/cancel", batch(id));
}

/** Asks for the request again; answers the id to follow (a new request for a done one, else the same). */
export async function retryVideoJob(data: VideoData, id: number): Promise<number> {
  const result = await data.apiClient.post("api/video/job/retry", batch(id));
  if (!isJsonObject(result)) throw new TypeError("The retry answer is not a JSON object.");
  const ids = Object.hasOwn(result, "jobIds") ? result.jobIds : null;
  if (ids === null || ids === undefined) return id;
  if (!Array.isArray(ids)) throw new TypeError("The answer's jobIds is not a list.");
  if (ids.length === 0) return id;
  const first = ids[0];
  if (typeof first !== "number" || !Number.isFinite(first)) throw new TypeError("A job id is not a number.");
  return Math.trunc(first) + 0;
}

/** Deletes a library video for every phone; the body is the bare id. */
export async function deleteVideo(data: VideoData, id: number): Promise<void> {
  await data.apiClient.post("api/video/library/delete", id);
}

/** Sends the form as one multipart request; answers the new request. An invalid form is not sent. */
export async function createVideoJob(
  data: VideoData,
  form: NewVideoForm,
  progress: ProgressCallback | null = null,
): Promise<VideoJob> {
  const problem = form.validate();
  if (problem !== null) throw new AppError(problem, "invalid");
  const result = await data.apiClient.postMultipart("api/video/job/create", form.fields(), form.parts(), {
    progress,
  });
  return VideoJob.fromJson(result);
}
