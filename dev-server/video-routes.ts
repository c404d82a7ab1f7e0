/*
 * Serves the video routes: requests are created from a multipart form, listed, cancelled, retried
 * and removed, and input files and library videos are handed out. Each handler first checks the
 * caller's right and then looks records up under the caller's owner, so that a record of somebody
 * else answers as missing. Creating goes through readUpload, readForm and only then the model, so
 * a refused form stores nothing. The shared state is the VideoModel; handlers change it first and
 * announce the change on the hub afterwards. No video is made here: a request is left pending, and
 * a running one is asked to stop by a flag.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "./accounts";
import { auth, type Context } from "./context";
import type { Faults } from "./control";
import { ApiFailure, notFound, ok, rule } from "./envelope";
import { safeName } from "./images";
import { bareId, Fields, objectBody, queryInt } from "./input";
import { iso, now, realSetTimeout } from "./timers";
import { clip, mediaSeconds, sniffType } from "./video-media";
import {
  emptyOptions,
  type RequestOptions,
  type SceneSpec,
  titleFrom,
  VIDEO_TASKS,
  type VideoModel,
  type VideoRequest,
  type VideoTaskName,
} from "./video-model";
import { announceLibrary, announceRequest, isFinal, libraryRecord, requestRecord } from "./video-records";

export const MAX_VIDEO_UPLOAD = 100 * 1024 * 1024;
const MAX_FILES = 44;
const MAX_PROMPT = 4000;
const MAX_SCENES = 40;
const MAX_SECONDS = 600;
const MAX_INPUT_VIDEO_SECONDS = 120;
const ASPECTS = ["16:9", "9:16", "1:1", "4:3", "3:4"];
const BACKGROUNDS = ["#00FF00", "#0000FF", "#FFFFFF", "#000000"];
/**
 * The largest signed 64-bit number. It is a BigInt because a plain number is exact only up to 2^53
 * - 1.
 */
const MAX_SEED = 2n ** 63n - 1n;

/** The files each kind needs and may take, by part name. */
const REQUIRED_PARTS: Record<VideoTaskName, string[]> = {
  t2v: [],
  i2v: ["image"],
  extend: ["video"],
  edit: ["video"],
  animate: ["image", "video"],
  upscale: ["video"],
  nobg: ["video"],
  lipsync: ["video", "audio"],
  sfx: ["video"],
  story: [],
};
const OPTIONAL_PARTS: Partial<Record<VideoTaskName, string[]>> = { i2v: ["endImage"] };
/**
 * Has a message for each part name that REQUIRED_PARTS uses; a new required part needs one here as
 * well.
 */
const MISSING_PART: Record<string, string> = {
  image: "Attach the picture.",
  video: "Attach the video.",
  audio: "Attach the sound.",
};
/**
 * Turns part names into stored roles. Scene pictures are not listed, as their role is built from
 * their number.
 */
const ROLES: Record<string, string> = {
  image: "image",
  endImage: "end_image",
  video: "video",
  audio: "audio",
};

/** Streaming chunks and the pause between them, so a test can watch a download's progress. */
export interface StreamSettings {
  /**
   * Null sends the clip without pauses.
   */
  bytesPerSecond: number | null;
}

