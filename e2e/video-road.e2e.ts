/*
 * Follows one story through the whole app: asked for, made by a PC that the test moves by hand,
 * played, found in the library, saved and shared. Two clocks are under control, the PC's through
 * ticks and the page's through the Playwright clock, so each status can be seen in turn. The share
 * stub and the clock have to be installed before sign-in loads the page, and the socket must be
 * listening before the page clock is held.
 */
import type { Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { pngFile, signIn } from "./picture-steps";
import { requests, shown } from "./session-helpers";
import { openNewVideo, openVideos, pickFile } from "./video-steps";

const STREAM = "api/video/library/stream";
const POSTER = "api/video/library/thumbnail";

const tick = (servers: Servers, count = 1) => servers.control("pcTick", { count });
const status = (page: Page) => shown(page, "video-job-status");

/**
 * Asks the server which topics ana's sockets follow and repeats until the wanted one is there. An
 * update sent before that would not reach the page by socket.
 */
async function socketListens(servers: Servers, topic: string): Promise<void> {
  await expect
    .poll(async () => {
      const sockets = (await servers.control("sockets")) as { user: string; topics: string[] }[];
      return sockets.some((s) => s.user === "ana" && s.topics.includes(topic));
    })
    .toBe(true);
}

/** Moves the held page clock in small steps until the text shows, less than one 2 s poll in all. */
async function untilShown(page: Page, text: string): Promise<void> {
  // Twelve steps of 150 ms make 1800 ms of page time, short of the 2 s poll, so a text that shows
  // in time came through the socket. The 80 ms pause is real time, in which network answers can
  // arrive while the page clock stands still.
  for (let pageTime = 0; pageTime < 1800; pageTime += 150) {
    if ((await status(page).textContent()) === text) return;
    await page.clock.runFor(150);
    await page.waitForTimeout(80);
  }
  await expect(status(page)).toHaveText(text);
}

/** A stand-in for the share menu that records what the app hands to it. */
async function stubShare(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app already finds the replaced share
  // functions when it starts.
  await page.addInitScript(() => {
    const record = window as unknown as { shared?: unknown };
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        // Keeps name, type and size of each file, because plain values can be carried from the
        // page to the test while File objects cannot.
        record.shared = (data.files ?? []).map((f) => [f.name, f.type, f.size]);
      },
    });
  });
}

test("the main road: a story is asked for, made step by step, played, found in the library, saved and shared", async ({
  page,
  servers,
}) => {
  test.setTimeout(120_000);
  await servers.control("setPcTiming", { stepMs: 0, steps: 5 });
  // At 6000 bytes per second the download lasts long enough for its progress line to be read; the
  // limit is lifted once playback has been checked.
  await servers.control("setStreamRate", { bytesPerSecond: 6000 });
  await stubShare(page);
  await page.clock.install();
  await signIn(page);
  await openVideos(page);
  await openNewVideo(page);
  await shown(page, "video-task-story").click();
  await shown(page, "video-scene-add").click();
  for (let i = 0; i < 3; i++)
    await shown(page, `video-scene-prompt-${i}`).fill(`Scene ${i + 1} of the story`);
  await pickFile(
    page,
    () => shown(page, "video-scene-picture-2").click(),
    pngFile("lighthouse.png", [220, 200, 40]),
  );
  await shown(page, "video-send").click();

  await expect(status(page)).toHaveText("Waiting");
  // The job screen loads its request by id, so the latest such call tells which request the server
  // created.
  const id = Number(
    /(\d+)/.exec(String((await requests(servers, "api/video/job/getById")).at(-1)?.query.id))?.[1],
  );
  await socketListens(servers, `video.job.${id}`);
  // The pause time must lie ahead of the page clock, hence one second from now.
  await page.clock.pauseAt(Date.now() + 1000);
  await tick(servers);
  await untilShown(page, "In the PC's line");
  // Ticks add up: after 1 the request is in line, after 4 it is at 40%, and after 8 it is ready.
  await tick(servers, 3);
  await untilShown(page, "Making 40%");
  await expect(shown(page, "video-step-2-progress")).toBeVisible();
  await tick(servers, 4);
  await untilShown(page, "Ready");
  await page.clock.resume();

  const result = shown(page, "video-job-result");
  await expect(result.locator("img")).toBeVisible();
  await expect(shown(page, "video-job-asked").locator('[data-testid^="video-input-"] img')).toBeVisible();
  await servers.control("clearRequests");
  await shown(page, "video-job-play").click();
  await expect(shown(page, "video-loading")).toHaveText(/^Getting the video… .+ of .+$/);
  const view = page.getByTestId("video-view");
  await expect
    .poll(() => view.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.3);
  expect(await view.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(480);
  expect(await requests(servers, STREAM)).toHaveLength(1);
  await servers.control("setStreamRate", { bytesPerSecond: null });

  await page.goBack();
  await page.goBack();
  await shown(page, "videos-tab-library").click();
  const grid = shown(page, "video-library-grid");
  const first = grid.locator('[data-testid^="video-"][data-testid$="-length"]').first();
  await expect(first).toHaveText("4 s");
  // The first match in the grid is the tile itself, whose test id carries the video's id:
  // "video-12" would give 12.
  const tileId = await grid.locator('[data-testid^="video-"]').first().getAttribute("data-testid");
  const videoId = Number(tileId?.replace("video-", ""));
  await shown(page, `video-${videoId}`).click();
  await expect
    .poll(() => page.getByTestId("video-view").evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.2);
  // The log was last cleared before the first playback, so a count still at 1 shows that opening
  // the video from the library did not stream it again.
  expect(await requests(servers, STREAM)).toHaveLength(1);
  const posters = (await requests(servers, POSTER)).filter((r) => Number(r.query.id) === videoId);
  expect(posters.length).toBeLessThanOrEqual(1);

  // The wait starts before the tap, since a download that begins at once would otherwise be
  // missed.
  const download = page.waitForEvent("download");
  await shown(page, "video-save").click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(`video_${videoId}.mp4`);
  await expect(page.getByText(`Download started: "video_${videoId}.mp4" (see your Downloads)`)).toBeVisible();

  await shown(page, "video-share").click();
  // Sharing may need a second tap on a separate button, so each round taps it if it is visible.
  // The record stays null until the stub has been called.
  await expect
    .poll(async () => {
      const shareNow = page.getByTestId("share-now");
      if (await shareNow.isVisible()) await shareNow.click();
      return page.evaluate(() => (window as unknown as { shared?: unknown }).shared ?? null);
    })
    .toEqual([[`video_${videoId}.mp4`, "video/mp4", expect.any(Number)]]);
});
