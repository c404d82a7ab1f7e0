/*
 * Turns library videos and video requests into the plain records that the HTTP routes answer with,
 * and tells an owner's hub topics when one changes. A request's record embeds the library record
 * of its video, so a video looks the same in both places. Records are built from the model at each
 * call and nothing is kept here, which means a caller must change the model first and build or
 * announce afterwards.
 */
import type { Context } from "./context";
import { FINAL } from "./store";
import { iso, now } from "./timers";
import { clip } from "./video-media";
import type { LibraryVideo, VideoModel, VideoRequest } from "./video-model";

const date = (ms: number | null) => (ms === null ? null : iso(ms));

export function libraryRecord(v: LibraryVideo) {
  const c = clip(v.clip);
  return {
    Id: v.id,
    Task: v.task,
    Title: v.title,
    Prompt: v.prompt,
    Engine: v.engine,
    Seconds: v.seconds,
    Width: c.width,
    Height: c.height,
    ContentType: c.contentType,
    SizeBytes: c.bytes.length,
    HasThumbnail: v.hasPoster,
    CreatedAt: iso(v.createdAt),
    RequestId: v.requestId,
    RequestedBy: v.requestedBy,
  };
}

/** The description as the server keeps it: a story's is its scenes'. */
function promptOf(r: VideoRequest): string {
  return r.task === "story" ? r.options.scenes.map((s) => s.prompt).join(" / ") : r.options.prompt;
}

export function requestRecord(model: VideoModel, r: VideoRequest) {
  // A running request is measured up to now, so its elapsed time grows between calls; a pending
  // one has no end and gives null. The result is in tenths of a second: 12340 ms becomes 123, then
  // 12.3.
  const end = r.finishedAt ?? (r.status === "Running" ? now() : null);
  // The id is null before a video is made and again after that video is deleted from the library;
  // Video is then null too.
  const video = r.videoId === null ? undefined : model.library.get(r.videoId);
  const { options } = r;
  return {
    Id: r.id,
    Task: r.task,
    Title: r.title,
    Prompt: promptOf(r),
    Engine: r.engine,
    Status: r.status,
    Progress: r.progress,
    Message: r.message,
    VideoId: r.videoId,
    EngineUsed: r.engineUsed,
    Seconds: r.seconds,
    ElapsedSeconds: r.startedAt !== null && end !== null ? Math.round((end - r.startedAt) / 100) / 10 : null,
    CancelRequested: r.cancelRequested,
    RequestedBy: r.requestedBy,
    Worker: r.worker,
    CreatedAt: iso(r.createdAt),
    StartedAt: date(r.startedAt),
    FinishedAt: date(r.finishedAt),
    LogText: r.log.join("\n"),
    Request: {
      Prompt: options.prompt,
      NegativePrompt: options.negativePrompt,
      Aspect: options.aspect,
      Seed: options.seed === null ? null : Number(options.seed),
      Size: options.size,
      BgColor: options.bgColor,
      AnimateMode: options.animateMode,
      Scenes: options.scenes.map((s) => ({
        Prompt: s.prompt,
        Seconds: s.seconds,
        Link: s.link,
        ImageFileId: s.imageFileId,
      })),
    },
    Files: r.fileIds.flatMap((id) => {
      // An id whose file has gone from the model adds an empty list, so it drops out without
      // leaving a gap.
      const f = model.files.get(id);
      return f
        ? [
            {
              Id: f.id,
              Role: f.role,
              FileName: f.fileName,
              ContentType: f.contentType,
              SizeBytes: f.bytes.length,
            },
          ]
        : [];
    }),
    Video: video ? libraryRecord(video) : null,
  };
}

/** A request changed: its owner's video lists and the request's own topic hear it. */
export function announceRequest(ctx: Context, r: VideoRequest, type: string): void {
  // The short data is enough to update a list entry; the full record has to be fetched.
  const data = { Id: r.id, Status: r.status, Progress: r.progress, VideoId: r.videoId };
  ctx.hub.publish(r.owner, "video", type, data);
  ctx.hub.publish(r.owner, `video.job.${r.id}`, type, data);
}

export function announceLibrary(ctx: Context, owner: number, type: string, videoId: number): void {
  ctx.hub.publish(owner, "video", type, { VideoId: videoId });
}

export const isFinal = (r: VideoRequest) => FINAL.includes(r.status);
