/*
 * Tests the image archive in the browser against the local API: paging while scrolling, searching,
 * uploading, and returning to the same place. Each test signs in through openArchiveAs and then
 * compares what the page shows with the requests the server logged. The log and the seeded images
 * live on the server, so seeding comes before sign-in, and the log is cleared where earlier
 * requests would spoil a count. Expected totals build on the six images ana has without seeding.
 */
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, type Servers, test } from "./fixtures";

/**
 * An unset or empty variable falls back to the default.
 */
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD || "corvale-demo";
const PAGINATION = "api/images/original/pagination";

/** The control on the page in front: pages below it stay mounted, hidden. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function openArchiveAs(page: Page, username = "ana") {
  await page.goto("/");
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
  await page.getByTestId("username-field").fill(username);
  await page.getByTestId("password-field").fill(PASSWORD);
  // The checkbox may be absent. It is counted first because isChecked would wait for a missing
  // element until it timed out. A ticked box is cleared so that the sign-in goes on without a
  // fingerprint.
  const lock = page.getByTestId("use-fingerprint");
  if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
  await page.getByTestId("sign-in-button").click();
  await expect(shown(page, "image-archive")).toBeVisible();
}

/**
 * The parts of a logged request the tests look at. They are optional, and the body may be null, so
 * readers use optional chaining.
 */
interface Logged {
  path: string;
  body: { filter?: { search?: string }; paging?: { page?: number } } | null;
}

/**
 * The logged archive requests, in the order the tests compare them. Reading does not wait, so
 * callers poll when a request may still be on its way.
 */
async function pageRequests(servers: Servers): Promise<Logged[]> {
  return (await servers.control("requests", { path: PAGINATION })) as Logged[];
}

/**
 * Matches by the start of the test id, so it counts the cards present in the document, not all
 * images loaded.
 */
const cards = (page: Page) => shown(page, "image-archive").locator('[data-testid^="original-"]');

