// @vitest-environment node
import { describe, expect, it } from "vitest";
import { setUpLocalApi } from "../../../dev-server/test-client";
import { ApiClient } from "../../core/api/api-client";
import { ApiError } from "../../core/api/errors";
import { JobStatus } from "../../core/data/shared-records";
import { loadResearchOverview } from "./research-calls";

const api = setUpLocalApi();

async function signedIn(username: string) {
  const apiClient = new ApiClient(api.url);
  await apiClient.authenticate(username, "corvale-demo");
  api.control.clearRequests();
  return { apiClient };
}

const envelope = (resultObject: unknown) => ({ isSuccess: true, resultObject });

describe("loadResearchOverview against the local API", () => {
  it("asks with the finished count and reads the unfinished jobs, sorted, and the PC", async () => {
    const data = await signedIn("ana");
    const overview = await loadResearchOverview(data, { finished: 0 });
    const [request] = api.control.requests("api/research/job/overview");
    expect(request.method).toBe("GET");
    expect(request.query).toEqual({ finished: "0" });
    expect(overview.jobs.map((job) => job.status)).toEqual([JobStatus.running, JobStatus.pending]);
    expect(overview.activeCount).toBe(2);
    expect(overview.worker?.isOnline).toBe(true);
  });

  it("asks for 100 finished jobs by default", async () => {
    const data = await signedIn("ana");
    const overview = await loadResearchOverview(data);
    expect(api.control.requests("api/research/job/overview")[0].query).toEqual({ finished: "100" });
    expect(overview.jobs.map((job) => job.status.name)).toEqual(["running", "pending", "done"]);
  });

  it.each([
    ["jobs that are no list", { jobs: { Id: 1 } }],
    ["a job that is no object", { jobs: [1] }],
  ])("raises a type error for %s", async (_case, result) => {
    const data = await signedIn("ana");
    api.control.failNext("api/research/job/overview", { status: 200, body: envelope(result) });
    await expect(loadResearchOverview(data, { finished: 0 })).rejects.toBeInstanceOf(TypeError);
  });

  it("counts nothing without jobs or workers", async () => {
    const data = await signedIn("ana");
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
    const failure = await loadResearchOverview(data, { finished: 0 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ kind: "forbidden", status: 403, message: "No right." });
  });
});
