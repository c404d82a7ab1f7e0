// The chart builder's choices and the one query they make. Pure: the form screen holds the state.
import { formatValueWithUnit } from "../charts/number-text";
import type { SchemaColumn, TableSchema } from "../company_data/table-schema";
import { readJsonNumber } from "../core/data/json-readers";
import type { StatsFilter, StatsGroup, StatsQuery, StatsValue } from "./stats-query";
import { binStep, categoryColumnsOf, moneyColumnOf } from "./suggestions";

/**
 * The order here is the order in the drop-down, since offeredMeasures filters without sorting. The
 * const assertion keeps each measure as a literal type, which Measure is built from.
 */
export const measureChoices = [
  { measure: "count", label: "Count rows" },
  { measure: "avg", label: "Average" },
  { measure: "sum", label: "Total" },
  { measure: "median", label: "Median" },
  { measure: "min", label: "Lowest" },
  { measure: "max", label: "Highest" },
  { measure: "count_distinct", label: "Different values" },
] as const;

/**
 * Derived from the list, so a new entry there widens this type as well. In measureColumnsFor such
 * an entry falls to the default branch and gets number columns until it has a case of its own.
 */
export type Measure = (typeof measureChoices)[number]["measure"];

/**
 * Keys are the comparisons written into the query, and values are what the drop-down shows. The
 * type accepts any string as key, so the compiler does not demand a label when a comparison is
 * added to the lists below.
 */
export const comparisonLabels: Readonly<Record<string, string>> = {
  "=": "is",
  "!=": "is not",
  contains: "contains",
  "not contains": "doesn't contain",
  "starts with": "starts with",
  "<": "is below",
  "<=": "is at most",
  ">": "is above",
  ">=": "is at least",
  between: "is between",
  empty: "is empty",
  "not empty": "is not empty",
};

/**
 * Date columns use this list too, since filterOpsFor separates text from everything else.
 */
const NUMBER_OPS = ["=", "!=", "<", "<=", ">", ">=", "between", "empty", "not empty"];
const TEXT_OPS = ["=", "!=", "contains", "not contains", "starts with", "empty", "not empty"];

/**
 * An option is referred to by its position in the list from groupOptionsOf, so a form makes sense
 * only with the list it was made for. Without "by" the rows are grouped by the column's own
 * values; a number is the width of each range.
 */
export interface GroupOption {
  readonly column: string;
  readonly by?: "month" | "year" | number;
  readonly label: string;
}

/**
 * The raw choices as the form holds them, which may be incomplete or not fit together. buildQuery
 * does the checking, so text is kept as typed and converted only there.
 */
export interface BuilderForm {
  readonly measure: Measure;
  readonly measureColumn: string | null;
  /**
   * Position in the options list, or -1 for one figure over all the rows. splitChoice works the
   * same way but counts only when a grouping is chosen.
   */
  readonly groupChoice: number;
  readonly splitChoice: number;
  readonly filterColumn: string | null;
  /**
   * May be one the filter column doesn't support; buildQuery then uses "=" instead.
   */
  readonly comparison: string;
  readonly value: string;
  readonly value2: string;
  /**
   * Largest number of groups to show, or null for all of them.
   */
  readonly top: number | null;
  /**
   * True puts the largest first, false the smallest, and null leaves the usual order. A top turns
   * null into largest first when the query is built.
   */
  readonly order: boolean | null;
}

const numbers = (t: TableSchema) => t.columns.filter((c) => c.kind === "number");
const dates = (t: TableSchema) => t.columns.filter((c) => c.kind === "date");

/** The measures the table can give, in their order. */
export function offeredMeasures(table: TableSchema): (typeof measureChoices)[number][] {
  const hasNumber = numbers(table).length > 0;
  const hasDate = dates(table).length > 0;
  // Counting rows or different values works on any table. Lowest and highest need something with
  // an order, a number or a date, while average, total and median need numbers.
  return measureChoices.filter(({ measure }) => {
    if (measure === "count" || measure === "count_distinct") return true;
    if (measure === "min" || measure === "max") return hasNumber || hasDate;
    return hasNumber;
  });
}