/** A small PNG picture, as a phone's gallery would hand it over. */
function photo(width = 48, height = 32): Buffer {
  const png = new PNG({ width, height });
  // Four bytes make one pixel: red, green, blue, alpha. Green follows the pixel number and wraps
  // at 255, so pixel 254 gets 254 and pixel 255 gets 0, which gives the picture a pattern.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 200;
    png.data[i + 1] = (i / 4) % 255;
    png.data[i + 2] = 90;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Gets a token of its own, separate from the page's session, so that a test can act as a second
 * device.
 */
async function signInOnApi(servers: Servers, username = "ana"): Promise<string> {
  const res = await fetch(`${servers.apiUrl}/api/account/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-corvale-client": "mobile" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const answer = (await res.json()) as { resultObject: { token: string } };
  return answer.resultObject.token;
}

test("scrolls the archive through several pages, keeping only the visible cards in the page", async ({
  page,
  servers,
}) => {
  // 150 seeded images and the existing six make the 156 expected below.
  await servers.control("seedOriginals", { count: 150 });
  await openArchiveAs(page);
  await expect(shown(page, "archive-count")).toHaveText("156 images");
  const scroller = shown(page, "archive-scroll");
  const oldest = shown(page, "original-1");
  // Scroll down step by step, as a thumb would, until the oldest original (the last one) is on screen.
  for (let step = 0; step < 200 && !(await oldest.isVisible()); step++) {
    await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight));
    await page.waitForTimeout(50);
  }
  // The loop also ends when its 200 steps are used up; this is where that would fail.
  await expect(oldest).toBeVisible();
  await expect(oldest).toContainText("harbour-at-dawn.png");
  await expect(oldest.getByTestId("edits-badge")).toHaveText("2 edits");
  const pagesAsked = (await pageRequests(servers)).map((r) => r.body?.paging?.page);
  // The exact list means each page was asked for once and in order; a repeated or skipped page
  // fails.
  expect(pagesAsked).toEqual([1, 2, 3, 4]);
  // All 156 are loaded, yet the page holds only the rows around the visible ones.
  expect(await cards(page).count()).toBeLessThan(40);
});

test("searches names and prompts, says when nothing is found, and shows everything again when closed", async ({
  page,
}) => {
  await openArchiveAs(page);
  await expect(shown(page, "archive-count")).toHaveText("6 images");
  await shown(page, "search-toggle").click();
  await shown(page, "search-field").fill("moon");
  await expect(shown(page, "archive-count")).toHaveText("1 image");
  // The name shown does not contain "moon", so the match has to come from the prompt.
  await expect(shown(page, "original-3")).toContainText("mountain-lake.png");
  await shown(page, "search-field").fill("zebra");
  await expect(shown(page, "image-archive").getByText("Nothing found")).toBeVisible();
  await shown(page, "search-toggle").click();
  await expect(shown(page, "archive-count")).toHaveText("6 images");
});

test("shows the newer search when the older one answers late", async ({ page, servers }) => {
  await openArchiveAs(page);
  await expect(shown(page, "archive-count")).toHaveText("6 images");
  // Drops the requests made while the archive opened, so the count of one below can only be the
  // first search.
  await servers.control("clearRequests");
  // Holds back a single request for three seconds. That is the "harbour" search; "sailor" is
  // answered without the delay and overtakes it.
  await servers.control("delay", { path: PAGINATION, ms: 3000, count: 1 });
  await shown(page, "search-toggle").click();
  await shown(page, "search-field").fill("harbour");
  // The first search must be on its way before the text changes, or there might be no late answer
  // to test.
  await expect.poll(async () => (await pageRequests(servers)).length).toBe(1);
  await shown(page, "search-field").fill("sailor");
  await expect(shown(page, "archive-count")).toHaveText("1 image");
  await expect(shown(page, "original-4")).toContainText("portrait-sketch.png");
  // The slow answer for "harbour" arrives after this one and must not replace it.
  await expect
    .poll(async () => (await pageRequests(servers)).map((r) => r.body?.filter?.search))
    .toEqual(["harbour", "sailor"]);
  // Longer than the delay of 3000 ms, so the late answer has had time to arrive before the list is
  // checked again.
  await page.waitForTimeout(3500);
  await expect(shown(page, "original-4")).toBeVisible();
  await expect(shown(page, "original-1")).toHaveCount(0);
  await expect(shown(page, "archive-count")).toHaveText("1 image");
});

test("a new original uploaded elsewhere appears without a refresh", async ({ page, servers }) => {
  await openArchiveAs(page);
  await expect(shown(page, "archive-count")).toHaveText("6 images");
  const token = await signInOnApi(servers);
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(photo())], { type: "image/png" }), "from-the-pc.png");
  // No content type is set, because fetch has to write the multipart boundary itself.
  const res = await fetch(`${servers.apiUrl}/api/images/original/upload`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "x-corvale-client": "mobile" },
    body: form,
  });
  expect(res.ok).toBe(true);
  // Nothing was touched on the page since it showed six, so the seventh has to arrive by itself.
  await expect(shown(page, "archive-count")).toHaveText("7 images");
  await expect(cards(page).first()).toContainText("from-the-pc.png");
});

test("uploads photos from the phone as new originals and opens the one uploaded", async ({ page }) => {
  await openArchiveAs(page);
  await shown(page, "upload-original").first().click();
  // Starts listening before the click and is awaited only afterwards; otherwise the event could
  // fire unheard.
  const chooser = page.waitForEvent("filechooser");
  await shown(page, "pick-gallery").click();
  await (await chooser).setFiles([
    { name: "balcony.png", mimeType: "image/png", buffer: photo() },
    { name: "street.png", mimeType: "image/png", buffer: photo(40, 40) },
  ]);
  await expect(shown(page, "upload-go")).toHaveText(/Upload 2 photos/);
  await shown(page, "upload-go").click();
  await expect(page.getByText(/^Uploaded 2 photos/)).toBeVisible();
  await expect(shown(page, "archive-count")).toHaveText("8 images");
  // The last file chosen comes first, as the newest upload is at the top.
  await expect(cards(page).first()).toContainText("street.png");

  await shown(page, "upload-original").first().click();
  const single = page.waitForEvent("filechooser");
  await shown(page, "pick-gallery").click();
  await (await single).setFiles([{ name: "door.png", mimeType: "image/png", buffer: photo() }]);
  await shown(page, "upload-go").click();
  await expect(page.getByText('Uploaded "door.png"')).toBeVisible();
  // A single upload leads straight to its details, whereas the two above left the archive in
  // front.
  await expect(shown(page, "details-title")).toHaveText("door.png");
});

/** The card whose top is the first at or below the scroller's top edge. */
async function firstVisibleCard(page: Page): Promise<string> {
  // Compares positions instead of trusting document order. With the edge at 120, a card at 119.5
  // still counts and one at 40 does not. Among cards of equal height the first in the document
  // wins, and without a match the result is an empty string.
  return shown(page, "archive-scroll").evaluate((scroller) => {
    const edge = scroller.getBoundingClientRect().top;
    let best: { id: string; top: number } | null = null;
    for (const card of scroller.querySelectorAll('[data-testid^="original-"]')) {
      const top = card.getBoundingClientRect().top;
      if (top >= edge - 1 && (best === null || top < best.top)) {
        best = { id: card.getAttribute("data-testid") ?? "", top };
      }
    }
    return best?.id ?? "";
  });
}

test("back from a picture far down the archive lands on the same card", async ({ page, servers }) => {
  // Together with the six existing images this gives 311, enough to scroll far beyond the first
  // page.
  await servers.control("seedOriginals", { count: 305 });
  await openArchiveAs(page);
  await expect(shown(page, "archive-count")).toHaveText("311 images");
  const scroller = shown(page, "archive-scroll");
  // Scroll as a thumb would, a screen at a time, so the pages come in one by one.
  for (let step = 0; step < 100; step++) {
    const top = await scroller.evaluate((element) => {
      element.scrollBy(0, element.clientHeight);
      return element.scrollTop;
    });
    await page.waitForTimeout(50);
    // Stops once the scroller is deep enough; the limit of 100 steps keeps a list that no longer
    // grows from looping on.
    if (top >= 13_000) break;
  }
  await expect.poll(async () => (await pageRequests(servers)).length).toBeGreaterThanOrEqual(3);
  await page.waitForTimeout(300);
  // The card is remembered by its test id, which serves both for the click and for the comparison
  // at the end.
  const before = await firstVisibleCard(page);
  const offset = await scroller.evaluate((element) => element.scrollTop);
  // Guards the test itself: near the top, landing on the same card would prove little.
  expect(offset).toBeGreaterThan(12_000);
  await shown(page, before).click();
  await expect(shown(page, "details-title")).toBeVisible();
  await page.goBack();
  await expect(shown(page, "image-archive")).toBeVisible();
  // The archive reloads when the details close; the place must survive that too.
  await expect
    .poll(async () => (await pageRequests(servers)).map((r) => r.body?.paging?.page).at(-1))
    .toBe(1);
  // The request for page 1 shows that the reload has begun; this pause lets its answer reach the
  // list before the place is compared.
  await page.waitForTimeout(500);
  expect(await firstVisibleCard(page)).toBe(before);
});