interface UploadedPart {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

interface Upload {
  fields: Map<string, string>;
  parts: UploadedPart[];
  total: number;
}

/** Reads the whole form; past the size limit the rest is drained, so the phone hears the 413 answer. */
async function readUpload(req: FastifyRequest, faults: Faults | null): Promise<Upload> {
  // Lives outside the try so that the finally block can note what has arrived even when reading
  // breaks off.
  const upload: Upload = { fields: new Map(), parts: [], total: 0 };
  try {
    // The extra byte lets a file of exactly the limit through whole, while a longer one is cut and
    // marked as truncated.
    const parts = req.parts({
      limits: { fileSize: MAX_VIDEO_UPLOAD + 1, files: MAX_FILES, fields: 30, parts: MAX_FILES + 30 },
    });
    for await (const part of parts) {
      if (part.type !== "file") {
        // When a field is sent twice, the first value counts.
        if (!upload.fields.has(part.fieldname)) upload.fields.set(part.fieldname, String(part.value));
        continue;
      }
      // Read by hand: a file cut at the size limit is counted, not thrown, and past the limit nothing is kept.
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) {
        // The total runs across all files, so two files of 60 MiB go over the limit together.
        // Counting goes on after that, though no more chunks are kept.
        upload.total += (chunk as Buffer).length;
        if (upload.total <= MAX_VIDEO_UPLOAD) chunks.push(chunk as Buffer);
      }
      // A cut file must count as too large even if the bytes that were read do not show it.
      if (part.file.truncated) upload.total = MAX_VIDEO_UPLOAD + 1;
      if (upload.total > MAX_VIDEO_UPLOAD) continue;
      const bytes = Buffer.concat(chunks);
      upload.parts.push({
        field: part.fieldname,
        fileName: part.filename,
        contentType: part.mimetype,
        bytes,
      });
    }
  } finally {
    // Runs before the size check below, so a form that is refused with 413 is noted too. Files
    // past the limit were not kept and are missing from the note.
    faults?.noteMultipart(req, {
      fields: Object.fromEntries(upload.fields),
      files: upload.parts.map((p) => ({
        field: p.field,
        fileName: p.fileName,
        size: p.bytes.length,
        contentType: p.contentType,
      })),
    });
  }
  if (upload.total > MAX_VIDEO_UPLOAD) {
    throw new ApiFailure(413, "The files are larger than 100 MB together.", "message.PayloadTooLarge");
  }
  return upload;
}

/** What a create form asks for, or every problem with it. */
function readForm(upload: Upload): {
  task: VideoTaskName;
  engine: string;
  seconds: number | null;
  options: RequestOptions;
} {
  // Has no prototype, so a field that was not sent reads as undefined even if its name is one that
  // ordinary objects inherit.
  const raw = Object.create(null) as Record<string, unknown>;
  for (const [name, value] of upload.fields) raw[name] = value;
  const f = new Fields(raw);
  // A problem is noted on f and reading goes on with a stand-by value; f.check at the end refuses
  // the form with all the problems at once.
  const taskText = f.text("task", { label: "Choose the kind of video." });
  // The match is exact, so T2V is not t2v. An unknown task becomes null, and the checks that
  // depend on the task are then skipped.
  const task = VIDEO_TASKS.find((t) => t === taskText) ?? null;
  if (taskText !== null && task === null) f.fail("task", `task must be one of ${VIDEO_TASKS.join(", ")}.`);
  const engine = f.text("engine", { optional: true }) ?? "cloud";
  if (engine !== "cloud" && engine !== "local") f.fail("engine", "engine must be cloud or local.");
  const needsPrompt = task === "t2v" || task === "edit";
  const prompt =
    f.text("prompt", { max: MAX_PROMPT, optional: !needsPrompt, label: "Describe the video." }) ?? "";
  const negativePrompt = f.text("negativePrompt", { max: MAX_PROMPT, optional: true }) ?? "";
  const options: RequestOptions = { ...emptyOptions(), prompt, negativePrompt };

  const aspect = f.text("aspect", { optional: true }) ?? "16:9";
  if (!ASPECTS.includes(aspect)) f.fail("aspect", `aspect must be one of ${ASPECTS.join(", ")}.`);
  options.aspect = aspect;
  const seed = f.text("seed", { optional: true });
  // The pattern comes first because BigInt throws on text that is not a number. Nineteen digits
  // can still be too large, such as 9999999999999999999, hence the second test.
  if (seed !== null && (!/^\d{1,19}$/.test(seed) || BigInt(seed) > MAX_SEED)) {
    f.fail("seed", "seed must be a whole number of at least 0.");
  }
  // A seed that was refused is replaced by 0 so that BigInt does not throw before the other
  // problems are collected. Leading zeros are lost on the way: 007 is kept as 7.
  options.seed = seed === null ? null : BigInt(/^\d{1,19}$/.test(seed) ? seed : "0").toString();
  const size = f.text("size", { optional: true }) ?? "small";
  if (size !== "small" && size !== "medium") f.fail("size", "size must be small or medium.");
  options.size = size;
  if (task === "nobg") {
    options.bgColor = f.text("bgColor", { optional: true }) ?? "#00FF00";
    if (!BACKGROUNDS.includes(options.bgColor))
      f.fail("bgColor", `bgColor must be one of ${BACKGROUNDS.join(", ")}.`);
  }
  if (task === "animate") {
    options.animateMode = f.text("animateMode", { optional: true }) ?? "move";
    if (options.animateMode !== "move" && options.animateMode !== "swap") {
      f.fail("animateMode", "animateMode must be move or swap.");
    }
  }

  let seconds: number | null = null;
  if (task === "story") {
    // Read from the raw field, as the scenes are JSON. A story's length is the sum of its scenes,
    // and a seconds field sent with it is ignored.
    options.scenes = readScenes(f, raw.scenes);
    seconds = options.scenes.reduce((sum, s) => sum + s.seconds, 0);
  } else {
    const text = f.text("seconds", { optional: true }) ?? "5.0";
    // Text that does not fit becomes NaN, which fails both comparisons below, so "five" and 601.0
    // end in the same message.
    seconds = /^\d{1,4}(\.\d{1,3})?$/.test(text) ? Number(text) : Number.NaN;
    if (!(seconds > 0 && seconds <= MAX_SECONDS)) {
      f.fail("seconds", `seconds must be a number above 0 and at most ${MAX_SECONDS}.`);
    }
  }
  // Has to come after the scenes are read, because scene pictures are checked against their
  // number.
  checkParts(f, task, upload.parts, options.scenes);
  f.check();
  // The task cannot be null here: that was noted as a problem above, and check does not return
  // when there are any.
  return { task: task!, engine, seconds, options };
}

