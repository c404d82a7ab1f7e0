/*
 * Pins the bar sizes, the corner radius and the padding of the scatter axis with literal numbers.
 */
import { describe, expect, it } from "vitest";
import { barGeometry, rodRadius, scatterXRange } from "./chart-geometry";

describe("barGeometry", () => {
  // Three series need a slot of 12 × 3 + 10 = 46 px, so 40 categories plus the 42 px value column
  // make 1882 px. That exceeds 360, so the chart scrolls, and a rod gets 0.7 × 46 / 3 = 10.733 px.
  it.each([
    ["3 series × 40 categories", 360, 40, 3, false, 1882, 46, 10.733, true],
    ["1 series × 5 categories", 360, 5, 1, false, 360, 63.6, 28, false],
    ["5,000 ordered numbers", 360, 5000, 1, false, 130042, 26, 18.2, true],
    ["stacked, 4 categories", 360, 4, 3, true, 360, 79.5, 40, false],
    ["stacked, 100 categories", 360, 100, 3, true, 2642, 26, 14.3, true],
  ])("%s", (_name, width, c, s, stacked, chartWidth, slot, rod, scrolls) => {
    const g = barGeometry(width, c, s, stacked);
    expect(g.chartWidth).toBe(chartWidth);
    expect(g.slot).toBeCloseTo(slot, 3);
    expect(g.rodWidth).toBeCloseTo(rod, 3);
    expect(g.scrolls).toBe(scrolls);
  });

  it.each([
    [6, 3],
    [28, 4],
    [4, 2],
  ])("a rod %s wide has corner radius %s", (rod, radius) => {
    expect(rodRadius(rod)).toBe(radius);
  });
});

describe("scatterXRange", () => {
  it("pads the numbers' span by 5 % on either side", () => {
    // The span is 10 - 1 = 9, so the pad is 0.45. The span is taken from the first and last
    // entries, so the input is in ascending order.
    const range = scatterXRange([1, 2, 10]);
    expect(range.lo).toBeCloseTo(0.55, 10);
    expect(range.hi).toBeCloseTo(10.45, 10);
  });
});
