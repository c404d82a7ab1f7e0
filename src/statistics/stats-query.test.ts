/*
 * Pins down the exact texts made from a query, and the reading and writing of table schemas. The
 * query tests compare whole strings, because the query text is sent with the search job and is
 * also part of the key a chart answer is cached under. The schema tests feed in loosely typed JSON
 * and check what is converted, what becomes null and what is dropped. Three of them start from one
 * shared sample, so a change to it affects them together.
 */
import { describe, expect, it } from "vitest";
import { tableSchemaFromJson, tableSchemaToJson } from "../company_data/table-schema";
import { glanceTitle, questionSentence, type StatsQuery, statsQuery, statsQueryText } from "./stats-query";

/**
 * Fields left out get the defaults of statsQuery: no filters, one count, no sort, descending, no
 * limit, as the first expected text shows.
 */
const orders = (fields: Partial<StatsQuery>): StatsQuery => statsQuery({ table: "Orders", ...fields });

describe("statsQueryText", () => {
  // A group with only a column is written as its bare name, one with `by` as an object. Whole
  // numbers in filters and range widths get a decimal, 10 as 10.0 and 50 as 50.0, while 1e21
  // becomes 1e+21 and the limit stays 10.
  it.each<[string, StatsQuery, string]>([
    [
      "rows per region",
      orders({ group_by: [{ column: "Region" }] }),
      '#stats {"table":"Orders","where":[],"group_by":["Region"],"aggregates":[{"fn":"count"}],"sort":null,"desc":true,"limit":null}',
    ],
    [
      "reals in filters and range widths, integers in the limit",
      orders({
        where: [
          { column: "Price", op: ">", value: 10 },
          { column: "Amount", op: "between", value: [2.5, 1e21] },
          { column: "Note", op: "empty" },
        ],
        group_by: [
          { column: "Price", by: 50 },
          { column: "Date", by: "month" },
        ],
        aggregates: [{ fn: "sum", column: "Amount" }],
        sort: "sum",
        desc: false,
        limit: 10,
      }),
      '#stats {"table":"Orders","where":[{"column":"Price","op":">","value":10.0},{"column":"Amount","op":"between","value":[2.5,1e+21]},{"column":"Note","op":"empty"}],"group_by":[{"column":"Price","by":50.0},{"column":"Date","by":"month"}],"aggregates":[{"fn":"sum","column":"Amount"}],"sort":"sum","desc":false,"limit":10}',
    ],
    [
      "letters as they are, quotes and backslashes escaped",
      statsQuery({
        table: 'الفروع "x"\\',
        where: [{ column: "Şehir", op: "=", value: "İzmir\n" }],
      }),
      '#stats {"table":"الفروع \\"x\\"\\\\","where":[{"column":"Şehir","op":"=","value":"İzmir\\n"}],"group_by":[],"aggregates":[{"fn":"count"}],"sort":null,"desc":true,"limit":null}',
    ],
  ])("%s", (_name, query, text) => {
    expect(statsQueryText(query)).toBe(text);
  });

  it("gives byte-equal texts for equal queries", () => {
    // A function, so the two queries are separate objects and only their contents can make the
    // texts match. If the long form of 0.1 + 0.2 varied between calls, a cached answer would be
    // missed.
    const make = () =>
      orders({ where: [{ column: "Price", op: "<", value: 0.1 + 0.2 }], group_by: [{ column: "Region" }] });
    expect(statsQueryText(make())).toBe(statsQueryText(make()));
  });
});

