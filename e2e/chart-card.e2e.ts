/*
 * Drives the chart card and the answer text in a real browser and compares what they show with
 * fixed values or with a model read from the same text in the test process. The harness script is
 * built once up front and reused for the page opened before each test. From there, run calls a
 * step inside the page, and the test inspects the outcome through locators. Requests are recorded
 * from before the page opens, and a hook after the test fails it if one went outside the harness
 * address.
 */
import type { Page } from "@playwright/test";
import { PNG } from "pngjs";
import { chartAnswers, chartFence } from "../dev-server/chart-answers";
import { ChartModel } from "../src/charts/chart-model";
import type { ChartSteps } from "./chart-harness";
import { expect, test } from "./fixtures";
import { buildHarnessScript, openHarnessPage } from "./harness-page";

type Steps = ChartSteps;

// The chart card and the answer text on a test page of their own at the app's origin, built from
// e2e/chart-harness.tsx.
let harnessScript = "";

test.beforeAll(async () => {
  harnessScript = await buildHarnessScript(new URL("./chart-harness.tsx", import.meta.url));
});

/**
 * Name and arguments are checked against ChartSteps here, but they cross into the page as
 * serialised data, so a step takes and returns plain values, not live objects. A promise from the
 * step is awaited before its result comes back.
 */
