/*
 * Checks how a table schema is turned into suggested charts, comparing the finished queries by
 * their text, title or aggregates. Small builders make the schemas, so a case spells out little
 * beyond the columns and counts it depends on. The first group follows the whole path from schema
 * to queries; the later ones call the column pickers, the range width and the date grouping alone,
 * at the edges of their rules. One case compares the full query text, so a change of key order or
 * defaults in the query module shows up here too.
 */
import { describe, expect, it } from "vitest";
import type { SchemaColumn, TableSchema } from "../company_data/table-schema";
import { glanceTitle, statsQueryText } from "./stats-query";
import {
  binStep,
  categoryColumnsOf,
  dateColumnOf,
  dateGrouping,
  measureColumnsOf,
  moneyColumnOf,
  suggestCharts,
} from "./suggestions";

function col(
  name: string,
  kind: SchemaColumn["kind"],
  distinct: number | null = null,
  extra: Partial<SchemaColumn> = {},
): SchemaColumn {
  // The spread comes last, so extra overrides the empty bounds and values set before it.
  return { name, kind, distinct, values: [], min: null, max: null, ...extra };
}

/**
 * The default of 500 rows is above the 20-row limit, so the distinct counts matter unless a case
 * passes fewer rows.
 */
function table(columns: SchemaColumn[], rows = 500, groupColumns: string[] = []): TableSchema {
  return { table: "T", docId: null, rows, columns, groupColumns, fileName: "" };
}

/**
 * Id drops out by name and Amount is the money column. Region (4 values) becomes the main
 * category, Product (12) both the second and the third, and Channel (2) the split.
 */
const worked = table([
  col("Id", "number", 500),
  col("Region", "text", 4),
  col("Product", "text", 12),
  col("Channel", "text", 2),
  col("Amount", "number", 480),
  col("Quantity", "number", 30),
  col("Date", "date", null, { min: "2019-01-03", max: "2024-06-30" }),
]);

describe("suggestCharts", () => {
  it("fills the fixed shapes for the worked 500-row table", () => {
    expect(suggestCharts(worked).map(statsQueryText)).toEqual(
      [
        '{"table":"T","where":[],"group_by":[],"aggregates":[{"fn":"sum","column":"Amount"},{"fn":"avg","column":"Amount"}],"sort":null,"desc":true,"limit":null}',
        '{"table":"T","where":[],"group_by":["Region"],"aggregates":[{"fn":"count"}],"sort":null,"desc":true,"limit":null}',
        '{"table":"T","where":[],"group_by":[{"column":"Date","by":"year"}],"aggregates":[{"fn":"count"}],"sort":null,"desc":true,"limit":null}',
        '{"table":"T","where":[],"group_by":["Product"],"aggregates":[{"fn":"avg","column":"Amount"}],"sort":null,"desc":true,"limit":null}',
        '{"table":"T","where":[],"group_by":["Product"],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":"sum","desc":true,"limit":10}',
        '{"table":"T","where":[],"group_by":["Product","Channel"],"aggregates":[{"fn":"count"}],"sort":null,"desc":true,"limit":null}',
      ].map((json) => `#stats ${json}`),
    );
    expect(suggestCharts(worked).map(glanceTitle)[0]).toBe("At a glance");
  });

  it("gives nothing for a table of wide text columns only", () => {
    expect(suggestCharts(table([col("Name", "text", 400), col("Note", "text", 99)]))).toEqual([]);
  });

  it("ends on value ranges when there is no category, and drops repeated queries", () => {
    // The span of 1000 divided by eight is 125, and the first round width to reach it is 200.
    const only = table([col("Score", "number", 50, { min: 0, max: 1000 })]);
    expect(suggestCharts(only).map(glanceTitle)).toEqual(["At a glance", "Rows by Score (ranges of 200)"]);
    // Equal bounds leave no span, so the width falls back to 1. The range chart is at index 1,
    // after the glance.
    const flat = table([col("Score", "number", 50, { min: 5, max: 5 })]);
    expect(statsQueryText(suggestCharts(flat)[1])).toContain('"by":1.0');
  });

  it("names the age measure beside the main one", () => {
    // Salary matches a money pattern, so it is both summed and averaged; Age then takes the place
    // a maximum could have had.
    const people = table(
      [col("Salary", "number", 80), col("Age", "number", 40), col("Team", "text", 5)],
      100,
    );
    expect(suggestCharts(people)[0].aggregates).toEqual([
      { fn: "sum", column: "Salary" },
      { fn: "avg", column: "Salary" },
      { fn: "avg", column: "Age" },
    ]);
  });
});

