/*
 * Pins down how loosely shaped JSON becomes review records, and what the screen's helpers make of
 * those records. In the cases here a bad value turns into a default or null, or its entry is
 * dropped, and nothing is thrown. Inputs are plain objects where key order does not matter, and
 * text passed through `parseOrderedJson` where the order of codes does. The later groups feed
 * records or bare indexes to the stepping, filtering, change and subtitle functions.
 */
import { describe, expect, it } from "vitest";
import { valueText } from "../../core/data/ordered-json";
import { parseOrderedJson } from "../../core/data/ordered-json-reader";
import {
  codeFieldsOf,
  readReviewAction,
  readReviewSnapshot,
  readReviewTableDetail,
  tablesNeedingHelp,
} from "./review-records";
import { stepIndexes } from "./review-screen";
import { columnChanges, columnSubtitleParts, defaultFilter, passesFilter } from "./review-tables";

describe("review readers", () => {
  it("read camelCase keys only; what is missing is unknown, a table without its key is left out", () => {
    // `PcOnline` and `Name` differ from the expected keys only in their first letter, yet count as
    // missing. Of the three tables, 3 is no object and the last has no key, so only "a" remains.
    const snapshot = readReviewSnapshot({
      PcOnline: true,
      source: { Name: "x" },
      tables: [{ key: "a" }, 3, { state: "help", questions: 2 }],
    });
    expect(snapshot).toMatchObject({ sourceName: "Database", pcOnline: null, describing: null });
    // Unknown counts are null, so they can't be taken for zero; `weight` alone falls back to 0,
    // which keeps it usable for sorting.
    expect(snapshot.tables).toEqual([
      { key: "a", state: "", rows: null, about: "", aboutBy: "", questions: null, weight: 0 },
    ]);
    expect(readReviewSnapshot(null).totals.questions).toBeNull();
    // A false that was sent must stay distinct from null, which means the server did not say.
    expect(readReviewSnapshot({ pcOnline: false }).pcOnline).toBe(false);
  });

  it.each([
    [1e308, null],
    [-1, null],
    [2.5, null],
    [2 ** 31, null],
    ["3", null],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [0, 0],
  ])("read a counter of %j as %j", (value, read) => {
    // Accepted counters are whole numbers from 0 to 2 ** 31 - 1; nothing is rounded, clamped or
    // converted from text.
    expect(readReviewSnapshot({ totals: { questions: value } }).totals.questions).toBe(read);
  });

  it.each([
    [
      { id: 4, status: "done", message: 5 },
      { id: 4, status: "done", message: "" },
    ],
    [{}, { id: null, status: "", message: "" }],
    [
      { id: 0, status: "Done" },
      { id: null, status: "Done", message: "" },
    ],
  ])("read the action %j", (json, action) => {
    // The status is kept as sent, even in an unknown spelling, while a number as message becomes
    // empty and an id of 0 counts as none.
    expect(readReviewAction(json)).toEqual(action);
  });

  it("read a table: told unless false, values of two items, question ids as strings, codes in the text's order", () => {
    // The codes are spliced in after stringify, because an object literal would have put its digit
    // keys in the order 0, 2, 10 before the reader saw them.
    const text = JSON.stringify({
      key: "orders",
      columns: [
        {
          name: "status",
          codes: "x",
          values: [["2", 18], [0, null], ["1", 8, 1], "10", ["9", 1e308]],
          told: 0,
          pk: 1,
        },
        { name: "id", told: false, hidden: true },
      ],
      questions: [{ id: 7, kind: "codes", columns: ["a", 3], target: { Table: "c" } }],
      prompt: [],
    }).replace('"codes":"x"', '"codes":{"2":"paid","0":"new","10":"back"}');
    const detail = readReviewTableDetail(parseOrderedJson(text));
    const [status, id] = detail.columns;
    expect(status.codes).toEqual([
      ["2", "paid"],
      ["0", "new"],
      ["10", "back"],
    ]);
    // "10" is not a pair and ["1", 8, 1] has three items, so both are skipped. An unreadable count
    // loses only the count: "9" stays, with null.
    expect(status.values).toEqual([
      ["2", 18],
      ["0", null],
      ["9", null],
    ]);
    // `told` is true for anything but false, so 0 reads as true; `pk` and `hidden` need a real
    // true, so 1 reads as false.
    expect([status.told, status.pk, id.told, id.hidden]).toEqual([true, false, false, true]);
    // A question whose id is not a JSON string identifies nothing a skip could name.
    expect(detail.questions).toEqual([]);
    // The values give 2, 0 and 9, then the map adds 10. A code without a meaning gets an empty
    // field.
    expect(codeFieldsOf(status)).toEqual([
      ["2", "paid"],
      ["0", "new"],
      ["9", ""],
      ["10", "back"],
    ]);
  });

  it("offer the values' codes first, then the other codes of the map", () => {
    const detail = readReviewTableDetail(
      parseOrderedJson(
        '{"columns":[{"name":"m","codes":{"9":"old","1":"cash"},"values":[["1",5],["3",2]]}]}',
      ),
    );
    // The map lists 9 first, but codes seen among the values take precedence.
    expect(codeFieldsOf(detail.columns[0])).toEqual([
      ["1", "cash"],
      ["3", ""],
      ["9", "old"],
    ]);
  });

  it("orders the tables needing help by weight and keeps ties in the snapshot's order", () => {
    const snapshot = readReviewSnapshot({
      tables: [
        { key: "a", state: "help", questions: 1, weight: 5 },
        { key: "b", state: "help", questions: 2, weight: 9 },
        { key: "c", state: "to check", questions: 3, weight: 99 },
        { key: "d", state: "help", questions: 1, weight: 5 },
        { key: "e", state: "help", questions: 0, weight: 50 },
      ],
    });
    // "c" is the heaviest but in another state, and "e" has no open question, so neither counts.
    // "b" leads with 9; "a" and "d" tie at 5 and keep their order.
    expect(tablesNeedingHelp(snapshot).map((t) => t.key)).toEqual(["b", "a", "d"]);
  });
});

