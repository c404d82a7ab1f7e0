/*
 * Measures statistics in two ways: how long the PC takes for each suggested chart, and how long
 * the dashboard takes to draw six of them. The first part talks to the API directly, with the same
 * query text builder the app's sources hold, and uses the server's own timestamps. Then every
 * other document is deleted, so the dashboard has one table to chart. The second part opens that
 * dashboard twice on one page, and the second opening can use what the first one loaded.
 */
import type { Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { tableSchemaFromJson } from "../src/company_data/table-schema";
import { statsQueryText } from "../src/statistics/stats-query";
import { suggestCharts } from "../src/statistics/suggestions";
import { authenticate, launchChromium, longTasks, phoneContext, resetLongTasks } from "./phone-kit";
import { openSet } from "./search.bench";

// Figures only: nothing here fails on a time or a size.

const ORDER_ROWS = 100_000;
/**
 * Both given to the server as its step time and taken off each answer below, so the two must stay
 * the same value.
 */
const STEP_MS = 50;

type Json = Record<string, unknown>;

/**
 * Paths come without a leading slash, since the slash is added here. The content type is sent only
 * with a body, so a GET carries neither.
 */
async function call(
  url: string,
  token: string,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<Json> {
  const res = await fetch(`${url}/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { resultObject: Json }).resultObject;
}

/**
 * Creates a search job and asks for it until it is neither pending nor running. A job that ended
 * in any other state is returned as well, so the caller gets failed ones too.
 */
async function answered(url: string, token: string, baseId: number, query: string, take = 10): Promise<Json> {
  const job = await call(url, token, "POST", "api/knowledge/search/create", {
    knowledgeBaseId: baseId,
    query,
    take,
  });
  for (;;) {
    // The pause between polls does not blur the chart times, which are worked out from the job's
    // StartedAt and FinishedAt.
    await new Promise((r) => setTimeout(r, 20));
    const now = await call(url, token, "GET", `api/knowledge/search/getById?id=${job.Id}`);
    if (now.Status !== "Pending" && now.Status !== "Running") return now;
  }
}

async function sixDrawn(page: Page): Promise<number> {
  const start = Date.now();
  await page.getByTestId("knowledge-stats").filter({ visible: true }).click();
  await page.waitForFunction(
    () => {
      // Cards on a screen that is not displayed have no offsetParent and are left out, so a hidden
      // dashboard cannot end the wait.
      const cards = [...document.querySelectorAll('[data-testid^="stats-card-"]')].filter(
        (c) => (c as HTMLElement).offsetParent !== null,
      );
      // The count is needed beside every(), which is true for an empty list. One visible card
      // without its chart keeps the wait going, even when six others are drawn.
      return cards.length >= 6 && cards.every((c) => c.querySelector('[data-testid="chart-card"]') !== null);
    },
    undefined,
    { timeout: 180_000, polling: 50 },
  );
  // The page is checked every 50 ms, so the result can be late by about that much.
  return Date.now() - start;
}

/** The statistics of a set with 100,000 order rows: the PC's answer per chart, and the dashboard in Chromium. */
export async function runStatsBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true, seedOrderRows: ORDER_ROWS });
  const browser = await launchChromium();
  try {
    api.control.setPcTiming({ stepMs: STEP_MS, steps: 1 });
    const baseId = await api.control.seedKnowledge({ username: "ana" });
    const ana = await authenticate(api.url, "ana");
    const token = ana.token;
    // Asks for 50 hits instead of the default 10, so that the orders table is less likely to be
    // cut off among the schemas.
    const schemaJob = await answered(api.url, token, baseId, "#schema", 50);
    const orders = (schemaJob.Results as Json[])
      .map((hit) => tableSchemaFromJson(hit.Schema))
      .find((schema) => schema?.table === "Orders 2024");
    if (!orders) throw new Error("no Orders 2024 table");
    console.log(
      `  Orders 2024 with ${orders.rows} rows; the PC steps every ${STEP_MS} ms, one step a search:`,
    );
    for (const query of suggestCharts(orders)) {
      const job = await answered(api.url, token, baseId, statsQueryText(query));
      // Takes the one waiting step off the job's run time: 430 ms between the stamps is reported
      // as 380 ms.
      const ms = Date.parse(String(job.FinishedAt)) - Date.parse(String(job.StartedAt)) - STEP_MS;
      console.log(
        `    answer ${String(ms).padStart(5)} ms (target under 1000 ms): ${statsQueryText(query).slice(7, 120)}…`,
      );
    }

    // Only the orders table, so the dashboard opens on its six charts.
    const detail = await call(api.url, token, "GET", `api/knowledge/base/getById?id=${baseId}`);
    // Must be done before the dashboard opens, or charts of other tables could be among those it
    // draws.
    const others = (detail.Documents as Json[]).filter((d) => d.Title !== "Orders 2024").map((d) => d.Id);
    const admin = await authenticate(api.url, "admin");
    // The admin's token acts on ana's set, named by her user id in the tenant header. call() sends
    // no such header, hence the plain fetch.
    await fetch(`${api.url}/api/knowledge/document/delete`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${admin.token}`,
        "content-type": "application/json",
        "x-corvale-tenant": String(ana.userId),
      },
      body: JSON.stringify({ ids: others }),
    });

    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    const page = await context.newPage();
    await openSet(page, ctx.appUrl, baseId);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Leaves out the tasks of signing in and opening the set.
    await resetLongTasks(page);
    const first = await sixDrawn(page);
    const firstTasks = await longTasks(page);
    // Going back keeps the same page and context, so data held from the first opening can serve
    // the second.
    await page.goBack();
    // The button must be visible again before the clock starts, or the way back would count as
    // part of the cached opening.
    await page.getByTestId("knowledge-stats").filter({ visible: true }).waitFor();
    await resetLongTasks(page);
    const cached = await sixDrawn(page);
    const cachedTasks = await longTasks(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Only tasks over 50 ms are ever recorded, so a count of 0 is worded that way and not as a
    // longest task of 0 ms.
    const tasks = (t: { longest: number; count: number }) =>
      t.count === 0 ? "none over 50 ms" : `longest task ${t.longest.toFixed(0)} ms (${t.count} over 50 ms)`;
    console.log(
      "  tap on knowledge-stats to six drawn cards, 4x CPU throttling (target: no task over 100 ms):",
    );
    console.log(
      `    first opening: ${first} ms (the PC answering, two charts at a time); ${tasks(firstTasks)}`,
    );
    console.log(`    cached opening: ${cached} ms (target under 500 ms); ${tasks(cachedTasks)}`);
  } finally {
    await browser.close();
    await api.close();
  }
}
