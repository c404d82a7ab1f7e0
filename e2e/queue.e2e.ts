/*
 * Tests the queue screen, the page of a single job and the picture viewer against a simulated PC.
 * Most jobs are queued straight through the API, and the PC is held so that it moves only when a
 * test ticks it, which makes states such as "Running 20%" exact. Tests of live updates first wait
 * until the app's socket listens, because an event sent earlier would not reach the page. The
 * request log then shows how a result came about: by an event, by polling or from a copy already
 * loaded.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { callAs, openTab, requests, shown, signIn } from "./session-helpers";

/**
 * Counted before and after a job finishes, to see whether the screen loaded its list again.
 */
const OVERVIEW = "api/queue/job/overview";

/** New pictures from words queued for the account; answers their job ids. */
async function queuePictures(
  servers: Servers,
  prompt: string,
  count = 1,
  username = "ana",
): Promise<number[]> {
  const body = { prompt, count, aspectRatio: "1:1" };
  // The call goes to the API as the named account and does not need an open page, so jobs can
  // exist before anyone signs in on screen.
  return ((await callAs(servers, username, "api/queue/job/generate", body)) as { jobIds: number[] }).jobIds;
}

/** The PC takes steps only when the test says so: one to start a job, five more to finish it. */
async function holdPc(servers: Servers): Promise<void> {
  // With five steps, each step after the start is worth 20 percent, and a whole job takes six
  // ticks.
  await servers.control("setPcTiming", { stepMs: 0, steps: 5 });
}

const tick = (servers: Servers, count = 1) => servers.control("pcTick", { count });

const tile = (page: Page, id: number) => shown(page, `job-${id}`);

/** The text of the snack bar on screen. */
const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

/** Signs in through the sign-in screen and opens the Queue tab. */
async function openQueue(page: Page, username = "ana"): Promise<void> {
  await page.goto("/");
  await signIn(page, username);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  // Where there is no Queue tab, the queue is expected on the home screen itself. count() does not
  // wait, so the check for the home screen above has to come first, or a page still loading would
  // look like one without the tab.
  if ((await page.getByTestId("nav-queue").count()) > 0) await openTab(page, "nav-queue", "worker-banner");
  else await expect(shown(page, "worker-banner")).toBeVisible();
}

/** Waits until the app's socket listens to the account's queue. */
async function socketListens(servers: Servers, username = "ana"): Promise<void> {
  // Asks the server, not the page, because the subscription counts once the server knows of it.
  // Ticks sent before that could pass without an event for this page.
  await expect
    .poll(async () => {
      const sockets = (await servers.control("sockets")) as { user: string; topics: string[] }[];
      return sockets.some((s) => s.user === username && s.topics.includes("queue"));
    })
    .toBe(true);
}

/** Opens a job's page from its tile. */
async function openJob(page: Page, id: number): Promise<void> {
  await tile(page, id).click();
  // The status appears with the job's page, so callers can press its buttons right after this.
  await expect(shown(page, "job-status")).toBeVisible();
}

