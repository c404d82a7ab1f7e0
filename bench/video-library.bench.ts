/*
 * Measures how smoothly the video library scrolls with 1,000 videos, how many posters it asks for
 * and how many bytes one refresh takes. A local API is seeded, a phone-sized page signs in, and
 * "Show more" is pressed until it is gone. Then one refresh is weighed, and scrollLibrary runs
 * inside the page under CPU throttling. A request listener collects poster ids all the while, and
 * these are compared with the tiles the scroll saw.
 */
import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, phoneContext, reportList, signIn } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const VIDEOS = 1000;
/** Ana's seeded library videos come on top of the extra ones. */
const SEEDED = 4;
/**
 * Appears only in the printed text; no figure is checked against it.
 */
const TARGET_MS = 50;

/**
 * Travels from the page back to Node as the result of evaluate, so it holds plain data: the Set of
 * seen ids becomes an array.
 */
interface ScrollFigures {
  steps: number;
  seen: string[];
  domNodes: number;
  tilesInDom: number;
  longestTask: number;
  longTasks: number;
  longestFrameGap: number;
}

/** Scrolls the library grid from its top to its end, one screen at a time, two frames apart. */
function scrollLibrary(): Promise<ScrollFigures> {
  // The whole function is sent to the page as source, so its helpers must be inside it; the
  // constants and imports above do not exist there.
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // A hidden copy of the list has no client rects, so this takes the first one that is laid out.
  const scroller = [...document.querySelectorAll<HTMLElement>('[data-testid="video-library"]')].find(
    (element) => element.getClientRects().length > 0,
  );
  if (!scroller) throw new Error("no library on screen");
  // This function zeroes and reads the two counters but does not raise them; that has to happen
  // elsewhere in the page while it scrolls.
  const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
  perf.benchLongest = 0;
  perf.benchLongTasks = 0;
  const seen = new Set<string>();
  const sample = () => {
    const view = scroller.getBoundingClientRect();
    for (const tile of scroller.querySelectorAll<HTMLElement>('[data-testid^="video-"]')) {
      const id = tile.dataset.testid ?? "";
      // The prefix also matches ids such as video-library-more; only video- followed by digits is
      // a tile.
      if (!/^video-\d+$/.test(id)) continue;
      const rect = tile.getBoundingClientRect();
      // Any overlap counts: in a view from 100 to 900, a tile from 850 to 1000 is seen, one from
      // 900 to 1050 is not.
      if (rect.bottom > view.top && rect.top < view.bottom) seen.add(id);
    }
  };
  return (async () => {
    let steps = 0;
    let longestFrameGap = 0;
    // "Show more" sits at the grid's end: the scroll starts from the top.
    scroller.scrollTo(0, 0);
    await frame();
    // The jump to the top causes work of its own. It gets time to settle, and the counters are
    // zeroed again so that it stays out of the figures.
    await new Promise((resolve) => setTimeout(resolve, 300));
    perf.benchLongest = 0;
    perf.benchLongTasks = 0;
    let last = await frame();
    sample();
    // scrollTop can be fractional and stop just short of the end, so 2 px are allowed; an exact
    // test might never finish. The height is read anew each time, in case the grid grows.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2) {
      scroller.scrollBy(0, scroller.clientHeight);
      steps += 1;
      for (let i = 0; i < 2; i++) {
        const now = await frame();
        // The gap is the difference of two animation-frame timestamps: frames at 1000 and 1016 ms
        // give 16.
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
      }
      sample();
    }
    // Counts the tiles mounted at the end, on screen or not, which shows how much of the list
    // stays in the DOM.
    const tiles = [...scroller.querySelectorAll<HTMLElement>('[data-testid^="video-"]')].filter((t) =>
      /^video-\d+$/.test(t.dataset.testid ?? ""),
    );
    return {
      steps,
      seen: [...seen],
      domNodes: document.getElementsByTagName("*").length,
      tilesInDom: tiles.length,
      longestTask: perf.benchLongest,
      longTasks: perf.benchLongTasks,
      longestFrameGap,
    };
  })();
}

