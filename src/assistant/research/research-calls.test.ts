// @vitest-environment node
import { describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../../dev-server/test-client";
import { ApiClient } from "../../core/api/api-client";
import { ApiError } from "../../core/api/errors";
import { JobStatus } from "../../core/data/shared-records";
import {
  addResearch,
  addResearchBody,
  cancelResearch,
  loadResearch,
  loadResearchOverview,
  removeResearch,
  retryResearch,
} from "./research-calls";
import { ResearchMode } from "./research-records";

/**
 * One local API serves the tests below: `url` is where the clients connect, and `control` scripts
 * its answers, moves the PC on and keeps the requests it received.
 */
const api = setUpLocalApi();

async function signedIn(username: string) {
  const apiClient = new ApiClient(api.url);
  await apiClient.authenticate(username, "corvale-demo");
  api.control.setPcTiming({ stepMs: 0 });
  // Comes after signing in, so that a later `requests(path)` holds what the test itself sent. The
  // log is shared by the clients, so a second sign-in halfway through a test also drops what the
  // first client sent.
  api.control.clearRequests();
  return { apiClient };
}

/**
 * The shape of a successful answer. The client accepts it and hands `resultObject` on, so a
 * malformed value reaches the research code instead of failing as a request error.
 */
const envelope = (resultObject: unknown) => ({ isSuccess: true, resultObject });
/**
 * The raw text of the latest request to the path, or undefined when there was none; text rather
 * than parsed JSON, because the order of the keys counts.
 */
const lastBody = (path: string) => api.control.requests(path).at(-1)?.bodyText;

describe("loadResearchOverview against the local API", () => {
  it("asks with the finished count and reads the unfinished jobs, sorted, and the PC", async () => {
    const data = await signedIn("ana");
    // `REQUEST` is declared further down, which works because this callback runs after the whole
    // module has been evaluated; reading it directly in a describe body above its declaration
    // would throw.
    await addResearch(data, REQUEST);
    api.control.pcTick();
    api.control.clearRequests();
    const overview = await loadResearchOverview(data, { finished: 0 });
    const [request] = api.control.requests("api/research/job/overview");
    expect(request.method).toBe("GET");
    expect(request.query).toEqual({ finished: "0" });
    expect(overview.jobs.map((job) => job.status)).toEqual([
      JobStatus.running,
      JobStatus.pending,
      JobStatus.pending,
    ]);
    expect(overview.activeCount).toBe(3);
    expect(overview.worker?.isOnline).toBe(true);
  });

  it("asks for 100 finished jobs by default, the finished ones newest first", async () => {
    const data = await signedIn("ana");
    const overview = await loadResearchOverview(data);
    expect(api.control.requests("api/research/job/overview")[0].query).toEqual({ finished: "100" });
    const ids = overview.jobs.map((job) => job.id);
    expect(overview.jobs.map((job) => job.status.name)).toEqual([
      "pending",
      "pending",
      "cancelled",
      "done",
      "failed",
      "done",
      "done",
    ]);
    // The two pending jobs come first, so `slice(2)` leaves the five finished ones. Their ids must
    // equal their own descending numeric sort: the higher id is the newer job.
    expect(ids.slice(2)).toEqual([...ids.slice(2)].sort((a, b) => b - a));
  });

  it.each([
    ["jobs that are no list", { jobs: { Id: 1 } }],
    ["a job that is no object", { jobs: [1] }],
  ])("raises a type error for %s", async (_case, result) => {
    const data = await signedIn("ana");
    // `failNext` also scripts a 200 answer. The request itself succeeds here, so the type error
    // can come only from reading `jobs`.
    api.control.failNext("api/research/job/overview", { status: 200, body: envelope(result) });
    await expect(loadResearchOverview(data, { finished: 0 })).rejects.toBeInstanceOf(TypeError);
  });

  it("counts nothing without jobs or workers", async () => {
    const data = await signedIn("ana");
    // With neither key present, `own` gives null for both. Missing jobs therefore read as an empty
    // list, unlike a `jobs` value of the wrong type, which raises.
    api.control.failNext("api/research/job/overview", { status: 200, body: envelope({}) });
    const overview = await loadResearchOverview(data, { finished: 0 });
    expect(overview.activeCount).toBe(0);
    expect(overview.worker).toBeNull();
  });

  it("raises the request's own error", async () => {
    const data = await signedIn("ana");
    api.control.failNext("api/research/job/overview", {
      status: 403,
      body: { isSuccess: false, message: "No right.", messageKey: "auth.Forbidden" },
    });
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call succeeded, the overview would land here and fail the class check.
    const failure = await loadResearchOverview(data, { finished: 0 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: "forbidden", status: 403, message: "No right." });
  });
});

/**
 * The blanks around the topic are there to be trimmed, and the mode is `sites` with one site
 * named, because the server refuses that mode with an empty list.
 */
const REQUEST = {
  topic: "  Rooftop solar in Turkey \n",
  depth: 3,
  keywords: ["cost", "net metering"],
  language: "Arabic",
  mode: ResearchMode.sites,
  sites: ["solar-atlas.example"],
};

describe("the body of a new research", () => {
  it.each([
    [
      "every field",
      REQUEST,
      '{"topic":"Rooftop solar in Turkey","keywords":["cost","net metering"],"sites":["solar-atlas.example"],"mode":"sites","depth":3,"language":"Arabic"}',
    ],
    [
      "the topic's language and no lists",
      { ...REQUEST, keywords: [], sites: [], mode: ResearchMode.browser, language: "" },
      '{"topic":"Rooftop solar in Turkey","keywords":[],"sites":[],"mode":"browser","depth":3}',
    ],
  ])("holds %s in the server's order", (_case, request, text) => {
    // Compares the text, since comparing parsed objects would ignore the key order. An empty
    // language becomes undefined and its key disappears, while empty lists are still sent as [].
    expect(addResearchBody(request).text).toBe(text);
  });
});

describe("the research calls against the local API", () => {
  it("add a research and read it back whole", async () => {
    const data = await signedIn("ana");
    const job = await addResearch(data, REQUEST);
    expect(lastBody("api/research/job/add")).toBe(addResearchBody(REQUEST).text);
    expect(job).toMatchObject({
      topic: "Rooftop solar in Turkey",
      keywordsText: "cost\nnet metering",
      sitesText: "solar-atlas.example",
      mode: ResearchMode.sites,
      depth: 3,
      language: "Arabic",
      status: JobStatus.pending,
    });
    expect(await loadResearch(data, job.id)).toEqual(job);
    expect(api.control.requests("api/research/job/getById")[0].query).toEqual({ id: String(job.id) });
  });

  it("raise the server's message for a refused research", async () => {
    const data = await signedIn("ana");
    // The mode stays `sites` while the list is emptied. `addResearch` checks nothing itself, so
    // the message has to come from the server.
    const failure = await addResearch(data, { ...REQUEST, sites: [] }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      kind: "invalid",
      message: "Name at least one website to read only your websites.",
    });
  });

  it("stop and delete one job by its id", async () => {
    const data = await signedIn("ana");
    // Asking for no finished jobs makes the first one a job that can still be cancelled.
    const [waiting] = (await loadResearchOverview(data, { finished: 0 })).jobs;
    await cancelResearch(data, waiting.id);
    expect(lastBody("api/research/job/cancel")).toBe(`{"ids":[${waiting.id}]}`);
    expect((await loadResearch(data, waiting.id)).status).toBe(JobStatus.cancelled);
    // Signing in again clears the request log, so the cancel body had to be checked before this
    // point. The deletion is done by the admin in tenant 2, and ana's client then finds the job
    // gone.
    const admin = await signedIn("admin");
    admin.apiClient.tenant = 2;
    await removeResearch(admin, waiting.id);
    expect(lastBody("api/research/job/remove")).toBe(`{"ids":[${waiting.id}]}`);
    const gone = await loadResearch(data, waiting.id).catch((error: unknown) => error);
    expect(gone).toMatchObject({ kind: "notFound", message: "This research no longer exists." });
  });

  it("follow the new job of a done research run again, and the same one of a failed research", async () => {
    const data = await signedIn("ana");
    const { jobs } = await loadResearchOverview(data);
    // The non-null assertions rely on the local API starting with at least one done and one failed
    // job.
    const done = jobs.find((job) => job.status === JobStatus.done)!;
    const failed = jobs.find((job) => job.status === JobStatus.failed)!;
    const next = await retryResearch(data, done.id);
    // A done research gets a new job with the same topic, so its old report stays under the old
    // id; a failed one is queued again under its own id.
    expect(next).not.toBe(done.id);
    expect((await loadResearch(data, next)).topic).toBe(done.topic);
    expect(await retryResearch(data, failed.id)).toBe(failed.id);
    expect(lastBody("api/research/job/retry")).toBe(`{"ids":[${failed.id}]}`);
  });

  // The last column is the id to follow after retrying job 7. For [12.7, 3] the first entry counts
  // and is truncated to 12; the text "12" is not converted, so 7 is kept, as it is for an empty or
  // missing list.
  it.each<[string, unknown, number]>([
    ["no jobIds", {}, 7],
    ["an empty list", { jobIds: [] }, 7],
    ["a real id", { jobIds: [12.7, 3] }, 12],
    ["an id that is no number", { jobIds: ["12"] }, 7],
    ["no object", null, 7],
  ])("answer for a retry with %s", async (_case, result, id) => {
    const data = await signedIn("ana");
    api.control.failNext("api/research/job/retry", { status: 200, body: envelope(result) });
    expect(await retryResearch(data, 7)).toBe(id);
  });
});
