/*
 * Measures one search whose SQL answer has thousands of rows: first from the tap to the drawn
 * result, then while that result is scrolled to its end. The long-task counters are cleared before
 * each part and read after it, so the two do not mix. The size of the drawn table is read from the
 * DOM between them. openSet is shared with the statistics benchmark; the runner calls only exports
 * whose names start with "run", so exporting it adds no benchmark.
 */
import type { Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, longTasks, phoneContext, reportList, resetLongTasks, signIn } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const ORDER_ROWS = 20_000;

/** Signs ana in and opens her set's detail screen. */
export async function openSet(page: Page, appUrl: string, baseId: number): Promise<void> {
  // Signing in must come first, as the buttons tapped next belong to the signed-in app. It returns
  // after the last click without waiting for the set's screen, so callers wait for what they need.
  await signIn(page, appUrl);
  await page.getByTestId("nav-knowledge").click();
  await page.getByTestId(`knowledge-${baseId}`).filter({ visible: true }).click();
}

/** Scrolls the search result a screen at a time to its end; the longest gap between frames. */
function scrollResults(): Promise<{ longestFrameGap: number; steps: number }> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  let scroller = document.querySelector<HTMLElement>('[data-testid="search-hit-sql-1"]');
  // Climbs from the hit to the nearest element whose computed overflow-y is exactly "auto", the
  // hit itself included. Past the root it becomes null, which the next line turns into an error.
  while (scroller && getComputedStyle(scroller).overflowY !== "auto") scroller = scroller.parentElement;
  if (!scroller) throw new Error("no scrolling result on screen");
  // The closure below needs a const: TypeScript does not carry the null check on a reassigned
  // variable into it.
  const list = scroller;
  return (async () => {
    let longestFrameGap = 0;
    let steps = 0;
    let last = await frame();
    // Ends within 2 px of the bottom, as fractional scroll positions may never match it exactly,
    // or after 200 screens.
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 2 && steps < 200) {
      list.scrollBy(0, list.clientHeight);
      steps += 1;
      for (let i = 0; i < 2; i++) {
        const now = await frame();
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
      }
    }
    return { longestFrameGap, steps };
  })();
}

/** An SQL answer of about 5,000 rows with passages beside it, drawn in Chromium at 4x CPU throttling. */
export async function runSearchBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true, seedOrderRows: ORDER_ROWS });
  const browser = await launchChromium();
  try {
    const baseId = await api.control.seedKnowledge({ username: "ana" });
    // The simulated PC steps take their time between tap and result, so they are part of drawnMs.
    api.control.setPcTiming({ stepMs: 100, steps: 2 });
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    const page = await context.newPage();
    await openSet(page, ctx.appUrl, baseId);
    await page.getByTestId("knowledge-search").filter({ visible: true }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.getByTestId("search-input").fill("Show rows where Region is North");
    // Cleared after the query is typed, so the work of the input field is not counted.
    await resetLongTasks(page);
    const start = Date.now();
    // Playwright's tap works only in a context with touch, so phoneContext must keep it on here.
    await page.getByTestId("search-go").tap();
    await page.getByTestId("search-hit-sql-1").waitFor({ timeout: 120_000 });
    // The hit can be in the DOM before it is painted; two frames later the first drawing is in the
    // time as well.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const drawnMs = Date.now() - start;
    const tasks = await longTasks(page);
    // Read in one call, so all figures describe the same moment. aria-rowcount includes the header
    // row, hence the minus one: 201 means 200 shown. With "and 4800 more rows" beneath, the line
    // printed later gives an answer of 5000. Without that text the rest counts as 0.
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName("*").length,
      rows: document.querySelectorAll('[data-testid="search-hit-sql-1"] .sql-body [role="row"]').length,
      more: document
        .querySelector('[data-testid="search-hit-sql-1"]')
        ?.textContent?.match(/and (\d+) more rows/)?.[1],
      hits: document.querySelectorAll('[data-testid^="search-hit-title-"]').length,
      shown:
        Number(
          document
            .querySelector('[data-testid="search-hit-sql-1"] [role="table"]')
            ?.getAttribute("aria-rowcount"),
        ) - 1,
    }));
    // Scrolled once the result has settled, as a reader does after a look at its first rows.
    await page.waitForTimeout(1500);
    // Drops what ran while the result settled, leaving only the tasks of the scroll.
    await resetLongTasks(page);
    const scrolled = await page.evaluate(scrollResults);
    const scrollTasks = await longTasks(page);
    // Full speed again, now that both measurements are done.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(`  "Show rows where Region is North" on ${ORDER_ROWS} order rows, 4x CPU throttling:`);
    console.log(
      `    ${dom.hits} hits; SQL rows in the page when drawn ${dom.rows}; the table shows ${dom.shown} (target at most 200, a group a frame) of the answer's ${dom.shown + Number(dom.more ?? 0)}`,
    );
    console.log(
      `    longest task from the tap to the drawn result: ${tasks.count === 0 ? "none over 50 ms" : `${tasks.longest.toFixed(0)} ms`} ` +
        `(${tasks.count} over 50 ms; target none over 100 ms); result drawn ${drawnMs} ms after the tap (PC steps of 100 ms)`,
    );
    reportList({ list: `search answer on ${ORDER_ROWS} order rows, tap to result`, ...tasks });
    console.log(`    DOM nodes with the result on screen: ${dom.nodes}`);
    console.log(
      `    scrolling the result to its end (${scrolled.steps} screens): longest task ${scrollTasks.count === 0 ? "none over 50 ms" : `${scrollTasks.longest.toFixed(0)} ms`} ` +
        `(${scrollTasks.count} over 50 ms; target none); longest frame gap ${scrolled.longestFrameGap.toFixed(0)} ms (target at most 100 ms)`,
    );
  } finally {
    await browser.close();
    await api.close();
  }
}
