/*
 * Checks that clampDelay keeps delays between 0 and the most setTimeout can hold, and that
 * startTimer goes through that clamp.
 */
import { describe, expect, it } from "vitest";
import { clampDelay, MAX_TIMER_DELAY_MS, startTimer } from "./http-timer";

describe("timer delays", () => {
  it.each([
    [5, 5],
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [2 ** 31 - 1, MAX_TIMER_DELAY_MS],
    [2 ** 31, MAX_TIMER_DELAY_MS],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
  ])("%d is held as %d", (ms, held) => {
    expect(clampDelay(ms)).toBe(held);
  });

  it("a delay beyond what setTimeout holds does not fire at once", async () => {
    let fired = false;
    const stop = startTimer(2 ** 40, () => {
      fired = true;
    });
    // An unclamped 2 ** 40 would overflow and fire well within these 30 ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    stop();
    expect(fired).toBe(false);
  });
});
