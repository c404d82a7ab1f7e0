/*
 * Drives the new-picture form in a real browser and compares what the screen shows with the
 * requests the server logged. Both tests switch the simulated PC off before signing in, so new
 * jobs stay in the queue while they are checked. They note the job tiles already there and find
 * the new jobs as the difference. The words test then starts the PC and follows its jobs to
 * finished thumbnails. The photo test ends once its uploads and queued jobs are confirmed.
 */
import { expect, test } from "./fixtures";
import { jobTileIds, newJobIds, openQueue, picturesShown, pngFile, setPc, signIn } from "./picture-steps";
import { requests, shown } from "./session-helpers";

/**
 * Right-to-left text: it has to flip the direction of the words field and reach the server
 * unchanged as the prompt.
 */
const ARABIC = "منارة على جرف عند الفجر، ضباب فوق البحر";

test.describe("new pictures from the queue", () => {
  test("four pictures from words: queued, finished by the PC, each a new original with its thumbnail", async ({
    page,
    servers,
  }) => {
    // With the PC off the new jobs cannot start, so the check for "Waiting" further down does not
    // race against the PC.
    await setPc(servers, false);
    await signIn(page);
    await openQueue(page);
    // Taken before the form is opened: newJobIds subtracts these ids, so tiles that were already
    // in the queue are not counted as new.
    const before = await jobTileIds(page);

    await shown(page, "queue-new-picture").click();
    const words = shown(page, "new-picture-words");
    await expect(shown(page, "new-picture-go")).toBeDisabled();
    await words.fill("A lighthouse on a cliff at dawn, mist over the sea");
    await expect(words).not.toHaveAttribute("dir", "rtl");
    // fill replaces the English sentence, so the direction has to follow the current text and not
    // the first text typed.
    await words.fill(ARABIC);
    await expect(words).toHaveAttribute("dir", "rtl");
    await expect(words).toHaveCSS("direction", "rtl");

    // The exact match keeps a button whose name merely contains a 4 from being picked.
    await shown(page, "new-picture-count").getByRole("button", { name: "4", exact: true }).click();
    await shown(page, "new-picture-shape-true").click();
    await page.getByRole("option", { name: "Wide 16:9" }).click();
    await shown(page, "new-picture-resolution").click();
    await page.getByRole("option", { name: "512 px · fastest" }).click();
    await expect(shown(page, "new-picture-summary")).toHaveText("Makes 4 new pictures from your words.");
    await expect(shown(page, "new-picture-go")).toHaveText("Make 4 pictures");
    await shown(page, "new-picture-go").click();

    await expect(page.getByText("4 new pictures are queued")).toBeVisible();
    await expect(shown(page, "queue-screen")).toBeVisible();
    const ids = await newJobIds(page, before, 4);
    for (const id of ids) await expect(shown(page, `job-${id}`)).toContainText("Waiting");
    // Takes the first logged generate call. Its body shows that one request carries the count of 4
    // and that the labels became values: "512 px · fastest" is sent as 512 and "Wide 16:9" as
    // "16:9".
    const [generate] = await requests(servers, "api/queue/job/generate");
    expect(generate.body).toEqual({ prompt: ARABIC, count: 4, resolution: 512, aspectRatio: "16:9" });

    // A set of ids, because the same original may be asked for more than once and should count
    // once.
    const originalPreviews = async () =>
      new Set((await requests(servers, "api/images/original/preview")).map((r) => Number(r.query.id)));
    // Has to be read while the PC is still off. Previews of older pictures are then in this set,
    // and none of the four new ones can be.
    const seenBefore = await originalPreviews();
    await setPc(servers, true);
    for (const id of ids) {
      const tile = shown(page, `job-${id}`);
      await expect(tile).toContainText("Done", { timeout: 30_000 });
      // Polled because the text "Done" can appear before the picture has loaded; picturesShown
      // answers false while the tile has no image.
      await expect.poll(() => picturesShown(tile)).toBe(true);
    }
    // Each thumbnail is the preview of an original that did not exist before.
    const fresh = [...(await originalPreviews())].filter((id) => !seenBefore.has(id));
    expect(fresh).toHaveLength(4);
  });

  test("photo mode: two photos with two chosen commands upload one by one and queue four jobs", async ({
    page,
    servers,
  }) => {
    await setPc(servers, false);
    await signIn(page);
    await openQueue(page);
    const before = await jobTileIds(page);
    await shown(page, "queue-new-picture").click();

    // A picker closed without a choice changes nothing.
    await shown(page, "new-picture-gallery").click();
    await expect(shown(page, "new-picture-gallery")).toHaveText("Gallery");
    await expect(shown(page, "new-picture-photos")).toHaveCount(0);
    await expect(shown(page, "new-picture-count")).toBeVisible();

    // The wait starts before the click, because a file chooser that opens before anyone listens
    // for it would be missed.
    const chooser = page.waitForEvent("filechooser");
    await shown(page, "new-picture-gallery").click();
    await (await chooser).setFiles([pngFile("red.png", [200, 30, 30]), pngFile("blue.png", [30, 30, 200])]);
    await expect(shown(page, "new-picture-photos")).toBeVisible();
    await expect(page.getByText("2 photos", { exact: true })).toBeVisible();

    // The enabled commands are ticked; choose "Remove the background" and "Black and white".
    const box = (id: number) => shown(page, `new-picture-command-${id}`).getByRole("checkbox");
    await expect(box(1)).toBeChecked();
    await expect(box(2)).toBeChecked();
    // Swaps command 2 for command 3, so the choice differs from the preset ticks and the ids sent
    // later must be 1 and 3.
    await box(2).uncheck();
    await box(3).check();
    await expect(page.getByText("2 chosen")).toBeVisible();
    // Jobs are photos times commands: 2 photos with 2 chosen commands make 4 jobs.
    await expect(shown(page, "new-picture-summary")).toHaveText("Uploads 2 photos · 4 jobs.");
    await expect(shown(page, "new-picture-go")).toHaveText("Upload & queue");

    // Slow uploads, so each step of the progress dialog can be seen.
    await servers.control("delay", { path: "api/images/original/upload", ms: 1200, count: 2 });
    // The delay covers two uploads of 1.2 seconds, one for each photo, which keeps both progress
    // lines on screen long enough to be seen.
    await shown(page, "new-picture-go").click();
    const dialog = page.getByRole("dialog", { name: "Uploading" });
    await expect(dialog).toContainText("Saving photo 1 of 2: red.png...");
    await expect(dialog).toContainText("Saving photo 2 of 2: blue.png...");
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText("Uploaded 2 photos · 4 jobs queued")).toBeVisible();

    const ids = await newJobIds(page, before, 4);
    const titles = await Promise.all(ids.map((id) => shown(page, `job-${id}`).innerText()));
    // The four tiles must be the full grid of 2 photos by 2 commands, so either command and either
    // file name appears in exactly two titles.
    expect(titles.filter((t) => t.includes("Remove the background"))).toHaveLength(2);
    expect(titles.filter((t) => t.includes("Black and white"))).toHaveLength(2);
    expect(titles.filter((t) => t.includes("red.png"))).toHaveLength(2);
    expect(titles.filter((t) => t.includes("blue.png"))).toHaveLength(2);

    const uploads = await requests(servers, "api/images/original/upload");
    expect(uploads.map((u) => u.multipart?.files.map((f) => f.fileName))).toEqual([
      ["red.png"],
      ["blue.png"],
    ]);
    // The upload form holds the file and no other fields; the chosen commands travel in the
    // enqueue calls instead.
    expect(uploads.map((u) => u.multipart?.fields)).toEqual([{}, {}]);
    const enqueued = (await requests(servers, "api/queue/job/enqueue")).map((r) => r.body);
    // One call per photo, each with both command ids, gives the 4 jobs. The server hands out the
    // original ids, so just their type is checked.
    expect(enqueued).toEqual([
      { originalImageId: expect.any(Number), commandIds: [1, 3] },
      { originalImageId: expect.any(Number), commandIds: [1, 3] },
    ]);
  });
});
