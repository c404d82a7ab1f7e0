/*
 * Checks how a chart model is read from loose JSON, which kinds it offers, and how it is written
 * back as JSON and CSV. Most cases are tables of input and expected result, so each table
 * documents one reading rule with its edge cases. Property tests with generated values cover what
 * examples cannot: reading does not throw, series stay as long as the category list, and names
 * survive the CSV quoting. Two small helpers build the models, and no state is shared between
 * tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ChartKind, ChartModel, chartKindFromText } from "./chart-model";

/**
 * Throws at once when the input is refused, so a broken example fails here with a clear reason and
 * not later on a null. Tests about refusal call `fromJson` or `fromText` directly.
 */
function chart(json: Record<string, unknown>): ChartModel {
  const model = ChartModel.fromJson(json);
  if (!model) throw new Error("not a chart");
  return model;
}

/**
 * Numbering starts at 1: `categories(3)` gives C1, C2, C3.
 */
function categories(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `C${i + 1}`);
}

describe("reading a chart", () => {
  // Without categories the type is kpi whatever else is given. The missing name comes from the
  // position in the list, and the CSV uses a layout with one figure per line.
  it("makes a figures-only chart of a lone series", () => {
    const model = chart({ series: [{ values: [5] }] });
    expect(model.type).toBe("kpi");
    expect(model.series).toEqual([{ name: "Series 1", values: [5], unit: "" }]);
    expect(model.allowedKinds()).toEqual(["kpi", "table"]);
    expect(model.toCsv()).toBe("Figure,Value\nSeries 1,5");
  });

  // Type texts are trimmed, compared without regard to case and matched against synonyms. Unknown
  // or non-text types become bar, and so does kpi when there are categories; with none, even "pie"
  // becomes kpi.
  it.each([
    ["kpi", ["a"], "bar"],
    [" Doughnut ", ["a"], "donut"],
    ["bars", ["a"], "bar"],
    [7, ["a"], "bar"],
    ["pie", [], "kpi"],
  ])("type %j with categories %j reads %s", (type, cats, expected) => {
    expect(chart({ type, categories: cats, series: [{ values: [1] }] }).type).toBe(expected);
  });

  // Unknown text gives null and no default, leaving the choice to the caller. "constructor" guards
  // the lookup: a plain object would find that name on its prototype.
  it.each([
    ["column", "bar"],
    ["GROUPED", "bar"],
    ["horizontal", "hbar"],
    ["barh", "hbar"],
    ["line chart", null],
    [null, null],
    ["constructor", null],
  ])("kind text %j is %s", (text, expected) => {
    expect(chartKindFromText(text)).toBe(expected);
  });

  // Numbers and booleans become text, while null and objects are dropped. Values are matched to
  // the categories that remain and not to the original positions, so 2 belongs to "Later" although
  // null stood second.
  it("drops categories without a text and aligns the values with the rest", () => {
    const model = chart({
      categories: [1990, null, "Later", { a: 1 }, true],
      series: [{ values: [1, 2, 3] }],
    });
    expect(model.categories).toEqual(["1990", "Later", "true"]);
    expect(model.series[0].values).toEqual([1, 2, 3]);
  });

  // Numeric text counts as a number, but true and the empty text do not; JavaScript's own `Number`
  // would turn them into 1 and 0. The null keeps its place so that later values stay under their
  // category.
  it("reads lenient numbers and keeps missing ones in place", () => {
    const model = chart({
      categories: ["a", "b", "c", "d", "e"],
      series: [{ values: ["3", "x", true, 4.5, ""] }],
    });
    expect(model.series[0].values).toEqual([3, null, null, 4.5, null]);
  });

  // A short list is padded with null and a long one is cut, so a series has exactly one entry per
  // category. A missing list reads as all null.
  it.each([
    [[7], [7, null, null]],
    [
      [1, 2, 3, 4],
      [1, 2, 3],
    ],
    [undefined, [null, null, null]],
  ])("values %j over three categories read %j", (values, expected) => {
    expect(chart({ categories: ["a", "b", "c"], series: [{ values }] }).series[0].values).toEqual(expected);
  });

  // The item 4 is not a series and is skipped, yet it keeps its number, so the first real series
  // is called "Series 2". A numeric name becomes text, and the key may start with a capital.
  it("counts skipped items in the default series names", () => {
    const model = chart({
      categories: ["a"],
      series: [4, { values: [1] }, { Name: 12, values: [2], unit: "h" }],
    });
    expect(model.series.map((s) => s.name)).toEqual(["Series 2", "12"]);
    expect(model.series[1].unit).toBe("h");
  });

  // Names still follow the original position after an empty series is left out. When no series
  // remains the whole chart is refused with null.
  it("skips empty series of a chart without categories", () => {
    expect(chart({ series: [{ values: [] }, { values: [3] }] }).series.map((s) => s.name)).toEqual([
      "Series 2",
    ]);
    expect(ChartModel.fromJson({ series: [{ values: [] }, "x"] })).toBeNull();
  });

  it("finds keys with their first letter upper-cased", () => {
    const model = chart({
      Title: "T",
      Categories: ["a", "b"],
      Series: [{ Name: "N", Values: [1, 2], Unit: "%" }],
      Total: { Label: "Sum", Values: [3] },
    });
    expect(model.title).toBe("T");
    expect(model.series[0]).toEqual({ name: "N", values: [1, 2], unit: "%" });
    expect(model.total).toEqual({ label: "Sum", values: [3] });
  });

  // Halves round away from zero: 2.5 gives 3 and -2.5 gives -3, where `Math.round` would give -2.
  // An unreadable entry becomes 0, but a list whose length differs from the categories, or a value
  // that is no list, discards the rows altogether.
  it.each([
    [
      ["2.5", "x"],
      [3, 0],
    ],
    [
      [-2.5, 1.49],
      [-3, 1],
    ],
    [[1], null],
    ["12", null],
  ])("rows %j over two categories read %j", (rows, expected) => {
    expect(chart({ categories: ["a", "b"], series: [{ values: [1, 2] }], rows }).rows).toEqual(expected);
  });

  // Only the boolean true switches these flags on; the text "true" and the number 1 do not.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("ordered and share given as %j read %s", (value, expected) => {
    const model = chart({ categories: ["a"], series: [{ values: [1] }], ordered: value, share: value });
    expect([model.ordered, model.share]).toEqual([expected, expected]);
  });

  // Fractions are cut towards zero, so -3.7 gives -3 and not -4.
  it("reads v and more with their fractions cut off, and their defaults", () => {
    expect(chart({ v: "2.9", more: -3.7, series: [{ values: [1] }] })).toMatchObject({ v: 2, more: -3 });
    expect(chart({ series: [{ values: [1] }] })).toMatchObject({ v: 1, more: 0, title: "", x: "" });
  });

  // Unlike a series, the total is not fitted to the categories: three values remain beside one
  // category, with null for the unreadable one. A total given as a list is ignored.
  it("reads the total's label default and keeps its values as given", () => {
    const model = chart({ categories: ["a"], series: [{ values: [1] }], total: { values: [1, "x", 3] } });
    expect(model.total).toEqual({ label: "All", values: [1, null, 3] });
    expect(chart({ categories: ["a"], series: [{ values: [1] }], total: [1] }).total).toBeNull();
  });

  // Space around the text is accepted. Broken JSON, a list at the top level and a missing or wrong
  // `series` all give null instead of an error.
  it.each([
    ['  {"series":[{"values":[1]}]}  ', true],
    ['[{"series":[]}]', false],
    ["{", false],
    ['{"series": [', false],
    ['{"series": 3}', false],
    ['{"title": "no series"}', false],
    ["", false],
  ])("text %j is a chart: %s", (text, expected) => {
    expect(ChartModel.fromText(text) !== null).toBe(expected);
  });

  // There is nothing to compare: the property fails only if a call throws. Generated strings go to
  // `fromText` as they are, so broken JSON is covered as well as valid JSON.
  it("never throws on any JSON value or text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string()), (value) => {
        ChartModel.fromJson(value);
        ChartModel.fromText(typeof value === "string" ? value : JSON.stringify(value));
      }),
    );
  });

  it("keeps every series aligned with the categories", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (cats, values) => {
        // The second series has a readable value, so a chart can result even when the generated
        // values are useless.
        const model = ChartModel.fromJson({ categories: cats, series: [{ values }, { values: [1] }] });
        // Refused input and charts without categories are passed over, since alignment has a
        // meaning only with categories.
        if (!model || model.categories.length === 0) return;
        for (const s of model.series) expect(s.values).toHaveLength(model.categories.length);
        expect(model.type).not.toBe("kpi");
      }),
    );
  });

  // `JSON.parse` creates an ordinary own key named `__proto__`. Copying it carelessly onto another
  // object would change that object's prototype and let the inner title show through.
  it("does not treat a __proto__ key as data", () => {
    const model = ChartModel.fromText('{"__proto__": {"title": "x"}, "series": [{"values": [1]}]}');
    expect(model?.title).toBe("");
  });
});

