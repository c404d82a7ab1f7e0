/*
 * Checks how the app behaves under a hasty finger and the back button, and where its snack bar
 * sits. The double-tap tests put two taps on one spot, wait a moment, then compare the recorded
 * requests with the screen to show that the second tap did nothing. Most of them queue their jobs
 * through the API with the PC off, so the job keeps the state whose button is tapped. The back
 * tests open layers and expect each step back to take away only the top one.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, type Servers, test } from "./fixtures";
import { setPc } from "./picture-steps";
import { callAs, openSignedIn, openTab, requests, shown } from "./session-helpers";

/** Two taps 50 ms apart at the same place, the way a quick finger makes them. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The place is measured once and both taps use the same coordinates. Finding the target again
  // for the second tap would miss the point, since another button may have taken its place by
  // then. An element that isn't visible has no box, hence the error.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(50);
  await page.touchscreen.tap(x, y);
}

/**
 * Queues through the API as Ana, so tests that begin from an existing job don't depend on the
 * dialog for new pictures.
 */
async function queuePicture(servers: Servers): Promise<number> {
  const { jobIds } = (await callAs(servers, "ana", "api/queue/job/generate", {
    prompt: "A lighthouse at dusk",
    count: 1,
    aspectRatio: "1:1",
  })) as { jobIds: number[] };
  return jobIds[0];
}

/** Opens a job's page from the Queue tab. */
async function openJob(page: Page, id: number): Promise<void> {
  await openTab(page, "nav-queue", "queue-screen");
  await shown(page, `job-${id}`).click();
  await expect(shown(page, "job-status")).toBeVisible();
}

/**
 * Counts the recorded calls to one path, whether the page or callAs made them.
 */
const calls = async (servers: Servers, path: string) => (await requests(servers, path)).length;

test.describe("no double-tap surprises", () => {
  test("a double tap on Cancel cancels, and Run again that takes its place stays untouched", async ({
    page,
    servers,
  }) => {
    await setPc(servers, false);
    const id = await queuePicture(servers);
    await openSignedIn(page, "ana");
    await openJob(page, id);
    await doubleTap(page, shown(page, "job-cancel"));
    await expect(shown(page, "job-status")).toHaveText("Cancelled");
    // A wrong second action needs time to show itself. Without this pause the checks for "nothing
    // more happened" could pass before a stray request arrives.
    await page.waitForTimeout(500);
    await expect(shown(page, "job-status")).toHaveText("Cancelled");
    expect(await calls(servers, "api/queue/job/cancel")).toBe(1);
    expect(await calls(servers, "api/queue/job/retry")).toBe(0);
  });

  test("a double tap on Run again queues once", async ({ page, servers }) => {
    await setPc(servers, false);
    const id = await queuePicture(servers);
    await callAs(servers, "ana", "api/queue/job/cancel", { ids: [id] });
    // The cancel call above was only preparation. Left in the record, it would make the cancel
    // count at the end 1 instead of 0.
    await servers.control("clearRequests");
    await openSignedIn(page, "ana");
    await openJob(page, id);
    await doubleTap(page, shown(page, "job-retry"));
    await expect(shown(page, "job-status")).toHaveText("Waiting");
    await page.waitForTimeout(500);
    expect(await calls(servers, "api/queue/job/retry")).toBe(1);
    // Cancel can appear where Run again was, so a second tap that got through would cancel the job
    // just queued.
    expect(await calls(servers, "api/queue/job/cancel")).toBe(0);
  });

  test("a double tap on Remove removes once and opens nothing on the queue below", async ({
    page,
    servers,
  }) => {
    await setPc(servers, false);
    // Two jobs are needed: after one is removed, the other is still on the queue for a stray tap
    // to open.
    const { jobIds } = (await callAs(servers, "admin", "api/queue/job/generate", {
      prompt: "A fox logo",
      count: 2,
      aspectRatio: "1:1",
    })) as { jobIds: number[] };
    await openSignedIn(page, "admin");
    await openJob(page, jobIds[1]);
    await doubleTap(page, shown(page, "job-remove"));
    await expect(shown(page, "queue-screen")).toBeVisible();
    await page.waitForTimeout(500);
    expect(await calls(servers, "api/queue/job/remove")).toBe(1);
    // The second tap did not open a job on the queue underneath.
    await expect(shown(page, "job-status")).toHaveCount(0);
  });

  test("a double tap on Make the picture queues one job and opens nothing on the archive", async ({
    page,
    servers,
  }) => {
    await setPc(servers, false);
    await openSignedIn(page, "ana");
    await shown(page, "new-picture").click();
    await shown(page, "new-picture-words").fill("A lighthouse on a cliff at dawn");
    await doubleTap(page, shown(page, "new-picture-go"));
    await expect(page.getByText("A new picture is queued")).toBeVisible();
    await page.waitForTimeout(500);
    // This test queues through the page alone, so the single call counted here must come from the
    // double tap.
    expect(await calls(servers, "api/queue/job/generate")).toBe(1);
    await expect(shown(page, "main-image")).toHaveCount(0);
    await expect(shown(page, "data-of-me")).toBeVisible();
  });
});

