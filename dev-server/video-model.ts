/*
 * Keeps video requests, their input files and the library in maps keyed by id, and fills them with
 * sample records. The constructor and each later reset take the same path: empty the maps, restart
 * the counters, then seed the known accounts. Records refer to one another by id: a request lists
 * its files and names its video, and a video names its request. They are handed out live, and
 * VideoLane relies on this when it moves a request on in place.
 */
import type { Accounts } from "./accounts";
import { drawPicture } from "./png";
import type { JobStatus } from "./store";
import { iso, now } from "./timers";
import { type ClipName, clip } from "./video-media";

/** The local API's videos: requests with their input files, and the library, each record of one owner. */

export const VIDEO_TASKS = [
  "t2v",
  "i2v",
  "extend",
  "edit",
  "animate",
  "upscale",
  "nobg",
  "lipsync",
  "sfx",
  "story",
] as const;
/**
 * Derived from the array, so a task added there widens this type as well.
 */
export type VideoTaskName = (typeof VIDEO_TASKS)[number];

export interface SceneSpec {
  prompt: string;
  seconds: number;
  link: "cut" | "continue";
  /**
   * The id of an InputFile, which has to be added before the scene can name it; null for a scene
   * without a picture.
   */
  imageFileId: number | null;
}

export interface RequestOptions {
  prompt: string;
  negativePrompt: string;
  aspect: string;
  /** The typed digits; a seed may be longer than a JS number holds. */
  seed: string | null;
  size: string;
  bgColor: string | null;
  animateMode: string | null;
  scenes: SceneSpec[];
}

/**
 * addRequest creates it as Pending unless told otherwise; VideoLane then sets the status, times,
 * progress and log as it works.
 */
export interface VideoRequest {
  id: number;
  owner: number;
  task: VideoTaskName;
  title: string;
  engine: string;
  status: JobStatus;
  /**
   * Null until the request starts, then a fraction from 0 to 1.
   */
  progress: number | null;
  message: string;
  videoId: number | null;
  engineUsed: string | null;
  /**
   * Kept on the request alone: VideoLane gives the library video the length of the chosen clip
   * instead.
   */
  seconds: number | null;
  /**
   * Only a wish: a running request ends at the lane's next step, which also sets this back to
   * false.
   */
  cancelRequested: boolean;
  requestedBy: string;
  worker: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  log: string[];
  options: RequestOptions;
  fileIds: number[];
  /** PC steps taken since it started (the first two keep it in the PC's line). */
  steps: number;
}

export interface InputFile {
  id: number;
  owner: number;
  role: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface LibraryVideo {
  id: number;
  owner: number;
  task: VideoTaskName;
  title: string;
  prompt: string;
  engine: string | null;
  /** The length the record tells; null for a video whose length the server does not know. */
  seconds: number | null;
  /**
   * Only the name is stored; the bytes stay in the shared clip cache, so many videos cost little
   * memory.
   */
  clip: ClipName;
  hasPoster: boolean;
  createdAt: number;
  requestId: number | null;
  requestedBy: string | null;
}

export const VIDEO_PC = "Studio PC #1";
export const CLOUD_ENGINE = "Wan 2.2 T2V (cloud, simulated)";
export const LOCAL_ENGINE = "Corvale Motion 1 (simulated)";
export const OUT_OF_MEMORY = "The PC could not finish this video: it ran out of graphics memory.";

const HOUR = 3600_000;
/**
 * A log line in the form used by VideoLane, led by the UTC time of day.
 */
const stamp = (at: number, line: string) => `${iso(at).slice(11, 19)} ${line}`;

/** A short title from the first words of a description; empty when there is none. */
export function titleFrom(prompt: string): string {
  // At most six words, with line breaks and repeated spaces made single spaces. "A red fox in the
  // snow" is kept whole; a text above 60 characters is cut to 59 plus the ellipsis.
  const words = prompt.trim().split(/\s+/).filter(Boolean).slice(0, 6).join(" ");
  return words.length > 60 ? `${words.slice(0, 59)}…` : words;
}

/**
 * Builds a new object on each call, so no two requests share a scenes array.
 */
export function emptyOptions(): RequestOptions {
  return {
    prompt: "",
    negativePrompt: "",
    aspect: "16:9",
    seed: null,
    size: "small",
    bgColor: null,
    animateMode: null,
    scenes: [],
  };
}

/** A one-pixel GIF: an input the phone shows as a chip rather than a picture. */
const TINY_GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

export class VideoModel {
  readonly requests = new Map<number, VideoRequest>();
  readonly files = new Map<number, InputFile>();
  readonly library = new Map<number, LibraryVideo>();
  /**
   * Separate starting points: the first request is 1, the first file 501 and the first video 101.
   */
  private next = { request: 1, file: 501, video: 101 };