describe("toJson", () => {
  // Compares the text itself, because key order is part of the format and an object comparison
  // would not notice it. `unit`, `rows` and `total` are left out when absent, as the second series
  // and the bare chart show.
  it("writes the keys in their order, optional ones only when present", () => {
    const model = chart({
      categories: ["a", "b"],
      series: [{ name: "S", values: [1, null], unit: "%" }, { values: [2, 3] }],
      rows: [1, 2],
      total: { label: "T", values: [1] },
      type: "line",
      more: 2,
    });
    expect(JSON.stringify(model)).toBe(
      '{"v":1,"title":"","subtitle":"","type":"line","x":"","categories":["a","b"],' +
        '"series":[{"name":"S","values":[1,null],"unit":"%"},{"name":"Series 2","values":[2,3]}],' +
        '"rows":[1,2],"ordered":false,"share":false,"total":{"label":"T","values":[1]},"more":2}',
    );
    expect(Object.keys(chart({ series: [{ values: [1] }] }).toJson())).toEqual([
      "v",
      "title",
      "subtitle",
      "type",
      "x",
      "categories",
      "series",
      "ordered",
      "share",
      "more",
    ]);
  });

  it("reads back to the same chart", () => {
    const model = chart({ title: "T", categories: ["a"], series: [{ values: [1.5] }], ordered: true });
    expect(ChartModel.fromJson(JSON.parse(JSON.stringify(model)))?.toJson()).toEqual(model.toJson());
  });
});

