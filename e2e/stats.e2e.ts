/*
 * Drives the statistics screens of a knowledge set in the browser, while the test server plays the
 * PC that answers the queries. openSet() seeds the set and hands the PC's pace to the test, so
 * whatever depends on a query has to be awaited through tickUntil(), which moves the PC on between
 * checks. Figures copied from the charts as CSV are compared with counts, sums and means worked
 * out here from the seeded rows.
 */
import type { Locator, Page } from "@playwright/test";
import { orderRows } from "../dev-server/stats-seed";
import { expect, type Servers, test } from "./fixtures";
import { openTab, requests, shown, signIn } from "./session-helpers";

const CREATE = "api/knowledge/search/create";
const GET = "api/knowledge/search/getById";
/**
 * Expected values are computed from these rows, so the generator has to yield the same ones the
 * server seeded; the count matches the "1,200 rows" shown on the screen.
 */
const ROWS = orderRows(1200);

/**
 * The part of a server-side search job these tests read.
 */
interface SearchInfo {
  id: number;
  query: string;
  status: string;
}

/** Signs ana in with a fresh "Dovud company" and the PC stepped by the test; opens the set. */
async function openSet(page: Page, servers: Servers): Promise<number> {
  const id = (await servers.control("seedKnowledge", { username: "ana" })) as number;
  // Set before the app opens, so no search can run ahead of the test's ticks.
  await servers.control("setPcTiming", { stepMs: 0, steps: 2 });
  await page.goto("/");
  await signIn(page, "ana");
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await openTab(page, "nav-knowledge", "knowledge-screen");
  await shown(page, `knowledge-${id}`).click();
  await expect(shown(page, "knowledge-stats")).toBeVisible();
  return id;
}

/**
 * Counts jobs that are waiting or running. The "#schema" read is left out, so the limit of two is
 * measured on charts alone.
 */
async function unfinishedStats(servers: Servers, baseId: number): Promise<number> {
  const jobs = (await servers.control("searchesOf", { baseId })) as SearchInfo[];
  return jobs.filter(
    (j) => j.query.startsWith("#stats") && (j.status === "Pending" || j.status === "Running"),
  ).length;
}

/** Steps the PC until the check holds, noting the most unfinished "#stats" jobs seen. */
async function tickUntil(servers: Servers, baseId: number, done: () => Promise<boolean>, seen = { most: 0 }) {
  // 60 rounds with a pause of 120 ms make 7.2 s of waiting before it gives up. The pause gives the
  // page time to fetch and draw what the last tick produced.
  for (let i = 0; i < 60; i++) {
    seen.most = Math.max(seen.most, await unfinishedStats(servers, baseId));
    // Checked before ticking, so a condition that already holds leaves the PC where it is.
    if (await done()) return seen;
    await servers.control("pcTick");
    await new Promise((r) => setTimeout(r, 120));
  }
  throw new Error("the PC never got there");
}

/**
 * Returns a check for tickUntil() rather than an answer, so the card is looked at anew in each
 * round.
 */
const filled = (card: Locator) => async () => (await card.getByTestId("chart-card").count()) > 0;

/**
 * Cells are split at each comma, so this suits charts whose values contain none. Row 0 is the
 * header, which callers skip.
 */
async function csvOf(page: Page, card: Locator): Promise<string[][]> {
  await card.getByTestId("chart-copy-csv").click();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  return text.split("\n").map((line) => line.split(","));
}

async function pick(page: Page, key: string, item: string) {
  await shown(page, key).click();
  await page.getByRole("option", { name: item, exact: true }).click();
}

