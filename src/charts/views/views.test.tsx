/*
 * Checks the bars, table and figures views by rendering them into a test DOM. Each test builds a
 * chart model from plain JSON, shows it inside the theme and reads back text, widths or `dir`
 * attributes. The expected texts also fix the fallbacks for what the JSON leaves out, such as
 * names, labels and values.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { buildTheme } from "../../core/ui/theme";
import { ChartModel } from "../chart-model";
import { ChartTableView } from "./chart-table-view";
import { FiguresView } from "./figures-view";
import { barFraction, HorizontalBarsView } from "./horizontal-bars-view";

// Unmounts what a test rendered; otherwise the `screen` queries of the next test would also find
// the old elements.
afterEach(cleanup);

const theme = buildTheme("dark");

function show(element: ReactNode) {
  return render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
}

/**
 * `fromJson` can answer null by its type, and the `!` only quiets the compiler: JSON that gives no
 * model fails later, inside the view.
 */
function model(json: Record<string, unknown>): ChartModel {
  return ChartModel.fromJson(json)!;
}

/**
 * Reads the table as rows of cell texts, the header first. The header cells must have the role
 * "cell" too, since `getAllByRole` throws for a row in which it finds none.
 */
function tableText(): string[][] {
  return within(screen.getByTestId("chart-table"))
    .getAllByRole("row")
    .map((row) =>
      within(row)
        .getAllByRole("cell")
        .map((cell) => cell.textContent ?? ""),
    );
}

describe("HorizontalBarsView", () => {
  // Zero keeps a minimum width of 0.004, a negative value counts by its size (5 of 10 gives 0.5),
  // and a missing value or a largest value of 0 gives no width.
  it.each([
    [10, 10, 1],
    [0, 10, 0.004],
    [null, 10, 0],
    [-5, 10, 0.5],
    [3, 0, 0],
  ])("a value of %s against %s takes %s of the width", (value, largest, fraction) => {
    expect(barFraction(value, largest)).toBe(fraction);
  });

  it("draws 10, 0 and missing as a full bar, a sliver and nothing", () => {
    const { container } = show(
      <HorizontalBarsView
        model={model({ categories: ["a", "b", "c"], series: [{ values: [10, 0, null] }] })}
      />,
    );
    const blocks = container.querySelectorAll("[data-category]");
    const bars = [...blocks].map((b) => b.querySelector("[data-bar]"));
    // A missing value has no bar element at all, while 0 has one: its fraction of 0.004 becomes
    // the width 0.4% checked below.
    expect(bars[2]).toBeNull();
    expect(blocks[2]).toHaveTextContent("—");
    expect(getComputedStyle(bars[0]!).width).toBe("100%");
    expect(getComputedStyle(bars[1]!).width).toBe("0.4%");
  });

  // Two right-to-left names of three turn the chart, one of two does not. Both lists start with an
  // Arabic name, so the first category alone does not decide.
  it.each([
    [["مصر", "لبنان", "Oman"], "rtl"],
    [["مصر", "Oman"], "ltr"],
    [["a", "b"], "ltr"],
  ])("categories %j run %s", (categories, dir) => {
    const { container } = show(
      <HorizontalBarsView model={model({ categories, series: [{ values: categories.map(() => 1) }] })} />,
    );
    expect(container.querySelector("[dir]")).toHaveAttribute("dir", dir);
  });

  it("writes each series' value beside its bar when there are several", () => {
    show(
      <HorizontalBarsView
        model={model({ categories: ["a"], series: [{ values: [1200], unit: "kg" }, { values: [null] }] })}
      />,
    );
    expect(screen.getByText("1,200 kg")).toHaveAttribute("dir", "ltr");
    expect(screen.getByText("—")).toBeInTheDocument();
  });
});

describe("ChartTableView", () => {
  // The shares are parts of the total: 1 of 3 is 33.3% and 2 of 3 is 66.7%. The JSON names neither
  // the category column nor the total, which gives "Group" and "All".
  it("shows shares of a one-series share chart and 100% for the total", () => {
    show(
      <ChartTableView
        model={model({
          categories: ["a", "b"],
          share: true,
          series: [{ name: "N", values: [1, 2] }],
          total: { values: [3] },
        })}
      />,
    );
    expect(tableText()).toEqual([
      ["Group", "N", "Share"],
      ["a", "1", "33.3%"],
      ["b", "2", "66.7%"],
      ["All", "3", "100%"],
    ]);
  });

  // `share` is set here as well, but the second series suppresses the column. The total holds one
  // value for two series, so its second cell shows the dash of a missing value.
  it("has no share column with two series, and units in the headers", () => {
    show(
      <ChartTableView
        model={model({
          x: "Region",
          categories: ["a"],
          share: true,
          series: [
            { name: "Rev", values: [1200], unit: "EUR" },
            { name: "Qty", values: [null] },
          ],
          total: { label: "Sum", values: [5] },
        })}
      />,
    );
    expect(tableText()).toEqual([
      ["Region", "Rev (EUR)", "Qty"],
      ["a", "1,200 EUR", "—"],
      ["Sum", "5 EUR", "—"],
    ]);
  });

  // Without categories the table turns round: each series becomes a row with its value. The
  // unnamed one is called by its position, counted from 1.
  it("lists figures of a figures-only chart", () => {
    show(
      <ChartTableView
        model={model({ series: [{ name: "Rate", values: [50], unit: "%" }, { values: [7] }] })}
      />,
    );
    expect(tableText()).toEqual([
      ["Figure", "Value"],
      ["Rate", "50%"],
      ["Series 2", "7"],
    ]);
  });

  it("sets each text cell's direction and keeps numbers left to right", () => {
    show(<ChartTableView model={model({ categories: ["القاهرة"], series: [{ values: [1] }] })} />);
    // Cells 0 and 1 are the header row, so 2 and 3 are the category and the value of the only data
    // row.
    const cells = within(screen.getByTestId("chart-table")).getAllByRole("cell");
    expect(cells[2]).toHaveAttribute("dir", "rtl");
    expect(cells[3]).toHaveAttribute("dir", "ltr");
  });
});

describe("FiguresView", () => {
  // Two figures and the 8px gap fill a row exactly: in a box of 300px each is 146px wide, and 146
  // + 8 + 146 is 300. The third keeps the half width instead of stretching.
  it.each([
    [1, ["100%"]],
    [3, ["calc(0.5 * (100% - 8px))", "calc(0.5 * (100% - 8px))", "calc(0.5 * (100% - 8px))"]],
  ])("lays out %s figures", (count, widths) => {
    show(
      <FiguresView model={model({ series: Array.from({ length: count }, (_, i) => ({ values: [i] })) })} />,
    );
    expect(widths.map((_, i) => getComputedStyle(screen.getByTestId(`chart-figure-${i}`)).width)).toEqual(
      widths,
    );
  });

  it("shows the total's values of a chart with categories", () => {
    show(
      <FiguresView
        model={model({
          categories: ["a"],
          series: [
            { name: "Rev", values: [1], unit: "EUR" },
            { name: "Qty", values: [2] },
          ],
          total: { label: "Year", values: [1200] },
        })}
      />,
    );
    // The label and the value are separate texts that `textContent` joins without a space, hence
    // "Year1,200". The second series has no total, so it ends in the dash.
    expect(screen.getByTestId("chart-figure-0")).toHaveTextContent("Rev · Year1,200 EUR");
    expect(screen.getByTestId("chart-figure-1")).toHaveTextContent("Qty · Year—");
  });
});
