// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { drawPicture } from "./png";
import { call, setUpLocalApi, signIn } from "./test-client";
import { clip, mediaSeconds, sniffType } from "./video-media";

const api = setUpLocalApi();
let ana: string;
let viewer: string;
let admin: string;

beforeEach(async () => {
  // Promise.all keeps the order of its input, so each token lands in its own variable whichever
  // sign-in ends first.
  [ana, viewer, admin] = await Promise.all(
    ["ana", "viewer", "admin"].map(async (u) => (await signIn(api, u)).token),
  );
  // Five steps make the progress move in fifths, which the progress test below counts on.
  api.control.setPcTiming({ stepMs: 0, steps: 5 });
});

// biome-ignore lint/suspicious/noExplicitAny: records are read loosely in tests
type Rec = any;

/**
 * Leaving out finished lets the server use its default of 100 ended requests. Passing 0 hides the
 * ended ones and leaves just the open ones.
 */
const overview = async (token = ana, finished?: number): Promise<{ jobs: Rec[]; workers: Rec[] }> =>
  (
    await call(api, "GET", "api/video/job/overview", {
      token,
      query: finished === undefined ? {} : { finished },
    })
  ).json.resultObject;
/**
 * Hands back the whole answer, not just the record, because several tests check its status.
 */
const getById = (id: number, token = ana) =>
  call(api, "GET", "api/video/job/getById", { token, query: { id } });
const library = (pageSize = 60, token = ana) =>
  call(api, "POST", "api/video/library/pagination", { token, body: { paging: { page: 1, pageSize } } });
const post = (path: string, body: unknown, token = ana) => call(api, "POST", path, { token, body });

/** A silent 8 kHz mono WAV: a media file of a known length. */
function silentWav(seconds: number): Buffer {
  // One byte holds one sample, so bytes and samples are the same number: 121 seconds are 968000
  // data bytes.
  const rate = 8000;
  const data = Math.round(seconds * rate);
  // The first 44 bytes are the header and are overwritten below. The fill value 128 is the middle
  // of an unsigned 8-bit sample, which is silence; zeros would be the lowest level instead.
  const wav = Buffer.alloc(44 + data, 128);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes, so it is the other 36 header bytes plus the data.
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  // The format block is 16 bytes long: PCM, one channel, the sample rate, the bytes per second
  // (the same 8000, as a sample is one byte), a frame size of 1 and 8 bits per sample.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  return wav;
}

const png = drawPicture(16, 16, 3);

/**
 * Appends the text fields before the files, both in the order given, and that order is what the
 * arrival-order test checks on the server. The blobs are given no type, so their parts arrive as
 * application/octet-stream and a correct type in an answer must come from the bytes.
 */
function form(fields: Record<string, string>, files: [string, string, Buffer][] = []): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  for (const [part, name, bytes] of files) f.append(part, new Blob([new Uint8Array(bytes)]), name);
  return f;
}
const create = (body: FormData, token = ana) => call(api, "POST", "api/video/job/create", { token, body });