/** The video library with 1,000 videos, shown by "Show more" and scrolled top to bottom at 4x CPU throttling. */
export async function runVideoLibraryBench(ctx: { apiUrl: string; appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  // The seeded 4 are taken off, so 996 are added to make 1,000.
  api.control.seedVideos(VIDEOS - SEEDED);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    const page = await context.newPage();
    const posters = new Set<string>();
    let posterRequests = 0;
    // Listens from before the sign-in so that the first posters count too. Repeats raise
    // posterRequests, while the set keeps each id once, in the same video-<id> form as the tiles'
    // test ids.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith("/api/video/library/thumbnail")) {
        posterRequests += 1;
        posters.add(`video-${url.searchParams.get("id")}`);
      }
    });
    await signIn(page, ctx.appUrl);
    await page.getByTestId("nav-videos").click();
    await page.getByTestId("videos-tab-library").click();
    const more = page.getByTestId("video-library-more").filter({ visible: true });
    // count() below does not wait, so without this a list still loading would look like one with
    // nothing more to show.
    await more.waitFor({ timeout: 60_000 });
    for (;;) {
      if ((await more.count()) === 0) break;
      await more.click();
      // The pause and the idle network give the next page time to arrive before the button is
      // looked for again.
      await page.waitForTimeout(150);
      await page.waitForLoadState("networkidle").catch(() => undefined);
    }
    // One refresh: the overview and the library page of all 1,000.
    const refreshBytes = { overview: 0, page: 0 };
    // Both waits are set up before the tab switch and the event, or a quick answer could pass
    // unnoticed.
    const overviewAnswer = page.waitForResponse((r) => r.url().includes("/api/video/job/overview"));
    const pageAnswer = page.waitForResponse((r) => r.url().includes("/api/video/library/pagination"));
    await page.getByTestId("videos-tab-requests").click();
    await page.getByTestId("videos-tab-library").click();
    await api.control.emit({ topic: "video", type: "video.updated" });
    refreshBytes.overview = (await (await overviewAnswer).body()).length;
    refreshBytes.page = (await (await pageAnswer).body()).length;

    const cdp = await context.newCDPSession(page);
    // Throttling starts only now, so that signing in and loading the list are not slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const figures = await page.evaluate(scrollLibrary);
    // Leaves time for poster requests started by the last scroll steps to reach the listener
    // before they are counted.
    await page.waitForTimeout(500);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Posters asked for without their tile being seen: 30 distinct ids asked for, 24 of them seen,
    // gives 6.
    const notSeen = [...posters].filter((id) => !figures.seen.includes(id)).length;
    const before = 0;
    console.log(
      `  ${VIDEOS} library videos shown by Show more, phone viewport 412 x 915, 4x CPU throttling:`,
    );
    console.log(
      `    longest task while scrolling the grid top to bottom (${figures.steps} screens): ` +
        `${figures.longTasks === 0 ? "none over 50 ms" : `${figures.longestTask.toFixed(0)} ms`} ` +
        `(${figures.longTasks} tasks over 50 ms; target: none over ${TARGET_MS} ms); longest gap between frames: ${figures.longestFrameGap.toFixed(0)} ms`,
    );
    reportList({
      list: `video library of ${VIDEOS}, scrolled to the end`,
      longest: figures.longestTask,
      count: figures.longTasks,
      gap: figures.longestFrameGap,
    });
    console.log(`    DOM at the end: ${figures.domNodes} nodes, ${figures.tilesInDom} tiles mounted`);
    console.log(
      `    poster requests in all: ${posterRequests - before} for ${figures.seen.length} tiles that came on screen ` +
        `(${notSeen} for tiles never on screen, the rows kept just beyond it; target: posters only near the screen)`,
    );
    console.log(
      `    bytes of one refresh: overview ${refreshBytes.overview}, library page ${refreshBytes.page} (JSON, uncompressed)`,
    );
  } finally {
    // The browser goes first, so no page is still calling the API when it closes.
    await browser.close();
    await api.close();
  }
}
