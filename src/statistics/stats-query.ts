// The "#stats" command: one chart asked of a PC, its query text (the chart's cache key), its short title
// and the same question told in words.

import { plainNumberText } from "../charts/number-text";
import type { JsonText } from "../core/api/api-client";
import { jsonReal, orderedJson, valueText } from "../core/data/ordered-json";

/** A filter value: a real, a text, or the two bounds of "between" (or the items of "in"). */
export type StatsValue = number | string | readonly StatsValue[];

export interface StatsFilter {
  readonly column: string;
  readonly op: string;
  /** Absent for "empty" and "not empty". */
  readonly value?: StatsValue;
}

export interface StatsGroup {
  readonly column: string;
  /** "year", "month", or the width of value ranges; absent for each distinct value. */
  readonly by?: "year" | "month" | number;
}

export interface StatsAggregate {
  readonly fn: string;
  /** Absent for "count". */
  readonly column?: string;
}

export interface StatsQuery {
  readonly table: string;
  readonly where: readonly StatsFilter[];
  readonly group_by: readonly StatsGroup[];
  readonly aggregates: readonly StatsAggregate[];
  readonly sort: string | null;
  readonly desc: boolean;
  /** A whole number of groups, or none. */
  readonly limit: number | null;
}

export const aggregateFunctions = ["count", "avg", "sum", "median", "min", "max", "count_distinct"] as const;

export const filterOperators = [
  "=",
  "!=",
  "contains",
  "not contains",
  "starts with",
  "<",
  "<=",
  ">",
  ">=",
  "between",
  "empty",
  "not empty",
] as const;

/** A query with the defaults filled in: no filters, no groups, a count, largest first. */
export function statsQuery(fields: Partial<StatsQuery> & { readonly table: string }): StatsQuery {
  return {
    table: fields.table,
    where: fields.where ?? [],
    group_by: fields.group_by ?? [],
    aggregates: fields.aggregates ?? [{ fn: "count" }],
    sort: fields.sort ?? null,
    desc: fields.desc ?? true,
    limit: fields.limit ?? null,
  };
}

/** The figures the titles and sentences speak of: every aggregate but "count", else a single count. */
export function statsMeasures(query: StatsQuery): readonly StatsAggregate[] {
  const measures = query.aggregates.filter((a) => a.fn !== "count");
  return measures.length > 0 ? measures : [{ fn: "count" }];
}

// Numbers of filter values and range widths are reals: 10 goes out as 10.0.
function valueJson(value: StatsValue): unknown {
  if (typeof value === "number") return jsonReal(value);
  if (typeof value === "string") return value;
  return value.map(valueJson);
}

export function statsQueryToJson(query: StatsQuery): JsonText {
  return orderedJson([
    ["table", query.table],
    [
      "where",
      query.where.map((f) =>
        orderedJson([
          ["column", f.column],
          ["op", f.op],
          ["value", f.value === undefined ? undefined : valueJson(f.value)],
        ]),
      ),
    ],
    [
      "group_by",
      query.group_by.map((g) =>
        g.by === undefined
          ? g.column
          : orderedJson([
              ["column", g.column],
              ["by", typeof g.by === "number" ? jsonReal(g.by) : g.by],
            ]),
      ),
    ],
    [
      "aggregates",
      query.aggregates.map((a) =>
        orderedJson([
          ["fn", a.fn],
          ["column", a.column],
        ]),
      ),
    ],
    ["sort", query.sort],
    ["desc", query.desc],
    ["limit", query.limit === null ? null : Math.trunc(query.limit)],
  ]);
}

/** "#stats {…}": what the PC is asked, and the chart's identity in the cache. */
export function statsQueryText(query: StatsQuery): string {
  return `#stats ${statsQueryToJson(query).text}`;
}

const MEASURE_WORDS: Readonly<Record<string, string>> = {
  avg: "Average",
  sum: "Total",
  median: "Median",
  min: "Lowest",
  max: "Highest",
  count_distinct: "Different",
};