describe("seeded videos", () => {
  it("give ana finished requests only: a done story with a scene picture, a failed i2v, a cancelled t2v", async () => {
    // With finished at 0 just the open requests are listed, so an empty list shows that none is
    // open.
    expect((await overview(ana, 0)).jobs).toEqual([]);
    const { jobs, workers } = await overview();
    expect(workers[0].Name).toBe("Studio PC #1");
    // The overview answers in rising id order, so taking the three by position depends on the
    // order in which they were seeded.
    const [story, failed, cancelled] = jobs;
    expect(jobs.map((j: Rec) => [j.Task, j.Status])).toEqual([
      ["story", "Done"],
      ["i2v", "Failed"],
      ["t2v", "Cancelled"],
    ]);
    expect(story.Files).toEqual([expect.objectContaining({ Role: "scene:2", ContentType: "image/png" })]);
    // Scene numbers count from 0, so the role scene:2 belongs to the third scene.
    expect(story.Request.Scenes[2].ImageFileId).toBe(story.Files[0].Id);
    expect(story.Video).toMatchObject({ Id: story.VideoId, RequestId: story.Id, ContentType: "video/mp4" });
    expect(failed.Worker).toBe("Studio PC #1");
    expect(failed.Files.map((f: Rec) => [f.Role, f.ContentType])).toEqual([
      ["image", "image/png"],
      ["end_image", "image/gif"],
    ]);
    expect(cancelled.Worker).toBeNull();
  });

  it("fill the library newest first, some without a request, a poster or a length, one WebM", async () => {
    const page = (await library()).json;
    expect(page.resultCount).toBe(4);
    const items: Rec[] = page.resultObject;
    expect(items.some((v) => v.RequestId === null)).toBe(true);
    expect(items.some((v) => v.HasThumbnail === false)).toBe(true);
    expect(items.some((v) => v.Seconds === null)).toBe(true);
    expect(items.filter((v) => v.ContentType === "video/webm")).toHaveLength(1);
    const times = items.map((v) => Date.parse(v.CreatedAt));
    // Sorts a copy, because sort works in place and would otherwise make the list equal to itself.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("keep people apart, take the tenant of an administrator and check the rights", async () => {
    const anaIds = (await overview()).jobs.map((j: Rec) => j.Id);
    const adminIds = (await overview(admin)).jobs.map((j: Rec) => j.Id);
    expect(anaIds.some((id: number) => adminIds.includes(id))).toBe(false);
    // Another owner's request gives the same 404 as an id that does not exist.
    expect((await getById(adminIds[0])).status).toBe(404);
    // The token is still the administrator's; the tenant alone switches the answer to ana's
    // requests.
    const viewed = await call(api, "GET", "api/video/job/overview", { token: admin, tenant: 2 });
    expect(viewed.json.resultObject.jobs.map((j: Rec) => j.Id)).toEqual(anaIds);
    expect((await call(api, "GET", "api/video/job/overview", { token: viewer })).status).toBe(403);
    // Ana may view and create, but removing and deleting need the videos.manage right. That right
    // is checked before any id is looked up, so the answer is 403 whether or not video 101 exists.
    expect((await post("api/video/job/remove", { ids: [anaIds[0]] })).status).toBe(403);
    expect((await post("api/video/library/delete", 101)).status).toBe(403);
  });
});