  /**
   * Seeding looks the users up at this moment, so the accounts have to exist already; one added
   * later gets samples only at the next reset.
   */
  constructor(private readonly accounts: Accounts) {
    this.reset();
  }

  reset(): void {
    this.requests.clear();
    this.files.clear();
    this.library.clear();
    // Has to come before seed, so the sample records get the same ids after every reset as long as
    // the same users are found.
    this.next = { request: 1, file: 501, video: 101 };
    this.seed();
  }

  nextId(kind: keyof VideoModel["next"]): number {
    return this.next[kind]++;
  }

  ownedRequest(owner: number, id: number): VideoRequest | undefined {
    const r = this.requests.get(id);
    return r && r.owner === owner ? r : undefined;
  }

  ownedFile(owner: number, id: number): InputFile | undefined {
    const f = this.files.get(id);
    return f && f.owner === owner ? f : undefined;
  }

  ownedVideo(owner: number, id: number): LibraryVideo | undefined {
    const v = this.library.get(id);
    return v && v.owner === owner ? v : undefined;
  }

  addFile(owner: number, role: string, fileName: string, contentType: string, bytes: Buffer): InputFile {
    const file = { id: this.nextId("file"), owner, role, fileName, contentType, bytes };
    this.files.set(file.id, file);
    return file;
  }

  addRequest(
    fields: Partial<VideoRequest> & Pick<VideoRequest, "owner" | "task" | "requestedBy">,
  ): VideoRequest {
    // One time for both createdAt and the first log line, so a backdated request also has a
    // backdated log.
    const at = fields.createdAt ?? now();
    // The fields come last and win over the defaults. A log passed in replaces the "Asked for by"
    // line, which is why the samples push their further lines afterwards.
    const request: VideoRequest = {
      id: this.nextId("request"),
      title: "",
      engine: "cloud",
      status: "Pending",
      progress: null,
      message: "Waiting",
      videoId: null,
      engineUsed: null,
      seconds: null,
      cancelRequested: false,
      worker: null,
      createdAt: at,
      startedAt: null,
      finishedAt: null,
      log: [stamp(at, `Asked for by ${fields.requestedBy}`)],
      options: emptyOptions(),
      fileIds: [],
      steps: 0,
      ...fields,
    };
    this.requests.set(request.id, request);
    return request;
  }

  addVideo(fields: Partial<LibraryVideo> & Pick<LibraryVideo, "owner" | "clip">): LibraryVideo {
    // The length comes from the clip unless the fields give one, and an explicit null stays null.
    // The clip is looked up in either case, so a clip that cannot be loaded makes this throw, and
    // with it the seeding in the constructor.
    const video: LibraryVideo = {
      id: this.nextId("video"),
      task: "t2v",
      title: "",
      prompt: "",
      engine: CLOUD_ENGINE,
      seconds: clip(fields.clip).seconds,
      hasPoster: true,
      createdAt: now(),
      requestId: null,
      requestedBy: null,
      ...fields,
    };
    this.library.set(video.id, video);
    return video;
  }

  /** `count` plain library videos for the owner (benchmarks, long grids); answers their ids. */
  seedVideos(owner: number, count: number, requestedBy: string | null): number[] {
    const names: ClipName[] = ["wide", "tall", "square"];
    // Spaces the videos one minute apart with the oldest first, so ids and creation times rise
    // together. For count = 3 they are 3, 2 and 1 minutes old; a fourth clip would be wide again.
    const start = now() - count * 60_000;
    return Array.from({ length: count }, (_, i) => {
      const video = this.addVideo({
        owner,
        clip: names[i % names.length],
        title: `Clip ${i + 1}`,
        prompt: `A moving shape, number ${i + 1}`,
        createdAt: start + i * 60_000,
        requestedBy,
        requestId: null,
      });
      return video.id;
    });
  }

  private seed(): void {
    for (const name of ["ana", "admin"]) {
      // An account that is not found is skipped and simply gets no samples.
      const user = this.accounts.userByName(name);
      if (user) this.seedOwner(user.id, user.userName);
    }
  }

