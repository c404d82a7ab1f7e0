/*
 * Checks the text rules behind the search views: splitting a SQL answer into its parts, cutting
 * its table into cells, shortening previews, choosing start-view questions and wording results.
 * Many cases are rows of a name or input with the exact expected value. Raw job and hit objects
 * pass through the record readers first, so those tests cover reader and text rule together; the
 * schema and the SQL answer are built directly.
 */
import { describe, expect, it } from "vitest";
import { readKnowledgeSearchJob, readSearchHits } from "../search-records";
import type { TableSchema } from "../table-schema";
import {
  parseMarkdownTable,
  previewText,
  readSqlAnswer,
  recentQueries,
  schemaQuestions,
  searchNote,
  searchSuggestions,
  searchSummary,
  toggleLabel,
} from "./search-texts";

describe("readSqlAnswer and parseMarkdownTable", () => {
  // The summary is what stands before the first line starting with "Query: ", joined by spaces,
  // and it must mention "with sql" in some letter case. A query on the first line leaves nothing
  // before it, so the "with sql" below doesn't count; a leading space keeps a line from being the
  // query line.
  it.each<[string, string, object | null]>([
    [
      "an answer worked out with SQL",
      "Worked out With SQL from\nthe tables.\nQuery: SELECT 1 \n| a |\n|---|\n| 1 |",
      { summary: "Worked out With SQL from the tables.", query: "SELECT 1", table: "| a |\n|---|\n| 1 |" },
    ],
    ["no mention of SQL", "Counted it.\nQuery: SELECT 1", null],
    ["the query as the first line", "Query: SELECT 1\nwith sql", null],
    ["no query line", "with sql\n Query: SELECT 1", null],
  ])("reads %s", (_name, text, answer) => {
    expect(readSqlAnswer(text)).toEqual(answer);
  });

  const table = (text: string) => parseMarkdownTable({ summary: "", query: "", table: text });
  // The separator counts towards the two lines a table needs but gives no row, so header plus
  // separator yields one row. Short rows aren't padded, and a lone pipe becomes one empty cell.
  it.each<[string, string, string[][] | null]>([
    ["header and separator only", "| A | B |\n|:---|---:|", [["A", "B"]]],
    ["one line", "| A |", null],
    ["plain text", "There are 3 rows.", null],
    [
      "short rows and inner empty cells",
      "| A | B | C |\n| --- |\n| 1 | | 3\n| 2 |",
      [["A", "B", "C"], ["1", "", "3"], ["2"]],
    ],
    ["a lone pipe", "| A |\n|\n| 1 |", [["A"], [""], ["1"]]],
  ])("parses %s", (_name, text, rows) => {
    expect(table(text)).toEqual(rows);
  });
});

describe("previewText", () => {
  const eight = Array.from({ length: 8 }, (_, i) => `line ${i}`).join("\n");
  // Six of the eight lines are only 41 units, so the line limit cuts there. The long line is cut
  // at 320 units and then loses its two trailing spaces, leaving 318. The emoji's first half is
  // unit 320, so that cut moves back to 319.
  it.each<[string, string, number, string, boolean]>([
    ["8 short lines at 6", eight, 6, `${eight.split("\n").slice(0, 6).join("\n")}…`, true],
    ["a long line", `${"a".repeat(318)}  ${"b".repeat(80)}`, 6, `${"a".repeat(318)}…`, true],
    [
      "a surrogate pair across the cut",
      `${"a".repeat(319)}😀${"b".repeat(9)}`,
      6,
      `${"a".repeat(319)}…`,
      true,
    ],
    ["a text that fits", "short\ntext", 6, "short\ntext", false],
  ])("of %s", (_name, text, lines, shown, cut) => {
    expect(previewText(text, lines)).toEqual({ text: shown, cut });
  });
});

