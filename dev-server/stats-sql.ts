// What the simulated PC works out from a set's tables: the "#schema" description of each table, and the
// figures of a "#stats" query. Every query from outside is untrusted: tables and columns are taken only
// from the database's own schema (quoted), values are bound, and the engine runs read-only with a limit.
import {
  type CompanyDb,
  type DbTable,
  findColumn,
  findTable,
  quoteIdent,
  type SqlValue,
  setDb,
} from "./company-db";

export type Kind = "number" | "date" | "text";

/**
 * What one column holds. Values is filled for text columns only, and min and max are missing when
 * the column has no usable bounds.
 */
export interface SchemaColumnOut {
  name: string;
  kind: Kind;
  distinct: number;
  values?: string[];
  min?: number | string;
  max?: number | string;
}

export interface TableSchemaOut {
  table: string;
  docId: number;
  rows: number;
  columns: SchemaColumnOut[];
  /**
   * Text columns with 2 to 12 distinct values: a single value would give one bar, and many would
   * crowd a chart.
   */
  groupColumns: string[];
  fileName: string;
}

/** A query the PC turns down; the message is for the user. */
export class StatsRefused extends Error {}

/**
 * Matches "2024-03", or a full day with anything after it, such as "2024-03-15T10:30:00Z". It
 * checks digits only, so "2024-99" also matches. The letter c is a placeholder that describeTable
 * replaces with the quoted column name.
 */
const DATE_GLOB =
  "(c GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]' OR c GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*')";

/** One table described for real: row count, and per column its kind, distinct count, bounds and top values. */
export async function describeTable(
  db: CompanyDb,
  baseId: number,
  table: DbTable,
  file: { docId: number; fileName: string },
): Promise<TableSchemaOut> {
  const key = setDb(baseId);
  const t = quoteIdent(table.name);
  const columns: SchemaColumnOut[] = [];
  // Every column costs one query for its facts, and a text column a second one for its top values.
  for (const column of table.columns) {
    const c = quoteIdent(column.name);
    const facts = await db.query(
      key,
      `SELECT count(DISTINCT ${c}), min(${c}), max(${c}),
        sum(${c} IS NOT NULL AND typeof(${c}) NOT IN ('integer', 'real')),
        sum(${c} IS NOT NULL AND NOT ${DATE_GLOB.replaceAll("c GLOB", `${c} GLOB`)}),
        count(${c})
       FROM ${t}`,
    );
    // The order must follow the SELECT list. The two sums count the non-null values that are not
    // stored as numbers and those that do not look like dates; present counts the non-null values.
    const [distinct, min, max, notNumbers, notDates, present] = facts.rows[0] as SqlValue[];
    // One stray value is enough to lose a kind: 99 numbers and one "n/a" make a text column.
    // Requiring present values matters because sums over an empty table are null, which Number
    // turns into 0, and an empty column would otherwise pass as a number.
    const kind: Kind =
      Number(present) > 0 && Number(notNumbers) === 0
        ? "number"
        : Number(present) > 0 && Number(notDates) === 0
          ? "date"
          : "text";
    const out: SchemaColumnOut = { name: column.name, kind, distinct: Number(distinct) };
    // A column without values has null bounds, and a bound that comes back as an object is left
    // out as well.
    if (min !== null && typeof min !== "object") out.min = min;
    if (max !== null && typeof max !== "object") out.max = max;
    if (kind === "text") {
      // The 20 most frequent values, with ties ordered by the value itself so that the result
      // stays the same between runs.
      const top = await db.query(
        key,
        `SELECT ${c}, count(*) AS n FROM ${t} WHERE ${c} IS NOT NULL GROUP BY ${c} ORDER BY n DESC, ${c} LIMIT 20`,
      );
      out.values = top.rows.map((r) => String(r[0]));
    }
    columns.push(out);
  }
  return {
    table: table.name,
    docId: file.docId,
    rows: table.rows,
    columns,
    groupColumns: columns
      .filter((c) => c.kind === "text" && c.distinct >= 2 && c.distinct <= 12)
      .map((c) => c.name),
    fileName: file.fileName,
  };
}

// "#stats" ------------------------------------------------------------------------------------------------

export const FUNCTIONS = ["count", "avg", "sum", "median", "min", "max", "count_distinct"] as const;
/**
 * The symbol comparisons are copied into the SQL as they stand by the default case of filterSql,
 * so an entry added here needs its own case there unless it is a valid SQL operator.
 */