test.describe("the Queue tab", () => {
  test("shows every job's state, its progress and the PC", async ({ page, servers }) => {
    await holdPc(servers);
    const [first, second] = await queuePictures(servers, "A lighthouse at dusk", 2);
    // The first tick starts the first job and the second does one of its five steps: 1 / 5 is 20
    // percent. The second job is untouched, as the PC works on one job at a time.
    await tick(servers, 2);

    await openQueue(page);
    await expect(tile(page, first)).toContainText("Running 20%");
    await expect(tile(page, first).getByRole("progressbar", { name: "Progress" })).toHaveAttribute(
      "aria-valuenow",
      "20",
    );
    await expect(tile(page, first)).toContainText("Painting 20 %");
    await expect(tile(page, second)).toContainText("Waiting");
    // A waiting job must have no bar at all, not a bar at zero.
    await expect(tile(page, second).getByRole("progressbar")).toHaveCount(0);
    // The seed: three done jobs, one failed, one cancelled.
    await expect(tile(page, 1)).toContainText("Done");
    await expect(tile(page, 4)).toContainText("Failed");
    await expect(tile(page, 4)).toContainText("ran out of graphics memory");
    await expect(tile(page, 5)).toContainText("Cancelled");
    // The summary has no entry for the cancelled job, although its tile is in the list.
    await expect(shown(page, "queue-summary")).toHaveText("1 running · 1 waiting · 3 done · 1 failed");
    // The name and the state are separate elements; their texts are joined without a space, hence
    // "#1Busy".
    await expect(shown(page, "worker-banner")).toHaveText("PC online: Studio PC #1Busy");

    // Running first, then waiting, then the rest newest first.
    const order = await page
      .locator('[data-testid^="job-"]')
      .filter({ visible: true })
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-testid")));
    // The two new jobs come first by state and not by age; the five seeded ones follow from the
    // highest id down.
    expect(order).toEqual([first, second, 5, 4, 3, 2, 1].map((id) => `job-${id}`));
  });

  test("turns a job Done through the live channel, before a poll could have run", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    const [id] = await queuePictures(servers, "A red fox in the snow");
    // The page's timers then run only as far as the test moves the page's clock, so the 4-second poll
    // cannot fire while the job finishes.
    await page.clock.install();
    // Opened after the clock is installed, so the timers the page sets while loading already
    // belong to the test's clock.
    await openQueue(page);
    await expect(tile(page, id)).toContainText("Waiting");
    // Must come before the clock is paused, since connecting may need page timers to run.
    await socketListens(servers);
    // The clock can be moved forward but not back; one second ahead leaves room for the time the
    // call itself takes.
    await page.clock.pauseAt(Date.now() + 1000);
    // Read after the pause, so later loads in this count cannot come from a poll that ran in
    // between.
    const before = (await requests(servers, OVERVIEW)).length;

    // One tick to start and five to finish: the job is done on the server before the page's time
    // moves on.
    await tick(servers, 6);
    // Every event restarts the screen's 150 ms wait before it reloads; page time moves in small steps,
    // 3 s at most, less than one poll period.
    for (let pageTime = 0; pageTime < 3000; pageTime += 200) {
      // Stops as soon as the tile has changed, so page time goes no further than needed. At worst
      // there are 15 rounds of 200 ms, which is 3000 ms.
      if ((await tile(page, id).textContent())?.includes("Done")) break;
      await page.clock.runFor(200);
      // This wait is real time, while the page's clock stands still. It lets socket messages and
      // API answers arrive between the small steps.
      await page.waitForTimeout(100);
    }
    await expect(tile(page, id)).toContainText("Done");
    // The event does not fill the tile by itself: it makes the screen load the overview again, so
    // at least one more request must be logged.
    expect((await requests(servers, OVERVIEW)).length).toBeGreaterThan(before);
  });

  test("still reaches Done by polling while the server keeps the socket closed", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    const [id] = await queuePictures(servers, "A castle on a hill");
    // Read anew at each connection attempt, so one route can let the first socket through and turn
    // away the later ones.
    let socketsAllowed = true;
    // Registered before the page opens, because a socket that is already open cannot be routed
    // afterwards.
    await page.routeWebSocket(/\/ws/, (socket) => {
      if (socketsAllowed) socket.connectToServer();
      else socket.close({ code: 1011, reason: "going away" });
    });
    await openQueue(page);
    await expect(tile(page, id)).toContainText("Waiting");
    await socketListens(servers);

    // Switched before the sockets are closed; the other way round, a quick reconnect could still
    // get through.
    socketsAllowed = false;
    await servers.control("closeSockets", { code: 1011, reason: "restart" });
    // No socket may be left when the PC starts, or an event could report the job and the test
    // would not show that polling works.
    await expect.poll(async () => ((await servers.control("sockets")) as unknown[]).length).toBe(0);
    await tick(servers, 6);
    // 15 seconds leave room for several rounds of the 4-second poll.
    await expect(tile(page, id)).toContainText("Done", { timeout: 15_000 });
    // Still no socket at the end, so "Done" can only have come by polling.
    expect((await servers.control("sockets")) as unknown[]).toEqual([]);
  });

  test("says when the PC is offline, and when it is back", async ({ page, servers }) => {
    await holdPc(servers);
    await queuePictures(servers, "A boat on a lake");
    await servers.control("setPcOnline", { online: false });
    await openQueue(page);
    await expect(shown(page, "worker-banner")).toHaveText(
      "The PC is offlineYour jobs wait until Corvale is opened on the computer; it then runs them by itself.",
    );
    await socketListens(servers);
    await servers.control("setPcOnline", { online: true });
    // Idle although a job is waiting: the PC is held, and without a tick it does not start the
    // job.
    await expect(shown(page, "worker-banner")).toHaveText("PC online: Studio PC #1Idle");
  });

  test("asks for a thumbnail once when it shows in the queue and again in the archive", async ({
    page,
    servers,
  }) => {
    await openQueue(page);
    // The seed's first job made original 1; the archive shows it at the same size.
    await expect(tile(page, 1).locator('img[data-thumbnail="o1@384"]')).toBeAttached();
    await openTab(page, "nav-images", "image-archive");
    await expect(shown(page, "original-1").locator('img[data-thumbnail="o1@384"]')).toBeAttached();
    await openTab(page, "nav-queue", "queue-screen");
    await expect(tile(page, 1).locator('img[data-thumbnail="o1@384"]')).toBeAttached();
    // "o1@384" stands for original 1 at size 384, so the requests are narrowed to that id and
    // size. Other pictures and sizes do not count.
    const previews = (await requests(servers, "api/images/original/preview")).filter(
      (r) => r.query.id === "1" && r.query.size === "384",
    );
    // The picture was shown three times, in the queue, in the archive and in the queue again, but
    // fetched once. A second entry would mean that the loaded copy is not shared between the
    // screens.
    expect(previews).toHaveLength(1);
  });
});

