/*
 * Turns stored originals, versions, jobs and commands into the plain records that API answers
 * carry, with capitalised field names. Each function builds a new object and changes nothing in
 * the store. Times are held as milliseconds and go out as text through `iso`.
 */
import type { Command, Job, Original, Store, Version } from "./store";
import { iso, now } from "./timers";

/**
 * For times that may not have come yet, such as the start of a waiting job; null stays null.
 */
const date = (ms: number | null) => (ms === null ? null : iso(ms));

/**
 * Needs the store because the number of versions is counted there at each call.
 */
export function originalRecord(store: Store, o: Original) {
  return {
    Id: o.id,
    FileName: o.fileName,
    Source: o.source,
    Prompt: o.prompt,
    Width: o.width,
    Height: o.height,
    SizeBytes: o.sizeBytes,
    CreatedAt: iso(o.createdAt),
    UploadedBy: o.uploadedBy,
    Engine: o.engine,
    Versions: store.versionsOf(o.id).length,
  };
}

export function versionRecord(v: Version) {
  return {
    Id: v.id,
    OriginalImageId: v.originalId,
    VersionNo: v.versionNo,
    ParentVersionId: v.parentVersionId,
    Prompt: v.prompt,
    Engine: v.engine,
    Width: v.width,
    Height: v.height,
    SizeBytes: v.sizeBytes,
    CreatedAt: iso(v.createdAt),
    UploadedBy: v.uploadedBy,
  };
}

export function jobRecord(j: Job) {
  // A running job is measured up to now, so its elapsed time grows with each reading; one that
  // never started has none. 2,340 ms give 23.4, rounded to 23, and so 2.3 seconds.
  const end = j.finishedAt ?? (j.status === "Running" ? now() : null);
  return {
    Id: j.id,
    OriginalImageId: j.originalImageId,
    FileName: j.fileName,
    CommandId: j.commandId,
    CommandName: j.commandName,
    Prompt: j.prompt,
    Resolution: j.resolution,
    Status: j.status,
    Progress: j.progress,
    Message: j.message,
    LogText: j.log.join("\n"),
    ResultVersionId: j.resultVersionId,
    ResultVersionNo: j.resultVersionNo,
    ResultWidth: j.resultWidth,
    ResultHeight: j.resultHeight,
    ResultSize: j.resultSize,
    Engine: j.engine,
    ElapsedSeconds: j.startedAt !== null && end !== null ? Math.round((end - j.startedAt) / 100) / 10 : null,
    Attempts: j.attempts,
    CancelRequested: j.cancelRequested,
    RequestedBy: j.requestedBy,
    CreatedAt: iso(j.createdAt),
    StartedAt: date(j.startedAt),
    FinishedAt: date(j.finishedAt),
    Task: j.task,
    AspectRatio: j.aspectRatio,
    ResultOriginalId: j.resultOriginalId,
    SourceVersionId: j.sourceVersionId,
    SourceVersionNo: j.sourceVersionNo,
  };
}

export function commandRecord(c: Command) {
  return { Id: c.id, Name: c.name, Prompt: c.prompt, Enabled: c.enabled };
}