test.describe("back closes the topmost thing", () => {
  test("with a menu open, back closes only the menu", async ({ page }) => {
    await openSignedIn(page, "ana");
    await shown(page, "new-picture").click();
    await shown(page, "new-picture-shape-true").click();
    await expect(page.getByRole("listbox")).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("listbox")).toHaveCount(0);
    await expect(shown(page, "new-picture-words")).toBeVisible();
    // The menu used up the first step back; this second one closes the dialog beneath it and must
    // stop at the archive.
    await page.goBack();
    await expect(shown(page, "new-picture-words")).toHaveCount(0);
    await expect(shown(page, "data-of-me")).toBeVisible();
  });

  test("with the search open, back closes only the search and its filter", async ({ page, servers }) => {
    await openSignedIn(page, "ana");
    const cards = shown(page, "image-archive").locator('[data-testid^="original-"]');
    await expect(cards.first()).toBeVisible();
    // Counted before searching, so the check after going back can tell that the filter is gone
    // too, not just the search field.
    const all = await cards.count();
    await shown(page, "search-toggle").click();
    await shown(page, "search-field").fill("mountain");
    await expect(cards).toHaveCount(1);
    await page.goBack();
    await expect(shown(page, "search-field")).toHaveCount(0);
    await expect(cards).toHaveCount(all);
    await expect(shown(page, "data-of-me")).toBeVisible();
    // More than one call shows that the list was fetched again from the server after its first
    // load.
    expect((await requests(servers, "api/images/original/pagination")).length).toBeGreaterThan(1);
  });

  test("on the Queue tab, back shows Images", async ({ page }) => {
    await openSignedIn(page, "ana");
    await openTab(page, "nav-queue", "queue-screen");
    await expect(shown(page, "queue-screen")).toBeVisible();
    await page.goBack();
    await expect(shown(page, "nav-images")).toHaveClass(/Mui-selected/);
    await expect(shown(page, "image-archive")).toBeVisible();
    // On the first tab back does nothing harmful.
    await page.goBack();
    await expect(shown(page, "image-archive")).toBeVisible();
  });
});

test.describe("snack bars", () => {
  test("the snack bar sits above the navigation bar and the floating button", async ({ page, servers }) => {
    await setPc(servers, false);
    await openSignedIn(page, "ana");
    await shown(page, "new-picture").click();
    await shown(page, "new-picture-words").fill("A lighthouse on a cliff at dawn");
    await shown(page, "new-picture-go").click();
    const snack = page.locator(".MuiSnackbarContent-root");
    await expect(snack).toBeVisible();
    const bar = await page.getByRole("navigation", { name: "Pages" }).filter({ visible: true }).boundingBox();
    const fab = await shown(page, "new-picture").boundingBox();
    // A missing box counts as 0, so this keeps asking until the bar has a real place on the
    // screen. The poll hands back no value, which is why the box is read once more below.
    await expect.poll(async () => (await snack.boundingBox())?.y ?? 0).toBeGreaterThan(0);
    const box = await snack.boundingBox();
    if (!box || !bar || !fab) throw new Error("no box");
    // Coordinates grow downwards, so the snack bar's bottom edge, y plus height, may not pass the
    // top of what lies below. With y 600 and height 48 it ends at 648, which fits above a bar
    // starting at 700.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    expect(box.y + box.height).toBeLessThanOrEqual(fab.y);
  });
});
