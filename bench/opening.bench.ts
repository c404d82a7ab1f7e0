import type { BrowserContext, Page } from "@playwright/test";
import { startCorvaleApi } from "../dev-server/index";
import {
  defineThumbnailsCheck,
  launchChromium,
  median,
  phoneContext,
  profileNamed,
  signIn,
  startProfile,
  type TaskFigures,
  taskFigures,
} from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
export const profileNames = ["opening"];

interface Opening {
  /** From navigation start to the frame in which the archive's visible thumbnails are drawn, ms. */
  ms: number;
  /** Bytes over the wire by then (code from the browser's cache counts nothing). */
  bytes: number;
  tasks: TaskFigures;
}

/** In the page: the first frame in which every visible archive card shows its thumbnail. */
export function watchFirstThumbnails(): void {
  const seen = window as unknown as { benchThumbs?: { ms: number; bytes: number } };
  const drawn = (window as unknown as { benchThumbnailsDrawn: () => boolean }).benchThumbnailsDrawn;
  const check = () => {
    if (drawn()) {
      const ms = performance.now();
      const entries = [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ] as PerformanceResourceTiming[];
      const bytes = entries.filter((e) => e.responseEnd <= ms).reduce((sum, e) => sum + e.transferSize, 0);
      seen.benchThumbs = { ms, bytes };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function openSignedIn(context: BrowserContext, appUrl: string, profile: boolean): Promise<Opening> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const stop = profile ? await startProfile(cdp) : null;
    await page.goto(appUrl, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => (window as unknown as { benchThumbs?: unknown }).benchThumbs,
      null,
      { timeout: 60_000 },
    );
    const drawn = (await handle.jsonValue()) as { ms: number; bytes: number };
    await stop?.("opening");
    return { ...drawn, tasks: await taskFigures(page, drawn.ms) };
  } finally {
    await page.close();
  }
}

/** Opening the app with a kept sign-in and its code in the browser's cache, to the first thumbnails, at 4x CPU. */
export async function runOpeningBench(ctx: { appUrl: string }): Promise<void> {
  const api = await startCorvaleApi({ port: 0, seedOriginals: 200 });
  const { appUrl } = ctx;
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, { apiUrl: api.url, watchLongTasks: true });
    await context.addInitScript(defineThumbnailsCheck);
    await context.addInitScript(watchFirstThumbnails);
    // Signed in once, without the fingerprint lock: the code lands in the cache, the session is kept.
    const first = await context.newPage();
    await signIn(first, appUrl);
    await first.waitForFunction(() => (window as unknown as { benchThumbs?: unknown }).benchThumbs, null, {
      timeout: 60_000,
    });
    await first.close();
    const runs: Opening[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openSignedIn(context, appUrl, false));
    if (profileNamed("opening")) await openSignedIn(context, appUrl, true);
    const pick = (f: (run: Opening) => number) => median(runs.map(f));
    console.log(
      `  opening signed in (kept session, code cached, no fingerprint lock), 4x CPU, ${RUNS} runs:`,
    );
    console.log(
      `    to the first archive thumbnails drawn: median ${pick((r) => r.ms).toFixed(0)} ms (target at most 1200 ms); ` +
        `${runs.map((r) => r.ms.toFixed(0)).join(", ")} ms`,
    );
    console.log(
      `    total blocking time: median ${pick((r) => r.tasks.blocking).toFixed(0)} ms (target at most 200 ms); ` +
        `longest task: median ${pick((r) => r.tasks.longest).toFixed(0)} ms (target: none over 150 ms); ` +
        `tasks over 50 ms: median ${pick((r) => r.tasks.count)}`,
    );
    console.log(`    bytes over the wire by then: median ${(pick((r) => r.bytes) / 1024).toFixed(1)} KB`);
  } finally {
    await browser.close();
    await api.close();
  }
}
