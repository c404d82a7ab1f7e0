/*
 * Checks the chart builder's pure functions without rendering anything. One sample table, orders,
 * and the options derived from it are shared by most cases, and none of the cases change them. The
 * first group checks which groupings, measures and columns a table offers and how the form starts.
 * The second turns form choices into a query and compares its text, or expects the problem
 * sentence instead. Grouping and split choices are positions in the options list, so the numbers
 * in the cases depend on the order of the sample columns.
 */
import { describe, expect, it } from "vitest";
import type { SchemaColumn, TableSchema } from "../company_data/table-schema";
import {
  type BuilderForm,
  buildQuery,
  groupOptionsOf,
  measureColumnsFor,
  offeredMeasures,
  readTypedValue,
  startingForm,
  valueSuggestions,
  withMeasure,
} from "./builder-form";
import { statsQueryText } from "./stats-query";

/**
 * Builds a column with nothing known about it, so a case names only the facts it depends on. The
 * spread comes last and lets extra replace the defaults.
 */
function col(name: string, kind: SchemaColumn["kind"], extra: Partial<SchemaColumn> = {}): SchemaColumn {
  return { name, kind, distinct: null, values: [], min: null, max: null, ...extra };
}
function table(columns: SchemaColumn[]): TableSchema {
  return { table: "Orders", docId: null, rows: 1200, columns, groupColumns: [], fileName: "" };
}

/**
 * Column order matters here: it fixes the option positions used below. City has 31 distinct
 * values, one over the limit of 30, and Flat has equal bounds, so neither yields a grouping.
 */
const orders = table([
  col("Date", "date", { min: "2019-01-01", max: "2024-12-31" }),
  col("Region", "text", { distinct: 4, values: ["North", "South", "East", "West"] }),
  col("City", "text", { distinct: 31, values: ["Berlin", "Bern", "Oslo"] }),
  col("Price", "number", { distinct: 300, min: 0, max: 1000 }),
  col("Amount", "number", { distinct: 1100, min: 1, max: 900 }),
  col("Flat", "number", { min: 5, max: 5 }),
  col("Status", "text", { distinct: 3, values: ["paid", "open", "void"] }),
]);
/**
 * Positions: 0 and 1 are Date by month and by year, 2 is Region, 3 is Price, 4 is Amount, 5 is
 * Status.
 */
const options = groupOptionsOf(orders);

describe("builder starting values and options", () => {
  it("groups dates by month and year, numbers in ranges, text by small or category columns", () => {
    expect(options.map((o) => o.label)).toEqual([
      "Date · by month",
      "Date · by year",
      "Region",
      "Price · ranges of 200",
      "Amount · ranges of 200",
      "Status",
    ]);
    // Exactly 30 distinct values still counts as small enough, the other side of the limit from
    // City in orders.
    expect(groupOptionsOf(table([col("City", "text", { distinct: 30 })])).map((o) => o.label)).toEqual([
      "City",
    ]);
  });

  it.each<[string, TableSchema, object]>([
    ["a money column", orders, { measure: "sum", measureColumn: "Amount", groupChoice: 2 }],
    [
      "numbers but no money",
      table([col("Qty", "number", { distinct: 5 })]),
      { measure: "avg", measureColumn: "Qty", groupChoice: -1 },
    ],
    [
      "no numbers",
      table([col("Name", "text", { distinct: 99 }), col("Day", "date")]),
      { measure: "count", measureColumn: null, groupChoice: 0 },
    ],
  ])("opens a table with %s", (_name, t, start) => {
    // toMatchObject compares just the listed fields, so the untouched filter, top and order
    // defaults are not checked here.
    expect(startingForm(t, groupOptionsOf(t))).toMatchObject(start);
  });

  it("offers the lowest and highest of dates only when there are dates", () => {
    expect(offeredMeasures(table([col("Name", "text")])).map((m) => m.measure)).toEqual([
      "count",
      "count_distinct",
    ]);
    expect(offeredMeasures(table([col("Day", "date")])).map((m) => m.measure)).toEqual([
      "count",
      "min",
      "max",
      "count_distinct",
    ]);
    // Numbers come first and dates after them, although Date is the first column of the table.
    expect(measureColumnsFor(orders, "max").map((c) => c.name)).toEqual(["Price", "Amount", "Flat", "Date"]);
  });

  it("clears the column for a count and takes the first number again after", () => {
    // The start measures the sum of Amount, the money column, not the first number, Price. That
    // difference lets the next checks tell a kept column from a newly chosen one.
    const start = startingForm(orders, options);
    const counted = withMeasure(orders, start, "count");
    expect(counted.measureColumn).toBeNull();
    // The count dropped Amount, so there is nothing to keep and the first number, Price, is taken.
    // Going straight from sum to max keeps Amount.
    expect(withMeasure(orders, counted, "avg").measureColumn).toBe("Price");
    expect(withMeasure(orders, start, "max").measureColumn).toBe("Amount");
  });
});

