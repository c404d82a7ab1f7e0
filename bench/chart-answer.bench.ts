/*
 * Opens a chart harness page in a phone-sized Chromium and calls its steps by name, for this bench
 * and for others that import the two helpers. The harness bundle is built once per process and
 * shared by later openings. Each opening launches its own browser, which the caller must close.
 */
import type { Browser, Page } from "@playwright/test";
import { longAnswer } from "../dev-server/chart-answers";
import type { ChartSteps } from "../e2e/chart-harness";
import { buildHarnessScript, openHarnessPage } from "../e2e/harness-page";
import { launchChromium, phoneContext } from "./phone-kit";

// Figures only: nothing here fails on a time.

let script: Promise<string> | null = null;

/** The chart test page in a phone-sized Chromium at the app's origin. */
export async function openChartHarness(appUrl: string): Promise<{ browser: Browser; page: Page }> {
  // Keeps the promise, not the text, so calls that overlap share one build.
  script ??= buildHarnessScript(new URL("../e2e/chart-harness.tsx", import.meta.url));
  const browser = await launchChromium();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openHarnessPage(page, appUrl, "chart-harness", await script);
  return { browser, page };
}

/**
 * The step's name fixes the types of its arguments and result. Both cross between Node and the
 * page, so they must be serialisable.
 */
export function chartStep<K extends keyof ChartSteps>(
  page: Page,
  name: K,
  ...args: Parameters<ChartSteps[K]>
): Promise<Awaited<ReturnType<ChartSteps[K]>>> {
  return page.evaluate(
    ({ step, values }) => {
      const steps = (window as unknown as { chart: Record<string, (...a: unknown[]) => unknown> }).chart;
      return steps[step](...values);
    },
    { step: name as string, values: args as unknown[] },
  ) as Promise<Awaited<ReturnType<ChartSteps[K]>>>;
}

/** The long answer streamed in pieces of 20 characters: time per update (render and layout), early and late. */
export async function runChartAnswerBench(ctx: { appUrl: string }): Promise<void> {
  const { browser, page } = await openChartHarness(ctx.appUrl);
  try {
    const figures = await chartStep(page, "streamTimes", longAnswer, 20, 100);
    // Shows whether updates slow down as the text grows: 4 ms early and 5 ms late give 1.25.
    const ratio = figures.last / figures.first;
    console.log(
      `  long answer of ${longAnswer.length} characters, ${figures.updates} updates of 20 characters:`,
    );
    console.log(
      `    median per update, first 100: ${figures.first.toFixed(2)} ms; last 100: ${figures.last.toFixed(2)} ms ` +
        `(target: last under 8 ms and at most 1.5 × first; ratio ${ratio.toFixed(2)})`,
    );
  } finally {
    await browser.close();
  }
}