export const OPERATORS = [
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
type Fn = (typeof FUNCTIONS)[number];
type Op = (typeof OPERATORS)[number];
type Value = string | number;

/**
 * The number of values depends on the operator: none for "empty" and "not empty", two for
 * "between", one for the rest. filterSql reads them by position and relies on this.
 */
interface Filter {
  column: string;
  op: Op;
  values: Value[];
}
/**
 * A number is the width of a range, and null groups by the plain value.
 */
interface Group {
  column: string;
  by: "year" | "month" | number | null;
}
/**
 * The column is null for "count" alone, which counts rows.
 */
interface Aggregate {
  fn: Fn;
  column: string | null;
}
export interface CheckedQuery {
  table: DbTable;
  where: Filter[];
  groups: Group[];
  aggregates: Aggregate[];
  sort: Fn | null;
  desc: boolean;
  limit: number | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Reads own keys only, so a name found on the object prototype, such as "constructor", counts as
 * absent.
 */
function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * JSON can still yield Infinity, from 1e999 for instance, so a type check alone is not enough.
 * Booleans, null, lists and texts over 500 characters are refused.
 */
function value(v: unknown, what: string): Value {
  if (typeof v === "string" && v.length <= 500) return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new StatsRefused(`The value of ${what} must be a number or a short text.`);
}

/** The query as the PC reads it: every name one of the table's own, every word from the known lists. */
export function checkStatsQuery(text: string, tables: readonly DbTable[]): CheckedQuery {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new StatsRefused("The figures asked for are not valid JSON.");
  }
  if (!isObject(raw)) throw new StatsRefused("The figures asked for are not a JSON object.");
  const tableName = own(raw, "table");
  if (typeof tableName !== "string") throw new StatsRefused("Name the table to work on.");
  const table = findTable(tables, tableName);
  if (table === null) throw new StatsRefused(`There is no table ${tableName}.`);
  // Returns the name as the schema spells it, not as the query did; the later steps quote this
  // name and look up the column's kind by it.
  const column = (name: unknown): string => {
    if (typeof name !== "string") throw new StatsRefused(`Name each column of ${table.name} as a text.`);
    const found = findColumn(table, name);
    if (found === null) throw new StatsRefused(`The table ${table.name} has no column ${name}.`);
    return found.name;
  };
  // A missing or null list counts as empty, and the cap bounds how large the SQL statement can
  // grow.
  const list = (key: string, max: number): unknown[] => {
    const v = own(raw as Record<string, unknown>, key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new StatsRefused(`"${key}" must be a list.`);
    if (v.length > max) throw new StatsRefused(`"${key}" may hold at most ${max} items.`);
    return v;
  };

  const where = list("where", 20).map((item): Filter => {
    if (!isObject(item)) throw new StatsRefused("Each filter must be an object.");
    const name = column(own(item, "column"));
    const op = own(item, "op");
    if (!OPERATORS.includes(op as Op))
      throw new StatsRefused(`The PC doesn't know the comparison ${String(op)}.`);
    const v = own(item, "value");
    // Returned before the value is looked at, so a value sent along with these two is ignored.
    if (op === "empty" || op === "not empty") return { column: name, op: op as Op, values: [] };
    if (op === "between") {
      if (!Array.isArray(v) || v.length !== 2)
        throw new StatsRefused(`"between" on ${name} needs two bounds.`);
      return { column: name, op, values: v.map((b) => value(b, name)) };
    }
    return { column: name, op: op as Op, values: [value(v, name)] };
  });

  const groups = list("group_by", 2).map((item): Group => {
    if (typeof item === "string") return { column: column(item), by: null };
    if (!isObject(item)) throw new StatsRefused("Each group must be a column name or an object.");
    const name = column(own(item, "column"));
    const by = own(item, "by");
    if (by === undefined || by === null) return { column: name, by: null };
    if (by === "year" || by === "month") return { column: name, by };
    // The width is a divisor in groupSql, so zero must be refused here.
    if (typeof by === "number" && Number.isFinite(by) && by > 0) return { column: name, by };
    throw new StatsRefused(`Group ${name} by "year", "month" or a positive range width.`);
  });

  const aggregates = list("aggregates", 6).map((item): Aggregate => {
    if (!isObject(item)) throw new StatsRefused("Each figure must be an object.");
    const fn = own(item, "fn");
    if (!FUNCTIONS.includes(fn as Fn))
      throw new StatsRefused(`The PC doesn't know the figure ${String(fn)}.`);
    const name = own(item, "column");
    // Any column given with "count" is dropped without being checked.
    if (fn === "count") return { fn, column: null };
    return { fn: fn as Fn, column: column(name) };
  });
  // A query without figures still gets an answer: the number of rows per group, or in all.
  if (aggregates.length === 0) aggregates.push({ fn: "count", column: null });

  const sort = own(raw, "sort");
  if (sort !== undefined && sort !== null && !FUNCTIONS.includes(sort as Fn))
    throw new StatsRefused(`The PC can't sort by ${String(sort)}.`);
  // Unlike the fields around it, "desc" may not be null. Left out, it means descending.
  const desc = own(raw, "desc");
  if (desc !== undefined && typeof desc !== "boolean")
    throw new StatsRefused('"desc" must be true or false.');
  const limit = own(raw, "limit");
  if (
    limit !== undefined &&
    limit !== null &&
    !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= 1000)
  )
    throw new StatsRefused('"limit" must be a whole number from 1 to 1000.');
  return {
    table,
    where,
    groups,
    aggregates,
    sort: (sort as Fn | null | undefined) ?? null,
    desc: desc !== false,
    limit: (limit as number | null | undefined) ?? null,
  };
}

interface Built {
  sql: string;
  params: SqlValue[];
}

/**
 * A name that is missing from the schema is treated as text.
 */
function kindOf(schema: TableSchemaOut, name: string): Kind {
  return schema.columns.find((c) => c.name === name)?.kind ?? "text";
}

/**
 * Builds one condition and pushes its values onto params in the order their question marks appear,
 * since binding goes by position. The kind decides the comparison: text ignores case through
 * lower, while numbers and dates compare as stored.
 */
function filterSql(f: Filter, kind: Kind, params: SqlValue[]): string {
  const c = quoteIdent(f.column);
  // True when a filter value on a date column is seven characters long once trimmed. Then "=
  // 2024-03" compares only the first seven characters of each row and so matches "2024-03-15".
  const month = kind === "date" && f.values.some((v) => typeof v === "string" && v.trim().length === 7);
  // A date given as a month compares with the month of each row.
  const left = month ? `substr(${c}, 1, 7)` : kind === "text" ? `lower(${c})` : c;
  const bind = (v: Value) => {
    params.push(typeof v === "string" && kind !== "text" ? v.trim() : v);
    return kind === "text" ? "lower(?)" : "?";
  };
  switch (f.op) {
    case "=":
      return `${left} = ${bind(f.values[0])}`;
    case "!=":
      // In SQL a comparison with NULL is not true, so without the first test rows with an empty
      // cell would vanish from a "not equal" filter.
      return `(${c} IS NULL OR ${left} <> ${bind(f.values[0])})`;
    case "contains":
      // Searches the column's text rather than using LIKE, so % and _ in the value are ordinary
      // characters.
      return `instr(lower(${c}), ${bindText(f.values[0], params)}) > 0`;
    case "not contains":
      return `(${c} IS NULL OR instr(lower(${c}), ${bindText(f.values[0], params)}) = 0)`;
    case "starts with": {
      const text = String(f.values[0]);
      // Pushed twice because the statement has two question marks, one for the length and one for
      // the comparison.
      params.push(text, text);
      return `substr(lower(${c}), 1, length(?)) = lower(?)`;
    }
    case "between": {
      // The lower bound must be bound before the upper one, and both bounds are included.
      const a = bind(f.values[0]);
      const b = bind(f.values[1]);
      return `${left} BETWEEN ${a} AND ${b}`;
    }
    case "empty":
      return `(${c} IS NULL OR trim(${c}) = '')`;
    case "not empty":
      return `(${c} IS NOT NULL AND trim(${c}) <> '')`;
    default:
      // Handles <, <=, > and >=. The operator has already been matched against OPERATORS, so only
      // known symbols reach the SQL text.
      return `${left} ${f.op} ${bind(f.values[0])}`;
  }
}

function bindText(v: Value, params: SqlValue[]): string {
  // Always bound as text, because "contains" on a number column looks for digits: 12 is found in
  // 3120.
  params.push(String(v));
  return "lower(?)";
}

// SQLite reads no date from a month alone ("2024-03"), so a value that starts with one is grouped by its
// own text; anything else goes through strftime as SQLite reads dates.
const WRITTEN_MONTH = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]*'";

