import { unreadableAnswer } from "../core/api/errors";
import { readJobFields } from "../core/data/job-fields";
import {
  capitaliseKeys,
  isJsonObject,
  type JsonObject,
  readBool,
  readDateTime,
  readDimension,
  readId,
  readIntOrNull,
  readLargeCount,
  readMapList,
  readSeconds,
  readText,
} from "../core/data/json-readers";
import {
  hasWireName,
  inJobOrder,
  type JobStatus,
  type PcWorker,
  readPcWorker,
  type WireNamed,
} from "../core/data/shared-records";

/** What a request can be made from. */
export type VideoInput = "prompt" | "image" | "endImage" | "video" | "audio" | "scenes";
export const VIDEO_INPUTS: readonly VideoInput[] = [
  "prompt",
  "image",
  "endImage",
  "video",
  "audio",
  "scenes",
];

/** Material icon names of the kinds, drawn where a kind has no picture. */
export type VideoTaskIcon =
  | "edit_note"
  | "photo_outlined"
  | "playlist_add"
  | "auto_fix_high"
  | "accessibility_new"
  | "hd_outlined"
  | "content_cut"
  | "record_voice_over_outlined"
  | "graphic_eq"
  | "view_carousel_outlined";

/** The kind of a video request, with its texts and the inputs it takes. */
export class VideoTask implements WireNamed {
  static readonly t2v = new VideoTask(
    "t2v",
    "Text → video",
    "Describe a scene; the model films it.",
    ["prompt"],
    [],
    true,
    "A red fox trotting through a snowy pine forest at dawn, slow tracking shot, cinematic light",
    "edit_note",
  );
  static readonly i2v = new VideoTask(
    "i2v",
    "Picture → video",
    "Brings a photo to life (it can end on a second picture).",
    ["image"],
    ["prompt", "endImage"],
    true,
    "The camera slowly pushes in while the person turns and smiles",
    "photo_outlined",
  );
  static readonly extend = new VideoTask(
    "extend",
    "Continue a video",
    "Makes the next seconds of a video and joins them on.",
    ["video"],
    ["prompt"],
    true,
    "The action continues naturally",
    "playlist_add",
  );
  static readonly edit = new VideoTask(
    "edit",
    "Change a video with words",
    "Change clothes, people, objects or the style of a video.",
    ["video", "prompt"],
    [],
    false,
    "Change the jacket to a red leather jacket",
    "auto_fix_high",
  );
  static readonly animate = new VideoTask(
    "animate",
    "Animate a character",
    "A character picture moves like the person in a video (or replaces them).",
    ["image", "video"],
    ["prompt"],
    false,
    "a person",
    "accessibility_new",
  );
  static readonly upscale = new VideoTask(
    "upscale",
    "Sharpen / upscale",
    "A sharper, cleaner and bigger video.",
    ["video"],
    [],
    false,
    null,
    "hd_outlined",
  );
  static readonly nobg = new VideoTask(
    "nobg",
    "Remove the background",
    "Keeps the people and objects, puts a plain color behind them.",
    ["video"],
    [],
    false,
    null,
    "content_cut",
  );
  static readonly lipsync = new VideoTask(
    "lipsync",
    "Lip-sync to a voice",
    "The person's lips follow a new sound track.",
    ["video", "audio"],
    [],
    false,
    null,
    "record_voice_over_outlined",
  );
  static readonly sfx = new VideoTask(
    "sfx",
    "Add sound effects",
    "Makes matching sound for a silent video.",
    ["video"],
    ["prompt"],
    false,
    "footsteps on gravel, birds in the distance",
    "graphic_eq",
  );
  static readonly story = new VideoTask(
    "story",
    "Short story (scenes)",
    "Several scenes, each with its own description and length, joined into one video.",
    ["scenes"],
    [],
    true,
    null,
    "view_carousel_outlined",
  );
  static readonly values: readonly VideoTask[] = [
    VideoTask.t2v,
    VideoTask.i2v,
    VideoTask.extend,
    VideoTask.edit,
    VideoTask.animate,
    VideoTask.upscale,
    VideoTask.nobg,
    VideoTask.lipsync,
    VideoTask.sfx,
    VideoTask.story,
  ];