describe("a new request", () => {
  it("keeps the fields in arrival order, each part's type, and the files by role with a sniffed type", async () => {
    const body = form(
      {
        task: "i2v",
        engine: "local",
        prompt: "She smiles",
        seconds: "5.0",
        aspect: "9:16",
        seed: "42",
        size: "small",
      },
      [
        ["endImage", "end.png", png],
        ["image", "start.png", png],
      ],
    );
    // The end picture is sent before the start picture on purpose, so that the order of Files
    // below shows arrival order and not the order of the part table.
    const answer = await create(body);
    expect(answer.status).toBe(200);
    const job = answer.json.resultObject;
    expect(job).toMatchObject({
      Task: "i2v",
      Status: "Pending",
      Engine: "local",
      Seconds: 5,
      Title: "She smiles",
    });
    expect(job.Request).toMatchObject({ Aspect: "9:16", Seed: 42, Prompt: "She smiles" });
    expect(job.Files.map((f: Rec) => [f.Role, f.FileName, f.ContentType])).toEqual([
      ["end_image", "end.png", "image/png"],
      ["image", "start.png", "image/png"],
    ]);
    // The control log holds the form as it arrived, with the part names and types of the sender,
    // while the record above holds the roles and types the server gave the files.
    const [logged] = api.control.requests("api/video/job/create");
    expect(Object.keys(logged.multipart!.fields)).toEqual([
      "task",
      "engine",
      "prompt",
      "seconds",
      "aspect",
      "seed",
      "size",
    ]);
    expect(logged.multipart!.files.map((f) => [f.field, f.contentType])).toEqual([
      ["endImage", "application/octet-stream"],
      ["image", "application/octet-stream"],
    ]);
    const file = await call(api, "GET", "api/video/job/file", { token: ana, query: { id: job.Files[1].Id } });
    expect(file.contentType).toBe("image/png");
    expect(file.bytes.equals(png)).toBe(true);
  });

  it("of a story sets each scene picture's file id from its part", async () => {
    // Written as text because JSON.stringify would turn 3.0 into 3, and the number has to arrive
    // with its decimal.
    const scenes =
      '[{"prompt":"A","seconds":3.0,"link":"cut"},{"prompt":"B","seconds":20.0,"link":"continue"},{"prompt":"C","seconds":20.0,"link":"continue"}]';
    const job = (
      await create(
        form({ task: "story", engine: "cloud", aspect: "16:9", size: "small", scenes }, [
          ["scene2", "c.png", png],
        ]),
      )
    ).json.resultObject;
    // The form sends no seconds field; the length is the sum of the scenes, 3 + 20 + 20.
    expect(job.Seconds).toBe(43);
    expect(job.Files).toEqual([expect.objectContaining({ Role: "scene:2" })]);
    expect(job.Request.Scenes.map((s: Rec) => [s.Seconds, s.Link, s.ImageFileId])).toEqual([
      [3, "cut", null],
      [20, "continue", null],
      [20, "continue", job.Files[0].Id],
    ]);
  });

  // Complete except for its video, so the cases below can spread it and spoil one thing at a time.
  const upscale = { task: "upscale", engine: "cloud", seconds: "5.0", aspect: "16:9", size: "small" };
  // Takes unknown so that a case can pass scenes of a wrong shape or with fields left out.
  const scenes = (list: unknown) => ({ task: "story", scenes: JSON.stringify(list) });
  it.each([
    ["a wrong task", { ...upscale, task: "T2V" }, [], "task"],
    ["a missing video", upscale, [], "video"],
    ["bad seconds", { ...upscale, seconds: "five" }, [["video", "v.mp4", clip("wide").bytes]], "seconds"],
    [
      "seconds over ten minutes",
      { ...upscale, seconds: "601.0" },
      [["video", "v.mp4", clip("wide").bytes]],
      "seconds",
    ],
    ["a bad aspect", { task: "t2v", prompt: "x", aspect: "2:1" }, [], "aspect"],
    ["a bad seed", { task: "t2v", prompt: "x", seed: "-5" }, [], "seed"],
    ["scenes that are not a list", { task: "story", scenes: "{}" }, [], "scenes"],
    ["a scene too long", scenes([{ prompt: "a", seconds: 21 }]), [], "scenes"],
    ["a scene without a description", scenes([{ prompt: " ", seconds: 3 }]), [], "scenes"],
    [
      "a picture for a scene that is not there",
      scenes([{ prompt: "a", seconds: 3 }]),
      [["scene1", "p.png", png]],
      "scene1",
    ],
    ["a video over 120 s", upscale, [["video", "long.wav", silentWav(121)]], "video"],
  ] as [string, Record<string, string>, [string, string, Buffer][], string][])(
    "is refused with 400 for %s",
    async (_name, fields, files, key) => {
      const answer = await create(form(fields, files));
      expect(answer.status).toBe(400);
      // Looks for the expected key among the errors, as a form is answered with all its problems
      // together.
      expect(Object.keys(answer.json.errors)).toContain(key);
      // A refused form must leave no request behind, which holds because the form is checked in
      // full before anything is added to the model.
      expect((await overview(ana, 0)).jobs).toEqual([]);
    },
  );

  it("names the missing video in the errors and takes one of exactly 120 s", async () => {
    expect((await create(form(upscale))).json.errors).toEqual({ video: ["Attach the video."] });
    // The limit itself is allowed: 960000 data bytes at 8000 a second measure exactly 120, and
    // just more than that is refused.
    expect((await create(form(upscale, [["video", "ok.wav", silentWav(120)]]))).status).toBe(200);
  });

  it("is refused with 413 over 100 MiB in all", async () => {
    // Each file of 60 MiB is under the limit alone, so it is their sum of 120 MiB that has to be
    // refused.
    const big = Buffer.alloc(60 * 1024 * 1024, 1);
    const answer = await create(
      form({ task: "lipsync" }, [
        ["video", "a.mp4", big],
        ["audio", "b.wav", big],
      ]),
    );
    expect(answer.status).toBe(413);
  });
});