function groupSql(g: Group, params: SqlValue[]): string {
  const c = quoteIdent(g.column);
  if (g.by === "year" || g.by === "month") {
    // The length cuts a written date and the format is for strftime, so both branches give the
    // same shape of key: "2024", or "2024-03".
    const [length, format] = g.by === "year" ? [4, "%Y"] : [7, "%Y-%m"];
    return `CASE WHEN trim(${c}) GLOB ${WRITTEN_MONTH} THEN substr(trim(${c}), 1, ${length}) ELSE strftime('${format}', ${c}) END`;
  }
  if (typeof g.by === "number") {
    // Each value falls to the start of its range: with a width of 10, 37 becomes floor(3.7) * 10 =
    // 30. The width is pushed twice, once for each question mark.
    params.push(g.by, g.by);
    return `floor(${c} / ?) * ?`;
  }
  return c;
}

function aggregateSql(a: Aggregate): string {
  if (a.fn === "count") return "count(*)";
  const c = quoteIdent(a.column as string);
  if (a.fn === "count_distinct") return `count(DISTINCT ${c})`;
  // The function name goes into the SQL unchanged, so the engine must know each remaining name,
  // median included. The name comes from FUNCTIONS, never straight from the query.
  return `${a.fn}(${c})`;
}

/** The statement for the figures, built from the schema's names with every value bound. */
export function statsSql(q: CheckedQuery, schema: TableSchemaOut): Built {
  const params: SqlValue[] = [];
  // Group expressions must be built before the filters: they stand in the SELECT list, ahead of
  // WHERE, and the parameters have to follow the same order.
  const groupExprs = q.groups.map((g) => groupSql(g, params));
  const select = [
    ...groupExprs.map((e, i) => `${e} AS g${i}`),
    ...q.aggregates.map((a, i) => `${aggregateSql(a)} AS a${i}`),
  ];
  let sql = `SELECT ${select.join(", ")} FROM ${quoteIdent(q.table.name)}`;
  if (q.where.length > 0)
    sql += ` WHERE ${q.where.map((f) => filterSql(f, kindOf(schema, f.column), params)).join(" AND ")}`;
  // Grouping by the aliases avoids repeating the expressions, which would need their widths bound
  // a second time. Sorting and the limit are left to statsChart, which needs all groups to tell
  // how many it cut off.
  if (q.groups.length > 0) sql += ` GROUP BY ${q.groups.map((_, i) => `g${i}`).join(", ")}`;
  return { sql, params };
}