  /** Required inputs first, then optional ones, each in the order of the table. */
  readonly inputs: readonly VideoInput[];

  private constructor(
    readonly wireName: string,
    readonly label: string,
    readonly description: string,
    readonly requiredInputs: readonly VideoInput[],
    readonly optionalInputs: readonly VideoInput[],
    /** The video is filmed anew rather than made from a given one. */
    readonly makesNewFootage: boolean,
    readonly example: string | null,
    readonly icon: VideoTaskIcon,
  ) {
    this.inputs = [...requiredInputs, ...optionalInputs];
  }

  toString(): string {
    return this.wireName;
  }
}

/** The kind whose wire name is exactly the value; anything else is `t2v`. */
export function videoTaskFromWire(value: unknown): VideoTask {
  return VideoTask.values.find((task) => hasWireName(task, value)) ?? VideoTask.t2v;
}

export interface VideoScene {
  readonly prompt: string;
  /** 3 when the server leaves it out; none when it sends a length no scene can have. */
  readonly seconds: number | null;
  readonly link: "continue" | "cut";
  readonly imageFileId: number | null;
}

export interface VideoRequestOptions {
  readonly prompt: string;
  readonly negativePrompt: string;
  readonly aspect: string;
  /** -1 when none was given. */
  readonly seed: number;
  readonly scenes: readonly VideoScene[];
}

export interface VideoInputFile {
  readonly id: number;
  /** "image", "end_image", "video", "audio", or "scene:" and the scene's index from 0. */
  readonly role: string;
  readonly fileName: string;
  readonly contentType: string;
  /** None when missing or beyond what a file can hold. */
  readonly sizeBytes: number | null;
}

export interface VideoItemFields {
  id: number;
  task: VideoTask;
  title: string;
  prompt: string;
  engine: string | null;
  seconds: number | null;
  width: number | null;
  height: number | null;
  contentType: string;
  sizeBytes: number;
  hasThumbnail: boolean;
  createdAt: Date | null;
  requestId: number | null;
  requestedBy: string | null;
}

/** One finished video of the library. */
export class VideoItem implements VideoItemFields {
  readonly id: number;
  readonly task: VideoTask;
  readonly title: string;
  readonly prompt: string;
  readonly engine: string | null;
  readonly seconds: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly contentType: string;
  /** 0 when the server does not give it, or gives a size no file can have. */
  readonly sizeBytes: number;
  readonly hasThumbnail: boolean;
  readonly createdAt: Date | null;
  /** None for a video made on the PC without a phone request. */
  readonly requestId: number | null;
  readonly requestedBy: string | null;

  constructor(fields: VideoItemFields) {
    this.id = fields.id;
    this.task = fields.task;
    this.title = fields.title;
    this.prompt = fields.prompt;
    this.engine = fields.engine;
    this.seconds = fields.seconds;
    this.width = fields.width;
    this.height = fields.height;
    this.contentType = fields.contentType;
    this.sizeBytes = fields.sizeBytes;
    this.hasThumbnail = fields.hasThumbnail;
    this.createdAt = fields.createdAt;
    this.requestId = fields.requestId;
    this.requestedBy = fields.requestedBy;
  }

  /** Every field the same: a list that loads again can keep the shown record, and its card, as it was. */
  sameAs(other: VideoItem): boolean {
    return (
      this.id === other.id &&
      this.task === other.task &&
      this.title === other.title &&
      this.prompt === other.prompt &&
      this.engine === other.engine &&
      this.seconds === other.seconds &&
      this.width === other.width &&
      this.height === other.height &&
      this.contentType === other.contentType &&
      this.sizeBytes === other.sizeBytes &&
      this.hasThumbnail === other.hasThumbnail &&
      this.createdAt?.getTime() === other.createdAt?.getTime() &&
      this.requestId === other.requestId &&
      this.requestedBy === other.requestedBy
    );
  }

