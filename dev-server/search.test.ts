// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { PRICE_LIST_ROWS } from "./company-db-seed";
import { orderRows, PRODUCT_ROWS } from "./stats-seed";
import { call, setUpLocalApi, signIn } from "./test-client";

const api = setUpLocalApi();
type Json = Record<string, unknown>;

/**
 * Signs in and seeds a knowledge base for the same user, so the token returned belongs to the
 * owner of the id returned.
 */
async function ana() {
  const token = (await signIn(api, "ana")).token;
  const id = await api.control.seedKnowledge({ username: "ana" });
  return { token, id };
}

/**
 * Hands back the raw response without checking it, because some tests expect a refusal. Without
 * `take` the server's own default applies.
 */
async function create(token: string, baseId: number, query: string, take?: number) {
  return call(api, "POST", "api/knowledge/search/create", {
    token,
    body: { knowledgeBaseId: baseId, query, take },
  });
}

/** Creates the search and steps the PC until it has answered. */
async function answered(token: string, baseId: number, query: string, take?: number): Promise<Json> {
  // Nothing moves unless `pcTick` is called, so each round steps the PC, pauses 10 ms to let
  // pending async work go on, and then asks for the job. Any status other than Pending or Running
  // ends the wait, Failed and Cancelled included, so callers must check the status themselves.
  // After ten seconds it throws instead of hanging.
  const made = await create(token, baseId, query, take);
  expect(made.status).toBe(200);
  const id = made.json.resultObject.Id;
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    api.control.pcTick();
    await new Promise((r) => setTimeout(r, 10));
    const job = (await call(api, "GET", "api/knowledge/search/getById", { token, query: { id } })).json
      .resultObject;
    if (job.Status !== "Pending" && job.Status !== "Running") return job;
  }
  throw new Error("the search never ended");
}

/**
 * Builds the text of a #stats search from a complete default query, a count of all rows. Keys in
 * `q` replace the defaults whole, so a test names only what it changes.
 */
const stats = (q: Json) =>
  `#stats ${JSON.stringify({ where: [], group_by: [], aggregates: [{ fn: "count" }], sort: null, desc: true, limit: null, ...q })}`;

/**
 * Reads the chart of the first hit, where a worked-out figure is expected to stand ahead of any
 * passages.
 */
function chartOf(job: Json) {
  const [hit] = job.Results as {
    Chart: { categories: string[]; series: { name: string; values: number[] }[] };
  }[];
  return hit.Chart;
}

