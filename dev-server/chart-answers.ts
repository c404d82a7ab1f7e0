// Chart answers as a PC writes them: named chart JSON texts and a long answer with headings, bullets,
// code, Arabic and two charts. Tests and benchmarks show them; the simulated PC's search hits, chat answers
// and reports can hand them out.

const text = (chart: unknown): string => JSON.stringify(chart);

/**
 * The line and area charts take all twelve names and fill their values with range(12, ...), while
 * bar takes the first six for its six hand-written numbers, so the length here has to stay in step
 * with those entries.
 */
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Builds a value list by calling f with 0 to n - 1. A null from f stands for a missing point and
 * stays null in the JSON text: in line25Gap index 12 gives null and the other 24 points come from
 * wave.
 */
function range(n: number, f: (i: number) => number | null): (number | null)[] {
  // Array.from visits each index up to the length; calling map on new Array(n) would skip the
  // empty slots and leave them unfilled.
  return Array.from({ length: n }, (_, i) => f(i));
}

/**
 * Numbering starts at 1 while range counts from 0, so the gap at index 12 of line25Gap sits under
 * "H 13". Callers pass the same n to both functions, which keeps one value per category.
 */
function labels(n: number, prefix: string): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);
}

/** A gentle wave, so lines and bars have shape without randomness. */
function wave(i: number, scale: number, phase = 0): number {
  // The sine lies between -1 and 1, so the factor runs from 0.2 to 2.2 and a scale of 30 stays at
  // or below 66, which suits a percentage. Multiplying by 10 before rounding and dividing
  // afterwards keeps one decimal: wave(0, 25, 1) is about 51.04 and becomes 51.
  return Math.round(scale * (1.2 + Math.sin(i / 3 + phase)) * 10) / 10;
}

/**
 * Entries are JSON texts, not objects, so they can go straight into chartFence. Three are raw
 * strings instead of text() calls: malformed parses but has a number where the series list
 * belongs, while notJson and partial make JSON.parse throw. Totals are written by hand and must
 * follow the values, as in 1200 + 950.5 + 780 + 1430 = 4360.5.
 */
