// The review's reading of a PC's copy: each table worked out from its schema, comments and values.
import { copyDb, type DbTable, originDb, quoteIdent } from "./company-db";
import { NOT_COPIED_TABLES } from "./company-db-seed";
import type { KnowledgeStore, SourceRec } from "./knowledge-store";
import type { SimulatedPc } from "./pc";
import { tableQuestions } from "./review-questions";
import {
  type ActionRec,
  type Codes,
  newTeaching,
  type ReviewColumnView,
  type ReviewTableView,
  type TableTeaching,
} from "./review-records";

const CODE_MAX_DISTINCT = 10;
/**
 * A code column has at most 10 distinct values and NULL adds one group at most, so its 11 groups
 * fit under this limit and none is cut off.
 */
const TOP_VALUES = 12;

/** Comments of the CREATE TABLE text by column: `name TYPE, -- what it is`. */
function columnComments(createSql: string): Map<string, string> {
  const comments = new Map<string, string>();
  for (const line of createSql.split("\n")) {
    // The type part may hold no hyphen, so the match ends at the first double hyphen. From a line
    // like status INTEGER, -- 0 = new it takes status and the text 0 = new; a line that is only a
    // comment gives nothing, since a name has to come first.
    const m = /^\s*"?([A-Za-z_][\w]*)"?\s+[^-]*?--\s*(.+)$/.exec(line);
    if (m) comments.set(m[1], m[2].trim());
  }
  return comments;
}

/** "1 = cash, 2 = card" → codes in that order; none when the comment names no codes. */
function commentCodes(comment: string): Codes {
  // A meaning runs to the next comma or semicolon: 1 = cash, 2 = card gives the pairs (1, cash)
  // and (2, card). The numbers stay text and keep a minus sign.
  return [...comment.matchAll(/(-?\d+)\s*=\s*([^,;]+)/g)].map((m) => [m[1], m[2].trim()]);
}

/**
 * Chooses a column's kind from its declared type, its name and its number of distinct values; the
 * first test that holds decides. tableView() counts the single values only for the kind code, and
 * tableQuestions() asks for meanings only there.
 */
function kindOf(table: DbTable, column: DbTable["columns"][number], distinct: number): string {
  const type = column.type.toUpperCase();
  if (type.includes("BLOB")) return "not copied";
  const integer = type.includes("INT");
  // An integer column is a code when few values repeat: 5 distinct values in 200 rows pass both 5
  // <= 10 and 200 >= 10, while 5 in 8 rows fail the second test and give a number. A column
  // without any value has distinct 0 and is no code either.
  if (
    integer &&
    !column.pk &&
    !column.name.endsWith("_id") &&
    distinct > 0 &&
    distinct <= CODE_MAX_DISTINCT &&
    table.rows >= distinct * 2
  ) {
    return "code";
  }
  if (column.name.endsWith("_at")) return "date";
  if (integer || type.includes("REAL") || type.includes("NUM")) return "number";
  return "text";
}

interface WorkedOut {
  views: ReviewTableView[];
  notCopied: { key: string; rows: number }[];
}

/** Everything the review knows of the sources of one server. */
export class ReviewStore {
  readonly teachings = new Map<number, Map<string, TableTeaching>>();
  readonly actions = new Map<number, ActionRec>();
  failLeft: { count: number; message: string } | null = null;
  /**
   * reset() leaves this counter alone, so an id from before a reset is not given out again.
   */
  #nextId = 1;

  constructor(
    readonly knowledge: KnowledgeStore,
    readonly pc: SimulatedPc,
  ) {}

  reset(): void {
    this.version++;
    this.#worked.clear();
    this.teachings.clear();
    this.actions.clear();
    this.failLeft = null;
  }

  /**
   * Answers the live record, made on first use, and callers write straight into it. Whoever
   * changes it has to raise version, or tables() goes on answering the views worked out before.
   */
  teaching(sourceId: number, table: string): TableTeaching {
    let tables = this.teachings.get(sourceId);
    if (!tables) {
      tables = new Map();
      this.teachings.set(sourceId, tables);
      // The shop program's settings table comes with the model's guess, for the user to check.
      tables.set("settings", {
        ...newTeaching(),
        about: { text: "One setting of the shop program per row: its name and its value", by: "model" },
      });
    }
    let found = tables.get(table);
    if (!found) {
      found = newTeaching();
      tables.set(table, found);
    }
    return found;
  }

  nextActionId(): number {
    return this.#nextId++;
  }

  /** Bumped on every change of what the review shows; the worked-out tables are kept until then. */
  version = 0;
  readonly #worked = new Map<number, { key: string; result: Promise<WorkedOut> }>();

