// What the simulated PC answers a search with: the passages that hold most of the words, and, for a
// question about a table, figures worked out from every row. The words come from outside: they only pick
// names out of the tables' own schema and are bound as values, never written into the SQL.
import { type CompanyDb, type DbTable, findColumn, quoteIdent, type SqlValue, setDb } from "./company-db";
import type { KnowledgeDocRec, SetTable } from "./knowledge-store";
import { type CheckedQuery, statsChart, statsSql, type TableSchemaOut } from "./stats-sql";

export type Hit = Record<string, unknown>;

/**
 * The closing filter takes "total", "rows" and "row" back out of the list, so those three still
 * count as search words.
 */
const STOP_WORDS = new Set(
  "a an and are by do does for from how in is it many of on or per rows row the there to total what where which with show list me all"
    .split(" ")
    .filter((w) => !["total", "rows", "row"].includes(w)),
);

/** The words of a text, lower-cased, in order, each once. */
export function wordsOf(text: string): string[] {
  // Any run of letters or digits in any script is a word, so "2024-03" gives "2024" and "03". The
  // Set keeps first-seen order.
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)];
}

function searchWords(query: string): string[] {
  const words = wordsOf(query).filter((w) => !STOP_WORDS.has(w));
  // A query made up only of stop words, such as "what is it", keeps all its words; otherwise it
  // could match nothing.
  return words.length > 0 ? words : wordsOf(query);
}

/**
 * One matching passage before the cut to `take`. The score stays unrounded here, and `index` is
 * the passage's position in its file, used for ties and for its location.
 */
interface Scored {
  readonly doc: KnowledgeDocRec;
  readonly index: number;
  readonly text: string;
  readonly score: number;
}

const ROWS_PER_PASSAGE = 10;

/** Where a passage stands in its file: "lines 12–18", found in the file's own text. */
export function passageLocation(doc: KnowledgeDocRec, index: number, text: string): string {
  const source = doc.bytes.toString("utf8");
  if (doc.tableRows !== null) {
    const first = index * ROWS_PER_PASSAGE + 2;
    const last = first + text.split("\n").length - 1;
    return `lines ${first}–${last}`;
  }
  // The PC joined the lines of a passage with single blanks: find its first and last words in the file.
  const words = text.split(/\s+/).filter((w) => w !== "");
  // Each word is escaped so that "(5%)" or "a.b" matches literally, and `\s+` between words lets
  // the match run across line breaks in the file.
  const pattern = (part: string[]) =>
    new RegExp(part.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("\\s+"), "u");
  const head = pattern(words.slice(0, 6)).exec(source);
  if (head === null) return "";
  // The last words are looked for only from the head onwards, so an earlier copy of them in the
  // file can't put the end before the start. If they aren't found, the first line alone is given.
  const tail = pattern(words.slice(-6)).exec(source.slice(head.index));
  const lineAt = (offset: number) => source.slice(0, offset).split("\n").length;
  const first = lineAt(head.index);
  const last = tail === null ? first : lineAt(head.index + tail.index + tail[0].length);
  return first === last ? `line ${first}` : `lines ${first}–${last}`;
}

/** The passages of the set's ready files holding the most of the words, best first. */
export function findPassages(
  docs: readonly KnowledgeDocRec[],
  query: string,
  take: number,
  least = 0,
): Hit[] {
  const words = searchWords(query);
  if (words.length === 0) return [];
  const scored: Scored[] = [];
  for (const doc of docs) {
    if (doc.status !== "Ready") continue;
    doc.passages.forEach((p, index) => {
      const own = new Set(wordsOf(p.text));
      // The score is the share of the query's distinct words that stand in the passage as whole
      // words: two of three gives 0.667. How often a word occurs makes no difference.
      const found = words.filter((w) => own.has(w)).length;
      const score = found / words.length;
      // Strictly more than `least`, so with the default of 0 a passage holding none of the words
      // is left out.
      if (score > least) scored.push({ doc, index, text: p.text, score });
    });
  }
  // Equal scores fall back to document id and then passage order, which keeps the result the same
  // from run to run.
  scored.sort((a, b) => b.score - a.score || a.doc.id - b.doc.id || a.index - b.index);
  // Cutting first means only the returned passages have their file text decoded and searched for a
  // location. Rounding comes after sorting, so it can't create ties.
  return scored.slice(0, take).map(({ doc, index, text, score }) => ({
    DocId: doc.id,
    Title: doc.title,
    FileName: doc.fileName,
    Location: passageLocation(doc, index, text),
    Text: text,
    Score: Math.round(score * 100) / 100,
  }));
}

