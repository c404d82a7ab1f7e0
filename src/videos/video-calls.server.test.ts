// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../dev-server/test-client";
import { ApiClient } from "../core/api/api-client";
import { ApiError } from "../core/api/errors";
import { DataService } from "../core/data/data-service";
import { JobStatus } from "../core/data/shared-records";
import { MemoryFileStore } from "../core/device/file-store";
import { VideoTask } from "./records";
import {
  cancelVideoJob,
  deleteVideo,
  removeVideoJob,
  retryVideoJob,
  videoJob,
  videoLibraryPage,
  videoOverview,
} from "./video-calls";

// The video calls over the real API client, as the local Corvale API receives them.

const api = setUpLocalApi();

beforeEach(() => {
  api.control.setPcTiming({ stepMs: 0 });
  api.control.clearRequests();
});

async function signedIn(username: string) {
  const data = new DataService(new ApiClient(api.url), { files: new MemoryFileStore() });
  await data.signIn(username, "corvale-demo");
  return data;
}

const lastSent = (path: string) => {
  const sent = api.control.requests(path).at(-1)!;
  return { bodyText: sent.bodyText, query: sent.query };
};

describe("video calls against the local API", () => {
  it("read the overview and each request with its files, options and video", async () => {
    const ana = await signedIn("ana");
    const overview = await videoOverview(ana);
    expect(lastSent("api/video/job/overview").query).toEqual({ finished: "100" });
    expect(overview.jobs.map((j) => [j.task, j.status])).toEqual([
      [VideoTask.t2v, JobStatus.cancelled],
      [VideoTask.i2v, JobStatus.failed],
      [VideoTask.story, JobStatus.done],
    ]);
    expect(overview.worker?.isOnline).toBe(true);
    const story = await videoJob(ana, overview.jobs[2].id);
    expect(story.files.map((f) => f.role)).toEqual(["scene:2"]);
    expect(story.request?.scenes[2].imageFileId).toBe(story.files[0].id);
    expect(story.video?.id).toBe(story.videoId);
    expect((await videoOverview(ana, { finished: 0 })).jobs).toEqual([]);
    expect(lastSent("api/video/job/overview").query).toEqual({ finished: "0" });
  });

  it("ask the library always for page 1 with the limit as the page size", async () => {
    const ana = await signedIn("ana");
    api.control.seedVideos(130);
    const page = await videoLibraryPage(ana, 120);
    expect(lastSent("api/video/library/pagination").bodyText).toBe('{"paging":{"page":1,"pageSize":120}}');
    expect(page.items).toHaveLength(120);
    expect(page.total).toBe(134);
    expect(page.items.filter((v) => v.fileName.endsWith(".webm")).length).toBeGreaterThan(0);
  });

  it("cancel, retry and remove by an ids list, and follow the id retry answers", async () => {
    const ana = await signedIn("ana");
    const [cancelled, failed, done] = (await videoOverview(ana)).jobs;
    expect(await retryVideoJob(ana, failed.id)).toBe(failed.id);
    expect(lastSent("api/video/job/retry").bodyText).toBe(`{"ids":[${failed.id}]}`);
    await cancelVideoJob(ana, failed.id);
    expect(lastSent("api/video/job/cancel").bodyText).toBe(`{"ids":[${failed.id}]}`);
    expect((await videoJob(ana, failed.id)).status).toBe(JobStatus.cancelled);
    const again = await retryVideoJob(ana, done.id);
    expect(again).toBeGreaterThan(done.id);
    expect((await videoJob(ana, again)).status).toBe(JobStatus.pending);

    const admin = await signedIn("admin");
    await admin.setTenant(ana.apiClient.session!.userId);
    await removeVideoJob(admin, cancelled.id);
    expect(lastSent("api/video/job/remove").bodyText).toBe(`{"ids":[${cancelled.id}]}`);
    await expect(videoJob(ana, cancelled.id)).rejects.toMatchObject({ kind: "notFound", status: 404 });
  });

  it("delete a library video by its bare id", async () => {
    const admin = await signedIn("admin");
    const [first] = (await videoLibraryPage(admin, 60)).items;
    await deleteVideo(admin, first.id);
    expect(lastSent("api/video/library/delete").bodyText).toBe(String(first.id));
    expect((await videoLibraryPage(admin, 60)).items.map((v) => v.id)).not.toContain(first.id);
  });

  it("pass the server's refusals on unchanged, a missing endpoint as notFound", async () => {
    const ana = await signedIn("ana");
    const [cancelled] = (await videoOverview(ana)).jobs;
    await expect(cancelVideoJob(ana, cancelled.id)).rejects.toMatchObject({ kind: "rule", status: 409 });
    await expect(removeVideoJob(ana, cancelled.id)).rejects.toMatchObject({ kind: "forbidden" });
    api.control.failNext("api/video/job/overview", {
      status: 404,
      body: { isSuccess: false, message: "No endpoint GET api/video/job/overview.", messageKey: null },
    });
    const missing = await videoOverview(ana).catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(ApiError);
    expect(missing).toMatchObject({ kind: "notFound", message: "No endpoint GET api/video/job/overview." });
  });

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