function readScenes(f: Fields, raw: unknown): SceneSpec[] {
  if (raw === undefined) {
    f.fail("scenes", "Add at least one scene.");
    return [];
  }
  let list: unknown;
  try {
    list = JSON.parse(String(raw));
  } catch {
    // Broken JSON falls into the same message as a value that is not a list.
    list = null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_SCENES) {
    f.fail("scenes", `scenes must be a JSON list of 1 to ${MAX_SCENES} scenes.`);
    return [];
  }
  const scenes: SceneSpec[] = [];
  list.forEach((item: unknown, i) => {
    // An item that is not an object is read as an empty one, so it gets the ordinary messages for
    // its scene and null does not throw.
    const scene =
      item && typeof item === "object" && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
    const prompt = typeof scene.prompt === "string" ? scene.prompt.trim() : "";
    const seconds = scene.seconds;
    const link = scene.link ?? "cut";
    if (!prompt || prompt.length > MAX_PROMPT)
      f.fail("scenes", `Describe scene ${i + 1} (at most ${MAX_PROMPT} characters).`);
    if (typeof seconds !== "number" || !(seconds >= 2 && seconds <= 20)) {
      f.fail("scenes", `Scene ${i + 1} must last 2 to 20 seconds.`);
    }
    if (link !== "cut" && link !== "continue")
      f.fail("scenes", `The link of scene ${i + 1} must be cut or continue.`);
    // A faulty scene is added as well, which keeps the positions in step with the part names
    // scene0, scene1 and so on. The first scene has nothing to continue from, so its link becomes
    // cut. The picture id is filled in once the files are stored.
    scenes.push({
      prompt,
      seconds: typeof seconds === "number" ? seconds : 0,
      link: link === "continue" && i > 0 ? "continue" : "cut",
      imageFileId: null,
    });
  });
  // Needed besides the limit for each scene: 40 scenes of 20 seconds would be 800 seconds.
  const total = scenes.reduce((sum, s) => sum + s.seconds, 0);
  if (total > MAX_SECONDS) f.fail("scenes", `A story may last at most ${MAX_SECONDS} seconds.`);
  return scenes;
}

