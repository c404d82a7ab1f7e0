// The local API's review of a database copy: its routes, the checks of the actions sent, its controls.
import type { FastifyInstance } from "fastify";
import { originDb } from "./company-db";
import { auth, type Context } from "./context";
import type { Faults } from "./control";
import { ApiFailure, invalid, notFound, ok } from "./envelope";
import { queryInt } from "./input";
import type { KnowledgeStore } from "./knowledge-store";
import type { SimulatedPc } from "./pc";
import { ReviewStore } from "./review-copy";
import { ReviewLane } from "./review-lane";
import { type ActionRec, type Codes, quoted, type ReviewTableView } from "./review-records";

const VIEW = "knowledge.view";
const MANAGE = "knowledge.manage";
/**
 * Each name except describe needs a case in both checkPayload() and ReviewLane.apply(). A name
 * added only here would be queued with no check of its members and then fail on the PC's tick.
 */
const ACTIONS = new Set(["describe", "about", "column", "join", "skip", "check", "hide"]);

/** A JSON text that keeps the order of Maps and of entry lists (`JSON.stringify` sorts integer-like keys). */
export function orderedJsonText(value: unknown): string {
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${JSON.stringify(String(k))}:${orderedJsonText(v)}`).join(",")}}`;
  }
  // Lists are tested before plain objects, since an array is an object too. An undefined entry is
  // written as null so that the later entries keep their positions.
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : orderedJsonText(v))).join(",")}]`;
  // Members that are undefined are left out, as JSON.stringify does. toJSON is not called, so a
  // Date has to be turned into text beforehand, as tableView() does with reviewed.
  if (value !== null && typeof value === "object") {
    const members = Object.entries(value).filter(([, v]) => v !== undefined);
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${orderedJsonText(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * As a Map the pairs are written as one JSON object in their order. If a code occurs twice, the
 * later meaning stands at the first one's place.
 */
const codesMap = (codes: Codes) => new Map(codes);

/**
 * The two review reads answer from review.tables(), while an action only goes through three stages
 * here: it is checked, stored as Pending and answered at once. ReviewLane applies it on later
 * ticks, and the client follows it through getById or, for a describe, through the describing
 * member of the review.
 */
export function registerReviewRoutes(
  app: FastifyInstance,
  ctx: Context,
  knowledge: KnowledgeStore,
  review: ReviewStore,
  faults: Faults | null,
): void {
  // Another user's source gets the same 404 as one that does not exist, so the answer does not
  // tell the two apart.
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
    // Gives the oldest describe action of this source that is not finished, so its progress
    // message can be shown without knowing its id.
    const describing = [...review.actions.values()].find(
      (a) =>
        a.sourceId === source.id &&
        a.action === "describe" &&
        (a.status === "Pending" || a.status === "Running"),
    );
    // The totals count only the views. Tables the PC may not copy appear in the list below them
    // but raise no count.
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
    // The text is written here because the usual serialisation would lose the order of the codes.
    // Fastify sends a string as it is, so the JSON type has to be set by hand.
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
    // The view is reshaped for the client: weight is set to undefined so that orderedJsonText()
    // drops it, an empty join becomes null, and the codes become an object while the values stay a
    // list of pairs.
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
    // Ids are counted across all users, so the owner has to be compared as well.
    if (!action || action.owner !== caller.owner) throw notFound(`There is no review action ${id}.`);
    return ok(review.actionRecord(action));
  });

  // Its own body reader: the payload's codes must keep the order they were sent in.
  app.register(async (scope) => {
    // Fastify keeps content type parsers per scope, so this affects only the create route. With
    // JSON as the only parser left, a body of another type is refused before the handler runs.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (req, text, done) => {
      const body = String(text);
      try {
        // An empty body is passed on as null, and the handler then answers that a JSON object is
        // needed.
        const parsed = body.trim() === "" ? null : orderedBody(body);
        // The faults get the body as plain objects and not as Maps, which is why it is parsed a
        // second time; without faults the arguments are not evaluated at all.
        faults?.noteBody(req, body, body.trim() === "" ? null : JSON.parse(body));
        done(null, parsed);
      } catch {
        faults?.noteBody(req, body, null);
        done(new ApiFailure(400, "The request body is not valid JSON.", "message.BadRequest"), undefined);
      }
    });
    scope.post("/api/knowledge/review/action/create", async (req) => {
      const caller = auth(ctx, req, MANAGE);
      // orderedBody() gives a Map only for a JSON object, so a list, a number or null is refused
      // here.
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
      // A describe covers the whole source and needs neither table nor payload. The other actions
      // are checked against the present copy, so an unknown table or column is refused now and not
      // on a later tick.
      if (action !== "describe") {
        if (typeof table !== "string" || table === "") throw invalid({ table: ["table is required."] });
        await knowledge.settled();
        const { views } = await review.tables(source);
        const view = views.find((v) => v.key === table);
        if (!view) throw notFound(`There is no table ${quoted(table)} in this copy.`);
        checkPayload(action, payload, view);
      }
      // The describe fields and failWith start empty and are filled by ReviewLane: failWith when
      // it takes the action, describeLeft and describeCount on the first describe step.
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

/**
 * Answers nothing and throws on the first problem: 400 for a wrong shape, 404 for a column the
 * table does not have. apply() turns members into text without testing them again, so their types
 * have to be right when this returns.
 */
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
    // Only the column name is required. An omitted member passes and later leaves the earlier
    // teaching as it was, so undefined has to be told apart from a wrong type.
    case "column": {
      column();
      const description = map.get("description");
      if (description !== undefined && typeof description !== "string")
        throw bad("payload.description must be a text.");
      // The codes have to be an object whose meanings are all texts; an empty object passes, since
      // every() holds for an empty list.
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
      // Both actions carry one flag under their own name. It must be a real boolean, so the text
      // yes is refused.
      const flag = map.get(action === "check" ? "checked" : "hidden");
      if (typeof flag !== "boolean")
        throw bad(`payload.${action === "check" ? "checked" : "hidden"} must be true or false.`);
      return;
    }
  }
}

/** JSON text read with every object as a Map in the text's order (integer-like keys keep their place). */
function orderedBody(text: string): unknown {
  // The helpers below share this position: each starts reading at it and leaves it just behind
  // what it has read. A helper that did not move it on would make the next one read the same
  // characters again.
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
    // A backslash skips two characters, so an escaped quote does not end the text. The slice keeps
    // both outer quotes and goes through JSON.parse, which decodes the escapes and refuses bad
    // ones.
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
        // After a comma the loop comes back here and insists on a key, so a trailing comma as in
        // {"a":1,} is refused.
        if (s[at] !== '"') fail();
        const key = str();
        ws();
        if (s[at++] !== ":") fail();
        // A repeated key keeps its first place and takes the later value, as Map.set does.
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
        // At the end of the text this reads undefined, which is neither a bracket nor a comma, so
        // an unclosed list fails.
        const ch = s[at++];
        if (ch === "]") return list;
        if (ch !== ",") fail();
      }
    }
    if (s[at] === '"') return str();
    // The slice puts the cursor at the start, where ^ anchors the match. Only the longest valid
    // beginning is taken: 01 matches just 0, and the 1 left over fails in whoever reads on.
    const m = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(s.slice(at, at + 400));
    if (!m) return fail();
    at += m[0].length;
    return JSON.parse(m[0]);
  };
  const result = val();
  ws();
  // Text after the first complete value is refused, so {} x is an error.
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
  // The lane and the routes have to share one store: an action set by the create route is found
  // there by the lane, and the teaching the lane writes shows in the next read.
  const lane = new ReviewLane(review);
  pc.addLane(lane);
  registerReviewRoutes(app, ctx, knowledge, review, faults);
  const api: ReviewControl = {
    failReviewActions(options = {}) {
      // The count is made a whole number of at least 0, so 2.7 gives 2 and -1 gives 0; without one
      // it is 1. A null message becomes undefined, and failJobs() then uses its own text.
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
        // Only the first table takes the width asked for. A width of 3 gives id, col_1 and col_2;
        // at least 1 is needed, as a table without columns is not valid SQL.
        const width = t === 0 ? columns : 6;
        const cols = Array.from({ length: width }, (_, c) =>
          c === 0 ? "id INTEGER PRIMARY KEY" : `col_${c} TEXT`,
        );
        // Padding to four digits, as in t_0007, makes the names sort in number order up to 9999.
        // Each table gets one row, and the underscore in col_1 keeps these columns out of the
        // look-alike question.
        statements.push({ sql: `CREATE TABLE t_${String(t).padStart(4, "0")} (${cols.join(", ")})` });
        statements.push({
          sql: `INSERT INTO t_${String(t).padStart(4, "0")} (id${width > 1 ? ", col_1" : ""}) VALUES (1${width > 1 ? ", 'a'" : ""})`,
        });
      }
      // The tables are written to the origin and not to the copy, and this is awaited before
      // finishCopy() is called.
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
      // The body's members have unknown types, so a value of the wrong type is treated like a
      // missing one and the default applies.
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