describe("column roles", () => {
  // Three distinct values in 500 rows pass the count check, so the name alone decides here.
  it.each<[string, boolean]>([
    ["Order No", false],
    ["customer_id", false],
    ["ID", false],
    ["numarası", false],
    ["Idea", true],
    ["Notes", true],
  ])("%s is a measure: %s", (name, measure) => {
    expect(measureColumnsOf(table([col(name, "number", 3)])).length > 0).toBe(measure);
  });

  // Up to 20 rows, a column of all different values still counts as a measure; from 21 rows on, at
  // least one value must repeat.
  it.each<[number, number, boolean]>([
    [15, 15, true],
    [21, 21, false],
    [21, 20, true],
  ])("%i rows with %i distinct values: a measure %s", (rows, distinct, measure) => {
    expect(measureColumnsOf(table([col("Score", "number", distinct)], rows)).length > 0).toBe(measure);
  });

  it("tries the first money pattern on every measure before the next", () => {
    // Salary stands first in the table, but "total" belongs to an earlier pattern than "salary",
    // so pattern order beats column order.
    expect(moneyColumnOf(table([col("Salary", "number"), col("Total price", "number")]))?.name).toBe(
      "Total price",
    );
  });

  it.each<[SchemaColumn[], string]>([
    [[col("Birth date", "date"), col("Created", "date")], "Created"],
    [[col("Birth date", "date")], "Birth date"],
  ])("picks the date column", (columns, name) => {
    expect(dateColumnOf(table(columns))?.name).toBe(name);
  });

  it("takes the proposed group columns by trimmed name, and a column named twice twice", () => {
    // Region has 40 values, over the fallback's limit of 12, but proposed columns skip that check.
    // City stays out because a proposal matched.
    const t = table([col("Region", "text", 40), col("City", "text", 3)], 100, [" region", "Nope", "REGION"]);
    expect(categoryColumnsOf(t).map((c) => c.name)).toEqual(["Region", "Region"]);
  });

  it("never splits by a category of unknown count", () => {
    // Team (5) is the main category and, with no two-valued column present, also serves as the
    // split.
    const t = table([col("Team", "text", 5), col("Kind", "text")], 100, ["Team", "Kind"]);
    // Kind counts as 6: the second category (highest), never the split one.
    expect(suggestCharts(t).map(glanceTitle)).toContain("Rows by Kind and Team");
  });
});

describe("binStep and dateGrouping", () => {
  // From 3 to 7 an eighth of the span is 0.5, which is five times 0.1 and is kept exactly. Text
  // bounds are read as numbers, and a null bound counts as 0.
  it.each<[number | string | null, number | string | null, number]>([
    [0, 1000, 200],
    [3, 7, 0.5],
    [10, 10, 1],
    ["0", " 80 ", 10],
    [null, 4, 0.5],
    [0, 3, 0.5],
    [0, 18, 2.5],
    [0, 0.008, 0.001],
  ])("min %j max %j gives %d", (min, max, width) => {
    expect(binStep(col("X", "number", null, { min, max }))).toBe(width);
  });

  // Years need two text bounds that start with four digits and lie more than three apart; numeric,
  // short or non-digit bounds fall back to months.
  it.each<[number | string | null, number | string | null, string]>([
    ["2019-01-03", "2024-06-30", "year"],
    ["2023-01-01", "2024-12-31", "month"],
    [2019, 2024, "month"],
    ["19", "2024", "month"],
    ["abcd", "2024", "month"],
  ])("%j to %j by %s", (min, max, grouping) => {
    expect(dateGrouping(col("D", "date", null, { min, max }))).toBe(grouping);
  });
});
