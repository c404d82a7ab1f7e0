// The company databases of the local API, in their own thread so that a runaway query can be stopped by
// ending the thread. Plain JavaScript, so any runner (tsx, Vitest, Playwright's setup) can start it.
import { parentPort } from "node:worker_threads";
import initSqlJs from "sql.js";

const SQL = await initSqlJs();
/** @type {Map<string, import("sql.js").Database>} */
const databases = new Map();

/**
 * Marks a request turned down by the rules here. The message handler at the end sends it as
 * `refused: true`, which CompanyDb turns into the kind "refused"; any other error becomes
 * "failed".
 */
class Refused extends Error {
  constructor(message) {
    super(message);
    this.name = "Refused";
  }
}

/**
 * Doubles inner quotes so that a name from a file header stays one identifier: a"b becomes "a""b".
 */
const quote = (name) => `"${String(name).replaceAll('"', '""')}"`;

/** Aggregates SQLite lacks: the median of the numbers of a group. */
function registerFunctions(db) {
  db.create_aggregate("median", {
    init: () => [],
    // The returned array is the state handed to the next step. Text and NULL add nothing to it.
    step: (values, value) => {
      if (typeof value === "number" && Number.isFinite(value)) values.push(value);
      return values;
    },
    finalize: (values) => {
      if (values.length === 0) return null;
      // Needs the numeric comparison, as a plain sort compares texts and puts 10 before 2. The
      // values 10, 1, 4, 2 sort to 1, 2, 4, 10 and give (2 + 4) / 2 = 3; without the 10 the median
      // is 2.
      values.sort((a, b) => a - b);
      const middle = values.length >> 1;
      return values.length % 2 === 1 ? values[middle] : (values[middle - 1] + values[middle]) / 2;
    },
  });
}

/** Builds a database from kept bytes, trusted seed SQL and table files; every database ends read-only. */
function build(key, plan) {
  const db = plan.bytes ? new SQL.Database(plan.bytes) : new SQL.Database();
  registerFunctions(db);
  try {
    if (plan.script) db.exec(plan.script);
    for (const table of plan.tables ?? []) {
      const columns = table.columns.map((c) => `${quote(c.name)} ${c.type}`).join(", ");
      db.run(`CREATE TABLE ${quote(table.name)} (${columns})`);
      const marks = table.columns.map(() => "?").join(", ");
      const insert = db.prepare(`INSERT INTO ${quote(table.name)} VALUES (${marks})`);
      try {
        for (const row of table.rows) insert.run(row);
      } finally {
        insert.free();
      }
    }
    // Comes after the script and the tables, so statements can fill what those have just created.
    for (const statement of plan.statements ?? []) db.run(statement.sql, statement.params ?? []);
    for (const name of plan.leaveOut ?? []) db.run(`DROP TABLE IF EXISTS ${quote(name)}`);
    // Export reopens the database, which resets its pragmas: read-only comes after it.
    const bytes = db.export();
    db.run("PRAGMA query_only = 1");
    // The earlier database under this key is closed only now that the new one is complete. A build
    // that fails before this closes its own half-made database and leaves the earlier one
    // answering.
    databases.get(key)?.close();
    databases.set(key, db);
    return { bytes };
  } catch (error) {
    db.close();
    throw error;
  }
}

function open(key) {
  const db = databases.get(key);
  if (!db) throw new Refused("That database is not there.");
  return db;
}

/** The text without its leading blanks, comments and statement ends. */
function skipBlanks(sql) {
  let rest = sql;
  for (;;) {
    rest = rest.replace(/^[\s;]+/, "");
    if (rest.startsWith("--")) {
      const end = rest.indexOf("\n");
      rest = end < 0 ? "" : rest.slice(end + 1);
    } else if (rest.startsWith("/*")) {
      const end = rest.indexOf("*/");
      rest = end < 0 ? "" : rest.slice(end + 2);
    } else return rest;
  }
}

const ONE_STATEMENT = "Only one SELECT or WITH statement may run.";

function query(key, sql, params, rowCap) {
  const word = (/^[A-Za-z]+/.exec(skipBlanks(sql))?.[0] ?? "").toUpperCase();
  if (word !== "SELECT" && word !== "WITH") throw new Refused(ONE_STATEMENT);
  const db = open(key);
  const statements = db.iterateStatements(sql);
  const first = statements.next();
  if (first.done) throw new Refused(ONE_STATEMENT);
  const statement = first.value;
  try {
    // Checked before the first step, so nothing has run when a second statement is refused.
    // "SELECT 1; -- done" passes because only a comment remains, while "SELECT 1; SELECT 2" does
    // not.
    if (skipBlanks(statements.getRemainingSQL()) !== "") throw new Refused(ONE_STATEMENT);
    statement.bind(params);
    const columns = statement.getColumnNames();
    const rows = [];
    let truncated = false;
    while (statement.step()) {
      // Tested after a further row was found and before it is kept: with a cap of 5, five rows end
      // with `truncated` false, and a sixth sets it and is dropped.
      if (rows.length >= rowCap) {
        truncated = true;
        break;
      }
      rows.push(statement.get());
    }
    return { columns, rows, truncated };
  } finally {
    statement.free();
  }
}

/** Tables with their columns, foreign keys, row counts and CREATE text, read from the schema itself. */
function schema(key) {
  const db = open(key);
  const tables = [];
  const names = db.exec(
    "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  // `exec` gives no result set when no row matches, so an empty database yields an empty list. The
  // same holds for the keys of a table without foreign keys.
  for (const [name, createSql] of names[0]?.values ?? []) {
    const info = db.exec(`SELECT name, type, pk, "notnull" FROM pragma_table_info(?)`, [name]);
    const keys = db.exec(`SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)`, [name]);
    const count = db.exec(`SELECT count(*) FROM ${quote(name)}`);
    tables.push({
      name,
      createSql: createSql ?? "",
      rows: Number(count[0]?.values[0]?.[0] ?? 0),
      columns: (info[0]?.values ?? []).map(([column, type, pk, notNull]) => ({
        name: column,
        type: String(type ?? ""),
        pk: Number(pk) > 0,
        notNull: Number(notNull) > 0,
      })),
      foreignKeys: (keys[0]?.values ?? []).map(([from, table, to]) => ({
        column: from,
        table,
        refColumn: to ?? "",
      })),
    });
  }
  return tables;
}

function handle(message) {
  switch (message.op) {
    case "build":
      return build(message.key, message.plan);
    case "query":
      return query(message.key, message.sql, message.params ?? [], message.rowCap);
    case "schema":
      return schema(message.key);
    case "drop":
      databases.get(message.key)?.close();
      databases.delete(message.key);
      return null;
    case "clear":
      for (const db of databases.values()) db.close();
      databases.clear();
      return null;
    default:
      throw new Refused(`Unknown operation ${message.op}`);
  }
}

parentPort.on("message", (message) => {
  try {
    // `handle` is synchronous, so one request ends before the next is read, and a long query
    // blocks this thread until it is terminated from outside. The id lets the caller match the
    // reply to its request.
    parentPort.postMessage({ id: message.id, ok: true, result: handle(message) });
  } catch (error) {
    // Only plain fields are sent, because an error's class does not survive the passage between
    // threads.
    parentPort.postMessage({
      id: message.id,
      ok: false,
      refused: error instanceof Refused,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
// Sent once SQL is loaded and the listener is attached; CompanyDb holds its requests back until
// this arrives.
parentPort.postMessage({ ready: true });
