// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import type { Context } from "./context";
import { ResearchLane, type ResearchRequest, readResearchRequest } from "./research";
import { call, setUpLocalApi, signIn } from "./test-client";

/**
 * Shared by the tests that go over HTTP; the last group builds its own lane instead. The expected
 * lists below rely on seven seeded researches, five ended and two waiting.
 */
const api = setUpLocalApi();
let ana: string;
let admin: string;

beforeEach(async () => {
  // The tests move the PC themselves with `pcTick`, and a step has no length of its own to wait
  // for.
  api.control.setPcTiming({ stepMs: 0 });
  ana = (await signIn(api, "ana")).token;
  admin = (await signIn(api, "admin")).token;
});

/**
 * Acts as ana unless told otherwise; the admin adds tenant 2 to work on her researches.
 */
const post = (path: string, body: unknown, token = ana, tenant?: number) =>
  call(api, "POST", path, { body, token, tenant });
const research = async (id: number, token = ana) =>
  (await call(api, "GET", "api/research/job/getById", { token, query: { id } })).json.resultObject;
const overview = async (finished: number, token = ana) =>
  (await call(api, "GET", "api/research/job/overview", { token, query: { finished } })).json.resultObject;
/**
 * Finds a seeded research by the start of its title, so the tests need no fixed ids. The 100 is
 * well above the number of ended ones, so none is cut off.
 */
const byTitle = async (start: string) =>
  (await overview(100)).jobs.find((job: { Title: string }) => job.Title.startsWith(start));
/**
 * A complete, valid request that the refusal tests change one field at a time. The spaces around
 * the topic are there on purpose: the stored topic is expected without them.
 */
const REQUEST = {
  topic: "  ما هي فوائد الطاقة الشمسية للمنازل في تركيا وما تكلفتها؟ ",
  keywords: ["cost", "net metering"],
  sites: ["solar-atlas.example"],
  mode: "sites",
  depth: 3,
  language: "Arabic",
};
/**
 * Answers the whole new record, unlike the picture queue, which answers only ids.
 */
const add = async (body: object = REQUEST) => (await post("api/research/job/add", body)).json.resultObject;
/** Ticks until the job ends; answers each state seen on the way. */
async function runToEnd(id: number) {
  const seen = [];
  // The bound turns a research that never ends into a clear error instead of a hanging test.
  for (let i = 0; i < 60; i++) {
    api.control.pcTick();
    const job = await research(id);
    seen.push(job);
    // The ending state is pushed before this check, so the last entry is the finished job.
    if (["Done", "Failed", "Cancelled"].includes(job.Status)) return seen;
  }
  throw new Error(`research ${id} did not end`);
}
const ends = async (id: number) => (await runToEnd(id)).at(-1);

