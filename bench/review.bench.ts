import { chromium } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { chromiumPath } from "../e2e/chromium";

// Figures only: nothing here fails on a time or a size.

const TABLES = Number(process.env.BENCH_REVIEW_TABLES ?? 400);
const COLUMNS = Number(process.env.BENCH_REVIEW_COLUMNS ?? 150);
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";

/** In the page: from a tap (pointer down) to the paint after the screen's next commit that shows `selector`. */
function tapToPaint([selector, tapSelector]: readonly [string, string]): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = [...document.querySelectorAll<HTMLElement>(tapSelector)].find(
      (e) => e.offsetParent !== null,
    );
    if (!target) {
      reject(new Error(`nothing to tap: ${tapSelector}`));
      return;
    }
    const start = performance.now();
    const done = () => {
      const found = [...document.querySelectorAll<HTMLElement>(selector)].some(
        (e) => e.offsetParent !== null,
      );
      if (!found) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (done()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    target.click();
  });
}

export async function runReviewBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const sourceId = await api.control.seedReviewTables({
      username: "admin",
      count: TABLES,
      columns: COLUMNS,
    });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(["local-network-access"]).catch(() => undefined);
    await context.addInitScript((serverUrl: string) => {
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      localStorage.setItem("api_url", serverUrl);
    }, api.url);
    const page = await context.newPage();
    await page.goto(ctx.appUrl);
    await page.getByTestId("username-field").fill("admin");
    await page.getByTestId("password-field").fill(PASSWORD);
    const lock = page.getByTestId("use-fingerprint");
    if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
    await page.getByTestId("sign-in-button").click();
    await page.getByTestId("nav-knowledge").click();
    await page
      .getByText(/^Big database \d+$/)
      .filter({ visible: true })
      .click();
    await page.getByTestId(`source-review-${sourceId}`).filter({ visible: true }).click();
    await page.getByTestId("review-tab-tables").filter({ visible: true }).click();
    await page.getByTestId("review-filter-all").filter({ visible: true }).waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // From an empty filter to every table.
    await page.getByTestId("review-filter-checked").filter({ visible: true }).click();
    await page.getByText("No table here.").filter({ visible: true }).waitFor();
    const chip = await page.evaluate(tapToPaint, [
      '[data-testid="review-table-t_0000"]',
      '[data-testid="review-filter-all"]',
    ] as const);
    const listNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    const table = await page.evaluate(tapToPaint, [
      '[data-testid="review-column-col_149"]',
      '[data-testid="review-table-t_0000"]',
    ] as const);
    const pageNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    console.log(`  a copy of ${TABLES} tables, one of ${COLUMNS} columns, 4x CPU throttling:`);
    console.log(
      `  chip tap to painted list: ${chip.toFixed(0)} ms (target: under 100 ms); DOM nodes ${listNodes}`,
    );
    console.log(
      `  table tap to painted page: ${table.toFixed(0)} ms (target: under 100 ms); DOM nodes ${pageNodes}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await api.close();
  }
}
