// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../dev-server/test-client";
import { ApiClient } from "../core/api/api-client";
import { ApiError, AppError } from "../core/api/errors";
import { DataService } from "../core/data/data-service";
import { JobStatus } from "../core/data/shared-records";
import { MemoryFileStore } from "../core/device/file-store";
import { NewVideoForm } from "./new-video-form";
import { VideoTask } from "./records";
import {
  cancelVideoJob,
  createVideoJob,
  deleteVideo,
  removeVideoJob,
  retryVideoJob,
  videoJob,
  videoLibraryPage,
  videoOverview,
} from "./video-calls";

// The video calls over the real API client, as the local Corvale API receives them.

const api = setUpLocalApi();

// Clearing the request log before each test lets the tests below take the first create request as
// their own, or expect that none was sent.
beforeEach(() => {
  api.control.setPcTiming({ stepMs: 0 });
  api.control.clearRequests();
});

/**
 * Each call builds its own client, file store and session, so one test can hold ana and admin side
 * by side. The service can go straight into the video calls because they need only its
 * `apiClient`.
 */
async function signedIn(username: string) {
  const data = new DataService(new ApiClient(api.url), { files: new MemoryFileStore() });
  await data.signIn(username, "corvale-demo");
  return data;
}

/**
 * Call this right after the call under test: a later request to the same path takes its place. If
 * nothing was sent there, `sent` is undefined and reading its body throws, which fails the test.
 */
const lastSent = (path: string) => {
  const sent = api.control.requests(path).at(-1)!;
  return { bodyText: sent.bodyText, query: sent.query };
};

