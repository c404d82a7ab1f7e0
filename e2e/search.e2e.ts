/*
 * Drives the company-data search screen in a browser while the tests steer the server side through
 * servers.control. Every test enters through openSearch, submits text with search, and then checks
 * the states the page passes through. Where a search has to run on, tick moves the PC forward, so
 * a state stays put until the test has looked at it. Failures and the offline state are set up
 * before the tap that should meet them. The request log, emptied at chosen moments, shows what the
 * page sent or stopped sending.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { PRICE_LIST_ROWS } from "../dev-server/company-db-seed";
import { TERMS_MD } from "../dev-server/stats-seed";
import { expect, type Servers, test } from "./fixtures";
import { openTab, requests, shown, signIn } from "./session-helpers";

/**
 * Both paths name a call in two places: as the target of failNext and as the filter for the
 * request log. They are written without a leading slash.
 */
const CREATE = "api/knowledge/search/create";
const GET = "api/knowledge/search/getById";
/**
 * Found by a MUI class, with no visibility filter. A text check on it needs exactly one match, so
 * two messages on screen at once would fail it.
 */
const snack = (page: Page) => page.locator(".MuiSnackbarContent-message");

/** Signs ana in with a fresh "Dovud company", the PC stepped by the test, and opens its search. */
async function openSearch(page: Page, servers: Servers): Promise<number> {
  const id = (await servers.control("seedKnowledge", { username: "ana" })) as number;
  // Set before the page opens, so every search of the test already runs under this timing and
  // moves on by pcTick.
  await servers.control("setPcTiming", { stepMs: 0, steps: 3 });
  await page.goto("/");
  await signIn(page, "ana");
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await openTab(page, "nav-knowledge", "knowledge-screen");
  // The seeded id is part of the test id, so this opens the base just made and no other one in the
  // list.
  await shown(page, `knowledge-${id}`).click();
  await shown(page, "knowledge-search").click();
  await expect(shown(page, "search-intro")).toBeVisible();
  return id;
}

/**
 * Returns right after the click without waiting for an answer, so callers can check the states in
 * between. The fill replaces whatever the field held.
 */
async function search(page: Page, text: string) {
  await shown(page, "search-input").fill(text);
  await shown(page, "search-go").click();
}

async function tick(servers: Servers, count = 1) {
  await servers.control("pcTick", { count });
}

