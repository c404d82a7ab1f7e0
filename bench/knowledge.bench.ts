/*
 * Opens one large set of files in a throttled phone page and measures how long each detail answer
 * takes to reach the screen, and how many file rows React renders for it. A script added before
 * the app loads wraps `fetch` to note when an answer is in, and poses as React's devtools hook to
 * catch the commit that follows. Both write to `window.bench`, which the Node side polls until
 * enough paints are in and then reads in one go. Seeding comes before the sign-in, and the
 * long-task figures are reset just before the set is opened.
 */
import { startCorvaleApi } from "../dev-server/index";
import { launchChromium, longTasks, phoneContext, reportList, resetLongTasks, signIn } from "./phone-kit";
import { profileNamed, startProfile } from "./profile";

// Figures only: nothing here fails on a time or a size.

const FILES = Number(process.env.BENCH_KNOWLEDGE_FILES ?? 500);
/**
 * These files keep the screen reloading, and the bench waits for those reloads, so some are
 * needed.
 */
const BUSY = Number(process.env.BENCH_KNOWLEDGE_BUSY ?? 25);
/**
 * At one read every 2 s, eight reloads take about 16 s, well within the 120 s allowed for them.
 */
const RELOADS = 8;

/**
 * Sorts a copy, by number. `[4, 1, 3]` gives 3, `[4, 1, 3, 2]` gives 2.5, and an empty list gives
 * 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? 0 : sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Index `i` of both arrays belongs to the same answer; index 0 is the opening, the rest are
 * reloads.
 */
interface PageFigures {
  answerToPaint: number[];
  rowsRendered: number[];
  longestTask: number;
  domNodes: number;
  rowsInDom: number;
}

/**
 * In the page: the time from each detail answer to the paint after the commit it caused, and how many
 * file rows rendered in that commit (read from React's commit hook: a row whose props are new rendered).
 */
function instrument() {
  // `pending` holds the time of an answer that no commit has followed yet, and null otherwise.
  const bench = {
    answers: [] as number[],
    paints: [] as number[],
    rows: [] as number[],
    longest: 0,
    pending: null as number | null,
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longest = Math.max(bench.longest, entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing here.
  }
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await originalFetch(...args);
    // `fetch` takes a string, a `URL` or a `Request`; `String()` covers the first two.
    if (String(args[0] instanceof Request ? args[0].url : args[0]).includes("api/knowledge/base/getById")) {
      // The body is read to its end before the clock starts, so download time stays out of the
      // figure. The app gets a new response made from the same bytes.
      const body = await response.clone().arrayBuffer();
      bench.pending = performance.now();
      return new Response(body, { status: response.status, headers: response.headers });
    }
    return response;
  };
  // The few fields of React's internal tree node that the walk needs. `alternate` is the node's
  // other copy, which React keeps to build the next tree from.
  type Fiber = {
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
  };
  const countRows = (root: Fiber | null): number => {
    let count = 0;
    // A stack of its own instead of recursion, so hundreds of sibling rows can't exhaust the call
    // stack.
    const stack: Fiber[] = root ? [root] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const props = fiber.memoizedProps;
      // Rows are recognised by having both of these props; if either is renamed, the count falls
      // to 0.
      if (props && typeof props === "object" && "document" in props && "onAction" in props) {
        // No alternate means the row was just mounted. Otherwise a different props object marks it
        // as rendered, and a row that kept its object is not counted.
        if (fiber.alternate === null || fiber.alternate.memoizedProps !== props) count++;
      }
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    return count;
  };
  // React looks for this global while it loads, so it has to exist before the app's scripts run.
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject: () => 1,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      // Commits with no answer waiting are ignored. Clearing `pending` below ties an answer to the
      // first commit after it, so later ones don't count it again.
      if (bench.pending === null) return;
      const answeredAt = bench.pending;
      bench.pending = null;
      bench.rows.push(countRows(root.current));
      // The frame callback runs before the paint and the timeout set in it after. An answer at
      // 1000 ms whose timeout fires at 1050 counts as 50 ms.
      requestAnimationFrame(() =>
        setTimeout(() => {
          bench.answers.push(answeredAt);
          bench.paints.push(performance.now());
        }, 0),
      );
    },
  };
}

export const profileNames = ["knowledge"];

export async function runKnowledgeBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, control: true });
  const browser = await launchChromium();
  try {
    const baseId = await api.control.seedKnowledgeFiles({ username: "admin", count: FILES, busy: BUSY });
    // `longTasks` reads counters that exist in the page because `watchLongTasks` is set here.
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await signIn(page, ctx.appUrl, "admin");
    await page.getByTestId("nav-knowledge").click();
    const row = page.getByTestId(`knowledge-${baseId}`).filter({ visible: true });
    await row.waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    // Throttled from here on, so signing in and reaching the list run at full speed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // `bench.longest` is separate from the counters that `resetLongTasks` clears, so it needs its
    // own reset.
    await page.evaluate(() => {
      (window as unknown as { bench: { longest: number } }).bench.longest = 0;
    });
    await resetLongTasks(page);
    const stop = profileNamed("knowledge") ? await startProfile(cdp) : null;
    await row.click();
    await page.getByTestId("knowledge-files").filter({ visible: true }).waitFor({ timeout: 60_000 });
    // Busy files keep the screen reading the set every 2 s.
    await page.waitForFunction(
      (count) => (window as unknown as { bench: { paints: number[] } }).bench.paints.length >= count,
      RELOADS + 1,
      { timeout: 120_000 },
    );
    const figures = await page.evaluate((): PageFigures => {
      const b = (
        window as unknown as {
          bench: { answers: number[]; paints: number[]; rows: number[]; longest: number };
        }
      ).bench;
      return {
        answerToPaint: b.paints.map((p, i) => p - b.answers[i]),
        rowsRendered: b.rows,
        longestTask: b.longest,
        domNodes: document.getElementsByTagName("*").length,
        rowsInDom: document.querySelectorAll('[data-testid^="doc-menu-"]').length,
      };
    });
    const tasks = await longTasks(page);
    await stop?.("knowledge");
    // The opening mounts the screen and the reloads update it, so the first time is kept out of
    // their median.
    const [first, ...reloads] = figures.answerToPaint;
    console.log(`  one set of ${FILES} files, ${BUSY} not read yet, 4x CPU throttling:`);
    console.log(
      `  detail answer to paint: first ${first.toFixed(0)} ms; reloads median ${median(reloads).toFixed(0)} ms, worst ${Math.max(...reloads).toFixed(0)} ms (target: median under 100 ms)`,
    );
    console.log(`  longest task: ${figures.longestTask.toFixed(0)} ms (target: under 50 ms)`);
    reportList({ list: `company data set of ${FILES} files, opening and ${RELOADS} reloads`, ...tasks });
    console.log(`  DOM nodes: ${figures.domNodes}, file rows mounted: ${figures.rowsInDom} of ${FILES}`);
    console.log(
      `  rows rendered per commit: first ${figures.rowsRendered[0]}, reloads ${figures.rowsRendered.slice(1).join(", ")} (unchanged rows should not render)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await api.close();
  }
}
