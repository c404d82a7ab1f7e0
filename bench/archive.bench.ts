/*
 * Starts an API seeded with many originals, signs in on a phone-sized Chromium page, scrolls the
 * archive and prints timings, DOM sizes and request counts. An init script puts long-task counters
 * on window before the app loads; the scroll function zeroes them and reads them back at the end.
 * That function runs inside the page, so it can use only its argument and browser globals.
 * Requests are counted on the Node side instead, and zeroed just before the scroll so that sign-in
 * and the first page stay out of the figures.
 */
import { chromium } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import { chromiumPath } from "../e2e/chromium";
import { reportList } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const ORIGINALS = Number(process.env.BENCH_ARCHIVE_ORIGINALS ?? 10_000);
/** Ana's own seeded originals come on top of the extra ones. */
const SEEDED = 6;
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";
/** Give up when the archive has not grown for this long at its end. */
const STALL_MS = 60_000;

/**
 * Comes back from the page through page.evaluate, so it holds plain values and the sets of ids are
 * reduced to their sizes. Task and frame times are in milliseconds.
 */
interface ScrollFigures {
  steps: number;
  seconds: number;
  shownCells: number;
  mountedCells: number;
  domNodes: number;
  cardsInDom: number;
  nodesPerCard: number;
  longestTask: number;
  longTasks: number;
  longestFrameGap: number;
  reachedEnd: boolean;
}

/**
 * Scrolls the archive from its top to its end (one screen at a time, two frames apart, waiting at the
 * end of what is loaded while the next page comes) and reports what the page held.
 */
function scrollArchive({ stallMs }: { stallMs: number }): Promise<ScrollFigures> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // Picks the first match that is laid out, skipping hidden copies. offsetParent is null for a
  // fixed element even while it shows, hence the second test on its client rects.
  const scroller = [...document.querySelectorAll<HTMLElement>('[data-testid="archive-scroll"]')].find(
    (element) => element.offsetParent !== null || element.getClientRects().length > 0,
  );
  if (!scroller) throw new Error("no archive on screen");
  const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
  perf.benchLongest = 0;
  perf.benchLongTasks = 0;
  const shown = new Set<string>();
  const mounted = new Set<string>();
  // Adds ids to sets, so a card met on several steps counts once. A card counts as mounted when it
  // is in the DOM at a sample, and as shown only when it also overlaps the scroller's box.
  const sample = () => {
    const view = scroller.getBoundingClientRect();
    for (const card of scroller.querySelectorAll<HTMLElement>('[data-testid^="original-"]')) {
      const id = card.dataset.testid ?? "";
      mounted.add(id);
      const rect = card.getBoundingClientRect();
      if (rect.bottom > view.top && rect.top < view.bottom) shown.add(id);
    }
  };
  return (async () => {
    const start = performance.now();
    let steps = 0;
    let longestFrameGap = 0;
    let last = await frame();
    let stalledSince: number | null = null;
    let reachedEnd = false;
    for (;;) {
      scroller.scrollBy(0, scroller.clientHeight);
      steps += 1;
      // Two frames give the page time to render what the scroll brought in before the sample is
      // taken.
      for (let i = 0; i < 2; i++) {
        const now = await frame();
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
      }
      sample();
      // The end is reached once the card original-1 is mounted; it need not be on screen yet.
      if (scroller.querySelector('[data-testid="original-1"]')) {
        reachedEnd = true;
        break;
      }
      // Two pixels of slack, because scrollTop can be fractional while the heights are whole
      // numbers: 9083 + 915 already counts as the end of 10,000.
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      if (!atEnd) {
        stalledSince = null;
        continue;
      }
      // Set only on the first pass at the end and cleared once there is more to scroll, so the
      // limit measures one unbroken stall.
      stalledSince ??= performance.now();
      if (performance.now() - stalledSince > stallMs) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Restarts the frame clock, so the 50 ms pause above is not counted as a gap between frames.
      last = await frame();
    }
    const cards = scroller.querySelectorAll('[data-testid^="original-"]');
    const first = cards[0];
    // The first mounted card stands for them all: its descendants plus one for the card itself, or
    // 0 when no card is mounted.
    return {
      steps,
      seconds: (performance.now() - start) / 1000,
      shownCells: shown.size,
      mountedCells: mounted.size,
      domNodes: document.getElementsByTagName("*").length,
      cardsInDom: cards.length,
      nodesPerCard: first ? first.getElementsByTagName("*").length + 1 : 0,
      longestTask: perf.benchLongest,
      longTasks: perf.benchLongTasks,
      longestFrameGap,
      reachedEnd,
    };
  })();
}