  private seedOwner(owner: number, userName: string): void {
    // Read once, so the ages of the samples stay exact relative to one another.
    const t = now();
    // A PC-made video without a request, and a square WebM whose length the server does not know.
    this.addVideo({
      owner,
      clip: "tall",
      title: "Rain on the workshop window",
      prompt: "Rain running down a window, shallow focus",
      engine: LOCAL_ENGINE,
      createdAt: t - 30 * HOUR,
    });
    this.addVideo({
      owner,
      clip: "square",
      task: "nobg",
      prompt: "",
      engine: null,
      seconds: null,
      createdAt: t - 20 * HOUR,
      requestedBy: userName,
    });
    this.addVideo({
      owner,
      clip: "wide",
      task: "upscale",
      title: "Harbour, sharper",
      hasPoster: false,
      createdAt: t - 10 * HOUR,
      requestedBy: userName,
    });

    // Added first because both the third scene and the request's fileIds need its id.
    const scenePicture = this.addFile(
      owner,
      "scene:2",
      "lighthouse.png",
      "image/png",
      drawPicture(96, 64, 31),
    );
    // The lengths add up to 3 + 4 + 3 = 10 seconds, the figure given below to the request and its
    // video; keep them in step.
    const scenes: SceneSpec[] = [
      { prompt: "A fishing boat leaves the harbour at dawn", seconds: 3, link: "cut", imageFileId: null },
      { prompt: "The boat rides the waves, gulls overhead", seconds: 4, link: "continue", imageFileId: null },
      { prompt: "The lighthouse comes into view", seconds: 3, link: "cut", imageFileId: scenePicture.id },
    ];
    const storyAt = t - 6 * HOUR;
    const story = this.addRequest({
      owner,
      task: "story",
      requestedBy: userName,
      title: "The fishing boat",
      createdAt: storyAt,
      status: "Done",
      progress: 1,
      message: "Ready",
      engineUsed: CLOUD_ENGINE,
      worker: VIDEO_PC,
      seconds: 10,
      startedAt: storyAt + 5_000,
      finishedAt: storyAt + 75_000,
      options: { ...emptyOptions(), scenes },
      fileIds: [scenePicture.id],
    });
    // Written by hand because a seeded request does not pass through VideoLane; the times match
    // startedAt and finishedAt.
    story.log.push(stamp(storyAt + 5_000, `Started on ${VIDEO_PC}`), stamp(storyAt + 75_000, "Ready"));
    // Created at the moment the request finished, with the scene prompts joined as VideoLane joins
    // them. The 10 seconds replace the clip's own length.
    const storyVideo = this.addVideo({
      owner,
      clip: "wide",
      task: "story",
      title: story.title,
      prompt: scenes.map((s) => s.prompt).join(" / "),
      seconds: 10,
      createdAt: storyAt + 75_000,
      requestId: story.id,
      requestedBy: userName,
    });
    // The link back can only be set now: the video needed the request's id first.
    story.videoId = storyVideo.id;

    const photo = this.addFile(owner, "image", "portrait.png", "image/png", drawPicture(64, 96, 57));
    const ending = this.addFile(owner, "end_image", "wave.gif", "image/gif", TINY_GIF);
    const failedAt = t - 3 * HOUR;
    // Fails 40 seconds after it was asked for, with the same message the lane uses. Progress stays
    // null and there is no videoId, so readers must cope with a finished request that has neither.
    const failed = this.addRequest({
      owner,
      task: "i2v",
      requestedBy: userName,
      title: titleFrom("The person turns and smiles"),
      createdAt: failedAt,
      status: "Failed",
      message: OUT_OF_MEMORY,
      worker: VIDEO_PC,
      engine: "local",
      seconds: 5,
      startedAt: failedAt + 3_000,
      finishedAt: failedAt + 40_000,
      options: { ...emptyOptions(), prompt: "The person turns and smiles", aspect: "9:16", seed: "42" },
      fileIds: [photo.id, ending.id],
    });
    failed.log.push(
      stamp(failedAt + 3_000, `Started on ${VIDEO_PC}`),
      stamp(failedAt + 40_000, OUT_OF_MEMORY),
    );

    // Cancelled while still waiting: startedAt and worker stay null, and the log holds just its
    // opening line.
    const cancelledAt = t - HOUR;
    this.addRequest({
      owner,
      task: "t2v",
      requestedBy: userName,
      title: titleFrom("A red fox in the snow"),
      createdAt: cancelledAt,
      status: "Cancelled",
      message: "Cancelled",
      seconds: 5,
      finishedAt: cancelledAt + 2_000,
      options: { ...emptyOptions(), prompt: "A red fox in the snow", negativePrompt: "blurry" },
    });
  }
}
