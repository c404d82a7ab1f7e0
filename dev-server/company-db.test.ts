/*
 * Tests the company databases through a real worker thread, and the table file parser on its own.
 * One CompanyDb is started for the file and filled with a price list set, the shop's origin and a
 * copy of it; expected figures come from the seed lists. The database tests share that state and
 * run in order: one expects an exact restart count, and a later one adds a customer to the origin
 * and copies it again. A new test that writes or times out must keep those figures true.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CompanyDb,
  CompanyDbError,
  copyDb,
  findColumn,
  findTable,
  originDb,
  quoteIdent,
  setDb,
} from "./company-db";
import {
  NOT_COPIED_TABLES,
  ORDER_STATUS_COUNTS,
  PRICE_LIST_ROWS,
  priceListCsv,
  SHOP_ORDERS,
  SHOP_SCRIPT,
  shopCopiedRows,
  shopInsertStatements,
} from "./company-db-seed";
import { parseDelimited, parseTableFile, TableFileError, tableData } from "./company-db-tables";

const utf8 = new TextEncoder();
let db: CompanyDb;

beforeAll(async () => {
  db = await CompanyDb.start();
  // Each load is awaited, as `copy` reads the kept bytes of the origin and is refused while there
  // are none.
  await db.loadTables(setDb(1), [tableData("prices", parseTableFile("csv", utf8.encode(priceListCsv())))]);
  await db.loadScript(originDb(1), SHOP_SCRIPT, shopInsertStatements());
  await db.copy(originDb(1), copyDb(1), { leaveOut: NOT_COPIED_TABLES });
});
afterAll(() => db.close());

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves becomes null and
 * fails the check below, so a query that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<CompanyDbError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof CompanyDbError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe("the company databases", () => {
  it("make a set's table from a table file, with number columns", async () => {
    const [prices] = await db.schema(setDb(1));
    expect(prices.columns.map((c) => [c.name, c.type])).toEqual([
      ["Product", "TEXT"],
      ["Category", "TEXT"],
      ["Price", "REAL"],
      ["Stock", "INTEGER"],
    ]);
    const result = await db.query(
      setDb(1),
      `SELECT ${quoteIdent("Category")}, sum(${quoteIdent("Price")}) FROM prices WHERE ${quoteIdent("Category")} = ? GROUP BY 1`,
      ["Dairy"],
    );
    // For Dairy this is 0.95 + 2.1 + 4.5 + 0.6 = 8.15. The sums are floating point, hence the
    // comparison to nine decimals instead of an exact one.
    const expected = PRICE_LIST_ROWS.filter((r) => r[1] === "Dairy").reduce((s, r) => s + r[2], 0);
    expect(result.rows[0][0]).toBe("Dairy");
    expect(result.rows[0][1]).toBeCloseTo(expected, 9);
  });

  it("copy a source without the tables the PC may not copy, and read keys and comments from the schema", async () => {
    const copy = await db.schema(copyDb(1));
    // Compares the whole set of tables, so a payroll table left in the copy would fail here too.
    expect(Object.fromEntries(copy.map((t) => [t.name, t.rows]))).toEqual(shopCopiedRows());
    const origin = await db.schema(originDb(1));
    expect(origin.map((t) => t.name)).toContain("payroll");
    const lines = findTable(copy, "ORDER_LINES");
    // SQLite lists the foreign keys last declared first, which is why `product_id` precedes
    // `order_id` although the script names them the other way round.
    expect(lines?.foreignKeys).toEqual([
      { column: "product_id", table: "products", refColumn: "id" },
      { column: "order_id", table: "orders", refColumn: "id" },
    ]);
    expect(findColumn(lines!, "ID")?.pk).toBe(true);
    expect(findTable(copy, "payments")?.createSql).toContain("-- how it was paid: 1 = cash");
  });

  it("answer the codes of a column by frequency", async () => {
    const result = await db.query(
      copyDb(1),
      "SELECT status, count(*) AS n FROM orders GROUP BY status ORDER BY n DESC",
    );
    // The counts 18, 10, 8 and 4 all differ, so sorting by frequency leaves no ties, and they add
    // up to the 40 orders checked below.
    expect(result.rows).toEqual(ORDER_STATUS_COUNTS.map(([code, n]) => [code, n]));
    expect(SHOP_ORDERS).toHaveLength(40);
  });

  it("keep to the row cap and say so", async () => {
    const result = await db.query(copyDb(1), "SELECT id FROM orders ORDER BY id", [], { rowCap: 5 });
    expect(result.rows).toEqual([[1], [2], [3], [4], [5]]);
    expect(result.truncated).toBe(true);
  });

  it.each([
    ["a write", "DELETE FROM orders"],
    ["a write behind WITH", "WITH x AS (SELECT 1) DELETE FROM orders"],
    ["an insert behind WITH", "WITH x AS (SELECT 1) INSERT INTO orders (id) VALUES (999)"],
    ["ATTACH", "ATTACH DATABASE ':memory:' AS other"],
    ["PRAGMA", "PRAGMA query_only = 0"],
    ["two statements", "SELECT 1; DELETE FROM orders"],
    ["two selects", "SELECT 1; SELECT 2"],
    ["a comment hiding a write", "/* SELECT */ DROP TABLE orders"],
    ["nothing", "  -- SELECT"],
  ])("refuse %s and leave the data as it was", async (_, sql) => {
    const error = await refusal(db.query(copyDb(1), sql));
    // Both kinds are right, depending on where the text is stopped: a plain DELETE is refused by
    // its first word, while a DELETE behind WITH gets past that check and fails in the engine.
    expect(error.kind === "refused" || error.kind === "failed").toBe(true);
    const count = await db.query(copyDb(1), "SELECT count(*) FROM orders");
    expect(count.rows).toEqual([[SHOP_ORDERS.length]]);
  });

  it("bind values, never read them as SQL", async () => {
    // Spliced into the text, this value would make the condition true for every customer; bound,
    // it is just a name nobody has.
    const result = await db.query(copyDb(1), "SELECT count(*) FROM customers WHERE name = ?", [
      "x' OR '1'='1",
    ]);
    expect(result.rows).toEqual([[0]]);
  });

  it("stop a runaway query at the time limit, then answer the next one from a new engine", async () => {
    // The recursion has no end condition, so the query can end only by the time limit.
    const runaway = db.query(
      copyDb(1),
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c",
    );
    // Queued while the runaway still runs, so it also shows that waiting requests survive the
    // restart and run after the databases are rebuilt.
    const next = db.query(copyDb(1), "SELECT count(*) FROM orders");
    const error = await refusal(runaway);
    expect(error.kind).toBe("timeout");
    expect(error.message).toBe("The query ran longer than 2 s and was stopped.");
    expect((await next).rows).toEqual([[SHOP_ORDERS.length]]);
    expect(db.restarts).toBe(1);
    // Asks a database that neither query above used, to show that the new worker holds the other
    // kept databases as well.
    expect((await db.query(setDb(1), "SELECT count(*) FROM prices")).rows).toEqual([
      [PRICE_LIST_ROWS.length],
    ]);
  });

  it("change an origin and copy it again", async () => {
    await db.change(originDb(1), [
      { sql: "INSERT INTO customers (id, name) VALUES (?, ?)", params: [900, "New"] },
    ]);
    // The copy is a database of its own, so the new customer appears in it only after the next
    // `copy`.
    expect((await db.query(copyDb(1), "SELECT count(*) FROM customers")).rows[0][0]).toBe(
      shopCopiedRows().customers,
    );
    await db.copy(originDb(1), copyDb(1), { leaveOut: NOT_COPIED_TABLES });
    expect((await db.query(copyDb(1), "SELECT count(*) FROM customers")).rows[0][0]).toBe(
      shopCopiedRows().customers + 1,
    );
  });

  it("refuse a database that is not there", async () => {
    // A missing database is treated in two ways: `query` rejects, while `schema` resolves to an
    // empty list.
    expect((await refusal(db.query(setDb(99), "SELECT 1"))).message).toBe("That database is not there.");
    expect(await db.schema(setDb(99))).toEqual([]);
  });
});

