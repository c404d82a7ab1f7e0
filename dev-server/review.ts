// The review of a database copy: worked out from the PC's real copy (schema, comments, values), the
// user's answers kept per source, and the PC's lane that applies review actions one step per tick.
import type { FastifyInstance } from "fastify";
import { copyDb, type DbTable, originDb, quoteIdent } from "./company-db";
import { NOT_COPIED_TABLES } from "./company-db-seed";
import { auth, type Context } from "./context";
import type { Faults } from "./control";
import { ApiFailure, invalid, notFound, ok } from "./envelope";
import { queryInt } from "./input";
import type { KnowledgeStore, SourceRec } from "./knowledge-store";
import type { PcLane, SimulatedPc } from "./pc";
import { now } from "./timers";

const VIEW = "knowledge.view";
const MANAGE = "knowledge.manage";
const ACTIONS = new Set(["describe", "about", "column", "join", "skip", "check", "hide"]);
const CODE_MAX_DISTINCT = 10;
const TOP_VALUES = 12;

/** Codes and meanings in the order they were given. */
type Codes = [string, string][];

interface ColumnTeaching {
  description?: { text: string; by: string };
  codes?: { pairs: Codes; by: string };
  hidden?: boolean;
}

interface TableTeaching {
  about: { text: string; by: string } | null;
  reviewed: number | null;
  hidden: boolean;
  skipped: Set<string>;
  joins: { column: string; table: string; refColumn: string }[];
  columns: Map<string, ColumnTeaching>;
}

interface ActionRec {
  id: number;
  owner: number;
  sourceId: number;
  action: string;
  table: string | null;
  payload: Map<string, unknown> | null;
  status: "Pending" | "Running" | "Done" | "Failed";
  message: string;
  failWith: string | null;
  /** Tables still to describe. */
  describeLeft: string[] | null;
  describeCount: number;
}

interface ReviewColumnView {
  name: string;
  kind: string;
  found: string;
  pk: boolean;
  join: string;
  description: string;
  by: string;
  codes: Codes;
  values: [string, number][];
  hidden: boolean;
  told: boolean;
}

interface ReviewQuestionView {
  id: string;
  kind: string;
  title: string;
  detail: string;
  column?: string;
  columns?: string[];
  target?: { table: string; column: string };
}

interface ReviewTableView {
  key: string;
  state: string;
  rows: number;
  about: string;
  aboutBy: string;
  reviewed: string;
  hidden: boolean;
  columns: ReviewColumnView[];
  joinsOut: { column: string; table: string }[];
  joinsIn: { table: string; column: string }[];
  questions: ReviewQuestionView[];
  prompt: { line: string; by: string }[];
  weight: number;
}