/**
 * What a table answer needs to know of a set. A table and the file it came from are tied together
 * by `name` alone.
 */
export interface SetTables {
  readonly files: readonly SetTable[];
  readonly tables: readonly DbTable[];
  describe(table: DbTable): Promise<TableSchemaOut>;
}

function fileOf(set: SetTables, table: DbTable): SetTable {
  // A table with no matching file still gets an answer, with document id 0 and an empty file name.
  return set.files.find((f) => f.name === table.name) ?? { name: table.name, docId: 0, fileName: "" };
}

const everyRow = (table: string) => `${table} · every row looked at`;

/**
 * Keys must cover every measure word in the first pattern of `tableAnswer`. The cast to `never`
 * there hides a missing one from the type checker, and the figure would then be undefined.
 */
const MEASURES: Record<string, string> = {
  average: "avg",
  avg: "avg",
  mean: "avg",
  total: "sum",
  sum: "sum",
  median: "median",
  lowest: "min",
  min: "min",
  highest: "max",
  max: "max",
};

/** The column a few words name, in the first table that has it (singular and plural alike). */
function columnNamed(tables: readonly DbTable[], phrase: string, within?: DbTable): [DbTable, string] | null {
  const wanted = phrase.trim().toLowerCase();
  // Tried in this order: as typed, then "categories" as "category", then "regions" as "region".
  // All forms are tried on one table before the next table is looked at.
  const forms = [wanted, wanted.replace(/ies$/, "y"), wanted.replace(/e?s$/, "")];
  for (const table of within ? [within] : tables) {
    for (const form of forms) {
      const column = findColumn(table, form);
      if (column !== null) return [table, column.name];
    }
  }
  return null;
}

/**
 * The locale is fixed, so 1200 reads "1,200" whatever the machine's own settings.
 */
function formatCount(n: number): string {
  return n.toLocaleString("en-US");
}

/**
 * Runs a checked query and wraps its figures as one hit. The same schema goes to both the SQL and
 * the chart, so the two agree about the columns.
 */
async function chartHit(
  db: CompanyDb,
  baseId: number,
  set: SetTables,
  q: CheckedQuery,
  note: string,
): Promise<Hit> {
  const schema = await set.describe(q.table);
  const { sql, params } = statsSql(q, schema);
  const result = await db.query(setDb(baseId), sql, params, { rowCap: 1000 });
  const file = fileOf(set, q.table);
  return {
    DocId: file.docId,
    Title: q.table.name,
    FileName: file.fileName,
    Location: everyRow(q.table.name),
    Text: note,
    Chart: statsChart(q, result.rows, schema),
  };
}

/**
 * Starts from a plain count of all rows. Fields passed in replace the defaults whole: giving
 * `aggregates` drops the count instead of adding to it.
 */
function query(table: DbTable, fields: Partial<CheckedQuery>): CheckedQuery {
  return {
    table,
    where: [],
    groups: [],
    aggregates: [{ fn: "count", column: null }],
    sort: null,
    desc: true,
    limit: null,
    ...fields,
  };
}

