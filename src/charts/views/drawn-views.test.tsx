/*
 * Checks the chart views' text, size and data helpers with direct calls, and renders only the pie,
 * through a small host that holds the pick. The fixtures are built from JSON by one helper; three
 * are shared, and the rest sit inside the test that needs their odd shape. Much of the data has
 * missing, zero or negative values, because the views treat these differently: a bar tooltip shows
 * a dash, a line tooltip drops the entry, a pie makes no slice and a radar counts 0.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTheme } from "../../core/ui/theme";
import { ChartModel } from "../chart-model";
import { chartPalette } from "../chart-style";
import { barTooltipLines } from "./bar-chart-view";
import { chartMotion } from "./chart-motion";
import { lineTooltipLines } from "./line-chart-view";
import {
  donutCentre,
  legendLabel,
  PieChartView,
  piePickedText,
  pieSizes,
  pieSlices,
  sliceLabel,
} from "./pie-chart-view";
import { radarPickedText, radarRange, radarTitle } from "./radar-chart-view";
import { scatterSpots } from "./scatter-chart-view";

// The rendering tests read the sectors straight after a render or a click without waiting, so
// motion has to be off before the first one runs.
beforeAll(() => {
  chartMotion.enabled = false;
});
// Two tests render the same pie with the same test ids. Without unmounting in between, getByTestId
// would find two matches and throw.
afterEach(cleanup);

/**
 * The "!" is a compile-time promise only: if fromJson gave back null for a fixture, the failure
 * would show later, where the model is first used.
 */
function model(json: Record<string, unknown>): ChartModel {
  return ChartModel.fromJson(json)!;
}

/**
 * Only A and D become slices, so D is slice 1 but category 3, which tells the two indices apart.
 * The sum is 30 + 70 = 100.
 */
const gaps = model({
  categories: ["A", "B", "C", "D"],
  share: true,
  series: [{ values: [30, 0, null, 70] }],
});
/**
 * The values add up to 4800, so North is 1200 / 4800 = 25% and West 300 / 4800 = 6.25%, just
 * enough for a label on its slice.
 */
const north = model({
  categories: ["North", "South", "East", "West"],
  share: true,
  series: [{ name: "Harvest", values: [1200, 1800, 1500, 300], unit: "kg" }],
});
/**
 * One category whose three series hold a positive, a missing and a negative value.
 */
const stacked = model({
  categories: ["Only"],
  series: [
    { name: "First", values: [5] },
    { name: "Second", values: [null] },
    { name: "Third", values: [-3] },
  ],
});

describe("tooltip texts", () => {
  it("lists every series of a stacked rod, missing and negative ones too", () => {
    expect(barTooltipLines(stacked, 0, [0, 1, 2]).map((l) => l.text)).toEqual([
      "Only",
      "First: 5",
      "Second: —",
      "Third: -3",
    ]);
  });

  it("shows a lone series' value bare, the label in bold with its direction", () => {
    const one = model({ categories: ["القاهرة"], series: [{ values: [1200], unit: "kg" }] });
    // The value line carries no bold or direction entry; toEqual would accept one that is
    // undefined, but no other value.
    expect(barTooltipLines(one, 0, [0])).toEqual([
      { text: "القاهرة", bold: true, direction: "rtl" },
      { text: "1,200 kg" },
    ]);
  });

  it("names each line with a value at the touched category once, under one label", () => {
    const lines = model({
      categories: ["a", "b"],
      series: [
        { name: "N", values: [1, 2] },
        { name: "S", values: [3, null] },
        { name: "E", values: [5, 6], unit: "%" },
      ],
    });
    // S is null at category 1 and drops out. The "%" follows its number directly, while a unit
    // such as "kg" is set off by a space.
    expect(lineTooltipLines(lines, 1, [0, 1, 2]).map((l) => l.text)).toEqual(["b", "N: 2", "E: 6%"]);
  });

  it("stores each spot's text, and leaves out missing values", () => {
    const scatter = model({
      ordered: true,
      categories: ["1", "2", "10"],
      series: [{ values: [3, null, 4], unit: "h" }],
    });
    // x is the number in the label, not the category's index: "10" lies at 10 although it is the
    // third category.
    expect(scatterSpots(scatter)).toEqual([
      [
        { x: 1, y: 3, text: "1\n3 h" },
        { x: 10, y: 4, text: "10\n4 h" },
      ],
    ]);
  });
});

/**
 * The view keeps no pick of its own, so this host stores what onPick reports and passes the index
 * back. Without that loop a second tap could not be told from a first.
 */
function PickedPie({ donut }: { donut: boolean }) {
  const [pick, setPick] = useState<{ index: number | null; text: string | null }>({
    index: null,
    text: null,
  });
  return (
    <ThemeProvider theme={buildTheme("dark")}>
      <PieChartView
        model={north}
        compact={false}
        donut={donut}
        pickedIndex={pick.index}
        onPick={(index, text) => setPick({ index, text })}
      />
      <div data-testid="picked">{pick.text ?? ""}</div>
    </ThemeProvider>
  );
}

