// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { pictureSize } from "./png";
import { call, setUpLocalApi, signIn } from "./test-client";

/**
 * The tests share this one API, yet they count on a known start. Five finished jobs already exist,
 * so the first job a test adds gets id 6.
 */
const api = setUpLocalApi();
let ana: string;
let admin: string;

beforeEach(async () => {
  // With two steps a job needs three ticks: one takes it up at progress 0, one brings it to 0.5
  // and one ends it. The tick counts below are multiples of that, so changing `steps` breaks them.
  api.control.setPcTiming({ stepMs: 0, steps: 2 });
  ana = (await signIn(api, "ana")).token;
  admin = (await signIn(api, "admin")).token;
});

/**
 * Calls go out as ana unless another token is given. `tenant` lets the admin act on another
 * owner's queue; ana's is 2.
 */
const post = (path: string, body: unknown, token = ana, tenant?: number) =>
  call(api, "POST", path, { body, token, tenant });
const job = async (id: number, token = ana) =>
  (await call(api, "GET", "api/queue/job/getById", { token, query: { id } })).json.resultObject;
/**
 * Answers the new ids in the order the jobs were made. The 16:9 shape is what gives the 1024 by
 * 576 result checked below.
 */
const generate = async (prompt: string, count = 1, token = ana, tenant?: number) =>
  (await post("api/queue/job/generate", { prompt, count, aspectRatio: "16:9" }, token, tenant)).json
    .resultObject.jobIds as number[];
const overview = async (finished: number, token = ana) =>
  (await call(api, "GET", "api/queue/job/overview", { token, query: { finished } })).json.resultObject;

