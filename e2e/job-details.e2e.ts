/*
 * Walks a picture job through its details page in a real browser: from waiting to done and on to a
 * change, through a failure and a second run, and through its PC dropping out midway. The tests
 * start with the PC switched off, so a freshly queued job holds still at "Waiting" until the test
 * switches the PC on. The job id read from the queue ties the steps together, as it appears in the
 * test ids, the socket topic and the request bodies. Failures, timing and the PC's state are set
 * through the servers' control calls, and the requests they recorded are checked afterwards.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { jobTileIds, newJobIds, openQueue, setPc, signIn } from "./picture-steps";
import { requests, shown } from "./session-helpers";

/** Asks for one new picture from the queue and answers its job id. */
async function oneNewPicture(page: Page, words: string): Promise<number> {
  // The tiles must be listed before anything is queued, because the new id is found by comparing
  // with this list; read later, it would already hold the new job.
  const before = await jobTileIds(page);
  await shown(page, "queue-new-picture").click();
  await shown(page, "new-picture-words").fill(words);
  await shown(page, "new-picture-go").click();
  await expect(page.getByText("A new picture is queued")).toBeVisible();
  const [id] = await newJobIds(page, before, 1);
  return id;
}

/**
 * Merges the topics of all open sockets into one list, so it doesn't matter which socket follows
 * the job: [a] and [b, c] give [a, b, c].
 */
async function socketTopics(servers: Servers): Promise<string[]> {
  const sockets = (await servers.control("sockets")) as { topics: string[] }[];
  return sockets.flatMap((s) => s.topics);
}

test.describe("job details", () => {
  test("follow a job live to done, then change the result with a note, which opens the new job", async ({
    page,
    servers,
  }) => {
    await setPc(servers, false);
    await signIn(page);
    await openQueue(page);
    const id = await oneNewPicture(page, "A red kite over green hills");

    await shown(page, `job-${id}`).click();
    await expect(shown(page, "job-status")).toHaveText("Waiting");
    await expect(shown(page, "job-result")).toContainText("Waiting…");
    await expect(shown(page, "job-cancel")).toHaveText("Cancel");
    // The subscription goes its own way beside the drawn page, so the server is asked repeatedly.
    // Waiting for it before the PC starts means the job's news has a listener.
    await expect.poll(() => socketTopics(servers)).toContain(`queue.job.${id}`);

    await setPc(servers, true);
    await expect(shown(page, "job-status")).toHaveText("Done", { timeout: 30_000 });
    await expect(shown(page, "job-view-result")).toBeVisible();
    await expect(shown(page, "job-share-result")).toBeVisible();
    await expect(shown(page, "job-open-image")).toHaveText("Open the picture");
    await expect(shown(page, "job-cancel")).toHaveCount(0);
    await expect(shown(page, "job-log")).toContainText("Saved as a new picture");

    // With the PC off again, the two new jobs can't run ahead of the "Waiting" check below.
    await setPc(servers, false);
    const card = shown(page, `change-${id}`);
    await expect(card).toContainText("this new picture");
    // The outer spaces are deliberate: the request below must carry the note without them.
    await card.getByTestId("change-note").fill("  Add two birds on the left  ");
    await card.getByTestId("change-tries-2").click();
    await expect(card.getByTestId("change-submit")).toHaveText("Make 2 tries");
    await card.getByTestId("change-submit").click();
    await expect(page.getByText("2 tries queued")).toBeVisible();

    const [refine] = await requests(servers, "api/queue/job/refine");
    expect(refine.body).toEqual({
      originalImageId: expect.any(Number),
      prompt: "Add two birds on the left",
      count: 2,
    });
    // The first new job's screen stands in place of the old one.
    await expect(shown(page, "job-status")).toHaveText("Waiting");
    await expect(shown(page, "job-original")).toContainText("Changes");
    // The old job's change card being gone shows that the page now belongs to another job.
    await expect(shown(page, `change-${id}`)).toHaveCount(0);
    // A single step back must reach the queue. Had the new job been added to the history instead
    // of replacing the old one, this would land on the old job.
    await page.goBack();
    await expect(shown(page, "queue-screen")).toBeVisible();
  });

  test("a failed job shows its error and runs again", async ({ page, servers }) => {
    await setPc(servers, false);
    // One failure is planned, so the first run ends as "Failed" and the second, after the retry,
    // reaches "Done".
    await servers.control("failJobs", { count: 1 });
    await signIn(page);
    await openQueue(page);
    const id = await oneNewPicture(page, "A glass castle in the snow");
    await shown(page, `job-${id}`).click();
    await setPc(servers, true);

    await expect(shown(page, "job-status")).toHaveText("Failed", { timeout: 30_000 });
    const error = "The PC could not finish this picture: it ran out of graphics memory.";
    // The log contains this sentence too. Matching the exact text and only visible elements leaves
    // a single hit, which toBeVisible needs.
    await expect(page.getByText(error, { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(shown(page, "job-log")).toContainText(error);
    await expect(shown(page, "job-result")).toContainText("Failed");
    await shown(page, "job-retry").click();
    await expect(page.getByText("Waiting in the queue again")).toBeVisible();
    const [retry] = await requests(servers, "api/queue/job/retry");
    // The retry names the same id, so the job itself goes back into the queue and the page needn't
    // change to another one.
    expect(retry.body).toEqual({ ids: [id] });
    await expect(shown(page, "job-status")).toHaveText("Done", { timeout: 30_000 });
    await expect(shown(page, "job-view-result")).toBeVisible();
  });
});

test("a running picture job says when its PC goes offline, and stops once it is back", async ({
  page,
  servers,
}) => {
  await setPc(servers, false);
  await signIn(page);
  await openQueue(page);
  const id = await oneNewPicture(page, "A lighthouse in a storm");
  await shown(page, `job-${id}`).click();
  await expect(shown(page, "job-status")).toHaveText("Waiting");
  // Slow steps, so the job is still running when the PC goes away.
  await servers.control("setPcTiming", { stepMs: 300, steps: 200 });
  // The timing has to be set before this, since the job starts once the PC is online. 200 steps of
  // 300 ms come to about 60 s, enough for the checks below.
  await servers.control("setPcOnline", { online: true });
  await expect(shown(page, "job-status")).toHaveText("Running");
  await expect(shown(page, "job-pc-offline")).toHaveCount(0);
  await servers.control("setPcOnline", { online: false });
  await expect(shown(page, "job-pc-offline")).toContainText("The PC is offline");
  // Going offline adds a notice but leaves the job's status alone.
  await expect(shown(page, "job-status")).toHaveText("Running");
  await servers.control("setPcOnline", { online: true });
  await expect(shown(page, "job-pc-offline")).toHaveCount(0);
});
