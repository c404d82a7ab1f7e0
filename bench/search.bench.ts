import type { Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, longTasks, phoneContext, reportList, resetLongTasks, signIn } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const ORDER_ROWS = 20_000;

/** Signs ana in and opens her set's detail screen. */
export async function openSet(page: Page, appUrl: string, baseId: number): Promise<void> {
  await signIn(page, appUrl);
  await page.getByTestId("nav-knowledge").click();
  await page.getByTestId(`knowledge-${baseId}`).filter({ visible: true }).click();
}

/** An SQL answer of about 5,000 rows with passages beside it, drawn in Chromium at 4x CPU throttling. */
export async function runSearchBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true, seedOrderRows: ORDER_ROWS });
  const browser = await launchChromium();
  try {
    const baseId = await api.control.seedKnowledge({ username: "ana" });
    api.control.setPcTiming({ stepMs: 100, steps: 2 });
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    const page = await context.newPage();
    await openSet(page, ctx.appUrl, baseId);
    await page.getByTestId("knowledge-search").filter({ visible: true }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.getByTestId("search-input").fill("Show rows where Region is North");
    await resetLongTasks(page);
    const start = Date.now();
    await page.getByTestId("search-go").tap();
    await page.getByTestId("search-hit-sql-1").waitFor({ timeout: 120_000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const drawnMs = Date.now() - start;
    const tasks = await longTasks(page);
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName("*").length,
      rows: document.querySelectorAll('[data-testid="search-hit-sql-1"] .sql-body [role="row"]').length,
      more: document
        .querySelector('[data-testid="search-hit-sql-1"]')
        ?.textContent?.match(/and (\d+) more rows/)?.[1],
      hits: document.querySelectorAll('[data-testid^="search-hit-title-"]').length,
    }));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    console.log(`  "Show rows where Region is North" on ${ORDER_ROWS} order rows, 4x CPU throttling:`);
    console.log(
      `    ${dom.hits} hits; SQL rows drawn ${dom.rows} (target at most 200) of ${dom.rows + Number(dom.more ?? 0)}`,
    );
    console.log(
      `    longest task from the tap to the drawn result: ${tasks.count === 0 ? "none over 50 ms" : `${tasks.longest.toFixed(0)} ms`} ` +
        `(${tasks.count} over 50 ms; target none over 100 ms); result drawn ${drawnMs} ms after the tap (PC steps of 100 ms)`,
    );
    reportList({ list: `search answer on ${ORDER_ROWS} order rows, tap to result`, ...tasks });
    console.log(`    DOM nodes with the result on screen: ${dom.nodes}`);
  } finally {
    await browser.close();
    await api.close();
  }
}
