/*
 * Walks through the details page of a picture: its versions, download and share, upload, saved
 * commands, deletion and a requested change. Each test signs in, opens an original by its id and
 * checks its file name, then follows the effect of an action in the version strip, the buttons and
 * the facts, and where needed in the archive or the queue. The ids, names and starting version
 * counts belong to the API's seeded state, so the tests depend on the reset that the shared
 * fixtures run before each one.
 */
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { expect, test } from "./fixtures";
import { setPc } from "./picture-steps";
import { openTab } from "./session-helpers";

/**
 * `||` makes an empty variable fall back to the demo password as well, which `??` would not do.
 */
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD || "corvale-demo";

/** The control on the page in front: pages below it stay mounted, hidden. */
const shown = (page: Page, testId: string): Locator => page.getByTestId(testId).filter({ visible: true });

async function openArchiveAs(page: Page, username: string) {
  await page.goto("/");
  await expect(page.getByTestId("sign-in-button")).toBeVisible();
  await page.getByTestId("username-field").fill(username);
  await page.getByTestId("password-field").fill(PASSWORD);
  const lock = page.getByTestId("use-fingerprint");
  // Turns the fingerprint option off where the form offers it ticked. `count()` does not wait, so
  // the form has to be visible first, and a form without the option simply goes on.
  if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
  await page.getByTestId("sign-in-button").click();
  await expect(shown(page, "image-archive")).toBeVisible();
}

async function openOriginal(page: Page, id: number, fileName: string) {
  // Waiting for the title makes sure that later steps act on this picture's details and not on the
  // page being left.
  await shown(page, `original-${id}`).click();
  await expect(shown(page, "details-title")).toHaveText(fileName);
}

/**
 * Matches the numbered versions only. The strip also holds an entry for the original, so a picture
 * without versions gives 0 here but 1 for the wider "strip-" prefix used further down.
 */
const versions = (page: Page) => shown(page, "version-strip").locator('[data-testid^="strip-version-"]');

async function menu(page: Page, entry: string) {
  await shown(page, "original-menu").click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/**
 * A plain picture made in memory. Its size of 64 by 40 is what the facts must show after the
 * upload.
 */
function photo(): Buffer {
  const png = new PNG({ width: 64, height: 40 });
  png.data.fill(180);
  return PNG.sync.write(png);
}

test("shows an original with its versions, then saves and shares the full-size picture", async ({ page }) => {
  // The headless browser has no share menu: a stand-in records what the app hands to it.
  await page.addInitScript(() => {
    const record = window as unknown as { shared?: unknown };
    // Defined on the `navigator` object itself, which hides the browser's own version. The script
    // runs before the page's code, so the app already finds sharing available when it looks.
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      // Keeps only the name, the type and whether there is content, since `File` objects could not
      // be read back through `evaluate`. Returning normally tells the app that the share
      // succeeded.
      value: async (data: ShareData) => {
        record.shared = {
          title: data.title,
          files: (data.files ?? []).map((f) => [f.name, f.type, f.size > 0]),
        };
      },
    });
  });
  await openArchiveAs(page, "ana");
  await openOriginal(page, 1, "harbour-at-dawn.png");
  await expect(versions(page)).toHaveCount(2);
  const facts = shown(page, "image-facts");
  await expect(facts).toContainText("A quiet harbour at dawn, watercolour");
  await expect(shown(page, "download-button")).toHaveText("Download original");

  // Positions count from 0, so this is the second version.
  await versions(page).nth(1).click();
  await expect(shown(page, "download-button")).toHaveText("Download v2");
  await expect(facts).toContainText("Version 2");
  await expect(facts).toContainText("Add a small red boat");

  const download = page.waitForEvent("download");
  await shown(page, "download-button").click();
  // The version goes between the name and the extension: harbour-at-dawn.png in version 2 becomes
  // harbour-at-dawn_v2.png.
  expect((await download).suggestedFilename()).toBe("harbour-at-dawn_v2.png");
  await expect(page.getByText(/harbour-at-dawn_v2\.png/)).toBeVisible();

  await shown(page, "share-button").click();
  // A slow download may need the second tap that the share menu asks for.
  const shareNow = page.getByTestId("share-now");
  await expect
    .poll(async () => {
      // Looked at in every round of the poll, because the button may appear late or not at all.
      // The answer stays `null` until the share has been recorded.
      if (await shareNow.isVisible()) await shareNow.click();
      return page.evaluate(() => (window as unknown as { shared?: unknown }).shared ?? null);
    })
    .toEqual({ title: "harbour-at-dawn_v2", files: [["harbour-at-dawn_v2.png", "image/png", true]] });
});

