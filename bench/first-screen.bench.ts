/*
 * Times two moments in a phone-sized Chromium at a quarter of its CPU speed: the sign-in field
 * being drawn, for the app and for a bare page built on the spot, and the archive thumbnails being
 * drawn after a sign-in tap. Init scripts take the times inside the page, checking frame by frame
 * and leaving the result on `window`, where the Node side waits for it and reads it back. A run
 * gets its own browser context, so nothing cached or stored carries over to the next. The file
 * names reported by the first run of each page are then looked up in the build folders for gzip
 * sizes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startCorvaleApi } from "../dev-server/index";
import { chromiumPath } from "../e2e/chromium";
import { serveStatic } from "../scripts/serve-static";
import { defineThumbnailsCheck, median, profileNamed, startProfile } from "./phone-kit";

// Figures only: nothing here fails on a time or a size.

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Lies inside `APP_OUT`, so emptying it for a rebuild leaves the app's own build in place.
 */
const BARE_OUT = ".bench-build/bare-page";
const APP_OUT = ".bench-build";
const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";
const KB = 1024;

/** The naive page: stock MUI parts in one chunk, the app's React and MUI versions. */
async function buildBarePage(): Promise<void> {
  // `configFile: false` keeps Vite from picking up the project's config. The output folder is
  // outside `root`, where Vite empties it just when `emptyOutDir` is set explicitly.
  await build({
    configFile: false,
    logLevel: "warn",
    root: fileURLToPath(new URL("./bare-page", import.meta.url)),
    plugins: [react()],
    build: { outDir: join(process.cwd(), BARE_OUT), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

interface FirstField {
  /** From navigation start to the frame in which the sign-in field is drawn, ms. */
  ms: number;
  /** The files the browser had fetched by then. */
  fetched: string[];
}

/** In the page: the first frame that draws a user-name field, and what had been fetched before it. */
function watchFirstField(): void {
  // The function reaches the page as source text, so it can't use values of this module; `window`
  // carries its result out.
  const seen = window as unknown as { benchField?: FirstField };
  const check = () => {
    const field = document.querySelector<HTMLInputElement>('input[name="username"]');
    // An element without a layout box has no client rects, so a field that is in the DOM but under
    // `display: none` keeps the loop going.
    if (field && field.getClientRects().length > 0 && field.checkVisibility()) {
      const ms = performance.now();
      // `performance.now()` and `responseEnd` share the navigation's time origin. With the field
      // found at 900 ms, a chunk that ended at 850 is listed and one that ended at 950 is not.
      const fetched = performance
        .getEntriesByType("resource")
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= ms)
        .map((entry) => entry.name);
      seen.benchField = { ms, fetched };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Gzip sizes of the JavaScript and CSS fetched (files of the build folder), and of the page itself. */
async function fetchedSizes(folder: string, urls: string[]): Promise<{ code: number; html: number }> {
  let code = 0;
  // The set counts a file once even if it was requested twice.
  for (const url of new Set(urls)) {
    // The path alone leads to the file on disk: host and query are dropped, so `/assets/a.js?v=1`
    // is read from `assets/a.js` in the folder. A script or style without a file there makes the
    // read reject.
    const path = new URL(url).pathname;
    if (!/\.(js|css)$/.test(path)) continue;
    code += gzipSync(await readFile(join(folder, path))).length;
  }
  const html = gzipSync(await readFile(join(folder, "index.html"))).length;
  return { code, html };
}

async function measureFirstField(browser: Browser, url: string): Promise<FirstField> {
  // A new context starts with an empty cache, so each run fetches the code again.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
  try {
    // tsx wraps named functions in calls to `__name`, which a page doesn't have. Without this
    // definition the watcher's source would throw as soon as it reached such a call.
    await context.addInitScript(() => {
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
    });
    await context.addInitScript(watchFirstField);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that loading and starting the code is slowed as well.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Returns once the navigation is committed; the page keeps its own time, so waiting for the
    // load event would add nothing.
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => (window as unknown as { benchField?: FirstField }).benchField,
      null,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as FirstField;
  } finally {
    await context.close();
  }
}

/** In the page: from the tap on "Sign in" to the frame in which the archive's visible thumbnails are drawn. */
function watchSignInToArchive(): void {
  // `benchTap` is both the start time and the mark that a tap was already seen.
  const seen = window as unknown as {
    benchTap?: number;
    benchTapBytes?: number;
    benchArchive?: { ms: number; shell: boolean; bytesBeforeTap: number; bytesBeforeThumbnails: number };
  };
  /** Bytes over the wire for the page and everything it fetched until then. */
  const bytesUntil = (ms: number) =>
    (
      [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ] as PerformanceResourceTiming[]
    )
      .filter((entry) => entry.responseEnd <= ms)
      .reduce((sum, entry) => sum + entry.transferSize, 0);
  // Listening in the capture phase on `document` takes the time before the button's own click
  // handlers run, so their work counts towards the result.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      // The click may land on an element inside the button, hence `closest`. Later clicks are
      // ignored, so the start time stays that of the first tap.
      if (seen.benchTap !== undefined || !target?.closest('[data-testid="sign-in-button"]')) return;
      seen.benchTap = performance.now();
      seen.benchTapBytes = bytesUntil(seen.benchTap);
      // Looked up at the tap, before the sign-in can request anything, so it tells whether the
      // chunk had been fetched ahead.
      const shellFetched = performance
        .getEntriesByType("resource")
        .some((entry) => /home-screen-[^/]*\.js$/.test(entry.name));
      const check = () => {
        const drawn = (window as unknown as { benchThumbnailsDrawn: () => boolean }).benchThumbnailsDrawn();
        if (drawn) {
          const now = performance.now();
          // A tap at 5200 ms and thumbnails at 5650 give 450 ms. Both byte counts start at the
          // navigation, so the second includes the first: 180 KB and 260 KB mean 80 KB after the
          // tap.
          seen.benchArchive = {
            ms: now - (seen.benchTap ?? 0),
            shell: shellFetched,
            bytesBeforeTap: seen.benchTapBytes ?? 0,
            bytesBeforeThumbnails: bytesUntil(now),
          };
          // Times are relative to the tap: with the tap at 5200, a file fetched from 5100 to 5300
          // reads `-100..100`.
          if ((window as unknown as { benchDebug?: boolean }).benchDebug) {
            const tap = seen.benchTap ?? 0;
            (seen as unknown as { benchTimeline: string[] }).benchTimeline = performance
              .getEntriesByType("resource")
              .map((e) => e as PerformanceResourceTiming)
              .filter((e) => e.responseEnd > tap)
              .map(
                (e) =>
                  `${(e.startTime - tap).toFixed(0)}..${(e.responseEnd - tap).toFixed(0)} ${e.name.replace(/^https?:\/\/[^/]+/, "").slice(0, 60)}`,
              );
          }
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { capture: true },
  );
}

/**
 * Mirrors what the page stores in `benchArchive`. The value arrives through a cast, so a field
 * renamed on one side alone would go unnoticed by the compiler.
 */
interface SignInRun {
  ms: number;
  shell: boolean;
  bytesBeforeTap: number;
  bytesBeforeThumbnails: number;
}

async function measureSignIn(browser: Browser, appUrl: string, apiUrl: string, profile = false) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    // Browsers that don't know this permission reject the call; the run goes on without it.
    await context.grantPermissions(["local-network-access"]).catch(() => undefined);
    // Runs ahead of the page's own scripts, so the server address is in `localStorage` when the
    // app starts.
    await context.addInitScript((server: string) => {
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      localStorage.setItem("api_url", server);
    }, apiUrl);
    await context.addInitScript(defineThumbnailsCheck);
    await context.addInitScript(watchSignInToArchive);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(appUrl);
    // The user types; the app is up and idle meanwhile.
    await page.getByTestId("username-field").pressSequentially("ana", { delay: 120 });
    // At 120 ms a key, the name and the twelve characters of the default password take about 1.8
    // s. Whatever the app fetches ahead in that time counts as before the tap, so a change of the
    // delay can shift those figures.
    await page.getByTestId("password-field").pressSequentially(PASSWORD, { delay: 120 });
    // The tap waits until the `boot` element has left the document.
    await page.waitForFunction(() => !document.getElementById("boot"));
    const lock = page.getByTestId("use-fingerprint");
    // `count()` answers at once, while `isChecked()` would wait for a missing box until it timed
    // out.
    if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
    // Started after the typing, so the profile covers the tap and what follows.
    const stop = profile ? await startProfile(cdp) : null;
    await page.getByTestId("sign-in-button").click();
    const handle = await page.waitForFunction(
      () => (window as unknown as { benchArchive?: unknown }).benchArchive,
      null,
      { timeout: 60_000 },
    );
    await stop?.("sign-in");
    return (await handle.jsonValue()) as SignInRun;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

/** The first screen against a bare stock-MUI page, and the sign-in tap to the first archive page, at 4x CPU. */
export const profileNames = ["sign-in"];

export async function runFirstScreenBench(ctx: { appUrl: string }): Promise<void> {
  // Built before its server starts and before the first timing, so the build's load stays out of
  // the runs.
  await buildBarePage();
  const bare = await serveStatic(BARE_OUT, 0);
  // Port 0 lets the system choose a free port; the address is read from `api.url`.
  const api = await startCorvaleApi({ port: 0, seedOriginals: 200 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const appRuns: FirstField[] = [];
    const bareRuns: FirstField[] = [];
    // Alternated, so both pages meet the same load of the machine.
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await measureFirstField(browser, ctx.appUrl));
      bareRuns.push(await measureFirstField(browser, bare.url));
    }
    // The first run's file list serves for the sizes, so `BENCH_RUNS` must be at least 1.
    const appSizes = await fetchedSizes(APP_OUT, appRuns[0].fetched);
    const bareSizes = await fetchedSizes(BARE_OUT, bareRuns[0].fetched);
    const appMs = median(appRuns.map((run) => run.ms));
    const bareMs = median(bareRuns.map((run) => run.ms));
    console.log(`  first screen, phone viewport, 4x CPU throttling, ${RUNS} runs each, alternated:`);
    console.log(
      `    JavaScript and CSS fetched before the sign-in field is drawn: app ${kb(appSizes.code)} gzip ` +
        `(target at most 120 KB), bare stock-MUI page ${kb(bareSizes.code)} gzip, ratio ` +
        `${(appSizes.code / bareSizes.code).toFixed(2)}; the pages themselves ${kb(appSizes.html)} and ${kb(bareSizes.html)}`,
    );
    // A ratio under 1 means the app is quicker: 900 ms against 1200 gives 0.75.
    console.log(
      `    time to the sign-in field: app median ${appMs.toFixed(0)} ms, bare page median ${bareMs.toFixed(0)} ms, ` +
        `ratio ${(appMs / bareMs).toFixed(2)} (target at most 0.80); ` +
        `app ${appRuns.map((run) => run.ms.toFixed(0)).join(", ")} ms; bare ${bareRuns.map((run) => run.ms.toFixed(0)).join(", ")} ms`,
    );
    const signIns: SignInRun[] = [];
    // Between three and five runs whatever `BENCH_RUNS` says: 1 gives 3, 4 gives 4, the default 7
    // gives 5.
    for (let i = 0; i < Math.max(3, Math.min(RUNS, 5)); i++)
      signIns.push(await measureSignIn(browser, ctx.appUrl, api.url));
    // The profiled run is an extra one and its result is dropped, which keeps the profiler's cost
    // out of the medians.
    if (profileNamed("sign-in")) await measureSignIn(browser, ctx.appUrl, api.url, true);
    console.log(
      `    sign-in tap to the home screen with the first archive page's thumbnails drawn: median ` +
        `${median(signIns.map((run) => run.ms)).toFixed(0)} ms (target at most 600 ms); ` +
        `${signIns.map((run) => run.ms.toFixed(0)).join(", ")} ms; signed-in shell fetched before the tap in ` +
        `${signIns.filter((run) => run.shell).length} of ${signIns.length} runs`,
    );
    console.log(
      `    bytes over the wire (compressed as served) before the tap: median ` +
        `${kb(median(signIns.map((run) => run.bytesBeforeTap)))} (target at most 250 KB); ` +
        `before the first thumbnails: median ${kb(median(signIns.map((run) => run.bytesBeforeThumbnails)))}`,
    );
  } finally {
    await browser.close();
    await api.close();
    await bare.close();
  }
}