  /** Every table of the copy worked out, and the origin's tables the PC may not copy. */
  tables(source: SourceRec): Promise<WorkedOut> {
    // The key changes when version is raised or when the source's syncedAt or tables differ, and a
    // result kept under another key is replaced. The promise itself is kept, so requests that
    // arrive during the work share one reading.
    const key = `${this.version}:${source.syncedAt}:${source.tables}`;
    const kept = this.#worked.get(source.id);
    if (kept && kept.key === key) return kept.result;
    const result = this.workOut(source);
    this.#worked.set(source.id, { key, result });
    // A failed reading is dropped so that the next request tries again; the present caller still
    // gets the rejection through result.
    result.catch(() => this.#worked.delete(source.id));
    return result;
  }

  private async workOut(source: SourceRec): Promise<WorkedOut> {
    const db = this.knowledge.db;
    const copy = await db.schema(copyDb(source.id));
    const views: ReviewTableView[] = [];
    for (const table of copy) views.push(await this.tableView(source, table, copy));
    const origin = await db.schema(originDb(source.id));
    const notCopied = origin
      .filter((t) => NOT_COPIED_TABLES.includes(t.name) && !copy.some((c) => c.name === t.name))
      .map((t) => ({ key: t.name, rows: t.rows }));
    return { views, notCopied };
  }

  /**
   * Works the columns out first, then the questions, which look at the columns' codes, joins and
   * descriptions, then the state, which depends on the questions. What the user taught wins over
   * what the CREATE TABLE text says.
   */
  private async tableView(source: SourceRec, table: DbTable, all: DbTable[]): Promise<ReviewTableView> {
    const db = this.knowledge.db;
    const teaching = this.teaching(source.id, table.name);
    const comments = columnComments(table.createSql);
    const columns: ReviewColumnView[] = [];
    for (const column of table.columns) {
      const notCopied = column.type.toUpperCase().includes("BLOB");
      let distinct = 0;
      if (!notCopied) {
        const d = await db.query(
          copyDb(source.id),
          `SELECT count(DISTINCT ${quoteIdent(column.name)}) FROM ${quoteIdent(table.name)}`,
        );
        distinct = Number(d.rows[0]?.[0] ?? 0);
      }
      const kind = kindOf(table, column, distinct);
      let values: [string, number][] = [];
      if (kind === "code") {
        const v = await db.query(
          copyDb(source.id),
          `SELECT ${quoteIdent(column.name)} AS v, count(*) AS n FROM ${quoteIdent(table.name)} GROUP BY 1 ORDER BY n DESC, v LIMIT ?`,
          [TOP_VALUES],
        );
        // The NULL group, which count(DISTINCT) did not count, shows as an empty text.
        values = v.rows.map((row) => [row[0] === null ? "" : String(row[0]), Number(row[1])]);
      }
      const taught = teaching.columns.get(column.name) ?? {};
      const comment = comments.get(column.name) ?? "";
      const fk = table.foreignKeys.find((k) => k.column === column.name);
      const joined = teaching.joins.find((j) => j.column === column.name);
      const sourceCodes = commentCodes(comment);
      // A comment that lists codes fills the codes and not the description. A taught description
      // wins even when its text is empty, because ?? falls back only on null and undefined, so a
      // cleared description does not bring the comment back.
      const description =
        taught.description ??
        (comment && sourceCodes.length === 0 ? { text: comment, by: "source code" } : null);
      const codes =
        taught.codes ?? (sourceCodes.length > 0 ? { pairs: sourceCodes, by: "source code" } : null);
      columns.push({
        name: column.name,
        kind,
        found: notCopied
          ? "pictures and files stay on the server"
          : distinct > 0
            ? `${distinct} different values`
            : "",
        pk: column.pk,
        join: fk?.table ?? joined?.table ?? "",
        description: description?.text ?? "",
        by: description?.by ?? codes?.by ?? "",
        codes: codes?.pairs ?? [],
        values,
        hidden: taught.hidden === true,
        told: !notCopied,
      });
    }
    const questions = teaching.hidden ? [] : tableQuestions(table, teaching, columns, all);
    const joinsOut = columns.filter((c) => c.join !== "").map((c) => ({ column: c.name, table: c.join }));
    const joinsIn: { table: string; column: string }[] = [];
    for (const other of all) {
      // A table's foreign key to itself is no incoming join and adds nothing to its weight.
      if (other.name === table.name) continue;
      for (const k of other.foreignKeys)
        if (k.table === table.name) joinsIn.push({ table: other.name, column: k.column });
      for (const j of this.teaching(source.id, other.name).joins) {
        if (j.table === table.name) joinsIn.push({ table: other.name, column: j.column });
      }
    }
    // The first match wins: a table left out stays so even if it was checked, and a checked one
    // counts as checked even with questions open.
    const state = teaching.hidden
      ? "left out"
      : teaching.reviewed !== null
        ? "checked"
        : questions.length > 0
          ? "help"
          : "to check";
    const about = teaching.about;
    const prompt = [
      { line: `Table ${table.name}: ${table.rows} rows`, by: "app" },
      { line: about ? `One row: ${about.text}` : "One row: (nobody has said yet)", by: about?.by ?? "app" },
      ...columns
        .filter((c) => c.told && !c.hidden)
        .map((c) => ({
          line: `- ${c.name} (${c.kind})${c.description ? `: ${c.description}` : ""}${c.codes.length ? ` [${c.codes.map(([k, v]) => `${k} = ${v}`).join(", ")}]` : ""}`,
          by: c.by || "database",
        })),
      ...joinsOut.map((j) => ({ line: `Joins: ${j.column} → ${j.table}`, by: "database" })),
    ];
    // As an example of the weight, 2 incoming joins, 50 rows and 3 questions give 2000 + 50 + 3 =
    // 2053.
    return {
      key: table.name,
      state,
      rows: table.rows,
      about: about?.text ?? "",
      aboutBy: about?.by ?? "",
      reviewed: teaching.reviewed === null ? "" : new Date(teaching.reviewed).toISOString(),
      hidden: teaching.hidden,
      columns,
      joinsOut,
      joinsIn,
      questions,
      prompt,
      // Tables the others refer to come first: their answers help with the rest.
      weight: joinsIn.length * 1000 + table.rows + questions.length,
    };
  }

  actionRecord(action: ActionRec) {
    return { id: action.id, status: action.status, message: action.message };
  }
}