test.describe("company-data search", () => {
  test("searches a table question and passages, copies one, and counts every table's rows", async ({
    page,
    context,
    servers,
    baseURL,
  }) => {
    // The test reads the clipboard from inside the page, which needs this permission for the app's
    // origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    const id = await openSearch(page, servers);
    await expect(page.getByText("Recent searches")).toBeVisible();
    await expect(shown(page, "search-recent-0")).toHaveText("return policy");
    // The check above has already waited for an entry, so a count of zero here can't come from a
    // list that hasn't rendered yet.
    await expect(page.locator('[data-testid^="search-recent-"]').filter({ hasText: "#" })).toHaveCount(0);

    // From here the log has to end up with exactly one create call. The blank text sent with Enter
    // below would add a second one if it were submitted.
    await servers.control("clearRequests");
    await expect(shown(page, "search-go")).toBeDisabled();
    await shown(page, "search-input").fill("   ");
    await shown(page, "search-input").press("Enter");
    await search(page, "average price by category");
    await expect(shown(page, "search-status")).toHaveText('Searching "average price by category"');
    await expect(shown(page, "search-step-0")).toContainText(/to your PC at \d\d:\d\d/);
    await tick(servers);
    // The next states are read from the same step element: its text changes with each tick while
    // the test id stays.
    await expect(shown(page, "search-step-1")).toContainText("Studio PC · Looking through");
    await tick(servers);
    await expect(shown(page, "search-step-1")).toContainText("Writing a plan for");
    await expect(shown(page, "search-step-1").getByRole("progressbar")).toBeVisible();
    // With the two single ticks above this makes four, the number the other searches here give in
    // one go to reach their end.
    await tick(servers, 2);
    await expect(shown(page, "search-summary")).toHaveText("Answered from the table, and 2 passages");
    const creates = await requests(servers, CREATE);
    // Compares the raw body text, so a changed key order or an extra field fails too, not just a
    // wrong value.
    expect(creates.map((r) => r.bodyText)).toEqual([
      `{"knowledgeBaseId":${id},"query":"average price by category","take":10}`,
    ]);
    // Polling must end with the answer. That nothing more is sent can't be awaited, so the count
    // is taken, real time passes, and the count must be the same.
    const polls = (await requests(servers, GET)).length;
    await page.waitForTimeout(1600);
    expect((await requests(servers, GET)).length).toBe(polls);

    // The chart's averages are the seed rows' own.
    await shown(page, "search-hit-1").getByTestId("chart-copy-csv").click();
    const csv = await page.evaluate(() => navigator.clipboard.readText());
    // Drops the header line. The length check below keeps the loop from passing with little or
    // nothing to compare.
    const [, ...lines] = csv.split("\n");
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      const [category, value] = line.split(",");
      const prices = PRICE_LIST_ROWS.filter((r) => r[1] === category).map((r) => r[2]);
      // Three digits means a difference under 0.0005. A category that matches no seed row gives 0
      // / 0, which is NaN, and the comparison fails.
      expect(Number(value)).toBeCloseTo(prices.reduce((a, b) => a + b, 0) / prices.length, 3);
    }

    // A passage opens in its sheet and copies from there.
    const passage = shown(page, "search-hit-2");
    await passage.getByTestId("search-hit-text-2").click();
    const sheet = shown(page, "search-hit-sheet");
    // Exact matching is needed because getByText otherwise accepts any text that contains the
    // label, in any case.
    for (const label of ["File", "Where", "Match", "Rank"])
      await expect(sheet.getByText(label, { exact: true })).toBeVisible();
    await sheet.getByTestId("search-hit-copy").click();
    await expect(snack(page)).toHaveText("Passage copied");
    expect((await page.evaluate(() => navigator.clipboard.readText())).length).toBeGreaterThan(0);

    await shown(page, "search-clear").click();
    await expect(shown(page, "search-intro")).toBeVisible();
    await search(page, "How many rows are there in total?");
    await tick(servers, 4);
    const sql = shown(page, "search-hit-sql-1");
    await expect(sql).toBeVisible();
    await expect(sql.getByRole("row").filter({ hasText: "Orders 2024" })).toContainText("1200");
    await expect(sql.getByRole("row").filter({ hasText: "Price list" })).toContainText(
      String(PRICE_LIST_ROWS.length),
    );
    // Its rows are plain elements: their roles must still make one table for a screen reader.
    const findings = await new AxeBuilder({ page }).include('[data-testid="search-hit-sql-1"]').analyze();
    // Comparing rule ids instead of whole findings makes a failure name the broken rules in a
    // short list.
    expect(findings.violations.map((v) => v.id)).toEqual([]);
    await sql.getByTestId("sql-query").getByText("The query").click();
    await expect(sql.getByTestId("sql-query")).toContainText("SELECT");
  });

  test("shows create failures, an older server and a PC that is offline", async ({ page, servers }) => {
    await openSearch(page, servers);
    // Armed before the click that should meet it. One click uses it up: the search after the two
    // failures goes through without any disarming.
    await servers.control("failNext", {
      path: CREATE,
      status: 500,
      body: { isSuccess: false, message: "The search service is down." },
    });
    await search(page, "delivery Samarkand");
    await expect(snack(page)).toHaveText("The search service is down.");
    // The text survives the failure, which is why the next two attempts just tap the button
    // without filling the field again.
    await expect(shown(page, "search-input")).toHaveValue("delivery Samarkand");
    await servers.control("failNext", {
      path: CREATE,
      status: 404,
      body: { isSuccess: false, message: "No endpoint for api/knowledge/search/create." },
    });
    await shown(page, "search-go").click();
    // The 500 above showed the server's own message. For a 404 the app puts its own wording in
    // place of the one sent.
    await expect(snack(page)).toHaveText(
      "This server can't search company data yet: its Corvale API needs updating.",
    );

    // Taken offline before the tap, so the search is accepted and then waits. The ticks come after
    // the PC is back.
    await servers.control("setPcOnline", { online: false });
    await shown(page, "search-go").click();
    await expect(shown(page, "search-step-1")).toContainText("Waits for the PC.");
    await expect(shown(page, "search-offline")).toBeVisible();
    await servers.control("setPcOnline", { online: true });
    await tick(servers, 4);
    await expect(shown(page, "search-summary")).toContainText("found");
    // Each passage stands in its file, word for word (the PC joined its lines with blanks).
    const text = (await shown(page, "search-hit-text-1").innerText()).replace(/…$/, "");
    // Whitespace is folded on both sides, so "a\n  b" in the file and "a b" on the page compare
    // equal. The ellipsis of a shortened passage was cut off above, since the file doesn't have
    // it.
    expect(TERMS_MD.replace(/\s+/g, " ")).toContain(text.replace(/\s+/g, " ").trim());
  });

  test("shows poll errors, a vanished search and a cancelled one, and searches again", async ({
    page,
    servers,
  }) => {
    const id = await openSearch(page, servers);
    // Three polls fail in a row. The error must show during them and go away by itself once a
    // later poll gets through.
    await servers.control("failNext", { path: GET, status: 503, count: 3 });
    await search(page, "delivery");
    await expect(shown(page, "search-poll-error")).toBeVisible();
    await expect(shown(page, "search-poll-error")).toBeHidden({ timeout: 5000 });

    const [job] = (await servers.control("searchesOf", { baseId: id })) as { id: number }[];
    // No tick has been given yet, so the search is still open and the page learns of the loss from
    // its next poll.
    await servers.control("forgetSearch", { id: job.id });
    await expect(shown(page, "search-status")).toHaveText("Couldn't search");
    await expect(shown(page, "search-step-1")).toContainText(`There is no search ${job.id}.`);
    // Set before the retry, because the retry starts a new search and that is the one to be
    // cancelled.
    await servers.control("failSearches", { count: 1, status: "Cancelled" });
    await shown(page, "search-retry").click();
    await tick(servers, 4);
    await expect(shown(page, "search-step-1")).toContainText("The PC stopped the search.");

    await servers.control("failSearches", { count: 1, status: "Cancelled", message: "" });
    await shown(page, "search-retry").click();
    await tick(servers, 4);
    await expect(shown(page, "search-step-1")).toContainText("The search didn't work.");
  });

  test("gives up after three minutes of waiting and keeps waiting on request", async ({ page, servers }) => {
    // Installed before the page loads, so the app's timers run on this clock. It still moves by
    // itself, so signing in works as usual.
    await page.clock.install();
    await openSearch(page, servers);
    await servers.control("setPcOnline", { online: false });
    await search(page, "delivery");
    await expect(shown(page, "search-offline")).toBeVisible();
    // Three minutes are 180,000 ms; the extra 500 takes the clock past the limit. runFor fires the
    // timers due on the way, so the polls in between happen too.
    await page.clock.runFor(180_500);
    await expect(shown(page, "search-gave-up")).toBeVisible();
    // Emptied only after the page gave up, so any poll logged during the next five simulated
    // seconds would be one too many.
    await servers.control("clearRequests");
    await page.clock.runFor(5_000);
    expect(await requests(servers, GET)).toHaveLength(0);
    await shown(page, "search-keep-waiting").click();
    await expect.poll(async () => (await requests(servers, GET)).length).toBeGreaterThan(0);
    await expect(shown(page, "search-gave-up")).toBeHidden();
  });
});