/** A question about a table worked out from every row, or none when the words ask no such thing. */
export async function tableAnswer(
  db: CompanyDb,
  baseId: number,
  set: SetTables,
  text: string,
): Promise<Hit | null> {
  const q = text.trim().replace(/\?+$/, "").trim();
  // The lazy middle part ends at the first "by", "per" or "for each": "average price by category"
  // gives average, price and category.
  let m =
    /^(average|avg|mean|total|sum|median|lowest|highest|min|max)\s+(.+?)\s+(?:by|per|for each)\s+(.+)$/i.exec(
      q,
    );
  // "total amount per month" fits this pattern too, but month is a way to group dates and not a
  // column name, so it is left to the next pattern.
  if (m && m[3].toLowerCase() !== "month") {
    const fn = MEASURES[m[1].toLowerCase()];
    for (const table of set.tables) {
      const measure = columnNamed(set.tables, m[2], table);
      const group = columnNamed(set.tables, m[3], table);
      // Both columns must be in the same table. The first table having both answers, and if none
      // has, the later patterns still get their turn.
      if (measure === null || group === null) continue;
      return chartHit(
        db,
        baseId,
        set,
        query(table, {
          aggregates: [{ fn: fn as never, column: measure[1] }],
          groups: [{ column: group[1], by: null }],
        }),
        `Worked out from every row of ${table.name}: ${m[1].toLowerCase()} ${measure[1]} for each ${group[1]}.`,
      );
    }
  }
  m = /^(?:total|sum)(?:\s+(.+?))?(\s+per\s+month)?$/i.exec(q);
  if (m && (m[1] !== undefined || m[2] !== undefined)) {
    for (const table of set.tables) {
      const schema = await set.describe(table);
      const measure =
        m[1] !== undefined
          ? columnNamed(set.tables, m[1], table)?.[1]
          : schema.columns.find(
              (c) => c.kind === "number" && /amount|total|sales|revenue|المبيعات/i.test(c.name),
            )?.name;
      // Only a number column can be summed; a table without a fitting one is passed over for the
      // next.
      if (measure === undefined || kindOfColumn(schema, measure) !== "number") continue;
      const date = schema.columns.find((c) => c.kind === "date")?.name;
      // Grouping by month needs a date column, and the table's first one is used.
      if (m[2] !== undefined && date === undefined) continue;
      return chartHit(
        db,
        baseId,
        set,
        query(table, {
          aggregates: [{ fn: "sum", column: measure }],
          groups: m[2] !== undefined && date !== undefined ? [{ column: date, by: "month" }] : [],
        }),
        `Worked out from every row of ${table.name}: the total of ${measure}${m[2] ? " per month" : ""}.`,
      );
    }
  }
  m = /^how many rows\s+(?:per|by|for each)\s+(.+)$/i.exec(q);
  if (m) {
    const group = columnNamed(set.tables, m[1]);
    if (group !== null) {
      return chartHit(
        db,
        baseId,
        set,
        query(group[0], { groups: [{ column: group[1], by: null }] }),
        `Counted in every row of ${group[0].name}.`,
      );
    }
  }
  // "rows where Region is North" splits at the first " is ". A leading "show" or "list" sets
  // `m[1]`, which asks for the matching rows as a table instead of a count with a sample.
  m = /^(show|list)?\s*rows\s+where\s+(.+?)\s+is\s+(.+)$/i.exec(q);
  if (m) {
    const column = columnNamed(set.tables, m[2]);
    if (column !== null)
      return rowsWhere(db, baseId, set, column[0], column[1], m[3].trim(), m[1] !== undefined);
  }
  if (/^how many rows\b.*\btotal$/i.test(q) || /^how many rows are there$/i.test(q))
    return rowCounts(db, baseId, set);
  return null;
}

/**
 * Compares names exactly, so it expects the schema's own spelling. An unknown name counts as text
 * and is therefore never summed.
 */
function kindOfColumn(schema: TableSchemaOut, name: string): string {
  return schema.columns.find((c) => c.name === name)?.kind ?? "text";
}