describe("video calls against the local API", () => {
  it("read the overview and each request with its files, options and video", async () => {
    const ana = await signedIn("ana");
    const overview = await videoOverview(ana);
    // No options were passed, so this is `DEFAULT_FINISHED`; the number 100 arrives as query text.
    expect(lastSent("api/video/job/overview").query).toEqual({ finished: "100" });
    expect(overview.jobs.map((j) => [j.task, j.status])).toEqual([
      [VideoTask.t2v, JobStatus.cancelled],
      [VideoTask.i2v, JobStatus.failed],
      [VideoTask.story, JobStatus.done],
    ]);
    expect(overview.worker?.isOnline).toBe(true);
    const story = await videoJob(ana, overview.jobs[2].id);
    // Scene roles count from 0: "scene:2" belongs to `scenes[2]`, the third scene, and the next
    // check ties the two together by file id.
    expect(story.files.map((f) => f.role)).toEqual(["scene:2"]);
    expect(story.request?.scenes[2].imageFileId).toBe(story.files[0].id);
    expect(story.video?.id).toBe(story.videoId);
    // An explicit 0 must survive, since the parameter's default replaces only undefined.
    // Cancelled, failed and done all count as finished, so none of the three requests is left.
    expect((await videoOverview(ana, { finished: 0 })).jobs).toEqual([]);
    expect(lastSent("api/video/job/overview").query).toEqual({ finished: "0" });
  });

  it("ask the library always for page 1 with the limit as the page size", async () => {
    const ana = await signedIn("ana");
    api.control.seedVideos(130);
    const page = await videoLibraryPage(ana, 120);
    // Compared as text rather than as parsed JSON, so the order of the keys is checked too.
    expect(lastSent("api/video/library/pagination").bodyText).toBe('{"paging":{"page":1,"pageSize":120}}');
    expect(page.items).toHaveLength(120);
    // The total counts the whole library, the 130 seeded videos and four others, while the items
    // stop at the limit of 120.
    expect(page.total).toBe(134);
    expect(page.items.filter((v) => v.fileName.endsWith(".webm")).length).toBeGreaterThan(0);
  });

  it.each([
    ["without its list", { isSuccess: true, resultCount: 0 }],
    ["with a null list", { isSuccess: true, resultObject: null }],
  ])("read a library answer %s as no videos", async (_name, body) => {
    const ana = await signedIn("ana");
    // `failNext` plants the next answer for a path. With status 200 it stands for a successful
    // answer of an unusual shape, not for a failure.
    api.control.failNext("api/video/library/pagination", { status: 200, body });
    expect(await videoLibraryPage(ana, 60)).toEqual({ items: [], total: 0 });
  });

  // The steps build on each other: the failed request can be cancelled only because the retry
  // before it opened it again, and the done one must still be done when it is retried.
  it("cancel, retry and remove by an ids list, and follow the id retry answers", async () => {
    const ana = await signedIn("ana");
    const [cancelled, failed, done] = (await videoOverview(ana)).jobs;
    expect(await retryVideoJob(ana, failed.id)).toBe(failed.id);
    expect(lastSent("api/video/job/retry").bodyText).toBe(`{"ids":[${failed.id}]}`);
    await cancelVideoJob(ana, failed.id);
    expect(lastSent("api/video/job/cancel").bodyText).toBe(`{"ids":[${failed.id}]}`);
    expect((await videoJob(ana, failed.id)).status).toBe(JobStatus.cancelled);
    const again = await retryVideoJob(ana, done.id);
    // A done request is kept and a new one is made, so the answered id differs from the one passed
    // in; the failed request above kept its id.
    expect(again).toBeGreaterThan(done.id);
    expect((await videoJob(ana, again)).status).toBe(JobStatus.pending);

    const admin = await signedIn("admin");
    // Ana may not remove requests herself (the refusal test below gets "forbidden"), so admin
    // switches to her tenant first and removes the request there.
    await admin.setTenant(ana.apiClient.session!.userId);
    await removeVideoJob(admin, cancelled.id);
    expect(lastSent("api/video/job/remove").bodyText).toBe(`{"ids":[${cancelled.id}]}`);
    await expect(videoJob(ana, cancelled.id)).rejects.toMatchObject({ kind: "notFound", status: 404 });
  });

  it("delete a library video by its bare id", async () => {
    const admin = await signedIn("admin");
    const [first] = (await videoLibraryPage(admin, 60)).items;
    await deleteVideo(admin, first.id);
    // The body is just the digits, with no object or ids list around them as the job calls have.
    expect(lastSent("api/video/library/delete").bodyText).toBe(String(first.id));
    expect((await videoLibraryPage(admin, 60)).items.map((v) => v.id)).not.toContain(first.id);
  });

  it("pass the server's refusals on unchanged, a missing endpoint as notFound", async () => {
    const ana = await signedIn("ana");
    const [cancelled] = (await videoOverview(ana)).jobs;
    // The request is already cancelled, so cancelling it again breaks a rule of the server (409)
    // instead of passing silently.
    await expect(cancelVideoJob(ana, cancelled.id)).rejects.toMatchObject({ kind: "rule", status: 409 });
    await expect(removeVideoJob(ana, cancelled.id)).rejects.toMatchObject({ kind: "forbidden" });
    api.control.failNext("api/video/job/overview", {
      status: 404,
      body: { isSuccess: false, message: "No endpoint GET api/video/job/overview.", messageKey: null },
    });
    // Catching turns the rejection into a value, so both its class and its fields can be checked.
    // Had the call succeeded, the overview would land here and fail the class check.
    const missing = await videoOverview(ana).catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(ApiError);
    expect(missing).toMatchObject({ kind: "notFound", message: "No endpoint GET api/video/job/overview." });
  });

  // Only the first id counts and its fraction is cut, so 41.9 gives 41. With no ids to follow, the
  // caller keeps the id it asked with, here 7.
  it.each([
    ["jobIds [41, 42]", { jobIds: [41, 42] }, 41],
    ["jobIds [41.9]", { jobIds: [41.9] }, 41],
    ["no jobIds", {}, 7],
    ["an empty jobIds", { jobIds: [] }, 7],
  ])("retry reads %s", async (_name, resultObject, expected) => {
    const ana = await signedIn("ana");
    api.control.failNext("api/video/job/retry", { status: 200, body: { isSuccess: true, resultObject } });
    expect(await retryVideoJob(ana, 7)).toBe(expected);
  });

  // Each row stops at a different check: "x" is not a number, 41 is not a list, and the array
  // `[41]` is not a JSON object. Falling back to id 7 here would hide a malformed answer.
  it.each([
    ["jobIds of texts", { jobIds: ["x"] }],
    ["jobIds that is not a list", { jobIds: 41 }],
    ["a result that is no object", [41]],
  ])("retry fails for %s", async (_name, resultObject) => {
    const ana = await signedIn("ana");
    api.control.failNext("api/video/job/retry", { status: 200, body: { isSuccess: true, resultObject } });
    await expect(retryVideoJob(ana, 7)).rejects.toThrow(TypeError);
  });
});