function checkParts(f: Fields, task: VideoTaskName | null, parts: UploadedPart[], scenes: SceneSpec[]): void {
  const seen = new Set<string>();
  // With an unknown task nothing is required and no part is refused as unwanted, so one wrong task
  // does not bring a string of other errors.
  const required = task ? REQUIRED_PARTS[task] : [];
  const taken = new Set([...required, ...(task ? (OPTIONAL_PARTS[task] ?? []) : [])]);
  for (const part of parts) {
    const name = part.field;
    if (seen.has(name)) f.fail(name, `Send ${name} once.`);
    seen.add(name);
    if (part.bytes.length === 0) f.fail(name, "The file is empty.");
    const scene = /^scene(\d{1,2})$/.exec(name);
    if (scene) {
      // Numbers start at 0: with three scenes, scene2 is the last that fits. Other tasks have no
      // scenes, so any scene picture is refused for them.
      if (task !== null && Number(scene[1]) >= scenes.length)
        f.fail(name, `There is no scene ${scene[1]} for this picture.`);
    } else if (task !== null && !taken.has(name)) {
      f.fail(name, `A ${task} request takes no ${name}.`);
    }
    if (name === "video") {
      const seconds = mediaSeconds(part.bytes);
      // A length that cannot be measured is let through. The message rounds up, so a video of
      // 120.4 seconds is called 121 and not 120.
      if (seconds !== null && seconds > MAX_INPUT_VIDEO_SECONDS) {
        f.fail(
          "video",
          `The video is ${Math.ceil(seconds)} seconds long; at most ${MAX_INPUT_VIDEO_SECONDS} seconds are taken.`,
        );
      }
    }
  }
  for (const name of required) if (!seen.has(name)) f.fail(name, MISSING_PART[name]);
}

/** The owned requests of an `{ids: [...]}` body; every id must exist for the owner. */
function requestsOfBody(model: VideoModel, caller: Caller, body: unknown): VideoRequest[] {
  const f = new Fields(objectBody(body));
  const ids = f.intList("ids", { max: 500 });
  if (ids.length === 0) f.fail("ids", "Name at least one video request.");
  f.check();
  // An unknown id throws here, before the caller has changed anything, so a list is handled as a
  // whole or not at all.
  return ids.map((id) => {
    const r = model.ownedRequest(caller.owner, id);
    if (!r) throw notFound(`There is no video request ${id}.`);
    return r;
  });
}

/**
 * The nosniff header makes a browser keep to the type given here, and no-store keeps the bytes out
 * of caches.
 */
function sendBytes(reply: FastifyReply, bytes: Buffer, contentType: string) {
  return reply
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .type(contentType)
    .send(bytes);
}

async function* chunks(bytes: Buffer, bytesPerSecond: number | null): AsyncGenerator<Buffer> {
  // Aims at ten chunks a second within 256 to 16384 bytes: a rate of 40000 gives 4000, and a rate
  // of 1000 gives 256 instead of 100.
  const size = bytesPerSecond ? Math.max(256, Math.min(16_384, Math.floor(bytesPerSecond / 10))) : 16_384;
  for (let offset = 0; offset < bytes.length; offset += size) {
    const chunk = bytes.subarray(offset, offset + size);
    // The first chunk goes out at once. Each later one waits for the time its own bytes take at
    // the set rate, so 4000 bytes at 40000 a second wait 100 ms.
    if (bytesPerSecond && offset > 0) {
      await new Promise((resolve) => realSetTimeout(resolve, (chunk.length / bytesPerSecond) * 1000));
    }
    yield chunk;
  }
}