function markdownTable(columns: readonly string[], rows: readonly SqlValue[][]): string {
  // A pipe or line break inside a value would split the cell or the row, so they become a slash
  // and a blank.
  const cell = (v: SqlValue) => (v === null ? "" : String(v).replace(/\|/g, "/").replace(/\n/g, " "));
  return [
    `| ${columns.map((c) => cell(c)).join(" | ")} |`,
    `|${columns.map(() => "---").join("|")}|`,
    ...rows.map((r) => `| ${r.map(cell).join(" | ")} |`),
  ].join("\n");
}

const SQL_ROW_CAP = 5000;

async function rowsWhere(
  db: CompanyDb,
  baseId: number,
  set: SetTables,
  table: DbTable,
  column: string,
  value: string,
  asSql: boolean,
): Promise<Hit> {
  const key = setDb(baseId);
  const t = quoteIdent(table.name);
  const c = quoteIdent(column);
  // Casting to text lets typed words be compared with number columns too, and lowering both sides
  // makes "NORTH" find "North". Rows where the column is null never match.
  const where = `lower(CAST(${c} AS TEXT)) = lower(?)`;
  const file = fileOf(set, table);
  const base = {
    DocId: file.docId,
    Title: table.name,
    FileName: file.fileName,
    Location: everyRow(table.name),
  };
  if (asSql) {
    const sql = `SELECT * FROM ${t} WHERE ${where}`;
    const result = await db.query(key, sql, [value], { rowCap: SQL_ROW_CAP });
    // Only the displayed query gets '…' in place of the question mark; the one that ran had the
    // value bound.
    return {
      ...base,
      Text: `Worked out with SQL from every row of ${table.name}: the rows whose ${column} is ${value}.\nQuery: ${sql.replace("?", "'…'")}\n${markdownTable(result.columns, result.rows)}`,
    };
  }
  // Counted apart from the sample, because the sample stops at 20 rows while the first line of the
  // answer must give the full number.
  const count = await db.query(key, `SELECT count(*) FROM ${t} WHERE ${where}`, [value]);
  const sample = await db.query(key, `SELECT * FROM ${t} WHERE ${where} LIMIT 20`, [value]);
  const matched = Number(count.rows[0]?.[0] ?? 0);
  // "Row 1" is the place in the sample, not in the table. Null cells are left empty after the
  // column name.
  const lines = sample.rows.map(
    (r, i) => `Row ${i + 1}: ${sample.columns.map((name, k) => `${name} ${r[k] ?? ""}`).join(", ")}`,
  );
  return {
    ...base,
    Text: [`${formatCount(matched)} of the ${formatCount(table.rows)} rows match`, ...lines].join("\n"),
  };
}

async function rowCounts(db: CompanyDb, baseId: number, set: SetTables): Promise<Hit | null> {
  // With no tables the joined SQL would be an empty string.
  if (set.tables.length === 0) return null;
  // Table names are bound as values; in the FROM they are the schema's own names, quoted.
  const sql = set.tables
    .map((t) => `SELECT ? AS "Table", count(*) AS "Rows" FROM ${quoteIdent(t.name)}`)
    .join(" UNION ALL ");
  const result = await db.query(
    setDb(baseId),
    sql,
    set.tables.map((t) => t.name),
  );
  // A readable copy for the answer's text, never run: names appear as literals, with single quotes
  // doubled.
  const shown = set.tables
    .map((t) => `SELECT '${t.name.replaceAll("'", "''")}', count(*) FROM ${quoteIdent(t.name)}`)
    .join(" UNION ALL ");
  return {
    DocId: null,
    Title: "Every table",
    FileName: "",
    Location: "All tables · every row looked at",
    Text: `Worked out with SQL from every row of the tables.\nQuery: ${shown}\n${markdownTable(result.columns, result.rows)}`,
  };
}
