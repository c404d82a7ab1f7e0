/*
 * Times two taps in the table review: a filter chip that fills an empty list, and a table that
 * opens its page of columns. The server is seeded first, and the browser is then led to the review
 * screen at full speed. Both taps go through tapToPaint, which clicks and measures inside the
 * page, so Playwright's round trips stay out of the times. It needs its awaited element to be
 * hidden before the tap, which is why the list is emptied first.
 */
import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, longTasks, phoneContext, reportList, resetLongTasks, signIn } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const TABLES = Number(process.env.BENCH_REVIEW_TABLES ?? 400);
const COLUMNS = Number(process.env.BENCH_REVIEW_COLUMNS ?? 150);

/** In the page: from a tap (pointer down) to the paint after the screen's next commit that shows `selector`. */
function tapToPaint([selector, tapSelector]: readonly [string, string]): Promise<number> {
  return new Promise((resolve, reject) => {
    // An element inside a hidden screen has no offsetParent, so the tap goes to the first match
    // that is displayed.
    const target = [...document.querySelectorAll<HTMLElement>(tapSelector)].find(
      (e) => e.offsetParent !== null,
    );
    if (!target) {
      reject(new Error(`nothing to tap: ${tapSelector}`));
      return;
    }
    const start = performance.now();
    // Called after each batch of DOM changes; false keeps the observer waiting, true lets it
    // disconnect, so the end is scheduled once.
    const done = () => {
      const found = [...document.querySelectorAll<HTMLElement>(selector)].some(
        (e) => e.offsetParent !== null,
      );
      if (!found) return false;
      // A frame callback runs before the browser paints and the timeout after it, so together they
      // bring the paint into the measured time.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (done()) observer.disconnect();
    });
    // Observing starts before the click, so changes the click handler makes at once are seen as
    // well. Attributes are watched because a screen may be shown by a style change alone.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    target.click();
  });
}

export async function runReviewBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  const browser = await launchChromium();
  try {
    // Seeded for the same account that signs in below; the returned id picks the source's review
    // button.
    const sourceId = await api.control.seedReviewTables({
      username: "admin",
      count: TABLES,
      columns: COLUMNS,
    });
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    const page = await context.newPage();
    await signIn(page, ctx.appUrl, "admin");
    await page.getByTestId("nav-knowledge").click();
    await page
      .getByText(/^Big database \d+$/)
      .filter({ visible: true })
      .click();
    await page.getByTestId(`source-review-${sourceId}`).filter({ visible: true }).click();
    await page.getByTestId("review-tab-tables").filter({ visible: true }).click();
    await page.getByTestId("review-filter-all").filter({ visible: true }).waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    // Set after the way to the screen, so only the steps from here on are slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // From an empty filter to every table.
    await page.getByTestId("review-filter-checked").filter({ visible: true }).click();
    // If the first table were still on screen, the first DOM change after the tap would end the
    // measurement too early.
    await page.getByText("No table here.").filter({ visible: true }).waitFor();
    // The first selector is what must appear, the second what is tapped. The const assertion keeps
    // the pair a tuple, as tapToPaint's parameter demands.
    const chip = await page.evaluate(tapToPaint, [
      '[data-testid="review-table-t_0000"]',
      '[data-testid="review-filter-all"]',
    ] as const);
    const listNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    // Drops the tasks of the chip tap, so the long tasks reported below belong to the table page
    // alone.
    await resetLongTasks(page);
    const table = await page.evaluate(tapToPaint, [
      // The columns are windowed: the page is drawn once its first column is.
      '[data-testid="review-column-id"]',
      '[data-testid="review-table-t_0000"]',
    ] as const);
    const pageNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    // Two more frames give work that follows the first paint a chance to be counted before the
    // reading.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const tableTasks = await longTasks(page);
    console.log(`  a copy of ${TABLES} tables, one of ${COLUMNS} columns, 4x CPU throttling:`);
    console.log(
      `  chip tap to painted list: ${chip.toFixed(0)} ms (target: under 100 ms); DOM nodes ${listNodes}`,
    );
    console.log(
      `  table tap to painted page: ${table.toFixed(0)} ms (target: under 100 ms); DOM nodes ${pageNodes}`,
    );
    reportList({ list: `review's table page of ${COLUMNS} columns, tap to page`, ...tableTasks });
    await context.close();
  } finally {
    await browser.close();
    await api.close();
  }
}
