/*
 * Measures one chart of 5,000 numbers in the browser harness, first at full speed and then with 4x
 * CPU throttling. For each speed it times a switch to every chart kind, then the making of a
 * picture from the line and bar cards. Every figure is a median over fresh runs, and another chart
 * is shown before each run so that none starts from the state the last one left.
 */
import type { ChartKind } from "../src/charts/chart-model";
import { chartStep, openChartHarness } from "./chart-answer.bench";

// Figures only: nothing here fails on a time.

const RUNS = 5;

/**
 * Takes the upper of the two middle values when the count is even: of four samples, the third
 * smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kinds: { kind: ChartKind; target: string }[] = [
  { kind: "line", target: "≤ 400 ms" },
  { kind: "area", target: "≤ 400 ms" },
  { kind: "scatter", target: "≤ 600 ms" },
  { kind: "bar", target: "≤ 1.5 s" },
  { kind: "table", target: "≤ 1.5 s" },
  { kind: "hbar", target: "≤ 1.5 s" },
];

/** The chart of 5,000 ordered numbers: chip tap to laid out per kind, and the time to a shared picture. */
export async function runChartViewsBench(ctx: { appUrl: string }): Promise<void> {
  const { browser, page } = await openChartHarness(ctx.appUrl);
  const cdp = await page.context().newCDPSession(page);
  try {
    // Set once, before the loops, so both speeds measure the same layout.
    await chartStep(page, "setWidth", 386);
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      console.log(
        `  5,000 ordered numbers, chart body 360 px, ${rate === 1 ? "unthrottled" : "4x CPU throttling"}:`,
      );
      for (const { kind, target } of kinds) {
        // The chart must open as another kind, or the tap would change nothing; line therefore
        // starts from area and the rest from line.
        const from: ChartKind = kind === "line" ? "area" : "line";
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          await chartStep(page, "showChart", "bar");
          await chartStep(page, "showChart", "fiveThousand", { initialKind: from });
          times.push(await chartStep(page, "timeChipTap", kind));
        }
        // Read after the runs, while the last timed bar chart is still on the page.
        const width =
          kind === "bar"
            ? ` (${await page.evaluate(() => document.querySelector("[data-chart-scroll]")?.scrollWidth)} px wide)`
            : "";
        const goal = rate === 1 ? `target ${target}` : "the target is for the unthrottled figure";
        console.log(
          `    ${kind}${width}: chip tap to laid out, median of ${RUNS}: ${median(times).toFixed(0)} ms (${goal})`,
        );
      }
      for (const { kind, scroll } of [
        { kind: "line" as const, scroll: "start" as const },
        { kind: "bar" as const, scroll: "middle" as const },
      ]) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          await chartStep(page, "showChart", "bar");
          await chartStep(page, "showChart", "fiveThousand", { initialKind: kind });
          // Leaves the fresh chart time to come to rest, so that its first rendering does not run
          // into the share time.
          await page.waitForTimeout(400);
          times.push(await chartStep(page, "timeShare", scroll));
        }
        // NaN marks a run that passed the share window. It is taken out before the median, because
        // comparing with NaN would spoil the sort: one miss in five leaves a median of 4.
        const done = times.filter((t) => !Number.isNaN(t));
        const missed = times.length - done.length;
        console.log(
          `    PNG of the ${kind} card${scroll === "middle" ? " scrolled to its middle" : ""}, median of ${done.length}: ` +
            `${done.length ? median(done).toFixed(0) : "—"} ms (target ${rate === 1 ? "≤ 1 s" : "< 5 s"})` +
            (missed ? `; ${missed} of ${RUNS} passed the share window and fell to "Share now"` : ""),
        );
      }
    }
  } finally {
    await browser.close();
  }
}
