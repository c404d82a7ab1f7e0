/*
 * Measures how a phone-sized page copes with a long research list and with a report that grows
 * while it is open. Jobs are created over HTTP, and their progress is driven by hand through
 * control.pcTick, so the benchmark decides when text arrives. Scripts installed before the app
 * loads keep counters on window; the helpers here clear and read them from Node. Each measurement
 * follows the same order: clear the counters, act, read them, then print. The opening, the scroll
 * and the writing are measured one after another on one page, so each builds on the screen the
 * last one left.
 */
import { chromium, type Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { chromiumPath } from "../e2e/chromium";
import { reportList, takeFrameGap, watchFrameGaps } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const FINISHED = Number(process.env.BENCH_RESEARCH_JOBS ?? 100);
/**
 * Used for the token request and again in the sign-in form, so one override must fit both.
 */
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";

async function tokenOf(apiUrl: string): Promise<string> {
  const auth = await fetch(`${apiUrl}/api/account/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "ana", password: PASSWORD }),
  });
  return ((await auth.json()) as { resultObject: { token: string } }).resultObject.token;
}

/**
 * Answers with the new job's Id, from which the row's test id, research-<Id>, is built later.
 */
async function addResearch(apiUrl: string, token: string, topic: string, depth: number): Promise<number> {
  const res = await fetch(`${apiUrl}/api/research/job/add`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ topic, keywords: [], sites: [], mode: "web", depth }),
  });
  return ((await res.json()) as { resultObject: { Id: number } }).resultObject.Id;
}

/** Long tasks and the longest of them since the page started or since the last reset. */
function watchLongTasks(): void {
  // The function is sent to the page as source text, so it can use nothing from this module.
  // Fields on window are the only link to the later evaluate calls, and they start again from 0 in
  // each new document.
  const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
  perf.benchLongest = 0;
  perf.benchLongTasks = 0;
  try {
    // Browsers report a task as long only above 50 ms, so a count of 0 means no such task was
    // seen. With buffered set, tasks from before the observer started are delivered too.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        perf.benchLongest = Math.max(perf.benchLongest, entry.duration);
        perf.benchLongTasks += 1;
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser.
  }
}

/**
 * Clears the numbers but leaves the observer running, so the next measurement counts from here
 * without a reload.
 */
const resetLongTasks = (page: Page) =>
  page.evaluate(() => {
    const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
    perf.benchLongest = 0;
    perf.benchLongTasks = 0;
  });
const longTasks = (page: Page) =>
  page.evaluate(() => {
    const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
    return { count: perf.benchLongTasks, longest: perf.benchLongest };
  });

/** Scrolls the list to its end a screen at a time; the rows in the page and the longest gap between frames. */
function scrollList(): Promise<{ rowsInDom: number; longestFrameGap: number; steps: number }> {
  // Resolves with the frame's own timestamp, so a gap is the time between two frames and not
  // between two promise callbacks.
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // More than one list may carry this test id; one that is not displayed has no client rects and
  // is passed over.
  const scroller = [...document.querySelectorAll<HTMLElement>('[data-testid="research-list"]')].find(
    (element) => element.getClientRects().length > 0,
  );
  if (!scroller) throw new Error("no research list on screen");
  return (async () => {
    let longestFrameGap = 0;
    let steps = 0;
    let last = await frame();
    let rowsInDom = 0;
    // The 2 px of slack lets the loop end when scrollTop is fractional and never quite reaches the
    // end. With a list 4000 px high in a 915 px window it stops once scrollTop reaches 3083, after
    // five steps at most. The limit of 200 ends the loop for a list that keeps growing.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2 && steps < 200) {
      scroller.scrollBy(0, scroller.clientHeight);
      steps += 1;
      // Two frames a step leave time for rows drawn in answer to the scroll before they are
      // counted.
      for (let i = 0; i < 2; i++) {
        const now = await frame();
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
      }
      // Keeps the highest count of all steps, since a windowed list may hold more rows in the
      // middle than at its ends. A list that fits one screen never enters the loop and gives 0.
      rowsInDom = Math.max(
        rowsInDom,
        scroller.querySelectorAll('.research-row[data-testid^="research-"]').length,
      );
    }
    return { rowsInDom, longestFrameGap, steps };
  })();
}

/**
 * The Research tab with many researches and the details of one whose report grows, in a phone-sized
 * Chromium with 4x CPU throttling.
 */
export async function runResearchBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  const control = api.control;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    control.setPcTiming({ stepMs: 0 });
    const token = await tokenOf(api.url);
    // Added one after another, with depths running 1, 2, 3, 1 and so on.
    for (let i = 0; i < FINISHED; i++) {
      await addResearch(api.url, token, `Electric bikes and batteries, question ${i + 1}`, 1 + (i % 3));
    }
    // Ticks 20 times per job, 2000 for the default 100, and does so before the growing job exists,
    // so that one starts with none of these steps behind it.
    control.pcTick(FINISHED * 20);
    const growing = await addResearch(api.url, token, "Rooftop solar costs and payback in Turkey", 3);
    // Search and read all pages: the next steps write the report.
    control.pcTick(10);

    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    // A Chromium that does not know this permission rejects the call; the benchmark then goes on
    // without it.
    await context.grantPermissions(["local-network-access"]).catch(() => undefined);
    // Functions passed to evaluate travel as source text. Should that text call a __name helper,
    // the page needs one, and this stand-alone version simply returns the function. The server
    // address is stored here too, because init scripts run before the app's own code reads it.
    await context.addInitScript((serverUrl: string) => {
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      localStorage.setItem("api_url", serverUrl);
    }, api.url);
    // Init scripts reach only documents loaded after they are added, so both watchers go in before
    // the page is opened.
    await context.addInitScript(watchLongTasks);
    await context.addInitScript(watchFrameGaps);
    const page = await context.newPage();
    let overviewBytes = 0;
    // Keeps the largest overview answer. A body that can no longer be read counts as 0 bytes and
    // so cannot lower the figure.
    page.on("response", async (response) => {
      if (response.url().includes("/api/research/job/overview")) {
        overviewBytes = Math.max(overviewBytes, (await response.body().catch(() => Buffer.alloc(0))).length);
      }
    });
    await page.goto(ctx.appUrl);
    await page.getByTestId("username-field").fill("ana");
    await page.getByTestId("password-field").fill(PASSWORD);
    const lock = page.getByTestId("use-fingerprint");
    // The count comes first because isChecked would wait for a switch that is not there.
    if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
    await page.getByTestId("sign-in-button").click();
    await page.getByTestId("nav-research").waitFor({ timeout: 60_000 });
    // Throttled only after sign-in, so that loading the app and signing in run at full speed.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    await resetLongTasks(page);
    // The result is dropped on purpose: this call goes before the tap, and the one after the rows
    // show is the one reported.
    await takeFrameGap(page);
    const tapped = Date.now();
    await page.getByTestId("nav-research").click();
    await page.getByTestId(`research-${growing}`).filter({ visible: true }).waitFor({ timeout: 60_000 });
    // Taken on Node's clock, so it includes Playwright's own round trips.
    const shownAfter = Date.now() - tapped;
    const opening = await longTasks(page);
    const openingGap = await takeFrameGap(page);
    const total = FINISHED + 9;
    console.log(
      `  Research tab with ${total} researches (overview answer ${(overviewBytes / 1024).toFixed(0)} KB):`,
    );
    console.log(
      `    tap to first rows: ${shownAfter} ms (target: under 1000 ms); long tasks meanwhile: ${opening.count}, ` +
        `longest ${opening.longest.toFixed(0)} ms (target: none over 50 ms)`,
    );
    // Without this the tasks of the opening would be counted again as scrolling.
    await resetLongTasks(page);
    const scrolled = await page.evaluate(scrollList);
    const scrolling = await longTasks(page);
    reportList({ list: `research list of ${total}, opening`, ...opening, gap: openingGap });
    reportList({
      list: `research list of ${total}, scrolled to the end`,
      ...scrolling,
      gap: scrolled.longestFrameGap,
    });
    console.log(
      `    scrolled to the end in ${scrolled.steps} screens: at most ${scrolled.rowsInDom} rows in the page ` +
        `(target: well under ${total}); longest frame gap ${scrolled.longestFrameGap.toFixed(0)} ms; long tasks ${scrolling.count}, ` +
        `longest ${scrolling.longest.toFixed(0)} ms (target: none over 50 ms)`,
    );

    // Back to the top, where the growing job's row was seen at opening; after the scroll a
    // windowed list may have dropped it from the page.
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="research-list"]')]
        .find((element) => element.getClientRects().length > 0)
        ?.scrollTo(0, 0),
    );
    await page.getByTestId(`research-${growing}`).filter({ visible: true }).click();
    const report = page.getByTestId("research-report").filter({ visible: true });
    await report.waitFor({ timeout: 30_000 });
    await resetLongTasks(page);
    const updates: number[] = [];
    // Each round reads the text, moves the PC one call on and waits until the text on screen has
    // another length. The clock starts before the tick, so the whole way from server to screen is
    // counted.
    for (let step = 0; step < 12; step++) {
      const before = (await report.textContent()) ?? "";
      const started = Date.now();
      control.pcTick();
      const grew = await page
        .waitForFunction(
          (length) => {
            const shown = [...document.querySelectorAll('[data-testid="research-report"]')].find(
              (element) => element.getClientRects().length > 0,
            );
            return (shown?.textContent ?? "").length !== length;
          },
          before.length,
          { timeout: 5_000 },
        )
        .then(() => true)
        .catch(() => false);
      // No change within 5 seconds ends the loop, and that round is left out of the figures; fewer
      // than 12 pieces is therefore a normal result.
      if (!grew) break;
      updates.push(Date.now() - started);
    }
    const writing = await longTasks(page);
    const sorted = [...updates].sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values: with 12 updates it is index
    // 6, the seventh smallest. No updates give 0.
    const median = sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
    console.log(
      `  details while the report is written: ${updates.length} pieces, PC step to text on screen median ${median} ms, ` +
        `slowest ${sorted.at(-1) ?? 0} ms (live event, 150 ms debounce and two loads included; target: under 600 ms); ` +
        `long tasks ${writing.count}, longest ${writing.longest.toFixed(0)} ms (target: none over 50 ms)`,
    );
    await context.close();
  } finally {
    // Runs after a failure too; the browser goes first, so the page is gone before its server
    // stops.
    await browser.close();
    await api.close();
  }
}