/** A JSON text that keeps the order of Maps and of entry lists (`JSON.stringify` sorts integer-like keys). */
export function orderedJsonText(value: unknown): string {
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${JSON.stringify(String(k))}:${orderedJsonText(v)}`).join(",")}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : orderedJsonText(v))).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.entries(value).filter(([, v]) => v !== undefined);
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${orderedJsonText(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

const codesMap = (codes: Codes) => new Map(codes);

/** Comments of the CREATE TABLE text by column: `name TYPE, -- what it is`. */
function columnComments(createSql: string): Map<string, string> {
  const comments = new Map<string, string>();
  for (const line of createSql.split("\n")) {
    const m = /^\s*"?([A-Za-z_][\w]*)"?\s+[^-]*?--\s*(.+)$/.exec(line);
    if (m) comments.set(m[1], m[2].trim());
  }
  return comments;
}

/** "1 = cash, 2 = card" → codes in that order; none when the comment names no codes. */
function commentCodes(comment: string): Codes {
  return [...comment.matchAll(/(-?\d+)\s*=\s*([^,;]+)/g)].map((m) => [m[1], m[2].trim()]);
}

function kindOf(table: DbTable, column: DbTable["columns"][number], distinct: number): string {
  const type = column.type.toUpperCase();
  if (type.includes("BLOB")) return "not copied";
  const integer = type.includes("INT");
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

function newTeaching(): TableTeaching {
  return { about: null, reviewed: null, hidden: false, skipped: new Set(), joins: [], columns: new Map() };
}

const quoted = (name: string) => `“${name}”`;

interface WorkedOut {
  views: ReviewTableView[];
  notCopied: { key: string; rows: number }[];
}

/** Everything the review knows of the sources of one server. */
export class ReviewStore {
  readonly teachings = new Map<number, Map<string, TableTeaching>>();
  readonly actions = new Map<number, ActionRec>();
  failLeft: { count: number; message: string } | null = null;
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
    const key = `${this.version}:${source.syncedAt}:${source.tables}`;
    const kept = this.#worked.get(source.id);
    if (kept && kept.key === key) return kept.result;
    const result = this.workOut(source);
    this.#worked.set(source.id, { key, result });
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
        values = v.rows.map((row) => [row[0] === null ? "" : String(row[0]), Number(row[1])]);
      }
      const taught = teaching.columns.get(column.name) ?? {};
      const comment = comments.get(column.name) ?? "";
      const fk = table.foreignKeys.find((k) => k.column === column.name);
      const joined = teaching.joins.find((j) => j.column === column.name);
      const sourceCodes = commentCodes(comment);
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
    const questions = teaching.hidden ? [] : this.questions(table, teaching, columns, all);
    const joinsOut = columns.filter((c) => c.join !== "").map((c) => ({ column: c.name, table: c.join }));
    const joinsIn: { table: string; column: string }[] = [];
    for (const other of all) {
      if (other.name === table.name) continue;
      for (const k of other.foreignKeys)
        if (k.table === table.name) joinsIn.push({ table: other.name, column: k.column });
      for (const j of this.teaching(source.id, other.name).joins) {
        if (j.table === table.name) joinsIn.push({ table: other.name, column: j.column });
      }
    }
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

  private questions(
    table: DbTable,
    teaching: TableTeaching,
    columns: ReviewColumnView[],
    all: DbTable[],
  ): ReviewQuestionView[] {
    const out: ReviewQuestionView[] = [];
    const name = quoted(table.name);
    if (!teaching.about) {
      out.push({
        id: `${table.name}:about`,
        kind: "about",
        title: `What is one row of ${name}?`,
        detail: "Say in one sentence what one row is and what the table is for.",
      });
    }
    for (const column of columns) {
      if (column.kind === "code" && column.codes.length === 0) {
        out.push({
          id: `${table.name}:codes:${column.name}`,
          kind: "codes",
          title: `What do the codes of ${quoted(column.name)} mean?`,
          detail: `${column.values.length} codes are used, the most frequent first.`,
          column: column.name,
        });
      }
    }
    for (const column of columns) {
      if (!column.name.endsWith("_id") || column.join !== "") continue;
      const stem = column.name.slice(0, -3);
      const target = all.find((t) => t.name === stem || t.name === `${stem}s` || t.name === `${stem}es`);
      const key = target?.columns.find((c) => c.pk);
      if (!target || !key) continue;
      out.push({
        id: `${table.name}:join:${column.name}`,
        kind: "join",
        title: `Does ${quoted(column.name)} point to ${quoted(target.name)}?`,
        detail: `Each value of ${column.name} would be the ${key.name} of one row of ${target.name}.`,
        column: column.name,
        target: { table: target.name, column: key.name },
      });
    }
    const cryptic = new Map<string, string[]>();
    for (const column of columns) {
      const m = /^([a-z]+)\d+$/.exec(column.name);
      if (m && column.description === "") cryptic.set(m[1], [...(cryptic.get(m[1]) ?? []), column.name]);
    }
    for (const [stem, names] of cryptic) {
      if (names.length < 2) continue;
      out.push({
        id: `${table.name}:alike:${stem}`,
        kind: "alike",
        title: `What are ${names.map(quoted).join(" and ")}?`,
        detail: "Their names look alike and say little: tell the model what each one holds.",
        columns: names,
      });
    }
    return out.filter((q) => !teaching.skipped.has(q.id));
  }

  actionRecord(action: ActionRec) {
    return { id: action.id, status: action.status, message: action.message };
  }
}

function objectOf(value: unknown): Map<string, unknown> | null {
  return value instanceof Map ? value : null;
}

/** The review lane of the PC: one step of one action per tick. */
export class ReviewLane implements PcLane {
  readonly kind = "review";
  #stepping = false;

  constructor(readonly store: ReviewStore) {}

  reset(): void {
    this.store.reset();
  }

  busy(): boolean {
    return [...this.store.actions.values()].some((a) => a.status === "Running");
  }

  failJobs(count: number, options: Record<string, unknown> = {}): void {
    this.store.failLeft = {
      count: (this.store.failLeft?.count ?? 0) + count,
      message:
        typeof options.message === "string" && options.message
          ? options.message
          : "The PC could not save it.",
    };
  }

  step(): void {
    const actions = [...this.store.actions.values()];
    const running = actions.find((a) => a.status === "Running");
    if (running) {
      if (this.#stepping) return;
      this.#stepping = true;
      void this.finish(running).finally(() => {
        this.#stepping = false;
      });
      return;
    }
    const next = actions.filter((a) => a.status === "Pending").sort((a, b) => a.id - b.id)[0];
    if (!next) return;
    next.status = "Running";
    next.message = next.action === "describe" ? "Reading the tables" : "Saving";
    const fail = this.store.failLeft;
    if (fail && fail.count > 0) {
      next.failWith = fail.message;
      fail.count--;
      if (fail.count === 0) this.store.failLeft = null;
    }
  }

  private async finish(action: ActionRec): Promise<void> {
    this.store.version++;
    if (action.failWith !== null) {
      Object.assign(action, { status: "Failed", message: action.failWith });
      return;
    }
    if (action.action === "describe") {
      await this.describeStep(action);
      return;
    }
    const problem = this.apply(action);
    if (problem.ok) Object.assign(action, { status: "Done", message: problem.message });
    else Object.assign(action, { status: "Failed", message: problem.message });
  }

  private async describeStep(action: ActionRec): Promise<void> {
    const source = this.store.knowledge.sources.get(action.sourceId);
    if (!source) {
      Object.assign(action, { status: "Failed", message: "The database source is gone." });
      return;
    }
    if (action.describeLeft === null) {
      const { views } = await this.store.tables(source);
      action.describeLeft = views.filter((v) => v.about === "").map((v) => v.key);
      action.describeCount = action.describeLeft.length;
    }
    const table = action.describeLeft.shift();
    if (table === undefined) {
      Object.assign(action, { status: "Done", message: `Described ${action.describeCount} tables` });
      return;
    }
    const teaching = this.store.teaching(source.id, table);
    this.store.version++;
    if (!teaching.about)
      teaching.about = {
        text: `Rows of ${table.replace(/_/g, " ")}, as the shop program keeps them`,
        by: "model",
      };
    action.message = `Describing ${quoted(table)} (${action.describeCount - action.describeLeft.length} of ${action.describeCount})`;
  }

  private apply(action: ActionRec): { ok: boolean; message: string } {
    const table = action.table ?? "";
    const teaching = this.store.teaching(action.sourceId, table);
    const payload = action.payload ?? new Map<string, unknown>();
    const name = quoted(table);
    switch (action.action) {
      case "about": {
        const text = String(payload.get("text") ?? "").trim();
        if (text === "") return { ok: false, message: "Write what one row is first." };
        teaching.about = { text, by: "you" };
        return { ok: true, message: `Saved what ${name} is` };
      }
      case "column": {
        const column = String(payload.get("column"));
        const taught = teaching.columns.get(column) ?? {};
        if (payload.has("description"))
          taught.description = { text: String(payload.get("description")).trim(), by: "you" };
        const codes = objectOf(payload.get("codes"));
        if (codes) taught.codes = { pairs: [...codes].map(([k, v]) => [k, String(v)]), by: "you" };
        if (payload.has("hidden")) taught.hidden = payload.get("hidden") === true;
        teaching.columns.set(column, taught);
        return { ok: true, message: `Saved ${quoted(column)} of ${name}` };
      }
      case "join": {
        const column = String(payload.get("column"));
        teaching.joins.push({
          column,
          table: String(payload.get("table")),
          refColumn: String(payload.get("refColumn")),
        });
        return {
          ok: true,
          message: `Saved that ${quoted(column)} joins ${quoted(String(payload.get("table")))}`,
        };
      }
      case "skip":
        teaching.skipped.add(String(payload.get("questionId")));
        return { ok: true, message: "Skipped: it is not asked again" };
      case "check": {
        if (payload.get("checked") === true) {
          const about = payload.get("about");
          if (typeof about === "string" && about.trim() !== "" && about.trim() !== teaching.about?.text) {
            teaching.about = { text: about.trim(), by: "you" };
          }
          teaching.reviewed = now();
          return { ok: true, message: `${name} is checked` };
        }
        teaching.reviewed = null;
        return { ok: true, message: `${name} is no longer checked` };
      }
      case "hide":
        teaching.hidden = payload.get("hidden") === true;
        return { ok: true, message: teaching.hidden ? `${name} is left out` : `${name} is brought back` };
      default:
        return { ok: false, message: "The PC does not know this action." };
    }
  }
}

export function registerReviewRoutes(
  app: FastifyInstance,
  ctx: Context,
  knowledge: KnowledgeStore,
  review: ReviewStore,
  faults: Faults | null,
): void {
  const sourceOf = (owner: number, id: number) => {
    const source = knowledge.sources.get(id);
    if (!source || source.owner !== owner) throw notFound(`There is no database source ${id}.`);
    return source;
  };

  app.get("/api/knowledge/review/get", async (req, res) => {
    const caller = auth(ctx, req, VIEW);
    const source = sourceOf(caller.owner, queryInt(req.query, "sourceId", null, 1));
    await knowledge.settled();
    const { views, notCopied } = await review.tables(source);
    const count = (state: string) => views.filter((v) => v.state === state).length;
    const describing = [...review.actions.values()].find(
      (a) =>
        a.sourceId === source.id &&
        a.action === "describe" &&
        (a.status === "Pending" || a.status === "Running"),
    );
    const body = ok({
      source: { id: source.id, name: source.name },
      pcOnline: review.pc.online,
      totals: {
        tables: views.length,
        checked: count("checked"),
        help: count("help"),
        toCheck: count("to check"),
        leftOut: count("left out"),
        questions: views.reduce((sum, v) => sum + v.questions.length, 0),
        byYou: views.filter((v) => v.aboutBy === "you").length,
        guessed: views.filter((v) => v.aboutBy === "model").length,
      },
      tables: [
        ...views.map((v) => ({
          key: v.key,
          state: v.state,
          rows: v.rows,
          about: v.about,
          aboutBy: v.aboutBy,
          questions: v.questions.length,
          weight: v.weight,
        })),
        ...notCopied.map((t) => ({
          key: t.key,
          state: "not copied",
          rows: t.rows,
          about: "",
          aboutBy: "",
          questions: 0,
          weight: 0,
        })),
      ],
      describing: describing ? review.actionRecord(describing) : null,
    });
    return res.type("application/json; charset=utf-8").send(orderedJsonText(body));
  });

  app.get("/api/knowledge/review/table", async (req, res) => {
    const caller = auth(ctx, req, VIEW);
    const source = sourceOf(caller.owner, queryInt(req.query, "sourceId", null, 1));
    const key = (req.query as Record<string, unknown>).key;
    if (typeof key !== "string" || key === "") throw invalid({ key: ["key is required."] });
    await knowledge.settled();
    const { views } = await review.tables(source);
    const view = views.find((v) => v.key === key);
    if (!view) throw notFound(`There is no table ${quoted(key)} in this copy.`);
    const detail = {
      ...view,
      weight: undefined,
      columns: view.columns.map((c) => ({
        name: c.name,
        kind: c.kind,
        found: c.found,
        pk: c.pk,
        join: c.join === "" ? null : { table: c.join },
        description: c.description,
        by: c.by,
        codes: codesMap(c.codes),
        values: c.values,
        hidden: c.hidden,
        told: c.told,
      })),
    };
    return res.type("application/json; charset=utf-8").send(orderedJsonText(ok({ detail })));
  });

  app.get("/api/knowledge/review/action/getById", async (req) => {
    const caller = auth(ctx, req, VIEW);
    const id = queryInt(req.query, "id", null, 1);
    const action = review.actions.get(id);
    if (!action || action.owner !== caller.owner) throw notFound(`There is no review action ${id}.`);
    return ok(review.actionRecord(action));
  });

  // Its own body reader: the payload's codes must keep the order they were sent in.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (req, text, done) => {
      const body = String(text);
      try {
        const parsed = body.trim() === "" ? null : orderedBody(body);
        faults?.noteBody(req, body, body.trim() === "" ? null : JSON.parse(body));
        done(null, parsed);
      } catch {
        faults?.noteBody(req, body, null);
        done(new ApiFailure(400, "The request body is not valid JSON.", "message.BadRequest"), undefined);
      }
    });
    scope.post("/api/knowledge/review/action/create", async (req) => {
      const caller = auth(ctx, req, MANAGE);
      const body = req.body instanceof Map ? (req.body as Map<string, unknown>) : null;
      if (!body) throw invalid({ body: ["The request body must be a JSON object."] });
      const sourceId = body.get("sourceId");
      if (typeof sourceId !== "number" || !Number.isSafeInteger(sourceId))
        throw invalid({ sourceId: ["sourceId must be an id."] });
      const source = sourceOf(caller.owner, sourceId);
      const action = body.get("action");
      if (typeof action !== "string" || !ACTIONS.has(action))
        throw invalid({ action: ["Unknown review action."] });
      const table = body.get("table");
      const payload = body.get("payload");
      if (action !== "describe") {
        if (typeof table !== "string" || table === "") throw invalid({ table: ["table is required."] });
        await knowledge.settled();
        const { views } = await review.tables(source);
        const view = views.find((v) => v.key === table);
        if (!view) throw notFound(`There is no table ${quoted(table)} in this copy.`);
        checkPayload(action, payload, view);
      }
      const rec: ActionRec = {
        id: review.nextActionId(),
        owner: caller.owner,
        sourceId: source.id,
        action,
        table: typeof table === "string" ? table : null,
        payload: payload instanceof Map ? (payload as Map<string, unknown>) : null,
        status: "Pending",
        message: "Waiting for the PC holding the copy",
        failWith: null,
        describeLeft: null,
        describeCount: 0,
      };
      review.actions.set(rec.id, rec);
      return ok(review.actionRecord(rec));
    });
  });
}

function checkPayload(action: string, payload: unknown, view: ReviewTableView): void {
  const map = payload instanceof Map ? (payload as Map<string, unknown>) : null;
  const bad = (text: string) => invalid({ payload: [text] });
  const column = () => {
    const name = map?.get("column");
    if (typeof name !== "string" || !view.columns.some((c) => c.name === name)) {
      throw notFound(`There is no column ${quoted(String(name))} in ${quoted(view.key)}.`);
    }
  };
  if (!map) throw bad("payload must be a JSON object.");
  switch (action) {
    case "about":
      if (typeof map.get("text") !== "string") throw bad("payload.text must be a text.");
      return;
    case "column": {
      column();
      const description = map.get("description");
      if (description !== undefined && typeof description !== "string")
        throw bad("payload.description must be a text.");
      const codes = map.get("codes");
      if (
        codes !== undefined &&
        !(codes instanceof Map && [...codes.values()].every((v) => typeof v === "string"))
      ) {
        throw bad("payload.codes must map codes to texts.");
      }
      const hidden = map.get("hidden");
      if (hidden !== undefined && typeof hidden !== "boolean")
        throw bad("payload.hidden must be true or false.");
      return;
    }
    case "join":
      column();
      if (typeof map.get("table") !== "string" || typeof map.get("refColumn") !== "string") {
        throw bad("payload.table and payload.refColumn are required.");
      }
      return;
    case "skip":
      if (typeof map.get("questionId") !== "string") throw bad("payload.questionId must be a text.");
      return;
    case "check":
    case "hide": {
      const flag = map.get(action === "check" ? "checked" : "hidden");
      if (typeof flag !== "boolean")
        throw bad(`payload.${action === "check" ? "checked" : "hidden"} must be true or false.`);
      return;
    }
  }
}

/** JSON text read with every object as a Map in the text's order (integer-like keys keep their place). */
function orderedBody(text: string): unknown {
  let at = 0;
  const s = text;
  const ws = () => {
    while (at < s.length && " \t\n\r".includes(s[at])) at++;
  };
  const fail = (): never => {
    throw new SyntaxError(`Bad JSON at ${at}`);
  };
  const str = (): string => {
    const start = at++;
    while (at < s.length && s[at] !== '"') at += s[at] === "\\" ? 2 : 1;
    if (at >= s.length) fail();
    at++;
    return JSON.parse(s.slice(start, at)) as string;
  };
  const val = (): unknown => {
    ws();
    if (s[at] === "{") {
      at++;
      const map = new Map<string, unknown>();
      ws();
      if (s[at] === "}") {
        at++;
        return map;
      }
      for (;;) {
        ws();
        if (s[at] !== '"') fail();
        const key = str();
        ws();
        if (s[at++] !== ":") fail();
        map.set(key, val());
        ws();
        const ch = s[at++];
        if (ch === "}") return map;
        if (ch !== ",") fail();
      }
    }
    if (s[at] === "[") {
      at++;
      const list: unknown[] = [];
      ws();
      if (s[at] === "]") {
        at++;
        return list;
      }
      for (;;) {
        list.push(val());
        ws();
        const ch = s[at++];
        if (ch === "]") return list;
        if (ch !== ",") fail();
      }
    }
    if (s[at] === '"') return str();
    const m = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(s.slice(at, at + 400));
    if (!m) return fail();
    at += m[0].length;
    return JSON.parse(m[0]);
  };
  const result = val();
  ws();
  if (at !== s.length) fail();
  return result;
}

export interface ReviewControl {
  /** The next `count` review actions the PC takes fail with the message. */
  failReviewActions(options?: { count?: number; message?: string | null }): void;
  /** A set "Big database" for the user (default admin) whose copy has `count` tables, the first with `columns` columns; answers the source id. */
  seedReviewTables(options: { username?: string | null; count: number; columns?: number }): Promise<number>;
}

/** Starts the review: its store, lane and routes; answers its controls. */
export function installReview(
  app: FastifyInstance,
  ctx: Context,
  pc: SimulatedPc,
  knowledge: KnowledgeStore,
  faults: Faults | null,
): { api: ReviewControl; handlers: Record<string, (body: Record<string, unknown>) => unknown> } {
  const review = new ReviewStore(knowledge, pc);
  const lane = new ReviewLane(review);
  pc.addLane(lane);
  registerReviewRoutes(app, ctx, knowledge, review, faults);
  const api: ReviewControl = {
    failReviewActions(options = {}) {
      lane.failJobs(Math.max(0, Math.trunc(options.count ?? 1)), { message: options.message ?? undefined });
    },
    async seedReviewTables({ username, count, columns = 8 }) {
      const user = ctx.accounts.userByName(username ?? "admin");
      if (!user) throw new Error(`No user ${username}`);
      const set = knowledge.addSet(user.id, `Big database ${knowledge.nextId()}`, null);
      const source = knowledge.addShopSource(set);
      source.name = "Big database";
      const statements: { sql: string }[] = [];
      for (let t = 0; t < count; t++) {
        const width = t === 0 ? columns : 6;
        const cols = Array.from({ length: width }, (_, c) =>
          c === 0 ? "id INTEGER PRIMARY KEY" : `col_${c} TEXT`,
        );
        statements.push({ sql: `CREATE TABLE t_${String(t).padStart(4, "0")} (${cols.join(", ")})` });
        statements.push({
          sql: `INSERT INTO t_${String(t).padStart(4, "0")} (id${width > 1 ? ", col_1" : ""}) VALUES (1${width > 1 ? ", 'a'" : ""})`,
        });
      }
      await knowledge.queue(async () => {
        await knowledge.db.loadScript(originDb(source.id), "", statements);
      });
      await knowledge.finishCopy(source);
      return source.id;
    },
  };
  return {
    api,
    handlers: {
      failReviewActions: (b) =>
        api.failReviewActions({
          count: typeof b.count === "number" ? b.count : undefined,
          message: typeof b.message === "string" ? b.message : null,
        }),
      seedReviewTables: (b) =>
        api.seedReviewTables({
          username: typeof b.username === "string" ? b.username : null,
          count: Number(b.count ?? 0),
          columns: typeof b.columns === "number" ? b.columns : undefined,
        }),
    },
  };
}