describe("start view texts", () => {
  const jobs = (...queries: string[]) =>
    queries.map((Query, i) => readKnowledgeSearchJob({ Id: i + 1, Query })).filter((j) => j !== null);

  it("keeps one of each recent query, without commands", () => {
    // The first spelling wins: "price " trims and lowercases to the "price" already seen.
    expect(recentQueries(jobs("Price", "price ", "#schema", "", "#stats {}"))).toEqual(["Price"]);
    expect(recentQueries(jobs(..."abcdefghij".split("")))).toHaveLength(8);
  });

  const orders: TableSchema = {
    table: "Orders 2024",
    docId: 1,
    rows: 1200,
    fileName: "Orders 2024.csv",
    groupColumns: [],
    columns: [
      { name: "Order No", kind: "number", distinct: 1200, values: [], min: 1, max: 1200 },
      { name: "Date", kind: "date", distinct: 900, values: [], min: "2019-01-01", max: "2024-12-31" },
      { name: "Region", kind: "text", distinct: 4, values: ["North", "South"], min: null, max: null },
      { name: "Amount", kind: "number", distinct: 1100, values: [], min: 1, max: 900 },
    ],
  };

  it("asks about the tables' own columns, then the fixed questions", () => {
    // Region has 4 distinct values, enough (3 or more) to group by, and the Date column adds "per
    // month".
    expect(schemaQuestions([orders])).toEqual([
      "Average Amount by Region",
      "Total Amount per month",
      "How many rows per Region?",
      "Rows where Region is North",
    ]);
    // Dropping the recent question, whatever its letter case, leaves 3 table questions plus 3
    // fixed ones, exactly the cap of 6.
    expect(searchSuggestions([orders], ["total amount PER MONTH"])).toEqual([
      "Average Amount by Region",
      "How many rows per Region?",
      "Rows where Region is North",
      "How many rows are there in total?",
      "Total per month",
      "Payment and delivery terms",
    ]);
    expect(searchSuggestions(null, ["payment and delivery terms"])).toEqual([
      "How many rows are there in total?",
      "Total per month",
    ]);
  });

  // Order matters: no files at all also means none ready, and the first rule that fits gives the
  // note.
  it.each<[number, number, number, string]>([
    [0, 0, 0, "There are no files yet: add some first."],
    [2, 0, 2, "No file is ready yet: files are searched once the PC has read them."],
    [3, 2, 1, "1 file is still waiting or being indexed: it isn't searched yet."],
    [5, 3, 2, "2 files are still waiting or being indexed: they aren't searched yet."],
    [3, 3, 0, ""],
  ])("notes %i files, %i ready, %i waiting", (documentCount, readyCount, waitingCount, note) => {
    expect(searchNote({ documentCount, readyCount, waitingCount })).toBe(note);
  });
});

describe("result texts", () => {
  const table = { Location: "every row looked at", Text: "3 of the 9 rows match\nRow 1\nRow 2\nRow 3" };
  const passage = { Text: "a" };
  it.each<[object[], string]>([
    [[], "Nothing found"],
    [[passage], "1 passage found"],
    [[passage, passage], "2 passages found"],
    [[table], "Answered from the table"],
    [[table, passage, passage], "Answered from the table, and 2 passages"],
    [[table, passage], "Answered from the table, and 1 passage"],
  ])("sums up %j", (hits, summary) => {
    expect(searchSummary(readSearchHits(hits))).toBe(summary);
  });

  // The count comes from lines starting with "Row ", not from the "3 of the 9" line; with no such
  // line the label falls back to "Show more".
  it.each<[object, boolean, string]>([
    [table, false, "Show all 3 rows"],
    [{ ...table, Text: "1 of the 9 rows match\nRow 1" }, false, "Show all 1 row"],
    [{ ...table, Text: "1 of the 9 rows match" }, false, "Show more"],
    [table, true, "Show less"],
    [{ Chart: { categories: ["a"], series: [{ values: [1] }] } }, false, "Show the figures as text"],
    [passage, false, "Show more"],
  ])("labels the toggle of %j (open %s)", (hit, open, label) => {
    expect(toggleLabel(readSearchHits([hit])[0], open)).toBe(label);
  });
});