test.describe("a job opened from the queue", () => {
  test("cancels and runs a job again with one-id batches, and the queue follows", async ({
    page,
    servers,
  }) => {
    await holdPc(servers);
    const [id] = await queuePictures(servers, "A windmill at night");
    await openQueue(page);
    await openJob(page, id);
    // This account may not manage the queue, so the button must be missing altogether; the next
    // test opens the same page as admin.
    await expect(shown(page, "job-remove")).toHaveCount(0);

    await shown(page, "job-cancel").click();
    await expect(snack(page)).toHaveText("Cancelled");
    await expect(shown(page, "job-status")).toHaveText("Cancelled");
    // Compares the raw text of the body, so an extra field or a bare id instead of a list would
    // fail here.
    expect((await requests(servers, "api/queue/job/cancel")).map((r) => r.bodyText)).toEqual([
      `{"ids":[${id}]}`,
    ]);

    // "Run again" took Cancel's place: it takes a tap of its own, not the rest of a quick double tap.
    await page.waitForTimeout(400);
    await shown(page, "job-retry").click();
    await expect(snack(page)).toHaveText("Waiting in the queue again");
    await expect(shown(page, "job-status")).toHaveText("Waiting");
    expect((await requests(servers, "api/queue/job/retry")).map((r) => r.bodyText)).toEqual([
      `{"ids":[${id}]}`,
    ]);

    await page.goBack();
    // The tile must show the new state after going back, not the one from when the job was opened.
    await expect(tile(page, id)).toContainText("Waiting");
  });

  test("removes a job for an account that may manage the queue", async ({ page, servers }) => {
    await holdPc(servers);
    // Queued as admin, because the queue shows the signed-in account's own jobs and this account
    // has to see the tile.
    const [id] = await queuePictures(servers, "A kite over the dunes", 1, "admin");
    await openQueue(page, "admin");
    await openJob(page, id);
    await shown(page, "job-remove").click();
    await expect(snack(page)).toHaveText("Removed from the queue");
    // Removing leads back to the queue, since the job's page has nothing left to show.
    await expect(shown(page, "worker-banner")).toBeVisible();
    await expect(tile(page, id)).toHaveCount(0);
    expect((await requests(servers, "api/queue/job/remove")).map((r) => r.bodyText)).toEqual([
      `{"ids":[${id}]}`,
    ]);
  });

  test("shows the server's message when cancel, retry or remove fails", async ({ page, servers }) => {
    await holdPc(servers);
    const [pending] = await queuePictures(servers, "A lantern in the rain", 1, "admin");
    // Button, path and job for the two actions that a waiting job offers. Both are refused, so the
    // same job serves for both rounds.
    const refusals: [string, string, number][] = [
      ["job-cancel", "api/queue/job/cancel", pending],
      ["job-remove", "api/queue/job/remove", pending],
    ];
    await openQueue(page, "admin");
    for (const [button, path, id] of refusals) {
      // The message is built from the last part of the path, "cancel" or "remove". The texts
      // differ, so a snack bar left over from the first round cannot pass for the second.
      const message = `The server refused ${path.split("/").at(-1)} of job ${id}.`;
      await servers.control("failNext", {
        path,
        status: 409,
        body: { isSuccess: false, message, messageKey: "message.RuleViolated" },
      });
      // The first round opens the job. In the second round its page is still open, because a
      // refused cancel does not leave it.
      if ((await shown(page, "job-status").count()) === 0) await openJob(page, id);
      await shown(page, button).click();
      await expect(snack(page)).toHaveText(message);
      // A refused action must not change the state shown, even for a moment that stays.
      await expect(shown(page, "job-status")).toHaveText("Waiting");
    }

    // Retry is offered once the job has ended.
    await callAs(servers, "admin", "api/queue/job/cancel", { ids: [pending] });
    await page.goBack();
    await openJob(page, pending);
    const message = "The PC list is full; try again later.";
    await servers.control("failNext", {
      path: "api/queue/job/retry",
      status: 409,
      body: { isSuccess: false, message, messageKey: "message.RuleViolated" },
    });
    await shown(page, "job-retry").click();
    await expect(snack(page)).toHaveText(message);
    // The refused retry leaves the job ended, so the page must not claim that it waits again.
    await expect(shown(page, "job-status")).toHaveText("Cancelled");
  });
});

