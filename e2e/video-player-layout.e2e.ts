/*
 * Measures where the player's parts land on the screen for a range of phone sizes and fails when
 * any of the checked pairs overlap. The test gives the library's videos a very long caption, opens
 * two of them in turn, resizes the page through all sizes and compares the boxes of the video,
 * seek bar, controls, caption and facts. The caption is swapped in the network answer, so the
 * route must be in place before the library loads.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { signIn } from "./picture-steps";
import { shown } from "./session-helpers";
import { openVideos } from "./video-steps";

const PAGE = "api/video/library/pagination";

/** Phones held upright, from the smallest common one to the largest, then the same held sideways. */
const UPRIGHT: readonly (readonly [number, number])[] = [
  [360, 640],
  [375, 667],
  [390, 844],
  [393, 851],
  [412, 915],
  [430, 932],
];
/**
 * The second half swaps each pair, so [360, 640] also gives [640, 360]: six upright sizes and six
 * sideways, twelve in all.
 */
const SIZES = [...UPRIGHT, ...UPRIGHT.map(([w, h]) => [h, w] as const)];

/** A caption long enough to take its four lines at every width. */
const LONG_PROMPT = Array.from(
  { length: 12 },
  (_, i) => `Scene ${i + 1}: slow light moves across the harbour`,
).join(", ");

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so parts that merely touch do not count: one ending at y = 100 and
 * another starting at 100 are apart.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(page: Page, testId: string): Promise<Box> {
  const found = await shown(page, testId).boundingBox();
  // A part without a box is not visible; failing here names it, where a comparison would only
  // break on null.
  if (found === null) throw new Error(`${testId} has no box`);
  return found;
}

test("the player's video and controls never cover its caption, upright or sideways", async ({ page }) => {
  test.setTimeout(120_000);
  // Every library video gets a caption of four full lines: the tallest the info panel draws.
  await page.route(`**/${PAGE}`, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { resultObject: Record<string, unknown>[] };
    for (const item of body.resultObject) item.Prompt = LONG_PROMPT;
    await route.fulfill({ response: answer, json: body });
  });
  await signIn(page);
  await openVideos(page);
  for (const title of ["Rain on the workshop window", "The fishing boat"]) {
    await shown(page, "videos-tab-library").click();
    await shown(page, "video-library-grid").getByText(title, { exact: true }).click();
    await expect(shown(page, "video-controls")).toBeVisible();
    await expect(shown(page, "video-caption")).toHaveText(LONG_PROMPT);
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      // Waits for an animation frame so that the page has reacted to the new size before the boxes
      // are read.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      const video = await box(page, "video-view");
      const seek = await box(page, "video-seek");
      const controls = await box(page, "video-controls");
      const caption = await box(page, "video-caption");
      const facts = await box(page, "video-facts");
      const at = `${title} at ${width} × ${height}`;
      for (const [name, part] of [
        ["video", video],
        ["seek bar", seek],
        ["controls", controls],
      ] as const) {
        expect(overlap(part, caption), `${name} over the caption, ${at}`).toBe(false);
        expect(overlap(part, facts), `${name} over the facts, ${at}`).toBe(false);
        expect(part.y + part.height, `${name} below the page, ${at}`).toBeLessThanOrEqual(height);
      }
      expect(overlap(video, seek), `video over the seek bar, ${at}`).toBe(false);
      expect(overlap(seek, controls), `seek bar over the controls, ${at}`).toBe(false);
      // A video squeezed to no height could slip past the overlap checks, so it must have some.
      expect(video.height, `video drawn, ${at}`).toBeGreaterThan(0);
    }
    // The last size in the list is sideways; the next title is opened from an upright page again.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goBack();
  }
});
