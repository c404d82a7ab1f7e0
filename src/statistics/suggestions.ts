// The charts nobody had to ask for: column roles read from a table's schema, and the fixed chart shapes
// filled from them. Column names in English, Turkish and Arabic are recognised.

import type { SchemaColumn, TableSchema } from "../company_data/table-schema";
import { readJsonNumber } from "../core/data/json-readers";
import { type StatsAggregate, type StatsQuery, statsQuery, statsQueryText } from "./stats-query";

/**
 * The short words must stand alone between separators, so "Order No" matches but "Notes" does not;
 * the last two alternatives match anywhere in the name.
 */
const IDENTIFIER = /(^|[\s_.#-])(id|no|nr|kod|code|number)($|[\s_.#-])|numaras|رقم/i;
/**
 * The order is a ranking: moneyColumnOf tries a pattern on all measures before it moves to the
 * next one.
 */
const MONEY = [
  /tutar|amount|total|revenue|sales|turnover|cost|ciro|مبلغ|إجمالي|اجمالي|تكلفة|المبيعات/i,
  /maaş|maas|salary|wage|ücret|fee|رسوم|راتب/i,
  /fiyat|price|سعر/i,
];
const AGE = /yaş|(^|\s)yas|age\b|عمر/i;
export const BIRTH = /doğum|dogum|birth|ميلاد/i;

const MAX_SUGGESTIONS = 6;

/** The distinct count, 6 when the schema does not tell. */
function d(column: SchemaColumn): number {
  // Six lies inside both the 3 to 8 range of the main category and the limit of 12 for the second,
  // so a column of unknown count can fill either role.
  return column.distinct ?? 6;
}

export function isMeasureColumn(table: TableSchema, column: SchemaColumn): boolean {
  if (column.kind !== "number" || IDENTIFIER.test(column.name)) return false;
  // A table whose row count the PC did not tell is taken as a small one.
  const rows = table.rows ?? 0;
  // In a table of more than 20 rows, a number that differs in every row behaves like a key, not a
  // quantity. An unknown distinct count gets the benefit of the doubt.
  return rows <= 20 || column.distinct === null || column.distinct < rows;
}

export function measureColumnsOf(table: TableSchema): SchemaColumn[] {
  return table.columns.filter((c) => isMeasureColumn(table, c));
}

export function categoryColumnsOf(table: TableSchema): SchemaColumn[] {
  const matched: SchemaColumn[] = [];
  // Proposed columns keep the order of the proposal, whatever their kind or distinct count, and a
  // name proposed twice gives the same column twice.
  for (const group of table.groupColumns) {
    const wanted = group.trim().toLowerCase();
    const column = table.columns.find((c) => c.name.trim().toLowerCase() === wanted);
    if (column !== undefined) matched.push(column);
  }
  if (matched.length > 0) return matched;
  // Reached when no proposal matched a column. A known count from 2 to 12 is required here, so
  // columns of unknown count come in through proposals only.
  return table.columns.filter(
    (c) =>
      c.kind !== "number" && c.kind !== "date" && c.distinct !== null && c.distinct >= 2 && c.distinct <= 12,
  );
}

export function moneyColumnOf(table: TableSchema): SchemaColumn | null {
  const measures = measureColumnsOf(table);
  for (const pattern of MONEY) {
    const found = measures.find((c) => pattern.test(c.name));
    if (found !== undefined) return found;
  }
  return null;
}

export function dateColumnOf(table: TableSchema): SchemaColumn | null {
  const dates = table.columns.filter((c) => c.kind === "date");
  // A birth date is taken only when the table has no other date column.
  return dates.find((c) => !BIRTH.test(c.name)) ?? dates[0] ?? null;
}

function yearOf(bound: number | string | null): number | null {
  // Numeric bounds are refused even when they look like a year, which makes dateGrouping fall back
  // to months.
  if (typeof bound !== "string" || bound.length < 4) return null;
  const head = bound.slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : null;
}

/** Years when the span is more than three years, else months. */
export function dateGrouping(column: SchemaColumn): "year" | "month" {
  const lo = yearOf(column.min);
  const hi = yearOf(column.max);
  // Only the calendar years are compared: 2020-01-01 to 2023-12-31 differs by 3 and gives months,
  // while 2020-12-31 to 2024-01-01 differs by 4 and gives years.
  return lo !== null && hi !== null && hi - lo > 3 ? "year" : "month";
}

function boundNumber(bound: number | string | null): number {
  // A bound that cannot be read counts as 0, so a column with only a maximum of 4 is measured from
  // 0 to 4.
  return readJsonNumber(bound) ?? 0;
}

/** The width of value ranges, so that about eight of them cover the column's span. */
export function binStep(column: SchemaColumn): number {
  const lo = boundNumber(column.min);
  const hi = boundNumber(column.max);
  const e = (hi - lo) / 8;
  // Written as a negation so that NaN is caught along with zero and reversed bounds; the logarithm
  // below needs a positive number.
  if (!(e > 0)) return 1;
  // ln(e) / ln(10), not Math.log10: the two differ at some exact powers of ten.
  const exponent = Math.floor(Math.log(e) / Math.LN10);
  const p = 10 ** exponent;
  // The first round width not below an eighth of the span wins. For 0 to 18 that eighth is 2.25
  // and p is 1, so 1 and 2 are too small and 2.5 is returned.
  for (const factor of [1, 2, 2.5, 5]) {
    if (factor * p >= e) return factor * p;
  }
  // Reached when the eighth is above 5 * p: a span of 5600 gives 700, p is 100, and the width
  // becomes 1000.
  return 10 * p;
}

/**
 * One column may hold several roles at once, so the charts compare roles by object identity before
 * combining them. A null role drops the charts that need it.
 */
interface Roles {
  readonly money: SchemaColumn | null;
  readonly mainMeasure: SchemaColumn | null;
  readonly ageMeasure: SchemaColumn | null;
  readonly secondMeasure: SchemaColumn | null;
  readonly date: SchemaColumn | null;
  readonly categories: readonly SchemaColumn[];
  readonly mainCategory: SchemaColumn | null;
  readonly secondCategory: SchemaColumn | null;
  readonly thirdCategory: SchemaColumn | null;
  readonly splitCategory: SchemaColumn | null;
}

function rolesOf(table: TableSchema): Roles {
  const measures = measureColumnsOf(table);
  const money = moneyColumnOf(table);
  // When a money column exists it is also the main measure; otherwise the first measure in table
  // order is.
  const mainMeasure = money ?? measures[0] ?? null;
  const others = measures.filter((c) => c !== mainMeasure);
  const categories = categoryColumnsOf(table);
  // Three to eight groups are preferred; a category with fewer is the second choice, and one with
  // more than eight never becomes the main one.
  const mainCategory =
    categories.find((c) => d(c) >= 3 && d(c) <= 8) ?? categories.find((c) => d(c) <= 8) ?? null;
  let secondCategory: SchemaColumn | null = null;
  for (const c of categories) {
    if (c === mainCategory || d(c) > 12) continue;
    // The strict comparison keeps the earlier column when two have the same count.
    if (secondCategory === null || d(c) > d(secondCategory)) secondCategory = c;
  }
  // With no other usable category the main one doubles as the second, which is why later steps
  // test whether the two differ.
  secondCategory ??= mainCategory;
  // There is no upper limit here, so a proposed column with 40 values can qualify; the chart built
  // on it is cut to ten groups.
  const thirdCategory =
    categories.find((c) => c !== mainCategory && c !== secondCategory && d(c) >= 3) ?? secondCategory;
  // A category with exactly two values is preferred. The main category steps in only if it differs
  // from the second, so a chart is not split by its own grouping column.
  const splitCategory =
    categories.find((c) => c !== secondCategory && c.distinct === 2) ??
    (mainCategory !== secondCategory ? mainCategory : null);
  return {
    money,
    mainMeasure,
    ageMeasure: others.find((c) => AGE.test(c.name)) ?? null,
    secondMeasure: others[0] ?? null,
    date: dateColumnOf(table),
    categories,
    mainCategory,
    secondCategory,
    thirdCategory,
    splitCategory,
  };
}

/** At most six charts for a table, in display order. */
export function suggestCharts(table: TableSchema): StatsQuery[] {
  const r = rolesOf(table);
  const on = (fields: Partial<StatsQuery>) => statsQuery({ table: table.table, ...fields });
  const candidates: StatsQuery[] = [];
  if (r.mainMeasure !== null) {
    // The glance has no grouping. It holds the money sum if there is one, the main average, and
    // then the age average, or the maximum when both money and age are missing.
    const aggregates: StatsAggregate[] = [];
    if (r.money !== null) aggregates.push({ fn: "sum", column: r.money.name });
    aggregates.push({ fn: "avg", column: r.mainMeasure.name });
    if (r.ageMeasure !== null) aggregates.push({ fn: "avg", column: r.ageMeasure.name });
    else if (r.money === null) aggregates.push({ fn: "max", column: r.mainMeasure.name });
    candidates.push(on({ aggregates }));
  }
  if (r.mainCategory !== null) candidates.push(on({ group_by: [{ column: r.mainCategory.name }] }));
  if (r.date !== null) candidates.push(on({ group_by: [{ column: r.date.name, by: dateGrouping(r.date) }] }));
  if (r.mainMeasure !== null && r.secondCategory !== null) {
    candidates.push(
      on({
        group_by: [{ column: r.secondCategory.name }],
        aggregates: [{ fn: "avg", column: r.mainMeasure.name }],
      }),
    );
  }
  // The third category falls back to the second, so with a money column the other branch has no
  // category to work with; in effect it serves tables without money.
  if (r.money !== null && r.thirdCategory !== null) {
    candidates.push(
      on({
        group_by: [{ column: r.thirdCategory.name }],
        aggregates: [{ fn: "sum", column: r.money.name }],
        sort: "sum",
        desc: true,
        limit: 10,
      }),
    );
  } else if (r.secondCategory !== null && r.secondMeasure !== null) {
    candidates.push(
      on({
        group_by: [{ column: r.secondCategory.name }],
        aggregates: [{ fn: "avg", column: r.secondMeasure.name }],
      }),
    );
  }
  if (r.secondCategory !== null && r.splitCategory !== null && r.secondCategory !== r.splitCategory) {
    candidates.push(on({ group_by: [{ column: r.secondCategory.name }, { column: r.splitCategory.name }] }));
  }
  // Value ranges replace the category charts, so they need an empty category list, not merely an
  // unfilled main category.
  if (r.categories.length === 0 && r.mainMeasure !== null) {
    candidates.push(on({ group_by: [{ column: r.mainMeasure.name, by: binStep(r.mainMeasure) }] }));
  }
  // Each candidate is a new object, so repeats are found by query text. The first one keeps its
  // place, which preserves the display order.
  const seen = new Set<string>();
  const result: StatsQuery[] = [];
  for (const query of candidates) {
    const text = statsQueryText(query);
    if (seen.has(text)) continue;
    seen.add(text);
    result.push(query);
    if (result.length === MAX_SUGGESTIONS) break;
  }
  return result;
}