test.describe("the picture viewer", () => {
  test("fetches the full-size picture only to save or share it", async ({ page, servers }) => {
    await openQueue(page);
    await openJob(page, 1);
    await shown(page, "job-view-result").click();
    const viewer = shown(page, "image-viewer");
    // The viewer works with the 2048 preview; the check after this one shows that no full picture
    // was loaded for it.
    await expect(viewer.locator('img[data-thumbnail="o1@2048"]')).toBeAttached();
    expect(await requests(servers, "api/images/original/image")).toEqual([]);

    // Listening starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent("download");
    await shown(page, "viewer-download").click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect(snack(page)).toHaveText(/^Download started: ".+\.png" \(see your Downloads\)$/);
    expect((await requests(servers, "api/images/original/image")).map((r) => r.query.id)).toEqual(["1"]);

    // Sharing reads the copy the download left on the phone. Where the browser cannot share files, the
    // picture is downloaded and the snack bar says so.
    const canShare = await page.evaluate(() => typeof navigator.share === "function");
    await shown(page, "viewer-share").click();
    if (!canShare) await expect(snack(page)).toHaveText(/was downloaded instead\.$/);
    // The dialog has to be gone before requests are counted, or a fetch still on its way could be
    // overlooked.
    await expect(page.getByRole("dialog", { name: "Sharing" })).toHaveCount(0);
    // One request in total: sharing used the copy from the download and did not ask the server
    // again.
    expect(await requests(servers, "api/images/original/image")).toHaveLength(1);
  });

  test("zooms with two fingers between 0.8 and 8 times", async ({ page }) => {
    await openQueue(page);
    await openJob(page, 1);
    await shown(page, "job-view-result").click();
    const picture = shown(page, "viewer-picture");
    await expect(picture.locator("img")).toBeAttached();
    // boundingBox gives null for an element that is not visible; the assertion relies on the
    // viewer being open at this point.
    const box = (await picture.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's own touchscreen can only tap, so the two-finger moves are sent through
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // spread is half the distance between the fingers, which stay level with the picture's centre.
    // Ending a touch requires an empty list of points.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    // Reads the zoom from the inline style of the surrounding element: "scale(2.5)" gives 2.5.
    // Without a scale in the style the picture counts as unzoomed, 1.
    const scale = () =>
      picture.evaluate((el) => {
        const content = el.closest(".react-transform-component") as HTMLElement | null;
        const match = /scale\(([\d.]+)\)/.exec(content?.style.transform ?? "");
        return match ? Number(match[1]) : 1;
      });

    await touch("touchStart", 20);
    // The distance grows from 20 to 180. Small steps make this a movement the page can follow, not
    // one jump.
    for (let spread = 30; spread <= 180; spread += 10) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    await expect.poll(scale).toBeGreaterThan(1.5);

    // One round spreads the fingers to 19 times their first distance, so four rounds push far
    // beyond the upper limit of 8.
    for (let round = 0; round < 4; round++) {
      await touch("touchStart", 10);
      for (let spread = 20; spread <= 190; spread += 10) await touch("touchMove", spread);
      await touch("touchEnd", 0);
    }
    await expect.poll(scale).toBeLessThanOrEqual(8);
    // Guards against a picture that hardly zoomed, which would also satisfy "at most 8".
    expect(await scale()).toBeGreaterThan(4);

    // The same movement backwards, often enough to pass the lower limit even from the highest
    // zoom.
    for (let round = 0; round < 6; round++) {
      await touch("touchStart", 190);
      for (let spread = 180; spread >= 10; spread -= 10) await touch("touchMove", spread);
      await touch("touchEnd", 0);
    }
    // Past a limit the picture springs back once the fingers let go.
    await expect.poll(scale).toBeGreaterThanOrEqual(0.8);
    // Shows that pinching really made the picture small again; a picture still at 8 would pass the
    // check above.
    expect(await scale()).toBeLessThan(1.5);
  });
});