function run<K extends keyof Steps>(
  page: Page,
  name: K,
  ...args: Parameters<Steps[K]>
): Promise<Awaited<ReturnType<Steps[K]>>> {
  // The callback runs in the page and cannot see this function's variables, which is why name and
  // args travel as the second argument.
  return page.evaluate(
    ({ step, values }) => {
      const steps = (window as unknown as { chart: Record<string, (...a: unknown[]) => unknown> }).chart;
      return steps[step](...values);
    },
    { step: name as string, values: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Steps[K]>>>;
}

const foreignRequests: string[] = [];

test.beforeEach(async ({ page, context, baseURL }) => {
  // Emptied before the new page loads: the array is shared by the tests here, and leftovers of one
  // would fail the next.
  foreignRequests.length = 0;
  // Attached before the page opens, so requests made while the harness loads are checked too.
  page.on("request", (request) => {
    if (!request.url().startsWith(`${baseURL}/__chart-harness`)) foreignRequests.push(request.url());
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
  await openHarnessPage(page, baseURL!, "chart-harness", harnessScript);
});

test.afterEach(() => {
  expect(foreignRequests).toEqual([]);
});

/**
 * Reads the same text that the showChart step reads in the page, so titles, kinds and CSV can be
 * expected from the model instead of being written out again.
 */
function model(name: keyof typeof chartAnswers): ChartModel {
  return ChartModel.fromText(chartAnswers[name])!;
}

test("a two-series chart with a total: kinds, copy, share, open large", async ({ page }) => {
  const chart = model("twoSeriesTotal");
  await run(page, "showChart", "twoSeriesTotal", { showOpenLarge: true });
  // The locator is resolved again at each use and skips hidden cards, so it can still be used
  // after the large view has been opened and closed.
  const card = page.getByTestId("chart-card").filter({ visible: true });
  await expect(card.getByTestId("chart-title")).toHaveText(chart.title);
  await expect(card.getByTestId("chart-title")).toHaveAttribute("dir", "rtl");
  const chips = await card
    .locator('[data-testid^="chart-kind-"]')
    .evaluateAll((all) => all.map((chip) => chip.getAttribute("data-testid")));
  expect(chips).toEqual(chart.allowedKinds().map((kind) => `chart-kind-${kind}`));
  await expect(card.getByTestId("chart-body-bar")).toBeVisible();

  await card.getByTestId("chart-kind-hbar").click();
  await expect(card.getByTestId("chart-body-hbar")).toContainText("North");
  await card.getByTestId("chart-kind-table").click();
  await expect(card.getByTestId("chart-table")).toContainText("4,360.5 EUR");
  await card.getByTestId("chart-kind-kpi").click();
  await expect(card.getByTestId("chart-figure-1")).toContainText("Costs · All regions");

  await card.getByTestId("chart-copy-csv").click();
  await expect(page.getByText("Chart data copied as CSV")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(chart.toCsv());

  await card.getByTestId("chart-kind-bar").click();
  // Measured after the switch back to bars, so that the area belongs to the same kind as the
  // picture shared below.
  const area = await card.locator("[data-chart-picture]").evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
  const cardHeight = await card.evaluate((element) => element.getBoundingClientRect().height);
  await card.getByTestId("chart-share").click();
  // The picture is handed over some time after the click; until the stub has it, the step answers
  // null.
  await expect.poll(() => run(page, "sharedFile")).not.toBeNull();
  const shared = (await run(page, "sharedFile"))!;
  expect(shared.type).toBe("image/png");
  expect(shared.name).toMatch(/\.png$/);
  const png = PNG.sync.read(Buffer.from(shared.base64, "base64"));
  // Three picture pixels per CSS pixel, rounded up: an area 360.2 px wide gives 1080.6 and so a
  // picture of 1081.
  expect([png.width, png.height]).toEqual([Math.ceil(area.width * 3), Math.ceil(area.height * 3)]);
  // The picture area ends above the chips and buttons.
  expect(png.height).toBeLessThan(Math.ceil(cardHeight * 3) - 60);
  // The card surface colour of the dark theme (#1b1c23), opaque, at the corner.
  expect([...png.data.subarray(0, 4)]).toEqual([0x1b, 0x1c, 0x23, 0xff]);

  await card.getByTestId("chart-kind-line").click();
  await card.getByTestId("chart-expand").click();
  const large = page.getByTestId("chart-screen");
  await expect(large.getByRole("heading")).toHaveText(chart.title);
  await expect(large.getByTestId("chart-body-line")).toBeVisible();
  await expect(large.getByTestId("chart-expand")).toHaveCount(0);
  // The large view is closed through the browser history, and the card underneath must still show
  // the line kind chosen before.
  await page.goBack();
  await expect(large).toHaveCount(0);
  await expect(card.getByTestId("chart-body-line")).toBeVisible();
});

test("without a share menu the picture is downloaded, and the snack says so", async ({ page }) => {
  await run(page, "showChart", "bar");
  await run(page, "useShareStub", false);
  // Waiting starts before the click and is awaited after it; otherwise the download could begin
  // before anyone listens.
  const download = page.waitForEvent("download");
  await page.getByTestId("chart-share").click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Orders per month.png");
  await expect(page.getByText('"Orders per month.png" was downloaded instead')).toBeVisible();
});

test("a streamed answer: placeholder, card before the closing fence, the chosen kind kept", async ({
  page,
}) => {
  const intro = "مرحبا، هذه هي الأرقام:\n```js\nconst total = 1;\n```\n";
  const start = `${intro}\`\`\`chart\n`;
  const json = chartAnswers.twoSeriesTotal;
  // Forty characters cut the JSON off in the middle, so there is no chart to draw yet and the
  // placeholder stands in, without the typing mark.
  await run(page, "showAnswer", `${start}${json.slice(0, 40)}`, true);
  const answer = page.getByTestId("answer");
  await expect(answer.getByTestId("chart-preparing")).toHaveText("Preparing chart…");
  expect(await answer.evaluate((element) => element.textContent?.endsWith("▍"))).toBe(false);

  await run(page, "showAnswer", `${start}${json}\n`, true);
  const card = answer.getByTestId("chart-card");
  await expect(card).toBeVisible();
  await expect(card).not.toContainText("▍");
  await card.getByTestId("chart-kind-table").click();
  // A mark set behind React's back. It stays as long as the same element is updated and is lost if
  // the card is built anew, which is how the end of this test tells the two apart.
  await card.evaluate((element) => element.setAttribute("data-seen", "yes"));

  // The closing fence arrives in pieces: two backticks are not yet a fence, and even then the card
  // must stay.
  for (const tail of ["``", "```\n", "```\nThe North grew", "```\nThe North grew the most."]) {
    await run(page, "showAnswer", `${start}${json}\n${tail}`, true);
  }
  await expect(answer).toContainText("The North grew the most. ▍");
  expect(await answer.evaluate((element) => element.lastElementChild?.textContent?.endsWith("most. ▍"))).toBe(
    true,
  );
  await expect(card).toHaveAttribute("data-seen", "yes");
  await expect(card.getByTestId("chart-body-table")).toBeVisible();
  await expect(answer.locator("[data-answer-chunk]").first()).toHaveAttribute("dir", "rtl");
  await expect(answer.locator("[data-answer-code]")).toHaveAttribute("dir", "ltr");
  await expect(answer.locator("[data-answer-code]")).toHaveText("const total = 1;");
});

test("markup in answers and chart names shows as text and runs nothing", async ({ page }) => {
  const corpus = [
    '<img src="x" onerror="window.hacked = 1">',
    "<script>window.hacked = 2</script>",
    '<svg onload="window.hacked = 3"><circle r="5"/></svg>',
    "[tap](javascript:window.hacked=4)",
  ];
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it, so an undismissed
  // dialog would hang the page.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Four categories with four values in both series, so the texts also pass through the title, the
  // axis and the series names.
  const chart = JSON.stringify({
    title: corpus[0],
    categories: corpus,
    series: [
      { name: corpus[2], values: [1, 2, 3, 4] },
      { name: corpus[1], values: [4, 3, 2, 1] },
    ],
  });
  await run(
    page,
    "showAnswer",
    `${corpus.join("\n")}\n**${corpus[1]}** \`${corpus[2]}\`\n${chartFence(chart)}`,
    false,
  );
  const answer = page.getByTestId("answer");
  await expect(answer.getByTestId("chart-title")).toHaveText(corpus[0]);
  for (const text of corpus) await expect(answer).toContainText(text);
  await answer.getByTestId("chart-kind-table").click();
  await expect(answer.getByTestId("chart-table")).toContainText(corpus[3]);
  // Counts real elements: an anchor here would mean that the javascript: text had become a link.
  expect(await answer.locator("img, script, a, svg[onload], circle").count()).toBe(0);
  // An onerror handler runs after the failed load, not while rendering, so it gets time to show
  // itself.
  await page.waitForTimeout(200);
  // The four texts set four different numbers, so a failure tells which one ran.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