describe("allowedKinds and defaultKind", () => {
  // The name "Sales" is chosen so that it does not itself make a pie available. `extra` is spread
  // last and can override the other keys.
  const one = (values: (number | null)[], extra: Record<string, unknown> = {}) =>
    chart({ categories: categories(values.length), series: [{ name: "Sales", values }], ...extra });

  // The expected lists are in chip order. Line and area need two categories. Radar appears with 3
  // and 11 categories but not with 2 or 17, pie and donut with 2 but not with 11. Pie also needs a
  // share flag, a proposed type or a fitting series name, plus values that are not negative and
  // not all zero. Stacked takes two series without negatives, where null and zero are fine.
  // Scatter wants ordered numeric categories, and kpi beside categories wants a total with a
  // present value.
  it.each<[string, ChartModel, ChartKind[]]>([
    ["one category", one([3]), ["bar", "hbar", "table"]],
    [
      "one category with a total",
      one([3], { total: { values: [null, 3] } }),
      ["bar", "hbar", "table", "kpi"],
    ],
    ["a total without a present value", one([3], { total: { values: [null] } }), ["bar", "hbar", "table"]],
    ["two categories", one([1, 2]), ["bar", "hbar", "line", "area", "table"]],
    ["a share chart", one([1, 2], { share: true }), ["bar", "hbar", "line", "area", "pie", "donut", "table"]],
    [
      "a proposed pie",
      one([1, 2], { type: "pie" }),
      ["bar", "hbar", "line", "area", "pie", "donut", "table"],
    ],
    ["a negative value", one([1, -2, 3], { share: true }), ["bar", "hbar", "line", "area", "radar", "table"]],
    ["an all-zero share", one([0, 0], { share: true }), ["bar", "hbar", "line", "area", "table"]],
    [
      "11 categories",
      one(new Array(11).fill(1), { share: true }),
      ["bar", "hbar", "line", "area", "radar", "table"],
    ],
    ["17 categories", one(new Array(17).fill(1)), ["bar", "hbar", "line", "area", "table"]],
    [
      "two series",
      chart({ categories: categories(3), series: [{ values: [1, 2, 3] }, { values: [1, null, 0] }] }),
      ["bar", "hbar", "stacked", "line", "area", "radar", "table"],
    ],
    [
      "two series with a negative value",
      chart({ categories: categories(2), series: [{ values: [1, 2] }, { values: [-1, 0] }] }),
      ["bar", "hbar", "line", "area", "table"],
    ],
    [
      "ordered numeric categories",
      chart({
        categories: ["2019", "2020 Q1", "2,021-2,030"],
        ordered: true,
        series: [{ values: [1, 2, 3] }],
      }),
      ["bar", "hbar", "line", "area", "radar", "scatter", "table"],
    ],
  ])("%s", (_name, model, expected) => {
    expect(model.allowedKinds()).toEqual(expected);
  });

  // The word in the name is matched whole and without regard to case, so "Total sales" counts as a
  // share of something while "Totals" and "Subtotal" do not.
  it.each([
    ["Total sales", true],
    ["count of orders", true],
    ["ROWS", true],
    ["Totals", false],
    ["Subtotal", false],
  ])("a series named %j offers pie: %s", (name, expected) => {
    const model = chart({ categories: ["a", "b"], series: [{ name, values: [1, 2] }] });
    expect(model.allowedKinds().includes("pie")).toBe(expected);
  });

  // A proposed line is honoured with two categories. With one it is not allowed, and the first
  // allowed kind, bar, takes its place.
  it("starts on the proposed kind when it can be drawn, else on the first", () => {
    expect(one([1, 2], { type: "line" }).defaultKind()).toBe("line");
    expect(one([1], { type: "line" }).defaultKind()).toBe("bar");
    expect(chart({ series: [{ values: [1] }] }).defaultKind()).toBe("kpi");
  });
});

