// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompanyDb, type DbTable, quoteIdent, setDb } from "./company-db";
import { parseTableFile, tableData } from "./company-db-tables";
import { orderRows } from "./stats-seed";
import { checkStatsQuery, describeTable, statsChart, statsSql } from "./stats-sql";

// The seeded orders of the first half of 2024, their day written three ways.
const rows = orderRows().filter((o) => o.date >= "2024-01" && o.date < "2024-07");
/**
 * No cell needs quoting, since dates and plain numbers hold no commas. All three date columns of a
 * row come from the same day, so they must group alike.
 */
const csv = [
  "Month,Day,At,Amount",
  ...rows.map((o) => `${o.date.slice(0, 7)},${o.date},${o.date}T10:30:00Z,${o.amount}`),
].join("\n");

/**
 * Loaded once and only read by the tests, so they do not depend on each other's order.
 */
let db: CompanyDb;
let table: DbTable;

beforeAll(async () => {
  db = await CompanyDb.start();
  await db.loadTables(setDb(1), [tableData("Orders", parseTableFile("csv", new TextEncoder().encode(csv)))]);
  [table] = await db.schema(setDb(1));
});
afterAll(() => db.close());

/**
 * Runs the whole path a query takes: check the JSON, describe the table, build the SQL, run it and
 * shape the chart. It returns pairs of category and sum, in chart order.
 */
async function figures(column: string, by: "month" | "year") {
  const q = checkStatsQuery(
    JSON.stringify({
      table: "Orders",
      group_by: [{ column, by }],
      aggregates: [{ fn: "sum", column: "Amount" }],
    }),
    [table],
  );
  const schema = await describeTable(db, 1, table, { docId: 1, fileName: "Orders.csv" });
  const { sql, params } = statsSql(q, schema);
  const chart = statsChart(q, (await db.query(setDb(1), sql, params)).rows, schema) as {
    categories: string[];
    series: { values: number[] }[];
  };
  return chart.categories.map((category, i) => [category, chart.series[0].values[i]] as const);
}

/** The same sums by plain SQL over the written day. */
async function plainSums(length: number) {
  // Cutting the written day to 7 characters gives the month and to 4 the year, which avoids the
  // grouping code under test.
  const day = quoteIdent("Day");
  const result = await db.query(
    setDb(1),
    `SELECT substr(${day}, 1, ${length}) AS k, sum(${quoteIdent("Amount")}) FROM "Orders" GROUP BY k ORDER BY k`,
  );
  return result.rows.map((r) => [String(r[0]), Number(r[1])] as const);
}

describe("grouping by month and year", () => {
  it("has six months of seeded orders to group", async () => {
    expect(new Set(rows.map((o) => o.date.slice(0, 7))).size).toBe(6);
    const described = await describeTable(db, 1, table, { docId: 1, fileName: "Orders.csv" });
    // Month, day and moment all match the date pattern, the moment because text may follow the
    // day.
    expect(described.columns.map((c) => c.kind)).toEqual(["date", "date", "date", "number"]);
  });

  it.each([
    ["a month text", "Month"],
    ["a day text", "Day"],
    ["a moment", "At"],
  ])("gives %s one bar per month and one per year, each with its own sum", async (_, column) => {
    // The expected sums come from the Day column whichever column is being grouped.
    const months = await plainSums(7);
    expect(months.map(([month]) => month)).toEqual([
      "2024-01",
      "2024-02",
      "2024-03",
      "2024-04",
      "2024-05",
      "2024-06",
    ]);
    const byMonth = await figures(column, "month");
    expect(byMonth.map(([month]) => month)).toEqual(months.map(([month]) => month));
    // Sums are compared to within half a cent, because adding decimals in another order can differ
    // in the last bits.
    for (const [i, [, sum]] of byMonth.entries()) expect(sum).toBeCloseTo(months[i][1], 2);

    const byYear = await figures(column, "year");
    // All rows lie in 2024, so a single bar must hold the full total.
    expect(byYear.map(([year]) => year)).toEqual(["2024"]);
    expect(byYear[0][1]).toBeCloseTo(
      rows.reduce((total, o) => total + o.amount, 0),
      2,
    );
  });
});