describe("the PC's video lane", () => {
  const newT2v = async (aspect = "16:9") =>
    (await create(form({ task: "t2v", prompt: "A fox", seconds: "5.0", aspect }))).json.resultObject
      .Id as number;
  const state = async (id: number) => (await getById(id)).json.resultObject;

  it("runs a request in the PC's line, then making with rising progress, then done as a library video", async () => {
    const id = await newT2v("9:16");
    // A full run takes seven ticks here: one to start, one to wait for the GPU, four that raise
    // the progress and one that saves the video.
    api.control.pcTick();
    expect(await state(id)).toMatchObject({ Status: "Running", Message: "Starting", Worker: "Studio PC #1" });
    api.control.pcTick();
    expect((await state(id)).Message).toBe("Waiting for the GPU");
    const progress: number[] = [];
    for (let i = 0; i < 4; i++) {
      api.control.pcTick();
      progress.push((await state(id)).Progress);
    }
    expect(progress).toEqual([0.2, 0.4, 0.6, 0.8]);
    // The list of requests is not needed here, just the worker's state while a request is being
    // made.
    expect((await overview(ana, 0)).workers[0].State).toBe("Busy");
    api.control.pcTick();
    const done = await state(id);
    expect(done).toMatchObject({ Status: "Done", EngineUsed: expect.any(String) });
    expect(done.ElapsedSeconds).toEqual(expect.any(Number));
    expect(done.LogText).toMatch(/Saved as video/);
    // The request asked for 9:16, so the finished video has to carry the size and length of the
    // tall clip.
    const tall = clip("tall");
    expect(done.Video).toMatchObject({
      Id: done.VideoId,
      Width: tall.width,
      Height: tall.height,
      ContentType: "video/mp4",
      SizeBytes: tall.bytes.length,
      RequestId: id,
    });
    // The library lists the newest first, so the video just made is at the top.
    expect((await library()).json.resultObject[0].Id).toBe(done.VideoId);
  });

  it("waits while the PC is offline, and fails the next request on failJobs", async () => {
    const id = await newT2v();
    api.control.setPcOnline(false);
    // Three ticks would have started the request had the PC been online.
    api.control.pcTick(3);
    expect((await state(id)).Status).toBe("Pending");
    api.control.setPcOnline(true);
    // Set before the ticks, so that it is waiting when the PC takes the request; ten ticks are
    // more than a full run needs.
    api.control.failJobs(1, { kind: "video" });
    api.control.pcTick(10);
    expect(await state(id)).toMatchObject({
      Status: "Failed",
      Message: "The PC could not finish this video: it ran out of graphics memory.",
    });
  });

  it("cancels a pending request at once and a running one at the PC's next step", async () => {
    // The first is created before the second and a single tick starts just that one, which gives
    // one running and one pending request.
    const [a, b] = [await newT2v(), await newT2v()];
    api.control.pcTick();
    expect((await post("api/video/job/cancel", { ids: [b] })).status).toBe(200);
    expect((await state(b)).Status).toBe("Cancelled");
    await post("api/video/job/cancel", { ids: [a] });
    expect(await state(a)).toMatchObject({ Status: "Running", CancelRequested: true });
    // The administrator has the right to remove but does not own this request, and ownership is
    // looked up before the running check, so the answer is 404 and not 409.
    expect((await post("api/video/job/remove", { ids: [a] }, admin)).status).toBe(404);
    api.control.pcTick();
    expect(await state(a)).toMatchObject({ Status: "Cancelled", CancelRequested: false });
    // By now the request has ended, and an ended one cannot be cancelled again.
    expect((await post("api/video/job/cancel", { ids: [a] })).status).toBe(409);
  });

  it("retries a done request as a new one, and queues a failed or cancelled one again", async () => {
    const [story, failed] = (await overview()).jobs;
    const remade = (await post("api/video/job/retry", { ids: [story.Id] })).json.resultObject;
    expect(remade.jobIds).toHaveLength(1);
    const again = await state(remade.jobIds[0]);
    expect(again).toMatchObject({ Status: "Pending", Task: "story", Title: "The fishing boat (again)" });
    // The new request has its own copy of the picture, and its scene must point to that copy, so
    // that removing the old request does not take the picture away.
    expect(again.Files[0].Id).not.toBe(story.Files[0].Id);
    expect(again.Request.Scenes[2].ImageFileId).toBe(again.Files[0].Id);
    // A failed request goes back in line under its own id, so no new id is answered.
    expect((await post("api/video/job/retry", { ids: [failed.Id] })).json.resultObject).toEqual({
      jobIds: [],
    });
    expect(await state(failed.Id)).toMatchObject({ Status: "Pending", Worker: null });
    // After the first retry it is pending again, and just an ended request can be retried.
    expect((await post("api/video/job/retry", { ids: [failed.Id] })).status).toBe(409);
  });

  it("refuses to remove a running request; removing keeps the video in the library", async () => {
    const adminJobs = (await overview(admin)).jobs;
    const story = adminJobs[0];
    expect((await post("api/video/job/remove", { ids: [story.Id] }, admin)).status).toBe(200);
    expect((await getById(story.Id, admin)).status).toBe(404);
    // Read after the request was removed: the video it made must still be listed.
    const videos = (await library(60, admin)).json.resultObject.map((v: Rec) => v.Id);
    expect(videos).toContain(story.VideoId);
    const running = (await create(form({ task: "t2v", prompt: "x" }), admin)).json.resultObject.Id;
    api.control.pcTick();
    const refused = await post("api/video/job/remove", { ids: [running] }, admin);
    expect(refused.status).toBe(409);
  });
});