// The leading number of each text is used, with commas read as thousands separators: "2,021-2,030"
// gives 2021. The numbers must rise strictly, so a repeated 2 gives null, as does a single
// unreadable text or a chart not marked as ordered.
describe("numericCategories", () => {
  it.each([
    [["2019", "2020 Q1", "2,021-2,030"], true, [2019, 2020, 2021]],
    [["1,000-1,999"], true, [1000]],
    [["1", "2", "10"], true, [1, 2, 10]],
    [[" -1.5", "0", "2"], true, [-1.5, 0, 2]],
    [["1", "2", "2"], true, null],
    [["1", "x"], true, null],
    [["1", "2"], false, null],
  ])("of %j (ordered %s) is %j", (cats, ordered, expected) => {
    expect(chart({ categories: cats, ordered, series: [{ values: [] }] }).numericCategories()).toEqual(
      expected,
    );
  });
});

// The positive values add up to 30 + 90 = 120, so the shares are 30/120 = 0.25 and 90/120 = 0.75,
// with 0 for the negative and the missing value. A sum of zero gives 0 and not NaN.
describe("shareOf", () => {
  it("counts only the positive values of the first series", () => {
    const model = chart({ categories: categories(4), series: [{ values: [30, -10, null, 90] }] });
    expect([0, 1, 2, 3].map((i) => model.shareOf(i))).toEqual([0.25, 0, 0, 0.75]);
    expect(chart({ categories: ["a"], series: [{ values: [0] }] }).shareOf(0)).toBe(0);
  });
});