describe("glanceTitle and questionSentence", () => {
  // Two averages or maxima without a group have no short title and become "At a glance", but a
  // count beside one other aggregate is left out of both texts, and an empty list reads as a
  // count. In the grouped cases a limit of 10 adds "Show the 10 largest", or smallest with desc
  // false; the ungrouped limit of 5 isn't mentioned.
  it.each<[StatsQuery, string, string]>([
    [
      orders({ group_by: [{ column: "Region" }] }),
      "Rows by Region",
      'In the table "Orders", what is how many rows there are for each "Region"?',
    ],
    [
      orders({
        group_by: [{ column: "Customer" }],
        aggregates: [{ fn: "sum", column: "Amount" }],
        where: [{ column: "Status", op: "=", value: "paid" }],
        sort: "sum",
        limit: 10,
      }),
      "Total Amount by Customer",
      'In the table "Orders", what is the total of "Amount" for each "Customer", counting only rows where "Status" is "paid"? Show the 10 largest.',
    ],
    [
      orders({
        aggregates: [
          { fn: "avg", column: "Price" },
          { fn: "max", column: "Price" },
        ],
      }),
      "At a glance",
      'In the table "Orders", what is the average of "Price", and the highest "Price"?',
    ],
    [
      orders({ aggregates: [{ fn: "count" }, { fn: "avg", column: "Price" }] }),
      "Average Price",
      'In the table "Orders", what is the average of "Price"?',
    ],
    [orders({ aggregates: [] }), "Rows", 'In the table "Orders", what is how many rows there are?'],
    [
      orders({ group_by: [{ column: "Price", by: 50 }] }),
      "Rows by Price (ranges of 50)",
      'In the table "Orders", what is how many rows there are for each "Price" in ranges of 50?',
    ],
    [
      orders({ group_by: [{ column: "Date", by: "month" }, { column: "Status" }], limit: 10, desc: false }),
      "Rows by Date (month) and Status",
      'In the table "Orders", what is how many rows there are for each "Date" by month and "Status"? Show the 10 smallest.',
    ],
    [
      orders({ limit: 5, aggregates: [{ fn: "count_distinct", column: "Customer" }] }),
      "Different Customer",
      'In the table "Orders", what is how many different "Customer" there are?',
    ],
    [
      orders({
        where: [
          { column: "Name", op: "starts with", value: "Al" },
          { column: "Price", op: "between", value: [10, 20.5] },
          { column: "Note", op: "not empty" },
          { column: "Qty", op: ">=", value: 3 },
          { column: "Code", op: "in", value: ["a", "b"] },
          { column: "Odd", op: "between", value: 4 },
        ],
        aggregates: [{ fn: "p90", column: "Price" }],
      }),
      "p90 Price",
      'In the table "Orders", what is p90 of "Price", counting only rows where "Name" starts with "Al" and "Price" is between "10.0" and "20.5" and "Note" is not empty and "Qty" is at least "3.0" and "Code" is one of "a", "b" and "Odd" between "4.0"?',
    ],
  ])("%j", (query, title, sentence) => {
    // A function without wording of its own, such as p90, keeps its name, and a between whose
    // value isn't a pair still gives a phrase with the single value. Filter numbers show their
    // decimal, 10 as "10.0", but the range width reads as 50.
    expect(glanceTitle(query)).toBe(title);
    expect(questionSentence(query)).toBe(sentence);
  });
});