describe("table files", () => {
  it.each([
    [
      "csv",
      'Name,Note\n"Smith, J","said ""hi"""\r\nLee,\n\n',
      ["Name", "Note"],
      [
        ["Smith, J", 'said "hi"'],
        ["Lee", ""],
      ],
    ],
    ["tsv", "a\tb\n1\t2\n", ["a", "b"], [["1", "2"]]],
    ["csv", "\uFEFFx,,x\n1,2,3,4\n", ["x", "column 2", "x 2", "column 4"], [["1", "2", "3", "4"]]],
    [
      "json",
      '[{"a":1,"b":"x"},{"b":null,"c":true}]',
      ["a", "b", "c"],
      [
        ["1", "x", ""],
        ["", "", "true"],
      ],
    ],
    ["json", '{"rows":[["k","v"],["1","2"]]}', ["k", "v"], [["1", "2"]]],
  ])("a %s file reads into headers and rows", (type, text, headers, rows) => {
    // In the third case the header x,,x shows the naming rules: the blank becomes "column 2", the
    // repeated x becomes "x 2", and the fourth cell of the row below adds "column 4". The first
    // case also drops its blank last line and fills Lee's empty note with "".
    expect(parseTableFile(type, utf8.encode(text))).toEqual({ headers, rows });
  });

  it.each([
    ["json", "{not json"],
    ["json", '{"a":1}'],
    ["json", "[1,2]"],
    ["csv", 'a,"b\n1,2'],
    ["csv", ""],
  ])("a %s file %j that is not what its type says fails", (type, text) => {
    // The cases fail at different points: broken JSON, an object without a list, list items that
    // are not objects, a quote that is never closed, and a file without rows.
    expect(() => parseTableFile(type, utf8.encode(text))).toThrow(TableFileError);
  });

  it("fails on bytes that are not text", () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws before any parsing starts.
    expect(() => parseTableFile("csv", new Uint8Array([0xff, 0xfe, 0x00]))).toThrow(TableFileError);
  });

  it("keeps line breaks inside quotes", () => {
    expect(parseDelimited('a\n"x\ny"\n', ",")).toEqual([["a"], ["x\ny"]]);
  });
});