test("uploads a new version from a picked photo, which shows at once and in the archive", async ({
  page,
}) => {
  await openArchiveAs(page, "ana");
  await openOriginal(page, 1, "harbour-at-dawn.png");
  await expect(versions(page)).toHaveCount(2);
  await shown(page, "upload-version").click();
  await expect(page.getByText("Upload an updated version").filter({ visible: true }).last()).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await shown(page, "pick-gallery").click();
  await (await chooser).setFiles([{ name: "brighter.png", mimeType: "image/png", buffer: photo() }]);
  await shown(page, "upload-note").fill("Brighter sky");
  await shown(page, "upload-go").click();
  await expect(page.getByText("Saved as version 3")).toBeVisible();
  await expect(versions(page)).toHaveCount(3);
  // The new version is selected by itself after the upload; the test does not tap it.
  await expect(shown(page, "download-button")).toHaveText("Download v3");
  await expect(shown(page, "image-facts")).toContainText("Brighter sky");
  await expect(shown(page, "image-facts")).toContainText("64 × 40 px");

  await page.goBack();
  // The archive must count the upload too: two versions before, three now.
  await expect(shown(page, "original-1").getByTestId("edits-badge")).toHaveText("3 edits");
});

test("runs a saved command on an original and follows its job in the queue", async ({ page }) => {
  await openArchiveAs(page, "ana");
  await openOriginal(page, 2, "product-shot.jpg");
  await versions(page).first().click();
  await menu(page, "Run a command…");
  await expect(shown(page, "queue-go")).toHaveText(/Queue 2 jobs/);
  // The wait starts before the tap so that the answer is not missed. The job ids are read from it
  // to find the right row in the queue.
  const answer = page.waitForResponse((r) => r.url().includes("api/queue/job/enqueue"));
  await shown(page, "queue-go").click();
  const body = (await (await answer).json()) as { resultObject: { jobIds: number[] } };
  const [first] = body.resultObject.jobIds;
  const queued = page.getByText("2 jobs queued. Follow them in the Queue tab.");
  await expect(queued).toBeVisible();
  // The snack bar lies over the navigation bar until it goes (a pointer resting on it keeps it).
  await page.mouse.move(5, 5);
  await expect(queued).toBeHidden();

  await page.goBack();
  await openTab(page, "nav-queue", "queue-screen");
  await shown(page, `job-${first}`).click();
  // The job is worked off in the background, so this gets more time than an ordinary screen
  // change.
  await expect(shown(page, "job-status")).toHaveText("Done", { timeout: 30_000 });
});

test("deletes a version and then the whole original, which leaves the archive at once", async ({ page }) => {
  await openArchiveAs(page, "admin");
  await expect(shown(page, "archive-count")).toHaveText("2 images");
  await openOriginal(page, 7, "team-photo.jpg");
  await expect(versions(page)).toHaveCount(1);
  await versions(page).first().click();

  await shown(page, "delete-version").click();
  await expect(page.getByText("Delete Version 1?")).toBeVisible();
  await page.getByTestId("confirm-delete").click();
  await expect(page.getByText("Version 1 deleted")).toBeVisible();
  // With its only version gone, the page must fall back to the original, as the download button
  // shows next.
  await expect(versions(page)).toHaveCount(0);
  await expect(shown(page, "download-button")).toHaveText("Download original");

  await menu(page, "Delete image and versions");
  await expect(page.getByText("Delete this image?")).toBeVisible();
  // The count in the question is 0 because the only version was deleted just before.
  await expect(
    page.getByText("The original and all 0 versions are removed from the database. This cannot be undone."),
  ).toBeVisible();
  await page.getByTestId("confirm-delete").click();
  await expect(page.getByText("Image deleted")).toBeVisible();
  await expect(shown(page, "image-archive")).toBeVisible();
  // One of the two images is gone, and the wording changes to the singular.
  await expect(shown(page, "archive-count")).toHaveText("1 image");
  await expect(page.getByTestId("original-7")).toHaveCount(0);
});

test("a change asked for on the details appears there when its job ends, without a tap", async ({
  page,
  servers,
}) => {
  // The PC is switched off before the change is asked for, so the job stays waiting. Otherwise it
  // could finish before the checks for "Waiting" and for an empty version list.
  await setPc(servers, false);
  await openArchiveAs(page, "ana");
  await openOriginal(page, 3, "mountain-lake.png");
  await expect(shown(page, "version-strip").locator('[data-testid^="strip-"]')).toHaveCount(1);
  const card = shown(page, "change-original-3");
  await card.getByTestId("change-note").fill("Add a small wooden boat");
  await card.getByTestId("change-submit").click();
  // The new job's page opens; back on the details while the job still waits for the PC.
  await expect(shown(page, "job-status")).toHaveText("Waiting");
  await page.goBack();
  await expect(shown(page, "details-title")).toHaveText("mountain-lake.png");
  await expect(versions(page)).toHaveCount(0);
  // The details page is already open when the PC starts working, so the version can only appear if
  // the page updates itself.
  await setPc(servers, true);
  await expect(versions(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(shown(page, "version-strip")).toContainText("v1");
});
