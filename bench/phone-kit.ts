import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";

export { profileNamed, startProfile } from "./profile";

/** The pieces every phone benchmark shares: Debian's Chromium, a phone context, the demo sign-in. */

export const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";

/**
 * Defines `benchThumbnailsDrawn()` in the page: whether every archive card on screen shows its decoded
 * thumbnail. Added before the watchers that call it.
 */
export function defineThumbnailsCheck(): void {
  (window as unknown as { benchThumbnailsDrawn: () => boolean }).benchThumbnailsDrawn = () => {
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-testid="archive-scroll"]')].find(
      (element) => element.getClientRects().length > 0,
    );
    const view = scroller?.getBoundingClientRect();
    const cards = scroller ? [...scroller.querySelectorAll<HTMLElement>('[data-testid^="original-"]')] : [];
    const visible = cards.filter((card) => {
      const rect = card.getBoundingClientRect();
      return view !== undefined && rect.bottom > view.top && rect.top < view.bottom;
    });
    return (
      visible.length > 0 &&
      visible.every((card) => {
        const image = card.querySelector("img");
        return image?.complete && image.naturalWidth > 0 && image.style.display !== "none";
      })
    );
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
}

interface PhoneOptions {
  /** The server the app talks to, set as a user would choose one. */
  apiUrl?: string;
  /** Notes long tasks on window from the first script on; read with `longTasks`. */
  watchLongTasks?: boolean;
  touch?: boolean;
}

/** A 412 x 915 phone context whose pages keep tsx's `__name` helper working. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: options.touch ?? true,
  });
  await context.grantPermissions(["local-network-access"]).catch(() => undefined);
  await context.addInitScript(
    ({ url, watch }: { url: string | null; watch: boolean }) => {
      // tsx keeps function names with a helper that the functions handed to the page call.
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      if (url !== null) localStorage.setItem("api_url", url);
      if (!watch) return;
      const perf = window as unknown as {
        benchLongest: number;
        benchLongTasks: number;
        benchTasks: [number, number][];
      };
      perf.benchLongest = 0;
      perf.benchLongTasks = 0;
      perf.benchTasks = [];
      try {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            perf.benchLongest = Math.max(perf.benchLongest, entry.duration);
            perf.benchLongTasks += 1;
            perf.benchTasks.push([entry.startTime, entry.duration]);
          }
        }).observe({ type: "longtask", buffered: true });
      } catch {
        // No long-task timing in this browser: the other figures still tell.
      }
    },
    { url: options.apiUrl ?? null, watch: options.watchLongTasks ?? false },
  );
  if (options.watchLongTasks) await context.addInitScript(watchFrameGaps);
  return context;
}

/** Notes the longest wait between two frames while the page is in front (the phone context's watch adds it). */
export function watchFrameGaps(): void {
  const perf = window as unknown as { benchLongestGap: number; benchLastFrame: number | null };
  perf.benchLongestGap = 0;
  perf.benchLastFrame = null;
  const frame = (now: number) => {
    if (perf.benchLastFrame !== null)
      perf.benchLongestGap = Math.max(perf.benchLongestGap, now - perf.benchLastFrame);
    perf.benchLastFrame = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The longest frame gap since the last call (or the page's start), and a fresh start. */
export function takeFrameGap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const perf = window as unknown as { benchLongestGap?: number; benchLastFrame: number | null };
    const gap = perf.benchLongestGap ?? 0;
    perf.benchLongestGap = 0;
    perf.benchLastFrame = null;
    return gap;
  });
}

export async function resetLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const perf = window as unknown as {
      benchLongest: number;
      benchLongTasks: number;
      benchTasks: [number, number][];
      benchLongestGap: number;
      benchLastFrame: number | null;
    };
    perf.benchLongest = 0;
    perf.benchLongTasks = 0;
    perf.benchTasks = [];
    perf.benchLongestGap = 0;
    perf.benchLastFrame = null;
  });
}

/** Long tasks since the last reset: the longest, how many (each is over 50 ms), and the longest frame gap. */
export function longTasks(page: Page): Promise<{ longest: number; count: number; gap: number }> {
  return page.evaluate(() => {
    const perf = window as unknown as {
      benchLongest: number;
      benchLongTasks: number;
      benchLongestGap: number;
    };
    return { longest: perf.benchLongest, count: perf.benchLongTasks, gap: perf.benchLongestGap ?? 0 };
  });
}

export interface TaskFigures {
  longest: number;
  count: number;
  /** Total blocking time: the part of each task over 50 ms. */
  blocking: number;
}

/** The long tasks that started before `until` (page time, ms). */
export function taskFigures(page: Page, until = Number.POSITIVE_INFINITY): Promise<TaskFigures> {
  return page.evaluate((end) => {
    const tasks = (window as unknown as { benchTasks?: [number, number][] }).benchTasks ?? [];
    const mine = tasks.filter(([start]) => start <= end);
    return {
      longest: mine.reduce((most, [, duration]) => Math.max(most, duration), 0),
      count: mine.length,
      blocking: mine.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    };
  }, until);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The figures of one long list, kept for the table that closes `npm run bench`. */
export interface ListFigures {
  list: string;
  longest: number;
  count: number;
  gap: number | null;
}

export const listFigures: ListFigures[] = [];

/** Notes a long list's figures at 4x CPU and prints them next to their targets. */
export function reportList(figures: ListFigures): void {
  listFigures.push(figures);
  console.log(`    ${listLine(figures)}`);
}

export function listLine({ list, longest, count, gap }: ListFigures): string {
  const longestText = count === 0 ? "none over 50 ms" : `${longest.toFixed(0)} ms`;
  const gapText = gap === null ? "not measured" : `${gap.toFixed(0)} ms`;
  return (
    `${list}: longest task ${longestText} (target: none over 50 ms), ${count} tasks over 50 ms (target 0), ` +
    `longest frame gap ${gapText} (target at most 100 ms)`
  );
}

/** Opens the app and signs a demo user in on its sign-in screen, without the fingerprint lock. */
export async function signIn(page: Page, appUrl: string, username = "ana"): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId("username-field").fill(username);
  await page.getByTestId("password-field").fill(PASSWORD);
  const lock = page.getByTestId("use-fingerprint");
  if ((await lock.count()) > 0 && (await lock.isChecked())) await lock.click();
  await page.getByTestId("sign-in-button").click();
}

/** A demo user's token straight from the API, for seeding beside the page. */
export async function authenticate(
  apiUrl: string,
  username: string,
): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${apiUrl}/api/account/authenticate`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  return ((await res.json()) as { resultObject: { token: string; userId: number } }).resultObject;
}