describe("the simulated PC", () => {
  it("takes jobs oldest first, one at a time, with rising progress, and files each result", async () => {
    const [a, b] = await generate("A red fox in snow", 2);
    const statuses = async () => [(await job(a)).Status, (await job(b)).Status];
    expect(await statuses()).toEqual(["Pending", "Pending"]);
    // The first tick only takes the job up, so it runs at progress 0 before any step is done.
    api.control.pcTick();
    expect(await statuses()).toEqual(["Running", "Pending"]);
    expect((await job(a)).Progress).toBe(0);
    api.control.pcTick();
    expect((await job(a)).Progress).toBe(0.5);
    api.control.pcTick();
    const done = await job(a);
    expect(done).toMatchObject({
      Status: "Done",
      Progress: 1,
      Task: "generate",
      FileName: "a-red-fox-in-snow.png",
    });
    // The tick that ends the first job does not take up the second one as well; that waits for the
    // next tick.
    expect(await statuses()).toEqual(["Done", "Pending"]);
    const bytes = await call(api, "GET", "api/images/original/image", {
      token: ana,
      query: { id: done.ResultOriginalId },
    });
    expect(bytes.contentType).toBe("image/png");
    // Reads the size out of the PNG bytes themselves, so the record and the stored picture have to
    // agree.
    expect(pictureSize(bytes.bytes)).toEqual({ width: done.ResultWidth, height: done.ResultHeight });
    expect([done.ResultWidth, done.ResultHeight]).toEqual([1024, 576]);
    const original = await call(api, "GET", "api/images/original/getById", {
      token: ana,
      query: { id: done.ResultOriginalId },
    });
    expect(original.json.resultObject).toMatchObject({
      Source: "Generated",
      Prompt: "A red fox in snow",
      VersionList: [],
    });
  });

  it("takes the oldest pending job whoever owns it", async () => {
    const [first] = await generate("First");
    const [second] = await generate("Second", 1, admin);
    const [third] = await generate("Third");
    const order: number[] = [];
    // Three jobs of three ticks each make nine ticks, just enough to end them all.
    for (let i = 0; i < 9; i++) {
      api.control.pcTick();
      const running = [await job(first), await job(second, admin), await job(third)].find(
        (j) => j.Status === "Running",
      );
      // A job is seen running after two ticks in a row and none runs after its last one, so an id
      // is noted only when it differs from the last noted.
      if (running && order.at(-1) !== running.Id) order.push(running.Id);
    }
    expect(order).toEqual([first, second, third]);
  });

  it("waits while offline and says so in the workers", async () => {
    const [id] = await generate("A boat");
    api.control.setPcOnline(false);
    // Three ticks would finish the job if the PC were online, so a job still pending shows that no
    // work was done.
    api.control.pcTick(3);
    expect((await job(id)).Status).toBe("Pending");
    expect((await overview(0)).workers[0]).toMatchObject({ Name: "Studio PC #1", State: "Offline" });
    api.control.setPcOnline(true);
    api.control.pcTick(3);
    expect((await job(id)).Status).toBe("Done");
  });

  it("fails jobs when told; retry puts a failed job back and runs a done one again as a new job", async () => {
    // Only the next job is to fail, which lets the retry of the same job succeed further down.
    api.control.failJobs(1);
    const [id] = await generate("A tower");
    api.control.pcTick(3);
    expect((await job(id)).Status).toBe("Failed");
    expect((await post("api/queue/job/retry", { ids: [id] })).json.resultObject.jobIds).toEqual([id]);
    api.control.pcTick(3);
    const done = await job(id);
    // The failed run counts too: retry leaves `attempts` alone, so the second run makes it 2.
    expect(done).toMatchObject({ Status: "Done", Attempts: 2 });
    const [again] = (await post("api/queue/job/retry", { ids: [id] })).json.resultObject.jobIds;
    expect(again).not.toBe(id);
    expect(await job(again)).toMatchObject({ Status: "Pending", Prompt: "A tower", ResultOriginalId: null });
    expect((await job(id)).ResultOriginalId).toBe(done.ResultOriginalId);
  });

  it("cancels a waiting job at once and stops a running one at its next step", async () => {
    const [running, waiting] = await generate("Two ships", 2);
    api.control.pcTick();
    await post("api/queue/job/cancel", { ids: [running, waiting] });
    // Cancelling a running job only sets a flag. The status changes when the PC reaches its next
    // step, one tick later.
    expect(await job(running)).toMatchObject({ Status: "Running", CancelRequested: true });
    expect((await job(waiting)).Status).toBe("Cancelled");
    api.control.pcTick();
    expect(await job(running)).toMatchObject({ Status: "Cancelled", CancelRequested: false });
    // A cancelled job has ended, and cancelling an ended job is a conflict rather than a silent
    // success.
    expect((await post("api/queue/job/cancel", { ids: [running] })).status).toBe(409);
  });

  it("changes a version with a note into the next version, and runs saved and written commands", async () => {
    const refine = await post("api/queue/job/refine", {
      originalImageId: 1,
      versionId: 1002,
      prompt: "Night",
      count: 1,
    });
    const enqueue = await post("api/queue/job/enqueue", {
      originalImageId: 2,
      commandIds: [1, 2],
      prompt: "Add a shadow",
    });
    // Two saved commands and one written prompt make three jobs.
    expect(enqueue.json.resultObject.jobIds).toHaveLength(3);
    // One refine job and three command jobs at three ticks each need twelve ticks.
    api.control.pcTick(12);
    const changed = await job(refine.json.resultObject.jobIds[0]);
    expect(changed).toMatchObject({
      Status: "Done",
      SourceVersionId: 1002,
      SourceVersionNo: 2,
      ResultVersionNo: 3,
    });
    const original = (await call(api, "GET", "api/images/original/getById", { token: ana, query: { id: 1 } }))
      .json.resultObject;
    // The new version stands last in the list and names the version it was made from as its
    // parent, not the original.
    expect(original.VersionList.at(-1)).toMatchObject({ Id: changed.ResultVersionId, ParentVersionId: 1002 });
    const names = await Promise.all(
      enqueue.json.resultObject.jobIds.map(async (id: number) => (await job(id)).CommandName),
    );
    // Saved commands keep the order of `commandIds`, and the written one is added after them.
    expect(names).toEqual(["Remove the background", "Enhance photo", "Written command"]);
  });
});