export const chartAnswers = {
  /** Two series with a total and an Arabic title. */
  twoSeriesTotal: text({
    v: 1,
    title: "المبيعات حسب المنطقة",
    subtitle: "2026",
    type: "bar",
    x: "Region",
    categories: ["North", "South", "East", "West"],
    series: [
      { name: "Revenue", values: [1200, 950.5, 780, 1430], unit: "EUR" },
      { name: "Costs", values: [800, 610, 540.25, 990], unit: "EUR" },
    ],
    total: { label: "All regions", values: [4360.5, 2940.25] },
  }),
  bar: text({
    title: "Orders per month",
    type: "bar",
    categories: months.slice(0, 6),
    series: [{ name: "Orders", values: [12, 19, 7, 15, 22, 9] }],
  }),
  hbar: text({
    title: "Tickets per team",
    type: "hbar",
    categories: ["Support", "Sales", "Billing"],
    series: [{ name: "Tickets", values: [42, 17, 8] }],
  }),
  stacked: text({
    title: "Hours per week",
    type: "stacked",
    categories: ["W1", "W2", "W3", "W4"],
    series: [
      { name: "Build", values: [20, 24, 18, 22], unit: "h" },
      { name: "Review", values: [6, 5, 8, 7], unit: "h" },
      { name: "Meetings", values: [4, 6, 5, 3], unit: "h" },
    ],
  }),
  line: text({
    title: "Visitors",
    type: "line",
    ordered: true,
    categories: months,
    series: [{ name: "Visitors", values: range(12, (i) => wave(i, 500)) }],
  }),
  area: text({
    title: "Load",
    type: "area",
    ordered: true,
    categories: months,
    series: [
      { name: "CPU", values: range(12, (i) => wave(i, 30)), unit: "%" },
      { name: "Memory", values: range(12, (i) => wave(i, 25, 1)), unit: "%" },
    ],
  }),
  pie: text({
    title: "Share of files",
    type: "pie",
    share: true,
    categories: ["PDF", "Word", "Excel", "Other"],
    series: [{ name: "Files", values: [48, 27, 15, 10] }],
  }),
  donut: text({
    title: "Devices",
    type: "donut",
    share: true,
    categories: ["Phone", "Desktop", "Tablet"],
    series: [{ name: "Sessions", values: [620, 310, 70] }],
  }),
  radar: text({
    title: "Skills",
    type: "radar",
    categories: ["Speed", "Quality", "Cost", "Support", "Range"],
    series: [
      { name: "Us", values: [8, 9, 6, 7, 5] },
      { name: "Them", values: [6, 7, 8, 5, 7] },
    ],
  }),
  scatter: text({
    title: "Price by size",
    type: "scatter",
    ordered: true,
    x: "m²",
    categories: ["30", "45", "60", "80", "120"],
    series: [{ name: "Price", values: [210, 260, 330, 420, 610], unit: "kEUR" }],
  }),
  table: text({
    title: "Stock",
    type: "table",
    x: "Item",
    categories: ["Bolts", "Nuts", "Screws"],
    series: [{ name: "Count", values: [1200, 860, null] }],
  }),
  kpi: text({
    title: "This month",
    type: "kpi",
    series: [
      { name: "Revenue", values: [48200], unit: "EUR" },
      { name: "Orders", values: [312] },
      { name: "Return rate", values: [2.4], unit: "%" },
    ],
  }),
  /** Right-to-left category and series names. */
  rtlNames: text({
    title: "عدد الطلبات",
    type: "hbar",
    categories: ["القاهرة", "الإسكندرية", "תל אביב", "Dubai"],
    series: [
      { name: "طلبات", values: [320, 210, 150, 90] },
      { name: "מוחזרים", values: [12, 9, 4, 2] },
    ],
  }),
  shareWithTotal: text({
    title: "Budget",
    type: "pie",
    share: true,
    categories: ["Staff", "Rent", "Travel"],
    series: [{ name: "Budget", values: [1, 2, 1], unit: "kEUR" }],
    total: { label: "Budget", values: [4] },
  }),
  fortyCategories: text({
    title: "Forty groups",
    type: "bar",
    categories: labels(40, "Group"),
    series: [{ name: "Count", values: range(40, (i) => wave(i, 40)) }],
    more: 3,
  }),
  figuresOnly: text({
    title: "Figures",
    series: [
      { name: "Customers", values: [1824] },
      { name: "Churn", values: [3.1], unit: "%" },
    ],
  }),
  malformed: '{"title": "Broken", "series": 3}',
  notJson: "{ this is not json }",
  partial: '{"title": "Half", "categories": ["a", "b"], "series": [{"values": [1,',

  // The worked examples of the axis and round charts.
  threeByForty: text({
    title: "Three by forty",
    type: "bar",
    categories: labels(40, "Cat"),
    series: [
      { name: "A", values: range(40, (i) => wave(i, 10)) },
      { name: "B", values: range(40, (i) => wave(i, 8, 1)) },
      { name: "C", values: range(40, (i) => wave(i, 6, 2)) },
    ],
  }),
  oneByFive: text({
    title: "One by five",
    type: "bar",
    categories: ["a", "b", "c", "d", "e"],
    series: [{ name: "Value", values: [5, -3, 8, 2, 6] }],
  }),
  stackedMissing: text({
    title: "Stacked 5, missing, 3",
    type: "stacked",
    categories: ["Only"],
    series: [
      { name: "First", values: [5] },
      { name: "Second", values: [null] },
      { name: "Third", values: [3] },
    ],
  }),
  line24: text({
    title: "24 points",
    type: "line",
    ordered: true,
    categories: labels(24, "H"),
    series: [{ name: "Load", values: range(24, (i) => wave(i, 20)) }],
  }),
  line25Gap: text({
    title: "25 points with a gap",
    type: "line",
    ordered: true,
    categories: labels(25, "H"),
    series: [{ name: "Load", values: range(25, (i) => (i === 12 ? null : wave(i, 20))) }],
  }),
  scatterOneTwoTen: text({
    title: "Scatter 1, 2, 10",
    type: "scatter",
    ordered: true,
    categories: ["1", "2", "10"],
    series: [{ name: "Y", values: [3, 5, 4] }],
  }),
  pieWithGaps: text({
    title: "30, 0, missing, 70",
    type: "donut",
    share: true,
    categories: ["Alpha", "Beta", "Gamma", "Delta"],
    series: [{ name: "Parts", values: [30, 0, null, 70] }],
  }),
  northQuarter: text({
    title: "Harvest",
    type: "donut",
    share: true,
    categories: ["North", "South", "East", "West"],
    series: [{ name: "Harvest", values: [1200, 1800, 1500, 300], unit: "kg" }],
  }),
  radarOne: text({
    title: "One radar",
    type: "radar",
    categories: ["A", "B", "C", "D", "E"],
    series: [{ name: "Score", values: [4, 3, 5, 2, 4] }],
  }),
  radarTwo: text({
    title: "Two radars",
    type: "radar",
    categories: ["A", "B", "C", "D", "E"],
    series: [
      { name: "Team one", values: [4, 3, 5, 2, 4] },
      { name: "Team two", values: [2, 5, 3, 4, 1] },
    ],
  }),
  radarZero: text({
    title: "All zero",
    type: "radar",
    categories: ["A", "B", "C"],
    series: [{ name: "Score", values: [0, 0, 0] }],
  }),
  /** The far end only: every rod but the last ones is 0. */
  lateBars: text({
    title: "Late bars",
    type: "bar",
    categories: labels(120, "Day"),
    series: [{ name: "Sales", values: range(120, (i) => (i >= 110 ? 50 + i : 0)) }],
  }),
  fiveThousand: text({
    title: "Five thousand points",
    type: "line",
    ordered: true,
    categories: Array.from({ length: 5000 }, (_, i) => String(1000 + i)),
    series: [{ name: "Signal", values: range(5000, (i) => wave(i / 20, 100)) }],
  }),
} as const;