export const MEASURE_WORDS: Record<string, string> = {
  count: "Rows",
  avg: "Average",
  sum: "Total",
  median: "Median",
  min: "Lowest",
  max: "Highest",
  count_distinct: "Different",
};

function figureName(a: Aggregate): string {
  return a.fn === "count" ? "Rows" : `${MEASURE_WORDS[a.fn]} ${a.column}`;
}

/**
 * Keeps four decimals, which hides binary noise such as 0.30000000000000004; anything that is not
 * a finite number becomes null.
 */
const round = (v: SqlValue): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.round(v * 10_000) / 10_000 : null;

/**
 * Turns a group key into its label. A range shows both ends, so key 30 with width 10 reads
 * "30–40", and a null key reads "(empty)".
 */
function categoryText(v: SqlValue, by: Group["by"]): string {
  if (v === null) return "(empty)";
  if (typeof by === "number" && typeof v === "number") {
    const hi = Math.round((v + by) * 10_000) / 10_000;
    return `${Math.round(v * 10_000) / 10_000}–${hi}`;
  }
  return String(v);
}

/**
 * Orders by character code, independent of locale, which puts "2023-12" before "2024-01".
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The chart of the figures, in the chart JSON the phone reads. */
export function statsChart(
  q: CheckedQuery,
  rows: SqlValue[][],
  schema: TableSchemaOut,
): Record<string, unknown> {
  // A count next to other figures is support for them, not the subject: it stays out of the title
  // and the grouped series unless nothing else was asked for.
  const measures = q.aggregates.filter((a) => a.fn !== "count");
  const named = measures.length > 0 ? measures : q.aggregates;
  if (q.groups.length === 0) {
    // Without groups the aggregates come back as one row; should there be none, each figure
    // becomes null.
    const row = rows[0] ?? [];
    return {
      v: 1,
      title: named.length > 1 ? "At a glance" : figureName(named[0]),
      type: "kpi",
      categories: [],
      series: q.aggregates.map((a, i) => ({ name: figureName(a), values: [round(row[i])] })),
    };
  }
  const g = q.groups[0];
  const numeric = q.groups.length === 1 && typeof g.by === "number";
  // Years, months, ranges and date columns have a natural order and are drawn as a line, other
  // groups as bars.
  const ordered = g.by !== null || kindOf(schema, g.column) === "date";
  // In each result row the group keys come first and the figures after them, so this is the index
  // of the first figure.
  const aggStart = q.groups.length;
  if (q.groups.length === 1) {
    let list = rows.map((r) => ({ key: r[0], values: q.aggregates.map((_, i) => round(r[aggStart + i])) }));
    // Finds the first figure with the sort function. If that function was not asked for, the index
    // is -1 and the groups are ordered by key.
    const sortIndex = q.sort === null ? -1 : q.aggregates.findIndex((a) => a.fn === q.sort);
    if (sortIndex >= 0) {
      list.sort((a, b) => {
        // A missing figure counts as lowest, so it comes last when descending and first when
        // ascending.
        const d = (a.values[sortIndex] ?? -Infinity) - (b.values[sortIndex] ?? -Infinity);
        return q.desc ? -d : d;
      });
    } else if (numeric) {
      // Range starts are compared as numbers; as text, 100 would come before 20.
      list.sort((a, b) => Number(a.key) - Number(b.key));
    } else {
      list.sort((a, b) => compare(String(a.key ?? ""), String(b.key ?? "")));
    }
    let more = 0;
    if (q.limit !== null && list.length > q.limit) {
      // With 15 groups and a limit of 10 this is 5. Cutting comes after sorting, so the first
      // groups in the chosen order stay.
      more = list.length - q.limit;
      list = list.slice(0, q.limit);
    }
    const countIndex = q.aggregates.findIndex((a) => a.fn === "count");
    const chart: Record<string, unknown> = {
      v: 1,
      title: `${figureName(named[0])} by ${g.column}`,
      type: ordered ? "line" : "bar",
      x: g.column,
      categories: list.map((item) => categoryText(item.key, g.by)),
      series: q.aggregates
        .map((a, i) => ({ a, i }))
        .filter(({ a }) => measures.length === 0 || a.fn !== "count")
        .map(({ a, i }) => ({ name: figureName(a), values: list.map((item) => item.values[i]) })),
      ordered: ordered && sortIndex < 0,
      more,
    };
    // The row counts travel beside the chart whenever a count was asked for, even when it is not
    // drawn as a series.
    if (countIndex >= 0) chart.rows = list.map((item) => item.values[countIndex] ?? 0);
    // Only counts and sums can be added across groups; averages or medians added together would
    // mean nothing. The total is also left out when groups were cut, since it would cover only
    // those shown.
    const additive = named.every((a) => a.fn === "count" || a.fn === "sum");
    if (additive && more === 0) {
      chart.total = {
        label: "All",
        values: (chart.series as { values: (number | null)[] }[]).map((s) =>
          round(s.values.reduce<number>((sum, v) => sum + (v ?? 0), 0)),
        ),
      };
    }
    return chart;
  }
  // Two groups: a series per value of the second.
  const second = q.groups[1];
  // Labels are collected from all rows, so a value found in only one group still gets its place on
  // the axis.
  const firstKeys = [...new Set(rows.map((r) => categoryText(r[0], g.by)))].sort(compare);
  const secondKeys = [...new Set(rows.map((r) => categoryText(r[1], second.by)))].sort(compare);
  // A stacked chart shows one figure, the first that is not a count, or the count when there is no
  // other.
  const measureIndex = Math.max(0, q.aggregates.indexOf(named[0]));
  // Looks up a figure by its pair of labels. The null character between them keeps pairs apart:
  // "ab" with "c" and "a" with "bc" would otherwise share a key. A pair that has no rows becomes
  // null in the series, not 0.
  const cell = new Map(
    rows.map((r) => [
      `${categoryText(r[0], g.by)}\u0000${categoryText(r[1], second.by)}`,
      round(r[2 + measureIndex]),
    ]),
  );
  return {
    v: 1,
    title: `${figureName(named[0])} by ${g.column} and ${second.column}`,
    type: "stacked",
    x: g.column,
    categories: firstKeys,
    series: secondKeys.map((s) => ({
      name: s,
      values: firstKeys.map((f) => cell.get(`${f}\u0000${s}`) ?? null),
    })),
    ordered,
  };
}

/** Min or max of a date: an answer in words, not a chart. */
export function isDateExtreme(q: CheckedQuery, schema: TableSchemaOut): boolean {
  // Such an answer is a date text, which round would turn into null in a chart. The tests run in
  // order, so the column is read only once the function is known to be min or max, where it is
  // never null.
  return (
    q.groups.length === 0 &&
    q.aggregates.length === 1 &&
    (q.aggregates[0].fn === "min" || q.aggregates[0].fn === "max") &&
    kindOf(schema, q.aggregates[0].column as string) === "date"
  );
}