// Shares are percentages with at most four decimals: 1 of 4 is written 25, 1 of 3 is 33.3333. The
// total row takes one value per series, so the 9 is dropped, and its share is 100 even though its
// 6 is not the sum of the values.
describe("toCsv", () => {
  it.each([
    [
      [1, 3],
      ["Category,Sales,Share %", "C1,1,25", "C2,3,75", "All,6,100"],
    ],
    [
      [1, 2],
      ["Category,Sales,Share %", "C1,1,33.3333", "C2,2,66.6667", "All,6,100"],
    ],
  ])("writes the share column of a one-series share chart with %j", (values, lines) => {
    const model = chart({
      categories: categories(2),
      share: true,
      series: [{ name: "Sales", values }],
      total: { values: [6, 9] },
    });
    expect(model.toCsv()).toBe(lines.join("\n"));
  });

  it("quotes texts with quotes, commas, line ends and semicolons, and never numbers", () => {
    const model = chart({
      x: "Region; zone",
      categories: ["a;b", 'say "hi"', "x,y", "line\nend", "cr\r", "plain"],
      series: [
        { name: 'The "best"', values: [1.5, null, -2, 1e15, 0.00001, 3], unit: "EUR" },
        { name: "Count", values: [1, 2, 3, 4, 5, 6] },
      ],
      total: { label: "Sum, all", values: [10] },
    });
    // Null becomes an empty cell, 1e15 is written in full digits without an exponent, and 0.00001
    // rounds to 0. The total has a single value, so its second cell stays empty. The last line has
    // no line end.
    expect(model.toCsv()).toBe(
      [
        '"Region; zone","The ""best"" (EUR)",Count',
        '"a;b",1.5,1',
        '"say ""hi""",,2',
        '"x,y",-2,3',
        '"line\nend",1000000000000000,4',
        '"cr\r",0,5',
        "plain,3,6",
        '"Sum, all",10,',
      ].join("\n"),
    );
  });

  // Only the first value of each series is written, so the 3 does not appear.
  it("writes a figures-only chart as figures with units in their headers", () => {
    const model = chart({
      series: [
        { name: "Revenue", values: [12.5, 3], unit: "EUR" },
        { name: "a;b", values: [7] },
      ],
    });
    expect(model.toCsv()).toBe('Figure,Value\nRevenue (EUR),12.5\n"a;b",7');
  });

  it("gives every name back to a CSV reader", () => {
    // A small CSV reader independent of the model, so the test checks the quoting against the
    // format and not against the writer's own logic.
    const readCsv = (text: string): string[][] => {
      const rows: string[][] = [[]];
      let field = "";
      let quoted = false;
      for (let i = 0; i < text.length; i++) {
        const ch = text[i];
        if (quoted) {
          // The doubled quote has to be tested before the single one; otherwise the first of the
          // pair would close the field.
          if (ch === '"' && text[i + 1] === '"') {
            field += '"';
            i++;
          } else if (ch === '"') quoted = false;
          else field += ch;
        } else if (ch === '"') quoted = true;
        else if (ch === ",") {
          rows[rows.length - 1].push(field);
          field = "";
        } else if (ch === "\n") {
          rows[rows.length - 1].push(field);
          rows.push([]);
          field = "";
        } else field += ch;
      }
      // The text does not end with a line end, so the last field is stored after the loop.
      rows[rows.length - 1].push(field);
      return rows;
    };
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.string({ minLength: 1 }), { minLength: 1, maxLength: 5 }),
        fc.array(fc.string({ minLength: 1 }), { minLength: 1, maxLength: 3 }),
        (cats, names) => {
          // Without unit, share flag or total, the header holds just "Category" and the names, and
          // each category has exactly one row.
          const model = chart({ categories: cats, series: names.map((name) => ({ name, values: [1] })) });
          const rows = readCsv(model.toCsv());
          // Compared with the names the model holds and not with the generated ones, so that only
          // the CSV step is tested here and not the reading of names.
          expect(rows[0]).toEqual(["Category", ...model.series.map((s) => s.name)]);
          expect(rows.slice(1).map((row) => row[0])).toEqual(model.categories);
        },
      ),
    );
  });
});