describe("stepping through the questions", () => {
  // Each row gives the position, the step, the current table's question count, the number of
  // tables and the expected result. Leaving a table in either direction lands on question 0 and
  // drops the loaded detail; a step within the table keeps it.
  it.each([
    [{ tableIndex: 0, questionIndex: 0 }, 1, 3, 4, { tableIndex: 0, questionIndex: 1, dropDetail: false }],
    [{ tableIndex: 0, questionIndex: 2 }, 1, 3, 4, { tableIndex: 1, questionIndex: 0, dropDetail: true }],
    [{ tableIndex: 2, questionIndex: 1 }, -1, 3, 4, { tableIndex: 2, questionIndex: 0, dropDetail: false }],
    [{ tableIndex: 2, questionIndex: 0 }, -1, 3, 4, { tableIndex: 1, questionIndex: 0, dropDetail: true }],
    [{ tableIndex: 3, questionIndex: 0 }, 1, 0, 4, { tableIndex: 3, questionIndex: 0, dropDetail: true }],
    // The list shrank to two tables: back from the last one shown, not from the old index.
    [{ tableIndex: 5, questionIndex: 0 }, -1, 1, 2, { tableIndex: 0, questionIndex: 0, dropDetail: true }],
  ] as const)("from %j by %i (count %i of %i tables)", (from, delta, count, tables, to) => {
    expect(stepIndexes(from, delta, count, tables)).toEqual(to);
  });
});

describe("tables and columns", () => {
  it.each([
    ["help", "help", true],
    ["all", "left out", true],
    ["all", "not copied", false],
    ["all", "odd", true],
    ["checked", "to check", false],
  ] as const)("filter %s lets %s through: %s", (filter, state, passes) => {
    // A state the app does not know, such as "odd", still shows under All, whereas "not copied" is
    // held back.
    expect(passesFilter(filter, state)).toBe(passes);
  });

  it("start on Help when any table needs help, else All", () => {
    // The state alone decides here: this table has no question count, so `tablesNeedingHelp` would
    // leave it out.
    expect(defaultFilter(readReviewSnapshot({ tables: [{ key: "a", state: "help" }] }))).toBe("help");
    expect(defaultFilter(readReviewSnapshot({ tables: [{ key: "a", state: "checked" }] }))).toBe("all");
  });

  // Shared by the change cases below. The stored description ends in a blank, and the codes run 2
  // before 0, which parsing from text preserves.
  const column = readReviewTableDetail(
    parseOrderedJson(
      '{"columns":[{"name":"status","description":"State ","codes":{"2":"paid","0":"new"},"values":[["2",5],["0",1]],"hidden":false}]}',
    ),
  ).columns[0];

  // The expected JSON names the column plus only what differs once blanks at the ends are trimmed.
  // Codes go as a whole map: changing 0 to "open" sends 2 as well, and an emptied meaning drops
  // out of it.
  it.each([
    [
      "nothing changed (blanks at the ends)",
      " State",
      [
        ["2", "paid"],
        ["0", "new"],
      ],
      false,
      '{"column":"status"}',
    ],
    [
      "only the switch",
      "State ",
      [
        ["2", "paid"],
        ["0", " new "],
      ],
      true,
      '{"column":"status","hidden":true}',
    ],
    [
      "a meaning",
      "State",
      [
        ["2", "paid"],
        ["0", "open"],
      ],
      false,
      '{"column":"status","codes":{"2":"paid","0":"open"}}',
    ],
    [
      "a meaning emptied",
      "State",
      [
        ["2", "paid"],
        ["0", " "],
      ],
      false,
      '{"column":"status","codes":{"2":"paid"}}',
    ],
    [
      "the description",
      "Order state",
      [
        ["2", "paid"],
        ["0", "new"],
      ],
      false,
      '{"column":"status","description":"Order state"}',
    ],
  ] as const)("changes with %s", (_, description, codes, hidden, json) => {
    const changes = columnChanges(column, description, codes as unknown as [string, string][], hidden);
    // Comparing the written text checks the order of the keys too, not just their values.
    expect(valueText(changes)).toBe(json);
  });

  it.each([
    [{ name: "a", description: "Price", codes: { "1": "x" }, hidden: true }, "Price · 1 = x · left out"],
    [{ name: "b", kind: "number", join: { table: "orders" } }, "→ orders"],
    [{ name: "c", kind: "code" }, "code"],
  ])("a column %j reads %j", (json, text) => {
    const parts = columnSubtitleParts(readReviewTableDetail({ columns: [json] }).columns[0]);
    // Each part is itself a list, so its items are joined with commas before the parts are joined
    // with dots.
    expect(parts.map((p) => p.join(", ")).join(" · ")).toBe(text);
  });
});