describe("buildQuery", () => {
  // Unless a case overrides it, the form is the sum of Amount grouped by position 2, Region, with
  // no filter. This is why many expected texts mention Amount and Region without the case naming
  // them.
  const base = startingForm(orders, options);
  const form = (fields: Partial<BuilderForm>): BuilderForm => ({ ...base, ...fields });

  it.each<[string, Partial<BuilderForm>, string]>([
    [
      "average by region of paid rows, top 5 largest first",
      {
        measure: "avg",
        groupChoice: 2,
        filterColumn: "status",
        comparison: "=",
        value: "paid",
        top: 5,
        order: true,
      },
      '{"table":"Orders","where":[{"column":"Status","op":"=","value":"paid"}],"group_by":["Region"],"aggregates":[{"fn":"avg","column":"Amount"}],"sort":"avg","desc":true,"limit":5}',
    ],
    [
      "a top in the usual order sorts by the measure",
      { top: 5 },
      '{"table":"Orders","where":[],"group_by":["Region"],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":"sum","desc":true,"limit":5}',
    ],
    [
      "smallest first with all groups",
      { order: false },
      '{"table":"Orders","where":[],"group_by":["Region"],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":"sum","desc":false,"limit":null}',
    ],
    [
      "no groups: no sort, no limit, desc as chosen",
      { groupChoice: -1, top: 5, order: false },
      '{"table":"Orders","where":[],"group_by":[],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":null,"desc":false,"limit":null}',
    ],
    [
      "a split by another column, the same column's other grouping left out",
      { measure: "count", measureColumn: null, groupChoice: 0, splitChoice: 1 },
      '{"table":"Orders","where":[],"group_by":[{"column":"Date","by":"month"}],"aggregates":[{"fn":"count"}],"sort":null,"desc":true,"limit":null}',
    ],
    [
      "a split and a number between two bounds",
      {
        groupChoice: 3,
        splitChoice: 5,
        filterColumn: "Price",
        comparison: "between",
        value: " 1,5 ",
        value2: "20",
      },
      '{"table":"Orders","where":[{"column":"Price","op":"between","value":[1.5,20.0]}],"group_by":[{"column":"Price","by":200.0},"Status"],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":null,"desc":true,"limit":null}',
    ],
    [
      "an empty test without a value, and an op the column lacks read as is",
      { filterColumn: "Region", comparison: "empty", groupChoice: -1 },
      '{"table":"Orders","where":[{"column":"Region","op":"empty"}],"group_by":[],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":null,"desc":true,"limit":null}',
    ],
    [
      "a date as its text",
      { filterColumn: "Date", comparison: ">", value: " 2025-03 ", groupChoice: -1 },
      '{"table":"Orders","where":[{"column":"Date","op":">","value":"2025-03"}],"group_by":[],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":null,"desc":true,"limit":null}',
    ],
  ])("%s", (_name, fields, json) => {
    // Both outcomes become one string, so an unexpected refusal shows its problem sentence in the
    // failure message. The comparison is on exact text, so key order and number spelling count
    // too, such as 20 written as 20.0.
    const result = buildQuery(orders, form(fields), options);
    expect("query" in result ? statsQueryText(result.query) : result.problem).toBe(`#stats ${json}`);
  });

  it.each<[string, Partial<BuilderForm>, string]>([
    ["no measure column", { measure: "avg", measureColumn: null }, "Choose the column to measure."],
    [
      "letters for a number",
      { filterColumn: "Price", comparison: ">", value: "abc" },
      "Type a number for the filter.",
    ],
    ["an infinite number", { filterColumn: "Price", value: "1e999" }, "Type a number for the filter."],
    ["a hex number", { filterColumn: "Price", value: "0x1A" }, "Type a number for the filter."],
    ["Infinity", { filterColumn: "Price", value: "Infinity" }, "Type a number for the filter."],
    ["a blank number", { filterColumn: "Price", value: "  " }, "Type a number for the filter."],
    [
      "one bound",
      { filterColumn: "Price", comparison: "between", value: "1" },
      "Type the two numbers the values are between.",
    ],
    [
      "one date bound",
      { filterColumn: "Date", comparison: "between", value2: "2024" },
      "Type the two values.",
    ],
    ["a blank text", { filterColumn: "Region", comparison: "contains" }, "Type the value to filter by."],
  ])("refuses %s", (_name, fields, problem) => {
    // Cases that give no comparison use the starting "=", and bounds left out are empty text. The
    // number cases include spellings that JavaScript's Number would accept, such as 0x1A as 26 and
    // blank text as 0.
    expect(buildQuery(orders, form(fields), options)).toEqual({ problem });
  });

  it("offers at most 8 example values, hidden once one is typed", () => {
    const city = orders.columns[2];
    expect(valueSuggestions(city, "")).toEqual(["Berlin", "Bern", "Oslo"]);
    // Case and outer spaces are ignored, so " BER" is matched as "ber", which both Berlin and Bern
    // contain.
    expect(valueSuggestions(city, " BER")).toEqual(["Berlin", "Bern"]);
    // "bern " equals Bern after trimming and lower-casing, so the list is hidden.
    expect(valueSuggestions(city, "bern ")).toEqual([]);
    // Price is a number column, and example values are offered for text columns only.
    expect(valueSuggestions(orders.columns[3], "")).toEqual([]);
    expect(readTypedValue(orders.columns[3], "-2.5e3")).toBe(-2500);
  });
});