describe("a new request against the local API", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const picked = (fileName: string) => ({ fileName, file: new Blob([png]) });

  // The end picture is set before the start picture on purpose: the parts must keep the order of
  // picking, not an order fixed by the form.
  it("goes as one multipart POST with the fields in order and the parts as picked", async () => {
    const ana = await signedIn("ana");
    const form = new NewVideoForm();
    form.chooseKind(VideoTask.i2v);
    form.setFile("endImage", picked("end.png"));
    form.setFile("image", picked("start.png"));
    form.prompt = "She smiles";
    form.negativePrompt = "text";
    // The trailing space must not reach the server: the seed field below is "42".
    form.setSeedText("42 ");
    form.engine = "local";
    const reports: [number, number][] = [];
    const job = await createVideoJob(ana, form, (sent, total) => reports.push([sent, total]));
    expect(job).toMatchObject({ task: VideoTask.i2v, status: JobStatus.pending, engine: "local" });
    expect(job.files.map((f) => [f.role, f.contentType])).toEqual([
      ["end_image", "image/png"],
      ["image", "image/png"],
    ]);
    const [sent] = api.control.requests("api/video/job/create");
    expect(String(sent.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=corvale-/);
    // The test never set seconds, aspect or size, so these values are the form's own defaults.
    // `toEqual` ignores the order of keys, which is why the next check compares the key list
    // separately.
    expect(sent.multipart!.fields).toEqual({
      task: "i2v",
      engine: "local",
      prompt: "She smiles",
      negativePrompt: "text",
      seconds: "5.0",
      aspect: "16:9",
      seed: "42",
      size: "small",
    });
    expect(Object.keys(sent.multipart!.fields)).toEqual([
      "task",
      "engine",
      "prompt",
      "negativePrompt",
      "seconds",
      "aspect",
      "seed",
      "size",
    ]);
    // Parts go out under the form's names and as plain octet streams; the role "end_image" and the
    // type "image/png" seen in the answer above are the server's.
    expect(sent.multipart!.files.map((f) => [f.field, f.fileName, f.size, f.contentType])).toEqual([
      ["endImage", "end.png", png.length, "application/octet-stream"],
      ["image", "start.png", png.length, "application/octet-stream"],
    ]);
  });

  it("sends a story's scenes with real lengths and one part per scene picture", async () => {
    const ana = await signedIn("ana");
    const form = new NewVideoForm();
    form.chooseKind(VideoTask.story);
    // A story starts with two scenes, so this adds the third, which `scenes[2]` below relies on.
    form.addScene();
    form.scenes.forEach((scene, i) => {
      scene.prompt = `Scene ${i + 1}`;
      scene.seconds = i === 0 ? 3 : 20;
    });
    form.scenes[2].picture = picked("third.png");
    const job = await createVideoJob(ana, form);
    const [sent] = api.control.requests("api/video/job/create");
    // Compared as text because `JSON.stringify` would write 3 where 3.0 is expected; parsing would
    // hide that difference.
    expect(sent.multipart!.fields.scenes).toBe(
      '[{"prompt":"Scene 1","seconds":3.0,"link":"cut"},{"prompt":"Scene 2","seconds":20.0,"link":"continue"},{"prompt":"Scene 3","seconds":20.0,"link":"continue"}]',
    );
    // A story has no overall length, since each scene carries its own.
    expect(sent.multipart!.fields).not.toHaveProperty("seconds");
    expect(sent.multipart!.files.map((f) => f.field)).toEqual(["scene2"]);
    const read = await videoJob(ana, job.id);
    expect(read.files.map((f) => f.role)).toEqual(["scene:2"]);
    // Reading the request back shows that the part "scene2" was tied to the third scene and that
    // the scenes without a picture hold null.
    expect(read.request?.scenes.map((s) => s.imageFileId)).toEqual([null, null, read.files[0].id]);
  });

  it("sends nothing for an invalid form, and passes the server's refusal on", async () => {
    const ana = await signedIn("ana");
    const form = new NewVideoForm();
    await expect(createVideoJob(ana, form)).rejects.toEqual(
      new AppError("Describe the video first.", "invalid"),
    );
    // Validation comes before the upload, so the request log is still empty at this point.
    expect(api.control.requests("api/video/job/create")).toEqual([]);
    form.prompt = "A fox";
    api.control.failNext("api/video/job/create", {
      status: 400,
      body: {
        isSuccess: false,
        message: "The PC has no room for more videos today.",
        messageKey: "video.Full",
      },
    });
    // Both refusals have the kind "invalid", so the message is what shows that this one came from
    // the server and not from the form.
    await expect(createVideoJob(ana, form)).rejects.toMatchObject({
      kind: "invalid",
      message: "The PC has no room for more videos today.",
    });
  });
});