export function measureLabel(aggregate: StatsAggregate): string {
  if (aggregate.fn === "count" || aggregate.column === undefined) return "Rows";
  const word = Object.hasOwn(MEASURE_WORDS, aggregate.fn) ? MEASURE_WORDS[aggregate.fn] : aggregate.fn;
  return `${word} ${aggregate.column}`;
}

export function groupLabel(group: StatsGroup): string {
  if (group.by === "year") return `${group.column} (year)`;
  if (group.by === "month") return `${group.column} (month)`;
  if (typeof group.by === "number") return `${group.column} (ranges of ${plainNumberText(group.by)})`;
  return group.column;
}

/** The short title of a chart card: "Rows by Region", "At a glance". */
export function glanceTitle(query: StatsQuery): string {
  const measures = statsMeasures(query);
  const head = query.group_by.length === 0 && measures.length > 1 ? "At a glance" : measureLabel(measures[0]);
  if (query.group_by.length === 0) return head;
  return `${head} by ${query.group_by.map(groupLabel).join(" and ")}`;
}

function quoted(text: string): string {
  return `"${text}"`;
}

function measurePhrase(a: StatsAggregate): string {
  const column = quoted(a.column ?? "");
  switch (a.fn) {
    case "count":
      return "how many rows there are";
    case "avg":
      return `the average of ${column}`;
    case "sum":
      return `the total of ${column}`;
    case "median":
      return `the median of ${column}`;
    case "min":
      return `the lowest ${column}`;
    case "max":
      return `the highest ${column}`;
    case "count_distinct":
      return `how many different ${column} there are`;
    default:
      return `${a.fn} of ${column}`;
  }
}

function groupPhrase(g: StatsGroup): string {
  if (g.by === "year") return `${quoted(g.column)} by year`;
  if (g.by === "month") return `${quoted(g.column)} by month`;
  if (typeof g.by === "number") return `${quoted(g.column)} in ranges of ${plainNumberText(g.by)}`;
  return quoted(g.column);
}

// A value as the JSON has it: numbers as reals (10.0), texts as they are.
function valueWords(value: StatsValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return valueText(jsonReal(value));
  return value.map(valueWords).join(", ");
}

const FILTER_WORDS: Readonly<Record<string, string>> = {
  "=": "is",
  "!=": "is not",
  "<": "is below",
  "<=": "is at most",
  ">": "is above",
  ">=": "is at least",
  in: "is one of",
};

function filterPhrase(f: StatsFilter): string {
  const column = quoted(f.column);
  const v =
    f.value === undefined
      ? quoted("")
      : Array.isArray(f.value)
        ? f.value.map((item) => quoted(valueWords(item))).join(", ")
        : quoted(valueWords(f.value as StatsValue));
  if (f.op === "between" && Array.isArray(f.value) && f.value.length === 2) {
    return `${column} is between ${quoted(valueWords(f.value[0]))} and ${quoted(valueWords(f.value[1]))}`;
  }
  if (f.op === "empty") return `${column} is empty`;
  if (f.op === "not empty") return `${column} is not empty`;
  if (Object.hasOwn(FILTER_WORDS, f.op)) return `${column} ${FILTER_WORDS[f.op]} ${v}`;
  return `${column} ${f.op} ${v}`;
}

/** The query told as one English question, for the assistant. */
export function questionSentence(query: StatsQuery): string {
  let text = `In the table ${quoted(query.table)}, what is ${statsMeasures(query).map(measurePhrase).join(", and ")}`;
  if (query.group_by.length > 0) text += ` for each ${query.group_by.map(groupPhrase).join(" and ")}`;
  if (query.where.length > 0)
    text += `, counting only rows where ${query.where.map(filterPhrase).join(" and ")}`;
  text += "?";
  if (query.limit !== null && query.group_by.length > 0) {
    text += ` Show the ${query.limit}${query.desc ? " largest" : " smallest"}.`;
  }
  return text;
}