describe("tableSchemaFromJson", () => {
  // Deliberately uneven input: 7.9 is cut to 7, "1200" is read as a number, the kind integer
  // becomes text, a blank or missing name drops the column, and the name 2024 becomes a string. A
  // min or max that is a list or an object becomes null.
  const camel = {
    table: "Orders",
    docId: 7.9,
    rows: "1200",
    fileName: "Orders.csv",
    columns: [
      {
        name: " Region ",
        kind: "Text",
        distinct: "12",
        values: ["North", 3, true, null, {}],
        min: "a",
        max: null,
      },
      { name: "Price", kind: "Number", distinct: 7.9, min: 0, max: 99.5 },
      { name: "Count", kind: "integer", distinct: "NaN" },
      { name: "   ", kind: "number" },
      { kind: "number" },
      "not an object",
      { name: 2024, kind: "date", min: [1], max: { x: 1 } },
    ],
    groupColumns: [" region ", "price", "Unknown", "PRICE", 5],
  };

  it("reads columns, kinds, counts and group columns", () => {
    const schema = tableSchemaFromJson(camel);
    // Group columns match without regard to case but keep their own spelling, and repeats stay:
    // price and PRICE both name Price. Unknown and 5 match no column and go. In `values`, null and
    // the object are dropped and the rest become strings.
    expect(schema).toEqual({
      table: "Orders",
      docId: 7,
      rows: 1200,
      fileName: "Orders.csv",
      columns: [
        { name: " Region ", kind: "text", distinct: 12, values: ["North", "3", "true"], min: "a", max: null },
        { name: "Price", kind: "number", distinct: 7, values: [], min: 0, max: 99.5 },
        { name: "Count", kind: "text", distinct: null, values: [], min: null, max: null },
        { name: "2024", kind: "date", distinct: null, values: [], min: null, max: null },
      ],
      groupColumns: [" region ", "price", "PRICE"],
    });
  });

  it.each<[string, unknown]>([
    ["the same object as a JSON text", JSON.stringify(camel)],
    [
      "capitalised keys",
      {
        Table: "Orders",
        DocId: 7,
        Rows: 1200,
        FileName: "Orders.csv",
        Columns: camel.columns.map((c) =>
          typeof c === "object"
            ? Object.fromEntries(Object.entries(c).map(([k, v]) => [k[0].toUpperCase() + k.slice(1), v]))
            : c,
        ),
        GroupColumns: camel.groupColumns,
      },
    ],
  ])("reads %s like the camelCase object", (_name, value) => {
    expect(tableSchemaFromJson(value)).toEqual(tableSchemaFromJson(camel));
  });

  it("is not blind to case beyond the first letter", () => {
    // Only the first letter of a key may differ in case, so TABLE and COLUMNS count as absent, and
    // without a name or a column there is no schema.
    expect(tableSchemaFromJson({ TABLE: "x", COLUMNS: [{ name: "a" }] })).toBeNull();
  });

  it.each<[string, unknown]>([
    ["text that is not JSON", "{oops"],
    ["a number", 3],
    ["a list", [{ table: "x" }]],
    ["null", null],
    ["neither a name nor a usable column", { columns: [{ name: " " }] }],
  ])("gives none for %s", (_name, value) => {
    expect(tableSchemaFromJson(value)).toBeNull();
  });

  it("names a table without a name 'Table' and defaults the rest", () => {
    expect(tableSchemaFromJson({ columns: [{ name: "A" }] })).toMatchObject({
      table: "Table",
      docId: null,
      rows: null,
      fileName: "",
      groupColumns: [],
    });
  });

  // Plain conversion wouldn't be enough: Number([3]) is 3 in JavaScript, and -5 and 1e308 are
  // numbers, yet all of them must read as null.
  it.each<[string, unknown]>([
    ["negative", -5],
    ["beyond safe integers", 1e308],
    ["NaN as text", "NaN"],
    ["infinite", "Infinity"],
    ["a list", [3]],
  ])("reads a row count, a distinct count and a file id that are %s as unknown", (_, value) => {
    const schema = tableSchemaFromJson({
      docId: value,
      rows: value,
      columns: [{ name: "A", distinct: value }],
    });
    expect(schema).toMatchObject({ docId: null, rows: null, columns: [{ distinct: null }] });
  });

  it("writes the schema back in its order, leaving out what is unknown", () => {
    const schema = tableSchemaFromJson(camel);
    if (schema === null) throw new Error("no schema");
    // Null fields and empty value lists are left out, so Count keeps just its name and kind. The
    // min of 0 is a known value and has to stay, so a test for truthiness would lose it.
    expect(tableSchemaToJson(schema).text).toBe(
      '{"table":"Orders","docId":7,"rows":1200,"columns":[{"name":" Region ","kind":"text","distinct":12,"values":["North","3","true"],"min":"a"},{"name":"Price","kind":"number","distinct":7,"min":0,"max":99.5},{"name":"Count","kind":"text"},{"name":"2024","kind":"date"}],"groupColumns":[" region ","price","PRICE"]}',
    );
  });
});