describe("queue calls", () => {
  it("lists every unfinished job and only as many finished ones as asked for", async () => {
    await generate("One", 2);
    // Asking for no finished jobs hides the five seeded ones, which leaves the two just added.
    const open = await overview(0);
    expect(open.jobs.map((j: { Status: string }) => j.Status)).toEqual(["Pending", "Pending"]);
    // `finished` limits the ended jobs only: 2 open and 2 finished make 4. With 100 allowed, all 5
    // finished ones join the 2 open ones and make 7.
    expect((await overview(2)).jobs).toHaveLength(4);
    expect((await overview(100)).jobs).toHaveLength(7);
  });

  it.each([
    ["an empty description", { prompt: "  ", count: 1, aspectRatio: "1:1" }, "prompt"],
    ["too many pictures", { prompt: "x", count: 9, aspectRatio: "1:1" }, "count"],
    ["a malformed shape", { prompt: "x", count: 1, aspectRatio: "wide" }, "aspectRatio"],
  ])("refuses %s with a field error", async (_n, body, field) => {
    const a = await post("api/queue/job/generate", body);
    expect(a.status).toBe(400);
    // Each row breaks one field, and comparing the whole key list also proves that the valid
    // fields draw no complaint.
    expect(Object.keys(a.json.errors)).toEqual([field]);
  });

  it("refuses removing without the right, removing a running job, and unknown jobs", async () => {
    const [id] = await generate("x");
    expect((await post("api/queue/job/remove", { ids: [id] })).status).toBe(403);
    api.control.pcTick();
    // The admin reaches ana's job only by naming her tenant; the job is running after one tick,
    // hence the conflict.
    expect((await post("api/queue/job/remove", { ids: [id] }, admin, 2)).status).toBe(409);
    expect((await post("api/queue/job/remove", { ids: [999] }, admin, 2)).status).toBe(404);
    // Two more ticks complete the three the job needs, and an ended job may be removed.
    api.control.pcTick(2);
    expect((await post("api/queue/job/remove", { ids: [id] }, admin, 2)).status).toBe(200);
    expect((await call(api, "GET", "api/queue/job/getById", { token: ana, query: { id } })).status).toBe(404);
  });

  it("files an admin's job for the viewed person, who alone sees it", async () => {
    const [id] = await generate("For Ana", 1, admin, 2);
    expect((await job(id)).RequestedBy).toBe("admin");
    // Without a tenant the admin looks in their own queue, so the job is unknown there even though
    // they asked for it.
    expect((await call(api, "GET", "api/queue/job/getById", { token: admin, query: { id } })).status).toBe(
      404,
    );
  });

  it("announces job and picture changes on their topics", async () => {
    // Only the first "http" is replaced, so an https address would turn into wss as well.
    const ws = new WebSocket(`${api.url.replace("http", "ws")}/ws`);
    const events: { type: string; topic: string; data: Record<string, unknown> }[] = [];
    ws.on("message", (d) => events.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "auth", token: ana }));
    ws.send(JSON.stringify({ type: "subscribe", topics: ["queue", "images", "queue.job.6"] }));
    // Subscribing is not answered here, so the test waits until the server lists the topics. A job
    // added earlier could lose its first event.
    while (!api.control.sockets()[0]?.topics.length) await new Promise((r) => setTimeout(r, 10));
    const [id] = await generate("Live");
    expect(id).toBe(6);
    api.control.pcTick(3);
    // Events arrive over the socket after `pcTick` has returned, so the picture's event has to be
    // waited for before the list is compared.
    while (!events.some((e) => e.topic === "images")) await new Promise((r) => setTimeout(r, 10));
    const ofJob = events.filter((e) => e.topic === "queue.job.6").map((e) => e.data.Status);
    // One event for adding the job and one for each of its three ticks; Running appears twice, at
    // progress 0 and at 0.5.
    expect(ofJob).toEqual(["Pending", "Running", "Running", "Done"]);
    expect(events.filter((e) => e.topic === "queue").length).toBeGreaterThanOrEqual(4);
    expect(events.find((e) => e.topic === "images")).toMatchObject({ type: "original.created" });
    ws.close();
  });
});