/**
 * Derived from the keys above, so a new entry joins the union by itself and removing one turns
 * uses of its name into type errors.
 */
export type ChartAnswerName = keyof typeof chartAnswers;

/** A chart block of an answer. */
export function chartFence(chart: string): string {
  // The closing fence must start its own line to end the block. JSON.stringify escapes line breaks
  // inside strings, so a chart made by text() fills exactly one line between the fences.
  return `\`\`\`chart\n${chart}\n\`\`\``;
}

/**
 * Holds no line break, so it stays one paragraph while still exercising bold and inline code.
 */
const paragraph =
  "The figures below come from the orders of the last quarter. Most of the growth is in the **North** region, " +
  "where the new depot opened; the `orders` table holds one line per order.";
const arabic =
  "تظهر الأرقام أن المبيعات ارتفعت في الشمال بعد افتتاح المستودع الجديد، بينما بقي الجنوب مستقرا.";
/**
 * One array element in section, but several lines once joined; it carries its own opening and
 * closing fences.
 */
const code =
  "```sql\nSELECT region, SUM(total) AS revenue\nFROM orders\nGROUP BY region\nORDER BY revenue DESC;\n```";

/**
 * Takes a zero-based index and shows it one higher, so section(0) is headed "Part 1". Apart from
 * that number the sections are identical.
 */
function section(i: number): string {
  // The two leading spaces nest the Electronics bullet under the one before it, and both bullet
  // markers, "-" and "*", occur.
  return [
    `## Part ${i + 1}: what changed`,
    paragraph,
    "- Orders grew by 12% against the quarter before",
    "- Returns fell to **2.4%**",
    "  - mostly in `Electronics`",
    "* Delivery times stayed under two days",
    arabic,
    code,
  ].join("\n");
}

/**
 * Fills the text in two stages around the second chart, then cuts it to exactly the length asked
 * for, counted in UTF-16 units.
 */
function buildLongAnswer(length: number): string {
  // The rule comes after the chart's closing fence on purpose of syntax: in Markdown, "---"
  // directly under a line of paragraph text would turn that text into a heading.
  const parts = ["# Quarterly report", paragraph, chartFence(chartAnswers.twoSeriesTotal), "---"];
  // Shared by both loops, so part numbers run on after the second chart instead of starting again
  // at 1.
  let i = 0;
  // For 20,000 the first stage stops once the joined text reaches 11,000, which puts the second
  // chart a little past the middle. Joining before measuring counts the line breaks too.
  while (parts.join("\n").length < length * 0.55) parts.push(section(i++));
  parts.push(chartFence(chartAnswers.area), "***");
  while (parts.join("\n").length < length) parts.push(section(i++));
  // The last loop ends at or above the length, so the cut removes at most the surplus of the final
  // section; it can fall in the middle of a line.
  return parts.join("\n").slice(0, length);
}

/** About 20,000 characters of answer: headings, bullets, code, Arabic and two charts. */
export const longAnswer = buildLongAnswer(20_000);