describe("the seeded researches", () => {
  it("hold whole jobs written by the PC, and two that wait", async () => {
    const { jobs, workers } = await overview(100);
    expect(jobs.map((job: { Status: string }) => job.Status)).toEqual([
      "Done",
      "Done",
      "Failed",
      "Done",
      "Cancelled",
      "Pending",
      "Pending",
    ]);
    // The PC is idle although two researches wait, because the seeded ones are not taken up
    // straight away.
    expect(workers[0]).toMatchObject({ Name: "Studio PC #1", State: "Idle" });
    expect((await overview(0)).jobs).toHaveLength(2);
    const bikes = jobs[0];
    // Lists come back as text with one entry to a line, and an empty list as "".
    expect(bikes).toMatchObject({
      Keywords: "e-bike sales\ncargo bikes",
      Sites: "",
      Mode: "web",
      Depth: 2,
      ModelUsed: "local:family/research-model-14b",
      SourceCount: 4,
      CancelRequested: false,
    });
    expect(bikes.ElapsedSeconds).toBeGreaterThan(0);
    expect(bikes.Report).toMatch(/^# How big was the electric bike market/);
    expect(bikes.Report).toContain("[1]");
    // Sources travel as JSON inside a string field, so they have to be parsed before they can be
    // compared.
    const sources = JSON.parse(bikes.Sources);
    expect(sources).toHaveLength(5);
    // `n` is the number a report cites a source by. At least one source was found without getting
    // a number and carries 0.
    expect(sources.filter((s: { n: number }) => s.n > 0).length).toBeLessThan(sources.length);
    expect(sources[0]).toEqual({
      url: expect.stringMatching(/^https:\/\//),
      n: 1,
      title: expect.any(String),
      status: "read",
      words: expect.any(Number),
    });
    expect(bikes.LogText.split("\n").length).toBeGreaterThan(5);
  });

  it("include a report whose links and texts carry markup and a script link", async () => {
    // The markup is expected to arrive exactly as it was stored. Whoever shows these records gets
    // raw text, not text already escaped for a page.
    const hostile = await byTitle("Check what these pasted pages");
    const sources = JSON.parse(hostile.Sources);
    expect(sources.map((s: { url: string }) => s.url)).toContain("javascript:alert(document.cookie)");
    expect(sources.map((s: { title: string }) => s.title)).toContain('<img src=x onerror=alert("title")>');
    expect(hostile.Report).toContain("<script>");
  });

  it("keep the report and log of the stopped one, and the reason of the failed one", async () => {
    const stopped = await byTitle("Compare the best open-source OCR");
    expect(stopped).toMatchObject({ Status: "Cancelled", Message: "Stopped on request" });
    // Stopping does not throw away the work: the part of the report written so far stays readable.
    expect(stopped.Report).toMatch(/^# Compare/);
    expect(stopped.LogText).toContain("Stopped on request");
    expect(await byTitle("Find the rules")).toMatchObject({
      Status: "Failed",
      Mode: "browser",
      Message: expect.stringContaining("appointment site stopped answering"),
    });
  });
});

describe("adding a research", () => {
  it("keeps the whole request and answers the waiting job", async () => {
    const job = await add();
    // The title is the trimmed topic. A waiting research already has an empty report and a
    // parsable empty source list, while the count and elapsed time are null because nothing has
    // been measured yet.
    expect(job).toMatchObject({
      Title: "ما هي فوائد الطاقة الشمسية للمنازل في تركيا وما تكلفتها؟",
      Topic: "ما هي فوائد الطاقة الشمسية للمنازل في تركيا وما تكلفتها؟",
      Keywords: "cost\nnet metering",
      Sites: "solar-atlas.example",
      Mode: "sites",
      Depth: 3,
      Language: "Arabic",
      Status: "Pending",
      Progress: null,
      Report: "",
      Sources: "[]",
      SourceCount: null,
      ElapsedSeconds: null,
    });
    // Reading the job back gives the same record that adding it answered, so a client need not
    // fetch it again.
    expect(await research(job.Id)).toEqual(job);
  });

  it.each<[string, object, string]>([
    ["a blank topic", { topic: "  " }, "Write what you want to find out."],
    ["an unknown mode", { mode: "Sites" }, "mode must be web, sites or browser."],
    ["sites mode without sites", { sites: [] }, "Name at least one website to read only your websites."],
    [
      "a script link as a website",
      { sites: ["javascript:alert(1)"] },
      "“javascript:alert(1)” is not a website address.",
    ],
    ["keywords that are no list", { keywords: "a, b" }, "keywords must be a list of texts."],
    ["a depth out of range", { depth: 4 }, "depth must be at most 3."],
    ["an unknown language", { language: "Klingon" }, "language must be English, Arabic or Turkish."],
  ])("refuses %s with the field's message", async (_case, change, message) => {
    // `change` is spread last and so replaces the valid value. The mode stays "sites" in the other
    // rows, which is why an empty site list is refused.
    const answer = await post("api/research/job/add", { ...REQUEST, ...change });
    expect(answer.status).toBe(400);
    // Comparing the flattened list proves that one wrong field gives exactly one message, and that
    // the rest of the request draws none.
    expect(Object.values(answer.json.errors).flat()).toEqual([message]);
  });

  it("needs the right to ask", async () => {
    const viewer = (await signIn(api, "viewer")).token;
    expect((await post("api/research/job/add", REQUEST, viewer)).status).toBe(403);
  });
});

describe("the PC's research lane", () => {
  it("searches, reads only the given site's pages, then writes the report in chunks in the chosen language", async () => {
    // Clears away the two seeded waiting researches, which leaves the new one as the only work for
    // the lane.
    for (const seed of (await overview(0)).jobs) await post("api/research/job/cancel", { ids: [seed.Id] });
    const { Id } = await add();
    const seen = await runToEnd(Id);
    expect(seen[0]).toMatchObject({
      Status: "Running",
      Message: expect.stringMatching(/^Searching your websites for/),
    });
    const progress = seen.map((job) => job.Progress);
    // The sorted copy equals the original only if progress never falls from one tick to the next.
    // The copy is needed because `sort` changes the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Keeps a report only where it differs from the one a tick earlier; the first is kept because
    // nothing precedes it. More than three left over means that the text grew in several pieces.
    const reports = seen.map((job) => job.Report).filter((report, i, all) => report !== all[i - 1]);
    expect(reports.length).toBeGreaterThan(3);
    const done = seen.at(-1);
    expect(done).toMatchObject({ Status: "Done", Progress: 1, Message: "Done", SourceCount: 3 });
    const sources = JSON.parse(done.Sources);
    // Three of the simulated pages are on this host, which matches the source count of 3; the set
    // shows that no other host slipped in.
    expect(new Set(sources.map((s: { url: string }) => new URL(s.url).host))).toEqual(
      new Set(["solar-atlas.example"]),
    );
    // Two sources are numbered for citing and the third was found but not numbered.
    expect(sources.map((s: { n: number }) => s.n)).toEqual([1, 2, 0]);
    // The heading is in Arabic because the request chose that language, while the log line checked
    // below is in English.
    expect(done.Report).toContain("## الخلاصة");
    expect(done.Report).toContain("[2]");
    expect(done.Report).toContain("1. ");
    expect(done.LogText).toContain("Writing the report in Arabic");
  });

  it("leaves the seeded waiting ones for a moment, so that tests can hold the PC first", async () => {
    // Other tests count on this pause: a research they add is taken on the first tick although two
    // seeded ones are waiting too.
    api.control.pcTick(3);
    expect((await overview(0)).jobs.map((job: { Status: string }) => job.Status)).toEqual([
      "Pending",
      "Pending",
    ]);
  });

  it("takes the oldest waiting research first and makes the PC busy while it runs", async () => {
    // The entries are awaited from left to right, so the first id belongs to the older research.
    const waiting = [(await add()).Id, (await add()).Id];
    api.control.pcTick();
    expect((await research(waiting[0])).Status).toBe("Running");
    expect((await research(waiting[1])).Status).toBe("Pending");
    expect((await overview(0)).workers[0].State).toBe("Busy");
  });

  it("waits while the PC is offline", async () => {
    const first = await add();
    api.control.setPcOnline(false);
    api.control.pcTick(3);
    expect((await research(first.Id)).Status).toBe("Pending");
    api.control.setPcOnline(true);
    // One tick is enough after the PC returns; the ticks spent offline changed nothing.
    api.control.pcTick();
    expect((await research(first.Id)).Status).toBe("Running");
  });

  it("fails the jobs it is told to fail, with the given reason", async () => {
    const first = await add();
    // `kind` aims the failure at a research, and the message given here becomes the job's own.
    api.control.failJobs(1, { kind: "research", message: "No network on the PC." });
    expect(await ends(first.Id)).toMatchObject({ Status: "Failed", Message: "No network on the PC." });
  });
});

describe("stopping, running again and deleting", () => {
  it("stops a running research at the next step and keeps what it wrote; a waiting one at once", async () => {
    const [first, second] = [await add(), await add()];
    // Three ticks take the research far enough to have found sources, but not to its end; the
    // check on `Sources` below needs both.
    api.control.pcTick(3);
    expect((await post("api/research/job/cancel", { ids: [first.Id] })).status).toBe(200);
    // The request to stop is only noted at first. The lane acts on it at its next step, which the
    // following tick brings.
    expect(await research(first.Id)).toMatchObject({ Status: "Running", CancelRequested: true });
    api.control.pcTick();
    const stopped = await research(first.Id);
    expect(stopped).toMatchObject({
      Status: "Cancelled",
      Message: "Stopped on request",
      CancelRequested: false,
    });
    expect(JSON.parse(stopped.Sources).length).toBeGreaterThan(0);
    expect(stopped.LogText).toContain("Stopped on request");
    await post("api/research/job/cancel", { ids: [second.Id] });
    // A research that never ran ends at once and says "Cancelled", while one stopped on the way
    // says "Stopped on request".
    expect(await research(second.Id)).toMatchObject({ Status: "Cancelled", Message: "Cancelled" });
    expect((await post("api/research/job/cancel", { ids: [second.Id] })).status).toBe(409);
  });

  it.each<[string, "new" | "same", string]>([
    ["Done", "new", "How big was the electric bike"],
    ["Failed", "same", "Find the rules"],
    ["Cancelled", "same", "Compare the best open-source OCR"],
  ])("runs a %s research again as the %s job", async (_status, which, title) => {
    const old = await byTitle(title);
    const answer = await post("api/research/job/retry", { ids: [old.Id] });
    const [id] = answer.json.resultObject.jobIds;
    // One comparison serves all rows: the ids must be equal for "same" and must differ for "new".
    expect(id === old.Id).toBe(which === "same");
    const again = await research(id);
    // The request is carried over but report and sources start empty, also when the same job is
    // used again.
    expect(again).toMatchObject({
      Status: "Pending",
      Topic: old.Topic,
      Sites: old.Sites,
      Report: "",
      Sources: "[]",
    });
    // For "same" the old id is the job that now waits again. For "new" the finished research stays
    // Done beside its rerun.
    expect((await research(old.Id)).Status).toBe(which === "new" ? "Done" : "Pending");
  });

  it("refuses to run again an unfinished research", async () => {
    const first = await add();
    // A waiting research has not ended, so there is nothing to run again yet.
    expect((await post("api/research/job/retry", { ids: [first.Id] })).status).toBe(409);
  });

  it("deletes only with the right to manage and never while running; a deleted one is gone", async () => {
    const [first, second] = [await add(), await add()];
    expect((await post("api/research/job/remove", { ids: [second.Id] })).status).toBe(403);
    // One tick takes up the first research and leaves the second waiting, which gives the test one
    // of each kind.
    api.control.pcTick();
    const running = await post("api/research/job/remove", { ids: [first.Id] }, admin, 2);
    expect(running.status).toBe(409);
    // A waiting research can be removed without being cancelled first; only a running one is
    // refused.
    expect((await post("api/research/job/remove", { ids: [second.Id] }, admin, 2)).status).toBe(200);
    const gone = await call(api, "GET", "api/research/job/getById", { token: ana, query: { id: second.Id } });
    expect(gone.status).toBe(404);
    expect(gone.json.message).toBe("This research no longer exists.");
  });

  it("keeps each owner's researches apart", async () => {
    const mine = await byTitle("How big was");
    // No tenant is given, so the admin looks among their own researches and gets the same 404 as
    // for an unknown id.
    const other = await call(api, "GET", "api/research/job/getById", {
      token: admin,
      query: { id: mine.Id },
    });
    expect(other.status).toBe(404);
  });
});

describe("the research lane's announcements", () => {
  it("tell the list and the job's own page of every change", () => {
    const published: string[] = [];
    // Holds just the accounts and the hub, forced into the type by the cast. A lane that comes to
    // use more of the context in these calls needs more here too.
    const ctx = {
      accounts: { users: [{ id: 2, userName: "ana" }] },
      hub: { publish: (_owner: number, topic: string, type: string) => published.push(`${topic} ${type}`) },
    } as unknown as Context;
    const lane = new ResearchLane(ctx);
    // Only the topic and the mode are given, so the other fields have to be optional.
    const request: ResearchRequest = readResearchRequest({ topic: "E-bike batteries", mode: "web" });
    // Forgets whatever was published while the lane was being built, so the list below holds only
    // what adding and cancelling caused.
    published.length = 0;
    const job = lane.add(2, "ana", request);
    // A research under way hears the PC come and go on its own page too; a finished one no longer does.
    expect(lane.workerTopics).toContain(`research.job.${job.id}`);
    expect(lane.workerTopics[0]).toBe("research");
    lane.cancel(job, "ana");
    expect(lane.workerTopics).not.toContain(`research.job.${job.id}`);
    // The whole list is compared, order included: each change goes to the list's topic first and
    // then to the job's own. The research was still waiting, so cancelling ends it at once and
    // "job.finished" follows "job.created" with no update between them.
    expect(published).toEqual([
      "research job.created",
      `research.job.${job.id} job.created`,
      "research job.finished",
      `research.job.${job.id} job.finished`,
    ]);
  });
});
