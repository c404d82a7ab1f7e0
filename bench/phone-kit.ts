import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";

/** The pieces every phone benchmark shares: Debian's Chromium, a phone context, the demo sign-in. */

export const PASSWORD = process.env.CORVALE_DEMO_PASSWORD ?? "corvale-demo";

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
        // No long-task timing in this browser: the other figures still tell.
      }
    },
    { url: options.apiUrl ?? null, watch: options.watchLongTasks ?? false },
  );
  return context;
}

export async function resetLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
    perf.benchLongest = 0;
    perf.benchLongTasks = 0;
  });
}

export function longTasks(page: Page): Promise<{ longest: number; count: number }> {
  return page.evaluate(() => {
    const perf = window as unknown as { benchLongest: number; benchLongTasks: number };
    return { longest: perf.benchLongest, count: perf.benchLongTasks };
  });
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