/**
 * Averages added up in SQL and in JavaScript may differ in the last digits, so they are compared
 * within a thousandth.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-3;

describe("search endpoints", () => {
  // Set again before each test: no waiting time between steps, so the speed of a search depends on
  // the ticks alone.
  beforeEach(() => api.control.setPcTiming({ stepMs: 0, steps: 2 }));

  it("check the query, the set and the owner", async () => {
    const { token, id } = await ana();
    // Blanks alone count as an empty query.
    expect((await create(token, id, "   ")).json.errors.query).toBeDefined();
    // The limit is 1000 characters: 1001 is refused and exactly 1000 goes through.
    expect((await create(token, id, "x".repeat(1001))).json.errors.query).toBeDefined();
    expect((await create(token, id, "x".repeat(1000))).status).toBe(200);
    const admin = (await signIn(api, "admin")).token;
    // Being signed in as admin gives no way into another user's set; it answers 404, as does
    // reading that user's search further down.
    expect((await create(admin, id, "price")).status).toBe(404);
    const job = (await create(token, id, "price")).json.resultObject;
    // `Take` was not sent, so 10 is the default. The job is still Pending because no tick has come
    // since it was made.
    expect(job).toMatchObject({ Query: "price", Take: 10, Status: "Pending", PcOnline: true });
    expect(job.CreatedAt).toMatch(/\.\d{3}Z$/);
    expect(
      (await call(api, "GET", "api/knowledge/search/getById", { token: admin, query: { id: job.Id } }))
        .status,
    ).toBe(404);
    const recent = (
      await call(api, "GET", "api/knowledge/search/get", { token, query: { knowledgeBaseId: id } })
    ).json.resultObject;
    // Newest first, and the two refused queries left no entry: the accepted 1000-character one
    // comes straight after "price".
    expect(recent.map((j: Json) => j.Query).slice(0, 2)).toEqual(["price", "x".repeat(1000)]);
    // No search for #schema is made in this test, so the entry must already be there after the
    // setup.
    expect(recent.map((j: Json) => j.Query)).toContain("#schema");
  });

  it("find passages that stand in their files, best first, with where they stand", async () => {
    const { token, id } = await ana();
    const job = await answered(token, id, "delivery Samarkand");
    const hits = job.Results as Json[];
    // A score of 1 means both words, "delivery" and "Samarkand", stand in the same passage.
    expect(hits[0]).toMatchObject({ Title: "Payment and delivery terms", Score: 1 });
    expect(hits[0].Location).toMatch(/^lines? \d+/);
    expect(hits.length).toBeLessThanOrEqual(10);
    expect(job.Worker).toBe("Studio PC #1");
  });

  it("answer a table question from every row", async () => {
    const { token, id } = await ana();
    const job = await answered(token, id, "average price by category");
    const [chart, ...passages] = job.Results as Json[];
    expect(chart.Location).toMatch(/every row looked at$/);
    expect(chart.Title).toBe("Price list");
    // The chart doesn't replace the word search: two passages follow it.
    expect(passages).toHaveLength(2);
    const { categories, series } = chartOf(job);
    for (const [i, category] of categories.entries()) {
      // Recomputes each average from the seed rows, where index 1 holds the category and index 2
      // the price.
      const prices = PRICE_LIST_ROWS.filter((r) => r[1] === category).map((r) => r[2]);
      expect(close(series[0].values[i], prices.reduce((a, b) => a + b, 0) / prices.length)).toBe(true);
    }
    // Covers the answer that counts every table. The closing question mark has to be dropped
    // before the words can match a pattern ending in "total".
    const counts = await answered(token, id, "How many rows are there in total?");
    const text = String((counts.Results as Json[])[0].Text);
    expect(text).toMatch(/^Worked out with SQL/);
    expect(text).toContain("Query: SELECT");
    // Counts in the Markdown table have no thousands separator, unlike the "1,200" in the sentence
    // checked below.
    expect(text).toContain(`| Orders 2024 | ${orderRows().length} |`);
    const where = await answered(token, id, "Rows where Region is North");
    // Without "show" or "list" in front, the answer is a count followed by sample rows. The
    // expected count is written without a separator, which agrees with the answer only while fewer
    // than 1,000 rows match.
    expect(String((where.Results as Json[])[0].Text)).toMatch(
      new RegExp(
        `^${orderRows().filter((r) => r.region === "North").length} of the 1,200 rows match\nRow 1: `,
      ),
    );
  });

  it("describe the tables for #schema", async () => {
    const { token, id } = await ana();
    const job = await answered(token, id, "#schema", 50);
    const schemas = (job.Results as { Schema: Json }[]).map((h) => h.Schema);
    // One hit for each table, in a fixed order that the lookup of `schemas[1]` below relies on.
    expect(schemas.map((s) => s.table)).toEqual(["Price list", "Orders 2024", "Products", "الفروع"]);
    const orders = schemas[1] as { rows: number; columns: Json[]; groupColumns: string[] };
    expect(orders.rows).toBe(1200);
    const kinds = Object.fromEntries(orders.columns.map((c) => [c.name, c.kind]));
    expect(kinds).toMatchObject({ "Order No": "number", Date: "date", Region: "text", Amount: "number" });
    // Number and date columns such as Order No, Date and Amount are not offered for grouping.
    expect(orders.groupColumns).toEqual(["Region", "Product", "Channel", "Status"]);
    const region = orders.columns.find((c) => c.name === "Region") as { values: string[]; distinct: number };
    expect(region.distinct).toBe(4);
    expect(region.values).toHaveLength(4);
  });

  it("work out #stats figures as the seed rows give them", async () => {
    const { token, id } = await ana();
    const rows = orderRows();
    const byRegion = await answered(token, id, stats({ table: "Orders 2024", group_by: ["Region"] }));
    const chart = chartOf(byRegion);
    // With no sort asked for, the groups come in alphabetical order.
    expect(chart.categories).toEqual(["East", "North", "South", "West"]);
    expect(chart.series[0].values).toEqual(
      chart.categories.map((r) => rows.filter((o) => o.region === r).length),
    );

    // Table, column and value are written in another case than the seed's "Orders 2024", "Status"
    // and "paid", and must still match.
    const paid = await answered(
      token,
      id,
      stats({
        table: "orders 2024",
        where: [{ column: "status", op: "=", value: "PAID" }],
        group_by: ["Region"],
        aggregates: [{ fn: "avg", column: "Amount" }],
        sort: "avg",
        desc: true,
        limit: 2,
      }),
    );
    const top = chartOf(paid) as { categories: string[]; series: { values: number[] }[]; more?: number };
    const averages = ["East", "North", "South", "West"]
      .map((r) => {
        // The filter has to apply before averaging, so only paid orders enter the expected
        // figures.
        const amounts = rows.filter((o) => o.region === r && o.status === "paid").map((o) => o.amount);
        return [r, amounts.reduce((a, b) => a + b, 0) / amounts.length] as const;
      })
      .sort((a, b) => b[1] - a[1]);
    expect(top.categories).toEqual(averages.slice(0, 2).map((a) => a[0]));
    expect(close(top.series[0].values[0], averages[0][1])).toBe(true);
    // Four regions with a limit of 2 leave two out, and the chart has to say so.
    expect(top.more).toBe(2);

    const median = await answered(
      token,
      id,
      stats({
        table: "Products",
        aggregates: [
          { fn: "median", column: "Price" },
          { fn: "max", column: "Price" },
        ],
      }),
    );
    const prices = PRODUCT_ROWS.map((p) => p.price).sort((a, b) => a - b);
    // With twelve products the median is the mean of the sixth and seventh sorted prices, indexes
    // 5 and 6, and the highest is index 11. The series follow the order of the aggregates asked
    // for.
    expect(chartOf(median).series.map((s) => s.values[0])).toEqual([(prices[5] + prices[6]) / 2, prices[11]]);

    // Equality with "2024-03" on a date column means the whole month, not one exact value, so
    // grouping by month leaves a single category.
    const months = await answered(
      token,
      id,
      stats({
        table: "Orders 2024",
        where: [{ column: "Date", op: "=", value: "2024-03" }],
        group_by: [{ column: "Date", by: "month" }],
      }),
    );
    expect(chartOf(months).categories).toEqual(["2024-03"]);
    expect(chartOf(months).series[0].values[0]).toBe(rows.filter((o) => o.date.startsWith("2024-03")).length);
  });

  // Each case gives a name for the test title, the query fields to change and the exact message
  // expected. Names that contain SQL are treated like any other unknown column and quoted back.
  it.each<[string, Json, string]>([
    ["an unknown table", { table: "Nope" }, "There is no table Nope."],
    [
      "an unknown column",
      { table: "Orders 2024", group_by: ["Amout"] },
      "The table Orders 2024 has no column Amout.",
    ],
    [
      "a name that tries SQL",
      { table: "Orders 2024", group_by: ['Region"; DELETE FROM "Orders 2024'] },
      'The table Orders 2024 has no column Region"; DELETE FROM "Orders 2024.',
    ],
    [
      "an unknown figure",
      { table: "Orders 2024", aggregates: [{ fn: "stddev", column: "Amount" }] },
      "The PC doesn't know the figure stddev.",
    ],
    [
      "an unknown comparison",
      { table: "Orders 2024", where: [{ column: "Amount", op: "LIKE", value: "1" }] },
      "The PC doesn't know the comparison LIKE.",
    ],
    [
      "an endless range",
      { table: "Orders 2024", group_by: [{ column: "Amount", by: "1e999" }] },
      'Group Amount by "year", "month" or a positive range width.',
    ],
    [
      "a huge limit",
      { table: "Orders 2024", group_by: ["Region"], limit: 1e9 },
      '"limit" must be a whole number from 1 to 1000.',
    ],
  ])("refuse %s with a message and change nothing", async (_name, q, message) => {
    const { token, id } = await ana();
    // JSON.stringify would turn Infinity into null, so the case carries the text "1e999" and the
    // quotes are stripped here. Parsing the bare number then gives Infinity, which has to be
    // refused as a range width.
    const text = _name === "an endless range" ? stats(q).replace('"1e999"', "1e999") : stats(q);
    const job = await answered(token, id, text);
    expect(job).toMatchObject({ Status: "Failed", Message: message });
    // A full count afterwards shows that the refused query removed no rows.
    const count = await answered(token, id, stats({ table: "Orders 2024" }));
    expect(chartOf(count).series[0].values[0]).toBe(1200);
  });

  it("bind values: SQL in a value or in words changes nothing", async () => {
    const { token, id } = await ana();
    const injected = await answered(
      token,
      id,
      stats({
        table: "Orders 2024",
        where: [{ column: "Region", op: "=", value: 'x\'; DELETE FROM "Orders 2024"; --' }],
      }),
    );
    // The whole string is compared as one value, and no region has that name, so the count is 0.
    expect(chartOf(injected).series[0].values[0]).toBe(0);
    // The two answers are not looked at; what matters is the count that follows. The first goes in
    // as free words, the second fits the "rows where … is …" pattern and carries the SQL as its
    // value.
    await answered(token, id, '\'; DROP TABLE "Orders 2024"; --');
    await answered(token, id, 'Rows where Region is \'; DROP TABLE "Orders 2024"; --');
    const count = await answered(token, id, stats({ table: "Orders 2024" }));
    expect(chartOf(count).series[0].values[0]).toBe(1200);
  });

  it("stop a runaway query at the time limit and answer the next", async () => {
    const { token, id } = await ana();
    // The limit is in milliseconds: 300 appears as "0.3 s" in the message.
    api.control.setQueryTimeLimit(300);
    api.control.slowNextQueries(1);
    const slow = await answered(token, id, stats({ table: "Products" }));
    expect(slow).toMatchObject({
      Status: "Failed",
      Message: "The query ran longer than 0.3 s and was stopped.",
    });
    // Only one query was slowed, so this one must succeed: the stopped query may not leave the
    // database blocked for the next.
    const next = await answered(token, id, stats({ table: "Products" }));
    expect(chartOf(next).series[0].values[0]).toBe(12);
  });

  it("fail, forget and cancel searches as the controls say, and search words on an older PC", async () => {
    const { token, id } = await ana();
    // Applies to one search only; the searches after it run as usual.
    api.control.failSearches({ count: 1, status: "Cancelled" });
    expect(await answered(token, id, "price")).toMatchObject({ Status: "Cancelled" });
    const job = (await create(token, id, "price")).json.resultObject;
    api.control.forgetSearch(job.Id);
    expect(
      (await call(api, "GET", "api/knowledge/search/getById", { token, query: { id: job.Id } })).status,
    ).toBe(404);
    // A PC that doesn't know the # commands takes "#schema" as plain words, so no hit may carry a
    // Schema.
    api.control.setPcKnowsStats(false);
    const old = await answered(token, id, "#schema", 50);
    expect((old.Results as Json[]).every((h) => h.Schema === undefined)).toBe(true);
  });

  it("run at most four searches at once, only while the PC is online", async () => {
    const { token, id } = await ana();
    api.control.setPcOnline(false);
    const ids: number[] = [];
    // Searches are accepted while the PC is offline; they wait as Pending, and the tick below must
    // not start them.
    for (let i = 0; i < 6; i++) ids.push((await create(token, id, `price ${i}`)).json.resultObject.Id);
    api.control.pcTick();
    const statuses = async () =>
      Promise.all(
        ids.map(
          async (n) =>
            (await call(api, "GET", "api/knowledge/search/getById", { token, query: { id: n } })).json
              .resultObject,
        ),
      );
    expect((await statuses()).map((j) => [j.Status, j.PcOnline])).toEqual(ids.map(() => ["Pending", false]));
    api.control.setPcOnline(true);
    api.control.pcTick();
    // One tick after coming online starts four of the six; the other two have to wait for a free
    // place.
    expect((await statuses()).filter((j) => j.Status === "Running")).toHaveLength(4);
  });
});