export function registerVideoRoutes(
  app: FastifyInstance,
  ctx: Context,
  model: VideoModel,
  options: { faults: Faults | null; workers: () => unknown[]; stream: StreamSettings },
): void {
  const video = (owner: number, id: number) => {
    const v = model.ownedVideo(owner, id);
    if (!v) throw notFound(`There is no video ${id} in the library.`);
    return v;
  };
  // Sorts the list it is given in place, so it must be handed a fresh one and not a list that the
  // model holds.
  const ordered = (list: VideoRequest[]) => list.sort((a, b) => a.id - b.id);

  app.get("/api/video/job/overview", async (req) => {
    const caller = auth(ctx, req, "videos.view");
    const finished = queryInt(req.query, "finished", 100);
    const mine = [...model.requests.values()].filter((r) => r.owner === caller.owner);
    const open = mine.filter((r) => !isFinal(r));
    // The limit applies to ended requests only, and the newest are kept; open ones are listed
    // however many there are. The two groups are then merged in rising id order.
    const ended = mine
      .filter(isFinal)
      .sort((a, b) => b.id - a.id)
      .slice(0, finished);
    return ok({
      jobs: ordered([...open, ...ended]).map((r) => requestRecord(model, r)),
      workers: options.workers(),
    });
  });

  app.get("/api/video/job/getById", async (req) => {
    const caller = auth(ctx, req, "videos.view");
    const id = queryInt(req.query, "id", null, 1);
    const r = model.ownedRequest(caller.owner, id);
    if (!r) throw notFound(`There is no video request ${id}.`);
    return ok(requestRecord(model, r));
  });

  app.get("/api/video/job/file", async (req, reply) => {
    const caller = auth(ctx, req, "videos.view");
    const id = queryInt(req.query, "id", null, 1);
    const file = model.ownedFile(caller.owner, id);
    if (!file) throw notFound(`There is no input file ${id}.`);
    return sendBytes(reply, file.bytes, file.contentType);
  });

  app.post("/api/video/job/create", async (req) => {
    const caller = auth(ctx, req, "videos.create");
    const upload = await readUpload(req, options.faults);
    const form = readForm(upload);
    const r = model.addRequest({
      owner: caller.owner,
      task: form.task,
      requestedBy: caller.user.userName,
      title: titleFrom(form.task === "story" ? (form.options.scenes[0]?.prompt ?? "") : form.options.prompt),
      engine: form.engine,
      seconds: form.seconds,
      options: form.options,
    });
    for (const part of upload.parts) {
      // The type is sniffed from the bytes, and the one the sender stated is not used. checkParts
      // has already refused numbers beyond the last scene and unknown part names, so the scene and
      // the role are found.
      const scene = /^scene(\d{1,2})$/.exec(part.field);
      const role = scene ? `scene:${Number(scene[1])}` : ROLES[part.field];
      const file = model.addFile(
        caller.owner,
        role,
        safeName(part.fileName),
        sniffType(part.bytes),
        part.bytes,
      );
      r.fileIds.push(file.id);
      if (scene) form.options.scenes[Number(scene[1])].imageFileId = file.id;
    }
    // Comes after the loop, so that the announcement and the answer describe a request that has
    // its files.
    announceRequest(ctx, r, "video.created");
    return ok(requestRecord(model, r));
  });

  app.post("/api/video/job/remove", async (req) => {
    const caller = auth(ctx, req, "videos.manage");
    const list = requestsOfBody(model, caller, req.body);
    // Looks through the whole list before the first deletion, so one running request keeps all the
    // others from being removed.
    const running = list.find((r) => r.status === "Running");
    if (running) throw rule(`Video request ${running.id} is being made; stop it before deleting it.`);
    for (const r of list) {
      // The input files go with their request, while the video it made stays in the library.
      for (const id of r.fileIds) model.files.delete(id);
      model.requests.delete(r.id);
      announceRequest(ctx, r, "video.removed");
    }
    return ok({ jobIds: list.map((r) => r.id) });
  });

  app.post("/api/video/job/cancel", async (req) => {
    const caller = auth(ctx, req, "videos.create");
    const list = requestsOfBody(model, caller, req.body);
    const ended = list.find(isFinal);
    if (ended) throw rule(`Video request ${ended.id} has already ended.`);
    for (const r of list) {
      // A pending request is not being worked on and can end at once. A running one gets only the
      // flag and keeps its status until the side that makes the video acts on it.
      if (r.status === "Pending") {
        Object.assign(r, { status: "Cancelled", message: "Cancelled", finishedAt: now() });
        // Characters 11 to 18 of an ISO timestamp are its clock time, from hours to seconds.
        r.log.push(`${iso(now()).slice(11, 19)} Cancelled by ${caller.user.userName}`);
      } else {
        r.cancelRequested = true;
      }
      announceRequest(ctx, r, "video.updated");
    }
    return ok({ jobIds: list.map((r) => r.id) });
  });

  app.post("/api/video/job/retry", async (req) => {
    const caller = auth(ctx, req, "videos.create");
    const list = requestsOfBody(model, caller, req.body);
    const open = list.find((r) => !isFinal(r));
    if (open) throw rule(`Video request ${open.id} has not ended yet.`);
    const jobIds: number[] = [];
    for (const r of list) {
      // A done request keeps its record and its video, and a new request is made beside it. Only
      // these new ids are answered.
      if (r.status === "Done") {
        jobIds.push(remake(model, ctx, r, caller.user.userName).id);
        continue;
      }
      // Clears what the last run left, so the elapsed time is null again and an old cancel flag
      // cannot stop the new run. The id, the files, the options and the log stay.
      Object.assign(r, {
        status: "Pending",
        progress: null,
        message: "Waiting",
        worker: null,
        startedAt: null,
        finishedAt: null,
        cancelRequested: false,
        steps: 0,
      });
      r.log.push(`${iso(now()).slice(11, 19)} Asked for again by ${caller.user.userName}`);
      announceRequest(ctx, r, "video.updated");
    }
    return ok({ jobIds });
  });

  app.post("/api/video/library/pagination", async (req) => {
    const caller = auth(ctx, req, "videos.view");
    const body = objectBody(req.body ?? {});
    const paging = new Fields(
      body.paging && typeof body.paging === "object" ? (body.paging as Record<string, unknown>) : {},
    );
    const page = paging.int("page", { min: 1, optional: true }) ?? 1;
    const pageSize = paging.int("pageSize", { min: 1, max: 10_000, optional: true }) ?? 60;
    paging.check();
    // Newest first, and for equal times the higher id first, which keeps the order fixed from one
    // page to the next.
    const mine = [...model.library.values()]
      .filter((v) => v.owner === caller.owner)
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    // Page 2 of 60 takes positions 60 to 119, and a page past the end is empty. The second
    // argument is the count of all the caller's videos, not of this page.
    return ok(mine.slice((page - 1) * pageSize, page * pageSize).map(libraryRecord), mine.length);
  });

  app.post("/api/video/library/delete", async (req) => {
    const caller = auth(ctx, req, "videos.manage");
    const v = video(caller.owner, bareId(req.body));
    model.library.delete(v.id);
    // Requests outlive their videos, so the link is cleared to keep them from naming a video that
    // is gone.
    for (const r of model.requests.values()) if (r.videoId === v.id) r.videoId = null;
    announceLibrary(ctx, caller.owner, "video.deleted", v.id);
    return ok(v.id);
  });

  app.get("/api/video/library/thumbnail", async (req, reply) => {
    const caller = auth(ctx, req, "videos.view");
    const v = video(caller.owner, queryInt(req.query, "id", null, 1));
    if (!v.hasPoster) throw notFound(`Video ${v.id} has no poster.`);
    return sendBytes(reply, clip(v.clip).poster, "image/png");
  });

  app.get("/api/video/library/stream", async (req, reply) => {
    const caller = auth(ctx, req, "videos.view");
    const v = video(caller.owner, queryInt(req.query, "id", null, 1));
    const { bytes, contentType } = clip(v.clip);
    // The length is set by hand because a stream does not carry one, and a client needs it to show
    // progress.
    return reply
      .header("cache-control", "no-store")
      .header("content-length", String(bytes.length))
      .type(contentType)
      .send(Readable.from(chunks(bytes, options.stream.bytesPerSecond)));
  });
}