  /** "video_12.mp4"; "webm" only for exactly "video/webm". */
  get fileName(): string {
    return `video_${this.id}.${this.contentType === "video/webm" ? "webm" : "mp4"}`;
  }

  /**
   * Reads a video object whose keys are already capitalised; none without a readable id. A length beyond a
   * day, a size of no pixels and a byte count no file can have are left out rather than shown.
   */
  static read(map: JsonObject): VideoItem | null {
    const id = readId(map.Id);
    if (id === null) return null;
    return new VideoItem({
      id,
      task: videoTaskFromWire(map.Task),
      title: readText(map.Title) ?? "",
      prompt: readText(map.Prompt) ?? "",
      engine: readText(map.Engine),
      seconds: readSeconds(map.Seconds),
      width: readDimension(map.Width),
      height: readDimension(map.Height),
      contentType: readText(map.ContentType) ?? "video/mp4",
      sizeBytes: readLargeCount(map.SizeBytes) ?? 0,
      hasThumbnail: readBool(map.HasThumbnail),
      createdAt: readDateTime(map.CreatedAt),
      requestId: readId(map.RequestId),
      requestedBy: readText(map.RequestedBy),
    });
  }

  /** Reads a video object whose keys are already capitalised; one without a readable id is unreadable. */
  static fromMap(map: JsonObject): VideoItem {
    const video = VideoItem.read(map);
    if (video === null) throw unreadableAnswer();
    return video;
  }
}

export interface VideoJobFields {
  request: VideoRequestOptions | null;
  files: readonly VideoInputFile[];
  video: VideoItem | null;
  id: number;
  task: VideoTask;
  title: string;
  prompt: string;
  engine: string;
  status: JobStatus;
  progress: number | null;
  message: string;
  videoId: number | null;
  engineUsed: string | null;
  seconds: number | null;
  elapsedSeconds: number | null;
  cancelRequested: boolean;
  requestedBy: string | null;
  worker: string | null;
  createdAt: Date | null;
  logText: string;
}

/** One video request. */
export class VideoJob implements VideoJobFields {
  readonly request: VideoRequestOptions | null;
  readonly files: readonly VideoInputFile[];
  readonly video: VideoItem | null;
  readonly id: number;
  readonly task: VideoTask;
  readonly title: string;
  readonly prompt: string;
  /** "cloud", or a text beginning with "local" for the PC itself. */
  readonly engine: string;
  readonly status: JobStatus;
  readonly progress: number | null;
  readonly message: string;
  readonly videoId: number | null;
  readonly engineUsed: string | null;
  readonly seconds: number | null;
  readonly elapsedSeconds: number | null;
  readonly cancelRequested: boolean;
  readonly requestedBy: string | null;
  readonly worker: string | null;
  readonly createdAt: Date | null;
  readonly logText: string;

  constructor(fields: VideoJobFields) {
    this.request = fields.request;
    this.files = fields.files;
    this.video = fields.video;
    this.id = fields.id;
    this.task = fields.task;
    this.title = fields.title;
    this.prompt = fields.prompt;
    this.engine = fields.engine;
    this.status = fields.status;
    this.progress = fields.progress;
    this.message = fields.message;
    this.videoId = fields.videoId;
    this.engineUsed = fields.engineUsed;
    this.seconds = fields.seconds;
    this.elapsedSeconds = fields.elapsedSeconds;
    this.cancelRequested = fields.cancelRequested;
    this.requestedBy = fields.requestedBy;
    this.worker = fields.worker;
    this.createdAt = fields.createdAt;
    this.logText = fields.logText;
  }