export function measureColumnsFor(table: TableSchema, measure: Measure): SchemaColumn[] {
  switch (measure) {
    case "count":
      return [];
    case "count_distinct":
      // A copy, so a caller that sorts or edits the result leaves the table's own list alone.
      return [...table.columns];
    case "min":
    case "max":
      // Numbers go first because withMeasure takes the first entry when it can't keep the old
      // column.
      return [...numbers(table), ...dates(table)];
    default:
      return numbers(table);
  }
}

/**
 * Matches names without regard to case or outer spaces, so "status" finds Status. If two columns
 * differ only in that, the first wins. Callers use the name of the column found, not the name
 * asked for.
 */
export function filterColumnOf(table: TableSchema, name: string | null): SchemaColumn | null {
  if (name === null) return null;
  const wanted = name.trim().toLowerCase();
  return table.columns.find((c) => c.name.trim().toLowerCase() === wanted) ?? null;
}

export function filterOpsFor(column: SchemaColumn | null): readonly string[] {
  if (column === null) return ["="];
  return column.kind === "text" ? TEXT_OPS : NUMBER_OPS;
}

/**
 * Goes through the columns in table order: a date gives two options, a number at most one, and a
 * text column one if it is a category or has at most 30 known distinct values. The positions in
 * the result are what groupChoice and splitChoice store, so changing the order changes what a
 * stored choice means.
 */
export function groupOptionsOf(table: TableSchema): GroupOption[] {
  const categories = new Set(categoryColumnsOf(table).map((c) => c.name));
  const options: GroupOption[] = [];
  for (const c of table.columns) {
    if (c.kind === "date") {
      options.push({ column: c.name, by: "month", label: `${c.name} · by month` });
      options.push({ column: c.name, by: "year", label: `${c.name} · by year` });
    } else if (c.kind === "number") {
      const lo = readJsonNumber(c.min);
      const hi = readJsonNumber(c.max);
      // Ranges need two known bounds with some distance between them. A column running from 5 to 5
      // would put every row in one range, so it gets no option.
      if (lo !== null && hi !== null && hi > lo) {
        const width = binStep(c);
        options.push({
          column: c.name,
          by: width,
          label: `${c.name} · ranges of ${formatValueWithUnit(width)}`,
        });
      }
    } else if (categories.has(c.name) || (c.distinct !== null && c.distinct <= 30)) {
      options.push({ column: c.name, label: c.name });
    }
  }
  return options;
}

export function startingForm(table: TableSchema, options: readonly GroupOption[]): BuilderForm {
  const money = moneyColumnOf(table);
  const firstNumber = numbers(table)[0] ?? null;
  const firstCategory = categoryColumnsOf(table)[0] ?? null;
  let groupChoice: number;
  // findIndex gives -1 when the category has no option, which is also the value for no grouping,
  // so no extra check is needed.
  if (firstCategory !== null) groupChoice = options.findIndex((o) => o.column === firstCategory.name);
  else groupChoice = options.length > 0 ? 0 : -1;
  return {
    measure: money !== null ? "sum" : firstNumber !== null ? "avg" : "count",
    measureColumn: money?.name ?? firstNumber?.name ?? null,
    groupChoice,
    splitChoice: -1,
    filterColumn: null,
    comparison: "=",
    value: "",
    value2: "",
    top: null,
    order: null,
  };
}

/** A new measure keeps its column when it can, else takes the first it offers. */
export function withMeasure(table: TableSchema, form: BuilderForm, measure: Measure): BuilderForm {
  const columns = measureColumnsFor(table, measure);
  // For a count the column list is empty, so nothing is kept and the column becomes null.
  const keeps = columns.some((c) => c.name === form.measureColumn);
  return { ...form, measure, measureColumn: keeps ? form.measureColumn : (columns[0]?.name ?? null) };
}

/**
 * Needs at least one digit, so "5.", ".5" and "-2.5e3" pass while blank text, "0x1A" and
 * "Infinity" don't. Number alone would turn blank text into 0.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A typed filter value: for a number column a finite decimal (commas as points), else the trimmed text. */