/** The image archive with many originals, scrolled top to bottom in Chromium with 4x CPU throttling. */
export async function runArchiveBench(ctx: { apiUrl: string; appUrl: string }): Promise<void> {
  // A server of its own with the many originals; the app is pointed at it as a user would choose a server.
  const api = await startCorvaleApi({ port: 0, seedOriginals: ORIGINALS });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    // A rejection is swallowed, so a browser that does not know this permission still runs the
    // bench.
    await context.grantPermissions(["local-network-access"]).catch(() => undefined);
    await context.addInitScript((serverUrl: string) => {
      // tsx keeps function names with a helper that the functions handed to the page call.
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      localStorage.setItem("api_url", serverUrl);
      const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
      perf.benchLongest = 0;
      perf.benchLongTasks = 0;
      try {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            perf.benchLongest = Math.max(perf.benchLongest, entry.duration);
            perf.benchLongTasks += 1;
          }
        }).observe({ type: "longtask", buffered: true });
      } catch {
        // No long-task timing in this browser: the frame gaps still tell.
      }
    }, api.url);
    const page = await context.newPage();
    let previews = 0;
    let pages = 0;
    page.on("request", (request) => {
      const url = request.url();
      if (url.includes("/api/images/original/preview")) previews += 1;
      if (url.includes("/api/images/original/pagination")) pages += 1;
    });
    await page.goto(ctx.appUrl);
    await page.getByTestId("username-field").fill("ana");
    await page.getByTestId("password-field").fill(PASSWORD);
    const lock = page.getByTestId("use-fingerprint");
    // isChecked waits for its element, so the count comes first; without it a page lacking this
    // switch would wait until the timeout.
    if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
    await page.getByTestId("sign-in-button").click();
    // The count shown must match exactly, so the default run waits for "10006 images" before
    // anything is measured.
    const total = ORIGINALS + SEEDED;
    await page
      .getByTestId("archive-count")
      .filter({ hasText: `${total} images` })
      .waitFor({ timeout: 60_000 });
    // Throttling begins only after sign-in and the first page, so neither is slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    previews = 0;
    pages = 0;
    const figures = await page.evaluate(scrollArchive, { stallMs: STALL_MS });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Swaps the mounted cards for one card per original: 1,000 nodes with 20 cards of 10 nodes and
    // 10,006 originals give 1,000 - 200 + 100,060 = 100,860.
    const plainNodes =
      figures.domNodes - figures.cardsInDom * figures.nodesPerCard + total * figures.nodesPerCard;
    console.log(`  ${total} originals, phone viewport 412 x 915, 4x CPU throttling:`);
    console.log(
      `    scrolled ${figures.reachedEnd ? "to the end" : "until the archive stopped growing (end not reached)"} ` +
        `in ${figures.steps} screens, ${figures.seconds.toFixed(1)} s, ${pages} further pages loaded`,
    );
    console.log(
      `    longest task: ${figures.longTasks === 0 ? "none over 50 ms" : `${figures.longestTask.toFixed(0)} ms`} ` +
        `(${figures.longTasks} tasks over 50 ms); longest gap between frames: ${figures.longestFrameGap.toFixed(0)} ms`,
    );
    reportList({
      list: `archive of ${total} originals, scrolled to the end`,
      longest: figures.longestTask,
      count: figures.longTasks,
      gap: figures.longestFrameGap,
    });
    console.log(
      `    DOM at the end: ${figures.domNodes} nodes, ${figures.cardsInDom} cards of ${figures.nodesPerCard} nodes each`,
    );
    console.log(
      `    thumbnails requested: ${previews}; cells shown on screen: ${figures.shownCells}; ` +
        `cells ever mounted: ${figures.mountedCells}`,
    );
    console.log(
      `    a plain list of every loaded card (estimate from the same card): about ${plainNodes} DOM nodes ` +
        `and ${total} thumbnails requested as the pages arrive`,
    );
  } finally {
    await browser.close();
    await api.close();
  }
}
