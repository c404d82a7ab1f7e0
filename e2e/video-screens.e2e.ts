/*
 * Checks the request list, the job screen, the library and the badge against a server whose PC is
 * moved by ticks. Requests are mostly made by plain HTTP calls outside the browser, so the page
 * has to learn of them as it would of another device's. Tests then act on the screens and compare
 * both what is shown and what the server recorded. Forced failures, delays and socket events are
 * set through the servers fixture, and their order matters: a fault is armed first and the action
 * or event that meets it follows.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { signIn } from "./picture-steps";
import { callAs, openTab, PASSWORD, requests, shown } from "./session-helpers";
import { openVideos } from "./video-steps";

const OVERVIEW = "api/video/job/overview";
const GET = "api/video/job/getById";
const PAGE = "api/video/library/pagination";
const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");
const status = (page: Page) => shown(page, "video-job-status");

/** A t2v request made by another phone of the user; answers its id. */
async function askFor(servers: Servers, username: string, prompt: string): Promise<number> {
  const auth = await fetch(`${servers.apiUrl}/api/account/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const token = ((await auth.json()) as { resultObject: { token: string } }).resultObject.token;
  // No content type is set for the form, because fetch writes it itself together with the
  // boundary; setting it by hand would leave the boundary out.
  const form = new FormData();
  form.append("task", "t2v");
  form.append("prompt", prompt);
  const res = await fetch(`${servers.apiUrl}/api/video/job/create`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { resultObject: { Id: number } }).resultObject.Id;
}

/**
 * With a step time of 0 the PC moves only when a test ticks it, so a status stays put for as long
 * as the checks need.
 */
const holdPc = (servers: Servers) => servers.control("setPcTiming", { stepMs: 0, steps: 5 });
const tick = (servers: Servers, count = 1) => servers.control("pcTick", { count });

async function openRequest(page: Page, id: number): Promise<void> {
  await shown(page, `video-job-${id}`).click();
  await expect(status(page)).toBeVisible();
  // The screen's buttons ignore a tap that follows the row's tap as closely as a double tap's second half.
  await page.waitForTimeout(450);
}

test.describe("the videos screens", () => {
  test("the Videos badge counts unfinished requests while another tab is in front, and drops when done", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    await signIn(page);
    // Both requests exist before another tab is opened, so the badge has to reach 2 without the
    // Videos screen being visited.
    await askFor(servers, "ana", "A fox in the snow");
    await askFor(servers, "ana", "A hare in the snow");
    await openTab(page, "nav-queue", "queue-screen");
    await expect(shown(page, "nav-videos-badge")).toHaveText("2");
    const asked = (await requests(servers, OVERVIEW)).map((r) => r.query.finished);
    expect(asked).toContain("0");
    // Twenty ticks are enough to finish both requests; the badge must then be gone from the page,
    // not show a zero.
    await tick(servers, 20);
    await openTab(page, "nav-images", "image-archive");
    await expect(shown(page, "nav-videos-badge")).toHaveCount(0);
  });

  test("stop, cancel, make again and try again, each asserted at the server", async ({ page, servers }) => {
    await holdPc(servers);
    const running = await askFor(servers, "ana", "A running fox");
    const pending = await askFor(servers, "ana", "A waiting hare");
    // The fox was asked for first, so these three ticks start it and leave the hare waiting. That
    // gives one request to stop and one to cancel.
    await tick(servers, 3);
    await signIn(page);
    await openVideos(page);
    await expect(shown(page, "videos-tab-requests")).toHaveText("Requests (2)");

    await openRequest(page, running);
    await shown(page, "video-job-stop").click();
    await expect(snack(page)).toHaveText("The PC stops it in a moment");
    // Stopping a running request needs the PC: the button stays disabled with "Stopping…" until
    // the next tick lets the PC act on it.
    await expect(shown(page, "video-job-stop")).toHaveText("Stopping…");
    await expect(shown(page, "video-job-stop")).toBeDisabled();
    await tick(servers);
    await expect(status(page)).toHaveText("Stopped", { timeout: 10_000 });
    // The whole list is compared, so exactly one cancel call with this one id may have been sent
    // up to here.
    expect((await requests(servers, "api/video/job/cancel")).map((r) => r.body)).toEqual([
      { ids: [running] },
    ]);
    await page.goBack();

    await openRequest(page, pending);
    await expect(shown(page, "video-job-stop")).toHaveText("Cancel");
    await shown(page, "video-job-stop").click();
    await expect(snack(page)).toHaveText("Request cancelled");
    // A waiting request becomes "Stopped" without a tick, since the PC has not begun it.
    await expect(status(page)).toHaveText("Stopped");
    await expect(shown(page, "video-job-again")).toHaveText("Try again");
    // Right after the Cancel tap a tap on the button in its place counts as the double tap's second half.
    await page.waitForTimeout(450);
    await shown(page, "video-job-again").click();
    await expect(snack(page)).toHaveText("Waiting for the PC again");
    await expect(status(page)).toHaveText("Waiting");
    // Trying again reuses the same request: the retry call carries the id of the cancelled one,
    // unlike "Make again" below, which leads to a new id.
    expect((await requests(servers, "api/video/job/retry")).at(-1)?.body).toEqual({ ids: [pending] });
    await expect(shown(page, "video-job-delete")).toHaveCount(0);
    await page.goBack();

    // The seeded story is done: asked for again it is a new request, followed by id, title and topic.
    const story = (await requests(servers, OVERVIEW)).length;
    expect(story).toBeGreaterThan(0);
    await openRequest(page, 1);
    await expect(shown(page, "video-job-again")).toHaveText("Make again");
    await shown(page, "video-job-again").click();
    await expect(snack(page)).toHaveText("Asked for again as a new video");
    await expect(shown(page, "video-job-title")).toHaveText("The fishing boat (again)");
    // The screen's latest load tells which request it follows now. Ids grow, so one above the
    // hare's must belong to a request made after it.
    const followed = Number((await requests(servers, GET)).at(-1)?.query.id);
    expect(followed).toBeGreaterThan(pending);
    // The title alone could change while live updates still follow the old request, so the socket
    // topic is checked too.
    await expect
      .poll(async () => {
        const sockets = (await servers.control("sockets")) as { user: string; topics: string[] }[];
        return sockets.some((s) => s.user === "ana" && s.topics.includes(`video.job.${followed}`));
      })
      .toBe(true);
  });

  test("an administrator deletes with both dialog texts; a request removed elsewhere closes its screen", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    await signIn(page, "admin");
    // Both are made before the Videos screen opens: one is deleted through the dialog, the other
    // is removed behind the screen's back.
    const gone = await askFor(servers, "admin", "Soon removed");
    const plain = await askFor(servers, "admin", "A plain request");
    await openVideos(page);
    // Admin's seeded story (4) made a video.
    await openRequest(page, 4);
    await shown(page, "video-job-delete").click();
    await expect(page.getByText("The request is deleted; its video stays in the library.")).toBeVisible();
    // Cancel must leave the request alone. The remove calls compared further down hold only the
    // plain request's id, which covers this as well.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.goBack();

    await openRequest(page, plain);
    await shown(page, "video-job-delete").click();
    await expect(page.getByText('"A plain request" is deleted with its files.')).toBeVisible();
    await page.getByTestId("confirm-delete-video-job").click();
    await expect(snack(page)).toHaveText("Request deleted");
    await expect(shown(page, "videos-screen")).toBeVisible();
    expect((await requests(servers, "api/video/job/remove")).map((r) => r.body)).toEqual([{ ids: [plain] }]);

    await openRequest(page, gone);
    // The removal comes from a call outside the page while its job screen is open, so the screen
    // has to find out by itself, show the message and go back to the list.
    await callAs(servers, "admin", "api/video/job/remove", { ids: [gone] });
    await expect(snack(page)).toHaveText(`There is no video request ${gone}.`, { timeout: 10_000 });
    await expect(shown(page, "videos-screen")).toBeVisible();
  });

  test("a refused cancel shows the server's message and gives the buttons back", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    const id = await askFor(servers, "ana", "A refused stop");
    await signIn(page);
    await openVideos(page);
    await openRequest(page, id);
    // Armed after the job screen has loaded and before the tap, so the stop request is the one
    // that gets the 409.
    await servers.control("failNext", {
      path: "api/video/job/cancel",
      status: 409,
      body: {
        isSuccess: false,
        message: "The PC has already started it.",
        messageKey: "message.RuleViolated",
      },
    });
    await shown(page, "video-job-stop").click();
    await expect(snack(page)).toHaveText("The PC has already started it.");
    // After a refusal the request can still be stopped, so the button must not stay locked in its
    // "Stopping…" state.
    await expect(shown(page, "video-job-stop")).toBeEnabled();
  });

  test("a cut-off download offers Try again, which plays the video", async ({ page, servers }) => {
    await signIn(page);
    await openVideos(page);
    await shown(page, "videos-tab-library").click();
    const first = shown(page, "video-library-grid").locator('[data-testid^="video-"]').first();
    // The answer starts as a normal 200 and breaks off after 1000 of its 5000 bytes, so the app
    // can notice the failure only while reading the body.
    await servers.control("failNext", {
      path: "api/video/library/stream",
      status: 200,
      bodyBase64: Buffer.alloc(5000, 1).toString("base64"),
      contentType: "video/mp4",
      cutAfter: 1000,
    });
    await first.click();
    await expect(shown(page, "video-error")).toHaveText(/^The download from .+ was cut off\. Try again\.$/);
    // The forced answer is used up by the first download, so this second try receives the real
    // video and its time can move past 0.2 s.
    await shown(page, "video-retry").click();
    await expect
      .poll(() => page.getByTestId("video-view").evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0.2);
  });

  test("load failures: both tabs, then the error line; a missing endpoint; a server without videos", async ({
    page,
    servers,
  }) => {
    await signIn(page);
    // The home screen's badge asks first; the Videos screen's own first load is the one that fails.
    await expect.poll(async () => (await requests(servers, OVERVIEW)).length).toBeGreaterThan(0);
    // One failed overview call must show the failure on both tabs, and a single retry from the
    // library tab must bring the content back.
    await servers.control("failNext", { path: OVERVIEW, status: 500 });
    await openVideos(page);
    await expect(page.getByText("Can't load the videos").filter({ visible: true })).toBeVisible();
    await shown(page, "videos-tab-library").click();
    await expect(page.getByText("Can't load the videos").filter({ visible: true })).toBeVisible();
    await shown(page, "videos-retry").click();
    await expect(shown(page, "video-library-grid")).toBeVisible();

    await shown(page, "videos-tab-requests").click();
    // The status is fine but jobs is an object where a list belongs. The app must treat this as a
    // failed load and keep the banner and the requests it already had on screen.
    await servers.control("failNext", {
      path: OVERVIEW,
      status: 200,
      body: { isSuccess: true, resultObject: { jobs: { Id: 1 }, workers: [] } },
    });
    await page
      .locator('[data-testid="video-requests"]')
      .filter({ visible: true })
      .evaluate((el) => el.scrollTo(0, 0));
    // The event makes the screen load again without a tap, which is how it meets the malformed
    // answer armed above.
    await servers.control("emit", { topic: "video", type: "video.updated" });
    await expect(shown(page, "videos-error")).toBeVisible({ timeout: 10_000 });
    await expect(shown(page, "video-worker-banner")).toBeVisible();
    await expect(shown(page, "video-job-1")).toBeVisible();

    // A 404 with the NoEndpoint key means the server does not know the call at all, so the error
    // line must say that and not report a common load failure.
    await servers.control("failNext", {
      path: OVERVIEW,
      status: 404,
      body: {
        isSuccess: false,
        message: "No endpoint GET api/video/job/overview.",
        messageKey: "message.NoEndpoint",
      },
    });
    await servers.control("emit", { topic: "video", type: "video.updated" });
    await expect(shown(page, "videos-error")).toHaveText(
      "This server does not have videos yet: the Corvale API on it needs the latest version.",
      { timeout: 10_000 },
    );

    // Here the server's own list of topics lacks "video". After a reload the Videos screen must
    // show its notice in place of the tabs.
    await servers.control("setServerInfo", { topics: ["queue", "images"] });
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await openTab(page, "nav-videos", "videos-screen");
    const notice = shown(page, "videos-server-too-old");
    await expect(notice).toContainText("api\\deploy\\publish-ftp");
    // The address is compared without a trailing slash, so the check does not depend on how the
    // fixture writes it.
    await expect(notice).toContainText(servers.apiUrl.replace(/\/$/, ""));
    await expect(shown(page, "videos-tab-requests")).toHaveCount(0);
    // Once the topic is back, "Check again" must bring the tabs without another reload.
    await servers.control("setServerInfo", { topics: ["queue", "images", "video"] });
    await shown(page, "videos-check-again").click();
    await expect(shown(page, "videos-tab-requests")).toBeVisible();
  });

  test("the PC offline: the banner and the waiting request say so", async ({ page, servers }) => {
    // The PC goes offline before the request is made, so it cannot be picked up and its first step
    // has to explain the wait.
    await servers.control("setPcOnline", { online: false });
    const id = await askFor(servers, "ana", "A quiet sea");
    await signIn(page);
    await openVideos(page);
    await expect(shown(page, "video-worker-banner")).toContainText("The PC is offline");
    await expect(shown(page, "video-worker-banner")).toContainText(
      "Your videos wait until Corvale is opened",
    );
    await openRequest(page, id);
    await expect(shown(page, "video-step-1")).toContainText(
      "The PC is offline: it starts as soon as Corvale is opened on it.",
    );
  });

  test("a request being made says when its PC goes offline, and stops saying it once the PC is back", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    const id = await askFor(servers, "ana", "A lighthouse at night");
    await tick(servers, 4);
    await signIn(page);
    await openVideos(page);
    await openRequest(page, id);
    await expect(status(page)).toHaveText(/^Making \d+%$/);
    // The exact percentage is kept for two checks: going offline must leave it unchanged, and the
    // tick after the PC returns must move it.
    const making = await status(page).textContent();
    await expect(shown(page, "video-job-offline")).toHaveCount(0);

    await servers.control("setPcOnline", { online: false });
    await expect(shown(page, "video-job-offline")).toContainText("The PC is offline");
    await expect(status(page)).toHaveText(making ?? "");

    await servers.control("setPcOnline", { online: true });
    await expect(shown(page, "video-job-offline")).toHaveCount(0);
    await tick(servers);
    await expect(status(page)).not.toHaveText(making ?? "");
    await expect(shown(page, "video-job-offline")).toHaveCount(0);
  });

  test("races: Make again during a delayed load ends on the new request; Show more during a delayed load", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    await servers.control("seedVideos", { count: 71 });
    await signIn(page);
    await openVideos(page);
    await openRequest(page, 1);
    // The event starts a load of the old request that takes 1.5 s, and "Make again" is tapped 300
    // ms into it. The old answer then comes back when the screen already follows the new request.
    await servers.control("delay", { path: GET, ms: 1500 });
    await page
      .locator('[data-testid="video-job-list"]')
      .filter({ visible: true })
      .evaluate(() => undefined);
    await servers.control("emit", { topic: "video.job.1", type: "video.updated" });
    await page.waitForTimeout(300);
    await shown(page, "video-job-again").click();
    await expect(shown(page, "video-job-title")).toHaveText("The fishing boat (again)", { timeout: 10_000 });
    await expect(status(page)).toHaveText("Waiting");
    // Waits longer than the 1500 ms delay, so the late answer has arrived by now; the title must
    // still be that of the new request.
    await page.waitForTimeout(1600);
    await expect(shown(page, "video-job-title")).toHaveText("The fishing boat (again)");
    await page.goBack();

    await shown(page, "videos-tab-library").click();
    // The 71 added videos and the 4 already there make 75. With 15 still to show, the first page
    // holds 60.
    await expect(shown(page, "videos-tab-library")).toHaveText("Library (75)");
    await expect(shown(page, "video-library-more")).toHaveText("Show more (15 more)");
    // The same race for the library: the event starts a slow load of 60 videos, and "Show more" is
    // tapped while it is still under way.
    await servers.control("delay", { path: PAGE, ms: 1500 });
    await servers.control("emit", { topic: "video", type: "video.updated" });
    await page.waitForTimeout(400);
    await shown(page, "video-library-more").click();
    await expect(shown(page, "video-library-more")).toHaveCount(0, { timeout: 10_000 });
    const sizes = (await requests(servers, PAGE)).map(
      (r) => (r.body as { paging: { pageSize: number } }).paging.pageSize,
    );
    // The last load must ask for two pages of 60 at once. If the slow load of 60 won, the button
    // would come back and the later tiles would be missing.
    expect(sizes.at(-1)).toBe(120);
    const grid = shown(page, "video-library-grid");
    // The grid sits inside the element that scrolls, so that one is looked up and moved far beyond
    // its end, which stops it at the bottom.
    await grid.evaluate((el) => el.closest('[data-testid="video-library"]')?.scrollTo(0, 1e6));
    await expect(grid.locator('[data-testid="video-101"]')).toBeVisible();
  });
});