export function readTypedValue(column: SchemaColumn, typed: string): number | string | null {
  const text = typed.trim();
  if (column.kind !== "number") return text === "" ? null : text;
  const decimal = text.replaceAll(",", ".");
  if (!DECIMAL.test(decimal)) return null;
  const n = Number(decimal);
  // The pattern allows any exponent, so "1e999" gets this far and overflows to Infinity, which is
  // refused here.
  return Number.isFinite(n) ? n : null;
}

/**
 * Exactly one of the two keys is present, and callers tell them apart with the "in" operator.
 */
export type BuildResult = { readonly query: StatsQuery } | { readonly problem: string };

/**
 * Checks the form in a fixed order, measure first and filter after, and returns the first problem
 * found. Choices that merely don't apply, such as a split of a column by itself, are dropped
 * without a problem.
 */
export function buildQuery(
  table: TableSchema,
  form: BuilderForm,
  options: readonly GroupOption[],
): BuildResult {
  if (form.measure !== "count" && form.measureColumn === null)
    return { problem: "Choose the column to measure." };
  const groups: StatsGroup[] = [];
  const group = options[form.groupChoice];
  if (form.groupChoice >= 0 && group !== undefined) {
    groups.push(groupOf(group));
    const split = options[form.splitChoice];
    if (
      form.splitChoice >= 0 &&
      split !== undefined &&
      form.splitChoice !== form.groupChoice &&
      split.column !== group.column
    ) {
      // Reached only when the split is on another column. With Date by month as the group, a split
      // by Date by year is left out.
      groups.push(groupOf(split));
    }
  }
  const where: StatsFilter[] = [];
  const column = filterColumnOf(table, form.filterColumn);
  if (column !== null) {
    const ops = filterOpsFor(column);
    // The same fallback the screen applies before showing the comparison, so what is sent agrees
    // with what is displayed.
    const op = ops.includes(form.comparison) ? form.comparison : "=";
    const isNumber = column.kind === "number";
    if (op === "empty" || op === "not empty") {
      where.push({ column: column.name, op });
    } else if (op === "between") {
      const first = readTypedValue(column, form.value);
      const second = readTypedValue(column, form.value2);
      if (first === null || second === null)
        return {
          problem: isNumber ? "Type the two numbers the values are between." : "Type the two values.",
        };
      where.push({ column: column.name, op, value: [first, second] as StatsValue });
    } else {
      const value = readTypedValue(column, form.value);
      if (value === null)
        return { problem: isNumber ? "Type a number for the filter." : "Type the value to filter by." };
      where.push({ column: column.name, op, value });
    }
  }
  const aggregates =
    form.measure === "count"
      ? [{ fn: "count" }]
      : [{ fn: form.measure, column: form.measureColumn ?? undefined }];
  // An explicit order wins. Without one, a top means largest first, since the first 5 groups need
  // an order to be the top 5.
  const order = form.order ?? (form.top !== null ? true : null);
  // Sort and limit apply to groups, so both are null when there is a single figure. The direction
  // is still filled in, true by default.
  const grouped = groups.length > 0;
  return {
    query: {
      table: table.table,
      where,
      group_by: groups,
      aggregates,
      sort: grouped && order !== null ? form.measure : null,
      desc: order ?? true,
      limit: grouped ? form.top : null,
    },
  };
}

/**
 * Leaves the "by" key out entirely for a plain grouping rather than setting it to undefined.
 */
function groupOf(option: GroupOption): StatsGroup {
  return option.by === undefined ? { column: option.column } : { column: option.column, by: option.by };
}

/** Example values of a text column that contain the typed text; none once one equals it. */
export function valueSuggestions(column: SchemaColumn | null, typed: string): string[] {
  if (column === null || column.kind !== "text") return [];
  const text = typed.trim().toLowerCase();
  // Blank text is contained in every value, so an untouched field shows the first 8 examples.
  const found = column.values.filter((v) => v.trim().toLowerCase().includes(text)).slice(0, 8);
  if (found.some((v) => v.trim().toLowerCase() === text)) return [];
  return found;
}

/**
 * Counted in characters of the finished query text. The screen compares against it before it looks
 * in the cache or runs anything.
 */
export const QUERY_TEXT_LIMIT = 1000;