describe("library videos", () => {
  it("stream the clip in chunks with its type and length, unencoded, also at a set rate", async () => {
    const webm = (await library()).json.resultObject.find((v: Rec) => v.ContentType === "video/webm");
    // At 40000 bytes a second the server cuts chunks of 4000 bytes and waits about 100 ms before
    // each one after the first.
    api.control.setStreamRate(40_000);
    // Uses fetch directly to offer gzip and br and to read the raw headers. An encoded answer
    // would no longer have the length of the clip, and a client could not measure its progress by
    // it.
    const res = await fetch(`${api.url}/api/video/library/stream?id=${webm.Id}`, {
      headers: { authorization: `Bearer ${ana}`, "accept-encoding": "gzip, br" },
    });
    expect(res.headers.get("content-type")).toBe("video/webm");
    expect(res.headers.get("content-length")).toBe(String(webm.SizeBytes));
    expect(res.headers.get("content-encoding")).toBeNull();
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.equals(clip("square").bytes)).toBe(true);
    expect(mediaSeconds(bytes)).toBeCloseTo(4, 1);
  });

  it("answer the poster as PNG, or 404 without one", async () => {
    const items: Rec[] = (await library()).json.resultObject;
    // Both finds rely on the seeded library holding videos with a poster and without one.
    const withPoster = items.find((v) => v.HasThumbnail);
    const without = items.find((v) => !v.HasThumbnail);
    const poster = await call(api, "GET", "api/video/library/thumbnail", {
      token: ana,
      query: { id: withPoster.Id },
    });
    expect(poster.contentType).toBe("image/png");
    expect(sniffType(poster.bytes)).toBe("image/png");
    const none = await call(api, "GET", "api/video/library/thumbnail", {
      token: ana,
      query: { id: without.Id },
    });
    expect(none.status).toBe(404);
  });

  it("are deleted by the bare id, and the request that made one no longer names it", async () => {
    const [story] = (await overview(admin)).jobs;
    expect((await post("api/video/library/delete", story.VideoId, admin)).status).toBe(200);
    // Deleting a video clears the link in its request, while the request itself stays.
    expect((await getById(story.Id, admin)).json.resultObject).toMatchObject({ VideoId: null, Video: null });
    // The body has to be the number itself; an object around it is refused.
    expect((await post("api/video/library/delete", { id: 1 }, admin)).status).toBe(400);
  });

  it("page as many as asked for, after seedVideos", async () => {
    api.control.seedVideos(75);
    const page = (await library(60)).json;
    // The count covers the whole library, 4 seeded videos plus 75 more, while the page holds just
    // the 60 asked for.
    expect(page.resultCount).toBe(79);
    expect(page.resultObject).toHaveLength(60);
    expect((await library(120)).json.resultObject).toHaveLength(79);
  });
});

describe("media facts", () => {
  it.each([
    ["wide", "video/mp4"],
    ["tall", "video/mp4"],
    ["square", "video/webm"],
  ] as const)("of the committed %s clip are read from its own bytes", (name, type) => {
    const c = clip(name);
    expect(sniffType(c.bytes)).toBe(type);
    // With one digit the measured length may differ from the stated one by less than 0.05 seconds.
    expect(mediaSeconds(c.bytes)).toBeCloseTo(c.seconds, 1);
    expect(sniffType(c.poster)).toBe("image/png");
  });

  it("measure a WAV by its header and leave unknown files unmeasured", () => {
    expect(mediaSeconds(silentWav(121))).toBeCloseTo(121, 3);
    // Null means that the length is unknown, and the create route lets such a video through
    // without a length check.
    expect(mediaSeconds(Buffer.from("not a video"))).toBeNull();
  });
});
