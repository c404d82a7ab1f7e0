/*
 * Turns loosely shaped chart JSON into a model and works out what a view needs from it: the kinds
 * that can draw it, shares and CSV text. A text goes through `fromText` to `fromJson`, which fills
 * in or drops what it cannot use, so with categories present every series holds exactly one value
 * per category. The private constructor leaves these two as the only ways in, and the later
 * methods rely on that. The allowed kinds and numeric categories are computed on first request and
 * kept, which holds because the fields are never reassigned.
 */
import {
  isJsonObject,
  readJsonField,
  readJsonList,
  readJsonNumber,
  readJsonText,
} from "../core/data/json-readers";
import { plainNumberText } from "./number-text";

/** The chart kinds, in the order of the kind chips; each name is also its wire name. */
export const chartKinds = [
  "bar",
  "hbar",
  "stacked",
  "line",
  "area",
  "pie",
  "donut",
  "radar",
  "scatter",
  "table",
  "kpi",
] as const;

export type ChartKind = (typeof chartKinds)[number];

/**
 * Typed over every `ChartKind`, so a kind added to `chartKinds` does not compile until it has a
 * label here.
 */
export const chartKindLabels: Readonly<Record<ChartKind, string>> = {
  bar: "Bars",
  hbar: "Horizontal",
  stacked: "Stacked",
  line: "Line",
  area: "Area",
  pie: "Pie",
  donut: "Donut",
  radar: "Radar",
  scatter: "Scatter",
  table: "Table",
  kpi: "Figures",
};

const kindAliases: Readonly<Record<string, ChartKind>> = {
  column: "bar",
  grouped: "bar",
  horizontal: "hbar",
  barh: "hbar",
  doughnut: "donut",
};

/** The kind a PC named: a wire name or a known alias, any letter case, blanks around it. */
export function chartKindFromText(value: unknown): ChartKind | null {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  const kind = chartKinds.find((k) => k === text);
  if (kind) return kind;
  // The own-key check keeps inherited names out: a plain lookup of "constructor" would answer a
  // function instead of a kind.
  return Object.hasOwn(kindAliases, text) ? kindAliases[text] : null;
}

export interface ChartSeries {
  readonly name: string;
  /** One per category when the chart has categories; a missing value is null, never 0. */
  readonly values: readonly (number | null)[];
  readonly unit: string;
}

export interface ChartTotal {
  readonly label: string;
  /** One per series by position, neither padded nor cut. */
  readonly values: readonly (number | null)[];
}

export interface ChartSeriesJson {
  name: string;
  values: (number | null)[];
  unit?: string;
}

export interface ChartJson {
  v: number;
  title: string;
  subtitle: string;
  type: ChartKind;
  x: string;
  categories: string[];
  series: ChartSeriesJson[];
  rows?: number[];
  ordered: boolean;
  share: boolean;
  total?: { label: string; values: (number | null)[] };
  more: number;
}

interface ChartFields {
  v: number;
  title: string;
  subtitle: string;
  type: ChartKind;
  x: string;
  categories: readonly string[];
  series: readonly ChartSeries[];
  rows: readonly number[] | null;
  ordered: boolean;
  share: boolean;
  total: ChartTotal | null;
  more: number;
}

/**
 * Matches whole leading words only: "Total sales" passes, "Totals" does not.
 */
const TOTAL_NAME = /^(total|sum|rows|count)\b/i;
const LEADING_NUMBER = /^\s*(-?\d+(?:\.\d+)?)/;
/**
 * A semicolon forces quotes too, although fields are joined with commas, so a reader that splits
 * on semicolons still gets the field whole.
 */