describe("pie and donut", () => {
  it("makes slices of the positive values only, keeping each category's index", () => {
    expect(pieSlices(gaps)).toEqual([
      { category: 0, value: 30 },
      { category: 3, value: 70 },
    ]);
  });

  // The rows sit on both sides of the limits: no label below 0.06, one decimal below 0.1 and whole
  // percents from there.
  it.each([
    [0.05, null],
    [0.06, "6.0%"],
    [0.075, "7.5%"],
    [0.25, "25%"],
    [1, "100%"],
  ])("a slice with share %s is labelled %j", (share, label) => {
    expect(sliceLabel(share)).toBe(label);
  });

  it.each([
    ["x".repeat(18), "x".repeat(18)],
    ["x".repeat(19), `${"x".repeat(17)}…`],
  ])("cuts legend label %j", (label, shown) => {
    expect(legendLabel(label)).toBe(shown);
  });

  // Pie and donut have equal heights because thickness and hole add up to the same radius: 104 + 0
  // and 44 + 60 both give 2 × 104 + 16 = 224.
  it.each([
    [false, false, 104, 0, 224],
    [false, true, 80, 0, 176],
    [true, false, 44, 60, 224],
    [true, true, 34, 46, 176],
  ])("donut %s, compact %s: thickness %s, hole %s, height %s", (donut, compact, thickness, hole, height) => {
    expect(pieSizes(donut, compact)).toEqual({ thickness, hole, height });
  });

  it("writes the picked text with the share to one decimal", () => {
    expect(piePickedText(north, 0)).toBe("North: 1,200 kg (25.0%)");
  });

  it("shows All and the slices' sum in the hole, or the total, or the pick", () => {
    expect(donutCentre(gaps, null)).toEqual({ label: "All", value: "100" });
    const total = model({
      categories: ["a", "b"],
      series: [{ values: [1, 2] }],
      total: { label: "Year", values: [9] },
    });
    // The model's own total wins over the slices' sum, which would be 1 + 2 = 3.
    expect(donutCentre(total, null)).toEqual({ label: "Year", value: "9" });
    // The hole shows the value without its unit, unlike the picked text.
    expect(donutCentre(north, 0)).toEqual({ label: "North", value: "1,200" });
    const long = model({ categories: ["A very long category", "b"], series: [{ values: [1, 2] }] });
    // The limit is 14 characters including the "…", so 13 of the label remain.
    expect(donutCentre(long, 0).label).toBe("A very long c…");
  });

  it("picks a slice from its legend entry and clears it with a second tap", () => {
    render(<PickedPie donut />);
    const entry = screen.getByTestId("chart-slice-0");
    fireEvent.click(entry);
    expect(screen.getByTestId("picked")).toHaveTextContent("North: 1,200 kg (25.0%)");
    // Label and value are neighbouring elements, so their text joins without a space.
    expect(screen.getByTestId("chart-donut-centre")).toHaveTextContent("North1,200");
    expect(entry).toHaveAttribute("data-picked", "true");
    fireEvent.click(entry);
    expect(screen.getByTestId("picked")).toHaveTextContent("");
    expect(screen.getByTestId("chart-donut-centre")).toHaveTextContent("All4,800");
  });

  it("draws sectors in the colour of their category, the picked one 6 px thicker", () => {
    render(<PickedPie donut={false} />);
    // The test id is on the group around a sector; its outline is the path inside.
    const sector = (i: number) => screen.getByTestId(`chart-sector-${i}`).querySelector("path");
    expect(sector(3)?.getAttribute("fill")).toBe(chartPalette[3]);
    // Picking raises the outer radius from 104 to 110, so the path data must differ afterwards.
    const before = sector(1)?.getAttribute("d");
    fireEvent.click(screen.getByTestId("chart-slice-1"));
    expect(sector(1)?.getAttribute("d")).not.toBe(before);
    expect(screen.getByTestId("chart-slice-1").querySelector("span")).toHaveStyle({ fontWeight: "700" });
  });
});

describe("radar", () => {
  // The limit is 12 characters: the first label just fits, and the second, with 13, keeps 11 plus
  // "…".
  it.each([
    ["Twelve chars", "Twelve chars"],
    ["Thirteen char", "Thirteen ch…"],
  ])("titles %j as %j", (label, title) => {
    expect(radarTitle(label)).toBe(title);
  });

  it("names the series only when there are several", () => {
    const one = model({ categories: ["a", "b", "c"], series: [{ name: "S", values: [1, 2, 3], unit: "h" }] });
    const two = model({
      categories: ["a", "b", "c"],
      series: [
        { name: "S", values: [1, 2, 3] },
        { name: "T", values: [null, 1, 1] },
      ],
    });
    expect(radarPickedText(one, 0, 1)).toBe("b: 2 h");
    // T has no value at "a", and the radar reports a missing value as 0, in line with the point it
    // draws at 0.
    expect(radarPickedText(two, 1, 0)).toBe("a · T: 0");
  });

  it("gives an all-zero radar a range, its points at the centre", () => {
    const zero = model({ categories: ["a", "b", "c"], series: [{ values: [0, 0, null] }] });
    // The upper bound must lie above the lower one even when every value is 0, or the points would
    // have no scale to be placed on.
    expect(radarRange(zero)).toEqual({ lo: 0, hi: 1.12 });
  });
});