/** A finished request asked for again: a new request with the same wishes and copies of its files. */
function remake(model: VideoModel, ctx: Context, r: VideoRequest, userName: string): VideoRequest {
  // Leads from each old file id to the id of its copy, so that the scenes can be pointed to the
  // new files.
  const copies = new Map<number, number>();
  const fileIds = r.fileIds.flatMap((id) => {
    const f = model.files.get(id);
    // A file that is gone is left out, and a scene that used it ends up with no picture.
    if (!f) return [];
    const copy = model.addFile(f.owner, f.role, f.fileName, f.contentType, f.bytes);
    copies.set(id, copy.id);
    return [copy.id];
  });
  const scenes = r.options.scenes.map((s) => ({
    ...s,
    imageFileId: s.imageFileId === null ? null : (copies.get(s.imageFileId) ?? null),
  }));
  // Takes off an earlier ending first, so a title remade twice still says (again) once. An empty
  // title stays empty.
  const base = r.title.replace(/ \(again\)$/, "");
  const again = model.addRequest({
    owner: r.owner,
    task: r.task,
    requestedBy: userName,
    title: base ? `${base} (again)` : "",
    engine: r.engine,
    seconds: r.seconds,
    options: { ...r.options, scenes },
    fileIds,
  });
  announceRequest(ctx, again, "video.created");
  return again;
}