const CSV_QUOTED = /[",\n\r;]/;

/** Whole number with the fraction cut off; -0 written as 0. */
function truncated(value: unknown, fallback: number): number {
  const n = readJsonNumber(value);
  return n === null ? fallback : Math.trunc(n) + 0;
}

/** The nearest whole number, halves away from zero. */
function roundedHalfAway(n: number): number {
  // `Math.round` alone takes -2.5 to -2; rounding the magnitude and restoring the sign gives -3.
  // Adding 0 turns the -0 that comes from -0.3 into 0.
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/**
 * An unreadable entry stays as null in its place; dropping it would move the later values to the
 * wrong category.
 */
function readValues(value: unknown): (number | null)[] {
  return readJsonList(value).map((item) => readJsonNumber(item));
}

function csvText(text: string): string {
  return CSV_QUOTED.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Undefined occurs when a total has fewer values than there are series; like null it leaves the
 * field empty, so a gap is not mistaken for 0.
 */
function csvNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? "" : plainNumberText(value);
}

function seriesHeader(series: ChartSeries): string {
  return series.unit === "" ? series.name : `${series.name} (${series.unit})`;
}

/** A chart answer in memory; immutable and shared by reference by the card, its views and the large page. */
export class ChartModel implements ChartFields {
  readonly v: number;
  readonly title: string;
  readonly subtitle: string;
  readonly type: ChartKind;
  readonly x: string;
  readonly categories: readonly string[];
  readonly series: readonly ChartSeries[];
  readonly rows: readonly number[] | null;
  readonly ordered: boolean;
  readonly share: boolean;
  readonly total: ChartTotal | null;
  readonly more: number;
  private allowed: readonly ChartKind[] | null = null;
  /**
   * Undefined means not computed yet; null is a finished answer, "not numeric", and is kept as
   * well.
   */
  private numeric: readonly number[] | null | undefined;

  private constructor(fields: ChartFields) {
    this.v = fields.v;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.type = fields.type;
    this.x = fields.x;
    this.categories = fields.categories;
    this.series = fields.series;
    this.rows = fields.rows;
    this.ordered = fields.ordered;
    this.share = fields.share;
    this.total = fields.total;
    this.more = fields.more;
  }

  /** A decoded chart object, or a chart text; anything else, or a chart without a usable series, is none. */
  static fromJson(value: unknown): ChartModel | null {
    if (typeof value === "string") return ChartModel.fromText(value);
    if (!isJsonObject(value)) return null;
    const list = readJsonField(value, "series");
    if (!Array.isArray(list)) return null;
    const categories: string[] = [];
    for (const item of readJsonList(readJsonField(value, "categories"))) {
      const text = readJsonText(item);
      if (text !== null) categories.push(text);
    }
    const count = categories.length;
    const series: ChartSeries[] = [];
    list.forEach((item, position) => {
      if (!isJsonObject(item)) return;
      let values = readValues(readJsonField(item, "values"));
      // Without categories there is no length to fit, so only a series with no values is dropped.
      // With three categories, [1, 2] becomes [1, 2, null] and [1, 2, 3, 4] becomes [1, 2, 3]; an
      // empty series is kept as three nulls.
      if (count === 0) {
        if (values.length === 0) return;
      } else if (values.length < count) {
        values = values.concat(new Array<null>(count - values.length).fill(null));
      } else if (values.length > count) {
        values = values.slice(0, count);
      }
      // The fallback number counts the incoming list, skipped entries included: if the first entry
      // is unusable, an unnamed second one is still "Series 2".
      series.push({
        name: readJsonText(readJsonField(item, "name")) ?? `Series ${position + 1}`,
        values,
        unit: readJsonText(readJsonField(item, "unit")) ?? "",
      });
    });
    if (series.length === 0) return null;
    const named = chartKindFromText(readJsonField(value, "type"));
    // Figures and missing categories go together: without categories even a named "pie" becomes
    // "kpi", and with them "kpi" or an unknown kind becomes "bar".
    const type: ChartKind = count === 0 ? "kpi" : named === null || named === "kpi" ? "bar" : named;
    const rowList = readJsonField(value, "rows");
    // Row counts are matched to categories by position, so a list of any other length is dropped
    // whole.
    const rows =
      count > 0 && Array.isArray(rowList) && rowList.length === count
        ? rowList.map((item) => {
            const n = readJsonNumber(item);
            return n === null ? 0 : roundedHalfAway(n);
          })
        : null;
    const totalValue = readJsonField(value, "total");
    const total = isJsonObject(totalValue)
      ? {
          label: readJsonText(readJsonField(totalValue, "label")) ?? "All",
          values: readValues(readJsonField(totalValue, "values")),
        }
      : null;
    return new ChartModel({
      v: truncated(readJsonField(value, "v"), 1),
      title: readJsonText(readJsonField(value, "title")) ?? "",
      subtitle: readJsonText(readJsonField(value, "subtitle")) ?? "",
      type,
      x: readJsonText(readJsonField(value, "x")) ?? "",
      categories,
      series,
      rows,
      ordered: readJsonField(value, "ordered") === true,
      share: readJsonField(value, "share") === true,
      total,
      more: truncated(readJsonField(value, "more"), 0),
    });
  }

  /** A chart from its JSON text; a text that is not one JSON object gives none. */
  static fromText(text: string): ChartModel | null {
    // `JSON.parse` also accepts a quoted string, which `fromJson` would send back here. The brace
    // check lets only an object through, so the two methods cannot keep calling each other.
    const trimmed = text.trim();
    if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      return null;
    }
    return ChartModel.fromJson(decoded);
  }

  /** The chart object in its fixed key order; `JSON.stringify` of a model writes it. */
  toJson(): ChartJson {
    // The arrays are copied because `ChartJson` lets its holder change them, while the model's own
    // are shared. An empty unit and absent rows or total are left out, not written as null.
    return {
      v: this.v,
      title: this.title,
      subtitle: this.subtitle,
      type: this.type,
      x: this.x,
      categories: [...this.categories],
      series: this.series.map((s) => ({
        name: s.name,
        values: [...s.values],
        ...(s.unit === "" ? {} : { unit: s.unit }),
      })),
      ...(this.rows === null ? {} : { rows: [...this.rows] }),
      ordered: this.ordered,
      share: this.share,
      ...(this.total === null ? {} : { total: { label: this.total.label, values: [...this.total.values] } }),
      more: this.more,
    };
  }

  /**
   * `JSON.stringify` looks for this exact spelling; without it the two cached fields would be
   * written too.
   */
  toJSON(): ChartJson {
    return this.toJson();
  }

  isFiguresOnly(): boolean {
    return this.type === "kpi" || this.categories.length === 0;
  }

  /** The kinds that can draw this chart, in chip order. */
  allowedKinds(): readonly ChartKind[] {
    this.allowed ??= this.computeAllowedKinds();
    return this.allowed;
  }

  /**
   * The pushes must follow the order of `chartKinds`, as the chips rely on it. The list is never
   * empty, so `defaultKind` can fall back on its first entry: a "pie" with 12 categories opens as
   * "bar".
   */
  private computeAllowedKinds(): ChartKind[] {
    if (this.isFiguresOnly()) return ["kpi", "table"];
    const c = this.categories.length;
    const s = this.series.length;
    let negative = false;
    let sum = 0;
    for (const series of this.series) {
      for (const value of series.values) {
        if (value === null) continue;
        if (value < 0) negative = true;
        sum += value;
      }
    }
    const kinds: ChartKind[] = ["bar", "hbar"];
    if (s >= 2 && !negative) kinds.push("stacked");
    if (c >= 2) kinds.push("line", "area");
    const wholeParts =
      this.share ||
      this.type === "pie" ||
      this.type === "donut" ||
      this.series.every((series) => TOTAL_NAME.test(series.name));
    // A pie needs slices of one whole: a single series named "Total" with 40 and 60 qualifies,
    // while a negative value, a sum of 0 or an eleventh category rules it out.
    if (s === 1 && c >= 2 && c <= 10 && !negative && sum > 0 && wholeParts) kinds.push("pie", "donut");
    if (c >= 3 && c <= 16) kinds.push("radar");
    if (c >= 2 && this.numericCategories() !== null) kinds.push("scatter");
    kinds.push("table");
    // With categories present, the figures view is offered only when the total has at least one
    // number to show.
    if (this.total?.values.some((value) => value !== null)) kinds.push("kpi");
    return kinds;
  }

  /** The kind drawn first: the proposed one when it can be drawn, else the first that can. */
  defaultKind(): ChartKind {
    const allowed = this.allowedKinds();
    return allowed.includes(this.type) ? this.type : allowed[0];
  }

  /** The categories as strictly increasing numbers, for ordered charts whose labels start with one. */
  numericCategories(): readonly number[] | null {
    if (this.numeric === undefined) this.numeric = this.computeNumericCategories();
    return this.numeric;
  }

  private computeNumericCategories(): number[] | null {
    if (!this.ordered) return null;
    const numbers: number[] = [];
    for (const category of this.categories) {
      // Commas go first, or "1,200 km" would be read as 1 instead of 1200. Text after the number
      // is ignored, so "10-20" counts as 10.
      const match = category.replaceAll(",", "").match(LEADING_NUMBER);
      if (!match) return null;
      const n = Number(match[1]);
      // One repeated or smaller number rejects the whole list: "2023", "2023" gives null.
      if (numbers.length > 0 && !(n > numbers[numbers.length - 1])) return null;
      numbers.push(n);
    }
    return numbers;
  }

  /** The share (0..1) of a category in the positive values of the first series. */
  shareOf(index: number): number {
    // The first series exists because `fromJson` refuses a chart without one. For [30, null, -10,
    // 90] the sum is 120, so index 0 gives 0.25 and index 2 gives 0, as does an index out of
    // range.
    const values = this.series[0].values;
    let sum = 0;
    for (const value of values) if (value !== null && value > 0) sum += value;
    const v = values[index] ?? 0;
    return sum > 0 && v > 0 ? v / sum : 0;
  }

  /** The chart data as CSV text: header, one line per category (or figure), the total last. */
  toCsv(): string {
    if (this.isFiguresOnly()) {
      return [
        "Figure,Value",
        ...this.series.map((s) => `${csvText(seriesHeader(s))},${csvNumber(s.values[0])}`),
      ].join("\n");
    }
    // `shareOf` reads the first series only, so the column would mislead beside several.
    const shareColumn = this.share && this.series.length === 1;
    const header = [this.x === "" ? "Category" : this.x, ...this.series.map(seriesHeader)];
    if (shareColumn) header.push("Share %");
    const lines = [header.map(csvText).join(",")];
    this.categories.forEach((category, i) => {
      const fields = [csvText(category), ...this.series.map((s) => csvNumber(s.values[i]))];
      if (shareColumn) fields.push(plainNumberText(100 * this.shareOf(i)));
      lines.push(fields.join(","));
    });
    if (this.total !== null) {
      const total = this.total;
      // Runs over the series, not the total's values, so this line has as many columns as the
      // header: missing values stay empty and surplus ones are left out.
      const fields = [csvText(total.label), ...this.series.map((_s, j) => csvNumber(total.values[j]))];
      // Written as a constant because rounded shares need not add up: three equal categories give
      // 33.3333 each, 99.9999 together.
      if (shareColumn) fields.push("100");
      lines.push(fields.join(","));
    }
    return lines.join("\n");
  }
}