/**
 * An empty list gives NaN (0 / 0), so pass at least one value.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

test.describe("statistics", () => {
  test.beforeEach(async ({ context, baseURL }) => {
    // csvOf() reads the clipboard from inside the page, which needs this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
  });

  test("reads the tables, fills the dashboard two charts at a time, and reopens from the cache", async ({
    page,
    servers,
  }) => {
    const id = await openSet(page, servers);
    await shown(page, "knowledge-stats").click();
    await expect(shown(page, "stats-loading")).toContainText("Reading the tables");
    await tickUntil(servers, id, async () => (await shown(page, "stats-table-1").count()) > 0);
    await expect(shown(page, "stats-table-1")).toHaveText("Orders 2024 · 1,200 rows");
    await expect(shown(page, "stats-table-1").locator("svg").first()).toBeVisible();
    // Shared by the next two tickUntil() calls, so the peak covers both tables.
    const seen = { most: 0 };
    const cards = page.locator('[data-testid^="stats-card-"]').filter({ visible: true });
    // The count comes first because every() is true for an empty list, and the check would pass
    // before any card exists.
    const allDrawn = async () =>
      (await cards.count()) > 0 &&
      (await cards.evaluateAll((all) =>
        all.every((c) => c.querySelector('[data-testid="chart-card"]') !== null),
      ));
    await tickUntil(servers, id, allDrawn, seen);

    await shown(page, "stats-table-1").click();
    await tickUntil(servers, id, allDrawn, seen);
    expect(seen.most).toBeLessThanOrEqual(2);
    await expect(cards).toHaveCount(6);
    // One "#schema" job has to serve both tables: switching between them must not read them again.
    const schemas = (await requests(servers, CREATE)).filter(
      (r) => (r.body as { query: string }).query === "#schema",
    );
    expect(schemas).toHaveLength(1);

    const glance = await csvOf(page, shown(page, "stats-card-0"));
    expect(glance[1][0]).toBe("Total Amount");
    // Two digits allow a difference below 0.005, since a sum of fractions can depend on the order
    // of adding.
    expect(Number(glance[1][1])).toBeCloseTo(
      ROWS.reduce((a, r) => a + r.amount, 0),
      2,
    );
    const regions = await csvOf(page, shown(page, "stats-card-1"));
    for (const [region, count] of regions.slice(1, 5))
      expect(Number(count)).toBe(ROWS.filter((r) => r.region === region).length);
    const statuses = await csvOf(page, shown(page, "stats-card-4"));
    // "All" is not a status of any seeded row, so its expected sum could not be worked out by this
    // filter.
    for (const [status, total] of statuses.slice(1).filter(([s]) => s !== "All")) {
      const sum = ROWS.filter((r) => r.status === status).reduce((a, r) => a + r.amount, 0);
      expect(Number(total)).toBeCloseTo(sum, 2);
    }

    // Back and in again: every table and chart comes from the cache.
    await servers.control("clearRequests");
    await page.goBack();
    await shown(page, "knowledge-stats").click();
    await expect(shown(page, "stats-table-0")).toBeVisible();
    await expect(shown(page, "stats-loading")).toHaveCount(0);
    // A request that must not happen gives nothing to wait for, so a fixed pause gives a late one
    // time to show up.
    await page.waitForTimeout(800);
    expect(await requests(servers, CREATE)).toHaveLength(0);

    // Pulling the dashboard down forgets the cache and asks for the tables and charts again.
    const box = await shown(page, "stats-dashboard").boundingBox();
    if (box === null) throw new Error("no dashboard");
    // The drag is sent as raw touch events over the DevTools protocol, which Playwright offers on
    // Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // The protocol expects an empty list of points when the finger lifts.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", box.y + 20);
    // Fourteen moves of 20 pixels, from 40 to 300, follow the touch that began at 20: a pull of
    // 280 pixels.
    for (let y = 40; y <= 300; y += 20) await touch("touchMove", box.y + y);
    await touch("touchEnd", box.y + 300);
    await tickUntil(servers, id, async () => {
      // No create had been logged since clearRequests, as checked above, so what is found here
      // comes from the pull.
      const asked = (await requests(servers, CREATE)).map((r) => (r.body as { query: string }).query);
      return asked.includes("#schema") && asked.filter((q) => q.startsWith("#stats")).length >= 2;
    });
    await expect(shown(page, "stats-loading")).toHaveCount(0);
  });

  test("builds a chart, reads typed numbers, and hands the question to the chat", async ({
    page,
    servers,
  }) => {
    const id = await openSet(page, servers);
    await shown(page, "knowledge-stats").click();
    await tickUntil(servers, id, async () => (await shown(page, "stats-table-1").count()) > 0);
    await shown(page, "stats-table-1").click();
    await shown(page, "stats-tab-builder").click();
    await pick(page, "stats-build-measure", "Average");
    await pick(page, "stats-build-column", "Amount");
    await pick(page, "stats-build-group", "Region");
    await pick(page, "stats-build-filter-column", "Status");
    await shown(page, "stats-build-value-0").click();
    await expect(shown(page, "stats-build-filter-value")).toHaveValue("paid");
    await shown(page, "stats-build-top-5").click();
    await shown(page, "stats-build-order-largest").click();
    // Cleared right before the click, so the first create in the log belongs to this chart.
    await servers.control("clearRequests");
    await shown(page, "stats-build-go").click();
    const result = shown(page, "stats-build-result");
    await tickUntil(servers, id, filled(result));
    const [create] = await requests(servers, CREATE);
    // The whole text is compared, so the order of the JSON keys counts too. Each choice made above
    // appears in it: "largest" as desc true, the top 5 as limit 5.
    expect((create.body as { query: string }).query).toBe(
      '#stats {"table":"Orders 2024","where":[{"column":"Status","op":"=","value":"paid"}],"group_by":["Region"],"aggregates":[{"fn":"avg","column":"Amount"}],"sort":"avg","desc":true,"limit":5}',
    );
    await expect(result.getByTestId("chart-title")).toHaveText("Average Amount by Region");
    const lines = await csvOf(page, result);
    for (const [region, average] of lines.slice(1)) {
      expect(Number(average)).toBeCloseTo(
        mean(ROWS.filter((r) => r.region === region && r.status === "paid").map((r) => r.amount)),
        3,
      );
    }

    await pick(page, "stats-build-filter-column", "Price");
    await pick(page, "stats-build-filter-op", "is above");
    await shown(page, "stats-build-filter-value").fill("abc");
    await servers.control("clearRequests");
    await shown(page, "stats-build-go").click();
    await expect(shown(page, "stats-build-problem")).toHaveText("Type a number for the filter.");
    // The refusal happens in the app, before any job is created.
    expect(await requests(servers, CREATE)).toHaveLength(0);
    // A decimal comma is accepted: "1,5" goes out as the number 1.5 and appears as "1.5" in the
    // chat question.
    await shown(page, "stats-build-filter-value").fill("1,5");
    await shown(page, "stats-build-go").click();
    // The request reaches the log some time after the click, so the count is polled.
    await expect.poll(async () => (await requests(servers, CREATE)).length).toBe(1);
    expect(((await requests(servers, CREATE))[0].body as { query: string }).query).toContain(
      '{"column":"Price","op":">","value":1.5}',
    );
    await shown(page, "stats-build-ask").click();
    await expect(shown(page, "chat-input")).toHaveValue(
      'In the table "Orders 2024", what is the average of "Amount" for each "Region", counting only rows where "Price" is above "1.5"? Show the 5 largest.',
    );
    // Passes when no POST is in the list: the question waits in the input and has not been sent.
    expect(await requests(servers, "api/chat/*")).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ method: "POST" })]),
    );
  });

  test("waits for an offline PC, shows a stopped query and tries again", async ({ page, servers }) => {
    const id = await openSet(page, servers);
    await servers.control("setPcOnline", { online: false });
    await shown(page, "knowledge-stats").click();
    await expect(shown(page, "stats-offline")).toBeVisible({ timeout: 5000 });
    await expect(shown(page, "stats-loading")).toContainText("Waiting for the PC");
    await servers.control("setPcOnline", { online: true });
    await tickUntil(servers, id, async () => (await shown(page, "stats-card-0").count()) > 0);
    // The next chart's statement spins until the limit stops it.
    await servers.control("setQueryTimeLimit", { ms: 300 });
    await servers.control("slowNextQueries", { count: 1 });
    const problem = shown(page, "stats-card-problem");
    await tickUntil(servers, id, async () => (await problem.count()) > 0);
    await expect(problem).toHaveText("The query ran longer than 0.3 s and was stopped.");
    await shown(page, "stats-card-retry").click();
    // Both halves are needed, as the problem may vanish before the new chart is drawn.
    await tickUntil(
      servers,
      id,
      async () =>
        (await problem.count()) === 0 &&
        (await shown(page, "stats-card-1").getByTestId("chart-card").count()) > 0,
    );
  });

  test("says why there are no tables, and leaving ends the polls", async ({ page, servers }) => {
    const id = await openSet(page, servers);
    await servers.control("failSearches", { count: 1, message: "The PC could not open the tables." });
    await shown(page, "knowledge-stats").click();
    await tickUntil(servers, id, async () => (await shown(page, "stats-error").count()) > 0);
    await expect(shown(page, "stats-error")).toHaveText("The PC could not open the tables.");
    await servers.control("setPcKnowsStats", { knows: false });
    await shown(page, "stats-retry").click();
    // The earlier error may still be on screen right after the click, so this waits for one with a
    // different text.
    await tickUntil(
      servers,
      id,
      async () =>
        (await shown(page, "stats-error").count()) > 0 &&
        !(await shown(page, "stats-error").innerText()).includes("open the tables"),
    );
    await expect(shown(page, "stats-error")).toHaveText(
      "The PC answered with passages, not tables: Corvale on it needs updating for statistics and charts.",
    );
    await servers.control("setPcKnowsStats", { knows: true });
    // Here the create request itself fails, so no job reaches the PC and the message needs no
    // ticks.
    await servers.control("failNext", {
      path: CREATE,
      status: 500,
      count: 1,
      body: { isSuccess: false, message: "The search service is down." },
    });
    await shown(page, "stats-retry").click();
    await expect(shown(page, "stats-error")).toHaveText("The search service is down.");
    await shown(page, "stats-retry").click();
    await tickUntil(servers, id, async () => (await shown(page, "stats-card-0").count()) > 0);
    await page.goBack();
    await expect(shown(page, "knowledge-stats")).toBeVisible();
    // Cleared after leaving the screen, so polls sent before that do not count; the pause then
    // gives a surviving one time to show itself.
    await servers.control("clearRequests");
    await page.waitForTimeout(1500);
    expect(await requests(servers, GET)).toHaveLength(0);
  });
});
