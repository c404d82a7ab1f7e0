/*
 * Checks the geometry and the touch behaviour of the drawn chart kinds: sizes of rods and
 * segments, positions of points, picks, tooltips and the shared picture. A test usually asks show
 * for a chart, which renders it through the harness, waits for the drawing to appear and then for
 * its animation to end. After that, boxes and SVG attributes are read and taps are aimed at
 * coordinates computed from them. Measuring before the drawing has settled would give sizes from
 * the middle of the animation.
 */
import type { CDPSession, Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";
import { chartAnswers, chartFence } from "../dev-server/chart-answers";
import { chartPalette } from "../src/charts/chart-style";
import type { ChartSteps } from "./chart-harness";
import { expect, test } from "./fixtures";
import { buildHarnessScript, openHarnessPage } from "./harness-page";

// The drawn chart kinds on the chart test page, with touch, in a card whose body is 360 px wide.
let harnessScript = "";

test.beforeAll(async () => {
  harnessScript = await buildHarnessScript(new URL("./chart-harness.tsx", import.meta.url));
});

/**
 * Calls a harness step in the page with typed name and arguments. Both arguments and result are
 * serialised on the way, so models and files cannot pass as objects; that is why the shared
 * picture comes back as base64.
 */
function run<K extends keyof ChartSteps>(
  page: Page,
  name: K,
  ...args: Parameters<ChartSteps[K]>
): Promise<Awaited<ReturnType<ChartSteps[K]>>> {
  return page.evaluate(
    ({ step, values }) => {
      const steps = (window as unknown as { chart: Record<string, (...a: unknown[]) => unknown> }).chart;
      return steps[step](...values);
    },
    { step: name as string, values: args as unknown[] },
  ) as Promise<Awaited<ReturnType<ChartSteps[K]>>>;
}

test.beforeEach(async ({ page, baseURL }) => {
  await openHarnessPage(page, baseURL!, "chart-harness", harnessScript);
  // Card border and padding around a body of 360 px.
  await run(page, "setWidth", 386);
});

/**
 * The wait for a visible surface has to come before settled, which would take a missing chart body
 * for a drawing at rest. The cast lets a plain string pass as the chart kind.
 */
async function show(page: Page, name: keyof typeof chartAnswers, kind: string): Promise<Locator> {
  await run(page, "showChart", name, { initialKind: kind as never });
  const body = page.getByTestId(`chart-body-${kind}`);
  await expect(body.locator("svg.recharts-surface").first()).toBeVisible();
  await settled(page);
  return body;
}

/** Waits until the chart's entry animation has ended: its drawing stays the same over two frames. */
async function settled(page: Page): Promise<void> {
  // Starts empty, so the first look at a drawn chart never counts as unchanged and at least two
  // looks are needed.
  let last = "";
  await expect
    .poll(async () => {
      // Waits for a frame before reading, so that two looks cannot fall into the same frame and
      // agree for that reason alone.
      const now = await page.evaluate(async () => {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return document.querySelector('[data-testid^="chart-body-"]')?.innerHTML ?? "";
      });
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/**
 * Page coordinates, as taps need them. An element without a box throws here instead of leading to
 * sums with missing numbers.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/** A rod's drawn width, without the transparent outline that widens its touch area. */
function rodWidth(rod: Locator): Promise<number> {
  // getBBox measures the shape's geometry without its stroke, in the SVG's own units.
  return rod.evaluate((element) => (element as SVGGraphicsElement).getBBox().width);
}

/**
 * Sent through the DevTools protocol because touchscreen.tap lifts the finger at once, while the
 * tooltip is checked with the finger down. A touchEnd carries no points, so its x and y are
 * ignored.
 */
async function touch(cdp: CDPSession, type: "touchStart" | "touchEnd", x: number, y: number) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
}

test("grouped bars: 3 × 40 scroll at 1882 px with rods of 10.73 px; 1 × 5 fit with rods of 28 px", async ({
  page,
}) => {
  const wide = await show(page, "threeByForty", "bar");
  expect((await box(wide)).width).toBeCloseTo(360, 0);
  const scroll = wide.locator("[data-chart-scroll]");
  await expect(scroll).toHaveCount(1);
  expect(await scroll.evaluate((element) => element.scrollWidth)).toBe(1882);
  expect(await rodWidth(wide.locator(".recharts-bar-rectangle path").first())).toBeCloseTo(10.73, 1);

  const narrow = await show(page, "oneByFive", "bar");
  await expect(narrow.locator("[data-chart-scroll]")).toHaveCount(0);
  const rods = narrow.locator(".recharts-bar-rectangle path");
  await expect(rods).toHaveCount(5);
  expect(await rodWidth(rods.first())).toBeCloseTo(28, 1);
  // The negative rod (b) is rounded at its bottom, square at 0; a positive rod is rounded at its top.
  const corners = (rod: Locator) =>
    rod.evaluate((element) => {
      const path = element as SVGPathElement;
      const b = path.getBBox();
      const filled = (x: number, y: number) => path.isPointInFill(new DOMPoint(x, y));
      return { top: filled(b.x + 0.3, b.y + 0.3), bottom: filled(b.x + 0.3, b.y + b.height - 0.3) };
    });
  expect(await corners(rods.nth(1))).toEqual({ top: true, bottom: false });
  expect(await corners(rods.first())).toEqual({ top: false, bottom: true });
});

test("stacked 5, missing, 3: two segments, a tooltip of three series while the finger rests", async ({
  page,
  context,
}) => {
  const body = await show(page, "stackedMissing", "stacked");
  // The missing value draws no segment, so index 1 below is the third series, not the second.
  const segments = body.locator("[data-segment] rect:nth-child(2)");
  await expect(segments).toHaveCount(2);
  const first = await box(segments.nth(0));
  const third = await box(segments.nth(1));
  // Each segment's box (its outline drawn inside) spans its values: 0..5 and 5..8.
  expect(first.height / third.height).toBeCloseTo(5 / 3, 1);
  // y grows downwards: the bottom edge of the third segment lies on the top edge of the first,
  // with no space kept for the missing value.
  expect(third.y + third.height).toBeCloseTo(first.y, 0);

  const cdp = await context.newCDPSession(page);
  await touch(cdp, "touchStart", first.x + first.width / 2, first.y + first.height / 2);
  const tooltip = page.getByTestId("chart-tooltip");
  await expect(tooltip).toBeVisible();
  // Category, then the three series, run together because they are separate elements. The missing
  // value is listed with a dash instead of being left out.
  await expect(tooltip).toHaveText("OnlyFirst: 5Second: —Third: 3");
  await touch(cdp, "touchEnd", 0, 0);
  await expect(tooltip).toHaveCount(0);
});

test("lines: dots up to 24 categories, none from 25, and a gap at a missing value", async ({ page }) => {
  const dotted = await show(page, "line24", "line");
  await expect(dotted.locator(".recharts-line-dots circle")).toHaveCount(24);
  const bare = await show(page, "line25Gap", "line");
  await expect(bare.locator(".recharts-line-dots circle")).toHaveCount(0);
  const path = await bare.locator(".recharts-line-curve").getAttribute("d");
  // Each M in the path data starts a new stroke, so one gap gives two; a line drawn across the gap
  // would have one.
  expect(path?.match(/M/g)).toHaveLength(2);
});

test("scatter over 1, 2 and 10 spans 0.55 to 10.45", async ({ page }) => {
  const body = await show(page, "scatterOneTwoTen", "scatter");
  const axis = body.locator(".recharts-xAxis .recharts-cartesian-axis-line");
  // The axis ends and the cx of the spots are both SVG attributes, so they can be compared without
  // the chart's place on the page.
  const [x1, x2] = await axis.evaluate((line) => [
    Number(line.getAttribute("x1")),
    Number(line.getAttribute("x2")),
  ]);
  const spots = await body
    .locator("[data-spot]")
    .evaluateAll((all) => all.map((c) => Number(c.getAttribute("cx"))));
  // The values span 9, and the axis reaches 0.45, a twentieth of that, past both ends. On an axis
  // 330 px long, 1 lies 15 px from the start, 2 about 48 px and 10 at 315 px.
  const at = (v: number) => x1 + ((v - 0.55) / (10.45 - 0.55)) * (x2 - x1);
  expect(spots).toHaveLength(3);
  for (const [i, v] of [1, 2, 10].entries()) expect(spots[i]).toBeCloseTo(at(v), 0);
});

test("donut: a tapped slice grows, is named and clears again", async ({ page }) => {
  const body = await show(page, "northQuarter", "donut");
  const card = page.getByTestId("chart-card");
  const sector = body.getByTestId("chart-sector-0").locator("path");
  const before = await box(sector);
  const centre = body.getByTestId("chart-donut-centre");
  await expect(centre).toHaveText("All4,800");
  // The middle of North's ring (the first quarter, clockwise from the top).
  const { x, y, width } = await box(body.locator(".recharts-surface"));
  const cx = x + width / 2;
  const cy = y + 112;
  const r = 60 + 22;
  // North is 1,200 of 4,800, so it covers the first 90 degrees and its middle is at 45. With a
  // radius of 82 the tap lands about 58 px right of the centre and 58 px above it.
  const tapNorth = () =>
    page.touchscreen.tap(cx + r * Math.cos(-Math.PI / 4), cy - r * Math.sin(Math.PI / 4));
  await tapNorth();
  await expect(card.getByTestId("chart-picked")).toHaveText("North: 1,200 kg (25.0%)");
  await expect(centre).toHaveText("North1,200");
  await expect(body.getByTestId("chart-slice-0").locator("span").first()).toHaveCSS("font-weight", "700");
  const after = await box(sector);
  // The box of this quarter runs from the centre line to the outer edge, so its width grows by as
  // much as the outer radius does.
  expect(after.width - before.width).toBeCloseTo(6, 0);
  await tapNorth();
  await expect(card.getByTestId("chart-picked")).toHaveCount(0);

  // The slice's row beside the drawing works as the same switch: one tap picks, the next clears.
  await body.getByTestId("chart-slice-0").tap();
  await expect(card.getByTestId("chart-picked")).toHaveText("North: 1,200 kg (25.0%)");
  await body.getByTestId("chart-slice-0").tap();
  await expect(card.getByTestId("chart-picked")).toHaveCount(0);
  await tapNorth();
  // The hole of the ring belongs to no slice, so a tap there clears the pick.
  await page.touchscreen.tap(cx, cy);
  await expect(card.getByTestId("chart-picked")).toHaveCount(0);

  await show(page, "pieWithGaps", "donut");
  await expect(page.getByTestId("chart-donut-centre")).toHaveText("All100");
  await expect(page.locator('[data-testid^="chart-slice-"]')).toHaveCount(2);
});

test("radar: a tapped point is named, a tap away clears it", async ({ page }) => {
  const body = await show(page, "radarTwo", "radar");
  const card = page.getByTestId("chart-card");
  // The attribute holds series and category, counted from 0: 1:0 is the second series at A.
  const point = await box(body.locator('[data-point="1:0"] circle').nth(1));
  // Aimed 4 px beside the centre, since a finger rarely hits a point exactly.
  await page.touchscreen.tap(point.x + point.width / 2 + 4, point.y + point.height / 2);
  await expect(card.getByTestId("chart-picked")).toHaveText("A · Team two: 2");
  const { x, y } = await box(body);
  await page.touchscreen.tap(x + 4, y + 4);
  await expect(card.getByTestId("chart-picked")).toHaveCount(0);

  const one = await show(page, "radarOne", "radar");
  const onePoint = await box(one.locator('[data-point="0:2"] circle').nth(1));
  await page.touchscreen.tap(onePoint.x + onePoint.width / 2, onePoint.y + onePoint.height / 2);
  // With a single series the picked text leaves out the series name.
  await expect(card.getByTestId("chart-picked")).toHaveText("C: 5");
});

test("a pie pick survives streamed pieces and a rebuild with the same text; a new model clears it", async ({
  page,
}) => {
  const start = `Harvest:\n${chartFence(chartAnswers.northQuarter)}`;
  await run(page, "showAnswer", start, true);
  const answer = page.getByTestId("answer");
  await answer.getByTestId("chart-slice-0").tap();
  await expect(answer.getByTestId("chart-picked")).toHaveText("North: 1,200 kg (25.0%)");
  // The chart's text stays the same while words are added after it, and the pick must outlast both
  // the growing answer and the end of streaming.
  await run(page, "showAnswer", `${start}\nThe North`, true);
  await run(page, "showAnswer", `${start}\nThe North gave a quarter.`, false);
  await run(page, "rebuild");
  await expect(answer.getByTestId("chart-picked")).toHaveText("North: 1,200 kg (25.0%)");

  await run(page, "showChart", "northQuarter");
  await page.getByTestId("chart-slice-0").tap();
  await expect(page.getByTestId("chart-picked")).toHaveCount(1);
  await run(page, "rebuild");
  await expect(page.getByTestId("chart-picked")).toHaveCount(1);
  // The title is unchanged, so the harness gives the card the same key and React keeps the
  // component. The pick therefore has to be cleared by the card itself when it gets another model
  // object.
  await run(page, "newModelOfSameText");
  await expect(page.getByTestId("chart-picked")).toHaveCount(0);
});

test("a bar chart scrolled to its end is shared as it is seen", async ({ page }) => {
  const body = await show(page, "lateBars", "bar");
  const scroll = body.locator("[data-chart-scroll]");
  // A scroll position past the end is cut back by the browser to the last possible one, so no
  // exact value is needed.
  await scroll.evaluate((element) => {
    element.scrollLeft = element.scrollWidth;
  });
  await page.getByTestId("chart-share").click();
  await expect.poll(() => run(page, "sharedFile")).not.toBeNull();
  const png = PNG.sync.read(Buffer.from((await run(page, "sharedFile"))!.base64, "base64"));
  const [r, g, b] = [0x39, 0x87, 0xe5];
  // Ties the three numbers above to the palette: a changed first colour fails here instead of as a
  // puzzling pixel count.
  expect(chartPalette[0]).toBe("#3987E5");
  let rodPixels = 0;
  // Four bytes per pixel: red, green, blue and alpha. Blended pixels at the edges of a rod do not
  // match exactly and are not counted.
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] === r && png.data[i + 1] === g && png.data[i + 2] === b) rodPixels++;
  }
  // At three picture pixels per CSS pixel, a patch of 10 by 12 px already gives 1,080 matches, so
  // a visible rod passes while a few stray pixels do not.
  expect(rodPixels).toBeGreaterThan(1000);
  // The view is put back where the user left it.
  expect(await scroll.evaluate((element) => element.scrollLeft + element.clientWidth)).toBe(
    await scroll.evaluate((element) => element.scrollWidth),
  );
});