  /** Reads a request object whose keys are already capitalised; none when it has no readable id. */
  static read(map: JsonObject): VideoJob | null {
    const shared = readJobFields(map);
    if (shared === null) return null;
    const request = present(map.Request) ? readRequestOptions(capitaliseKeys(map.Request)) : null;
    const files = readMapList(map.Files)
      .map(readInputFile)
      .filter((file) => file !== null);
    // A video without its id cannot be played or fetched: the request shows no result.
    const video = present(map.Video) ? VideoItem.read(capitaliseKeys(map.Video)) : null;
    return new VideoJob({
      ...shared,
      request,
      files,
      video,
      task: videoTaskFromWire(map.Task),
      title: readText(map.Title) ?? "",
      prompt: readText(map.Prompt) ?? "",
      engine: readText(map.Engine) ?? "cloud",
      // A share beyond 0..1 is no progress: "Making", not "Making 500%".
      progress:
        shared.progress !== null && shared.progress >= 0 && shared.progress <= 1 ? shared.progress : null,
      videoId: readId(map.VideoId),
      engineUsed: readText(map.EngineUsed),
      seconds: readSeconds(map.Seconds),
    });
  }

  /** Reads a request object whose keys are already capitalised; one without a readable id is unreadable. */
  static fromMap(map: JsonObject): VideoJob {
    const job = VideoJob.read(map);
    if (job === null) throw unreadableAnswer();
    return job;
  }

  /** Reads a request object as the server sends it. */
  static fromJson(value: unknown): VideoJob {
    return VideoJob.fromMap(capitaliseKeys(value));
  }
}

const present = (value: unknown) => value !== null && value !== undefined;

function readScene(map: JsonObject): VideoScene {
  return {
    prompt: readText(map.Prompt) ?? "",
    // A number no scene can last is no fact; anything that is not a number takes the default.
    seconds: typeof map.Seconds === "number" ? readSeconds(map.Seconds) : 3.0,
    link: map.Link === "continue" ? "continue" : "cut",
    imageFileId: readId(map.ImageFileId),
  };
}

function readRequestOptions(map: JsonObject): VideoRequestOptions {
  const scenes = readMapList(map.Scenes).map(readScene);
  return {
    prompt: readText(map.Prompt) ?? "",
    negativePrompt: readText(map.NegativePrompt) ?? "",
    aspect: readText(map.Aspect) ?? "16:9",
    seed: readIntOrNull(map.Seed) ?? -1,
    scenes,
  };
}

/** None without a readable id: its bytes could not be fetched. */
function readInputFile(map: JsonObject): VideoInputFile | null {
  const id = readId(map.Id);
  if (id === null) return null;
  return {
    id,
    role: readText(map.Role) ?? "",
    fileName: readText(map.FileName) ?? "file",
    contentType: readText(map.ContentType) ?? "",
    sizeBytes: readLargeCount(map.SizeBytes),
  };
}

/** Running requests first, then waiting ones (oldest first each), then the finished ones newest first. */
export function sortVideoJobs(jobs: readonly VideoJob[]): VideoJob[] {
  return inJobOrder(jobs);
}

/** The requests in list order and the PC heard most recently. */
export class VideoOverview {
  constructor(
    readonly jobs: readonly VideoJob[],
    readonly worker: PcWorker | null,
  ) {}

  /** Requests that are waiting or being made. */
  get activeCount(): number {
    return this.jobs.filter((job) => job.status.isActive).length;
  }

  static fromJson(value: unknown): VideoOverview {
    if (!isJsonObject(value)) throw new TypeError("The video overview is not a JSON object.");
    // A request without a readable id is no request: it would open request 0.
    const jobs = readMapList(Object.hasOwn(value, "jobs") ? value.jobs : null)
      .map(VideoJob.read)
      .filter((job) => job !== null);
    const worker = readPcWorker(Object.hasOwn(value, "workers") ? value.workers : null);
    return new VideoOverview(sortVideoJobs(jobs), worker);
  }
}

/** One page of the library and the number of videos it holds. */
export interface VideoLibraryPage {
  readonly items: readonly VideoItem[];
  readonly total: number;
}
