// Searches of the local API: the endpoints, the simulated PC's search lane (up to four at once, beside the
// queue) and its answers (passages, table questions, "#schema" and "#stats"), and the test controls.
import type { FastifyInstance } from "fastify";
import { CompanyDbError, type DbTable, setDb } from "./company-db";
import { auth, type Context } from "./context";
import { notFound, ok } from "./envelope";
import { Fields, objectBody, queryInt } from "./input";
import type { Knowledge } from "./knowledge";
import { KNOWLEDGE_TOPIC, type KnowledgeSetRec, type KnowledgeStore } from "./knowledge-store";
import { PC_NAME, type PcLane, type SimulatedPc } from "./pc";
import { findPassages, type Hit, type SetTables, tableAnswer } from "./search-answers";
import { EARLIER_SEARCHES, setSeedOrderRows } from "./stats-seed";
import {
  checkStatsQuery,
  describeTable,
  isDateExtreme,
  MEASURE_WORDS,
  StatsRefused,
  statsChart,
  statsSql,
  type TableSchemaOut,
} from "./stats-sql";
import { iso, now } from "./timers";

const VIEW = "knowledge.view";
const MAX_RUNNING = 4;
/**
 * The longest query text the create route accepts; the text is checked there, before a search
 * exists.
 */
export const MAX_QUERY = 1000;
/**
 * The recursion has no end condition, so the count can never come back by itself and the statement
 * runs until the database's time limit stops it.
 */
const RUNAWAY = "WITH RECURSIVE r(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM r) SELECT count(*) FROM r";

export type SearchStatus = "Pending" | "Running" | "Done" | "Failed" | "Cancelled";

/**
 * A search as the server holds it. Times are milliseconds and become ISO text when `record` builds
 * an answer. `steps` counts the ticks since the start, `answering` is true while `finish` waits
 * for the answer, and `failWith` holds an ending that was booked when the search started.
 */
export interface SearchRec {
  id: number;
  owner: number;
  baseId: number;
  baseName: string;
  query: string;
  take: number;
  status: SearchStatus;
  message: string;
  results: Hit[] | string;
  requestedBy: string | null;
  worker: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  steps: number;
  answering: boolean;
  failWith: { status: "Failed" | "Cancelled"; message: string } | null;
}

export interface SearchControl {
  /** The next `count` searches the PC starts end as "Failed" (or "Cancelled") with the message. */
  failSearches(options?: { count?: number; status?: string | null; message?: string | null }): void;
  /** The search is gone from the server (its reads answer 404). */
  forgetSearch(id: number): void;
  /** Every SQL statement the PC runs stops after this many ms (default 2000). */
  setQueryTimeLimit(ms: number): void;
  /** The next `count` SQL runs spin until the time limit stops them. */
  slowNextQueries(count?: number): void;
  /** An older PC that searches "#" queries as plain words. */
  setPcKnowsStats(knows: boolean): void;
  /** The searches of a set, newest first, as the server holds them. */
  searchesOf(baseId: number): { id: number; query: string; status: string }[];
}

/**
 * Builds the wire form of a search. `PcOnline` is passed in at reading time and isn't kept on the
 * job, so an old search still reports whether the PC is online now.
 */
function record(job: SearchRec, pcOnline: boolean) {
  return {
    Id: job.id,
    KnowledgeBaseId: job.baseId,
    BaseName: job.baseName,
    Query: job.query,
    Take: job.take,
    Status: job.status,
    Message: job.message,
    Results: job.results,
    RequestedBy: job.requestedBy,
    Worker: job.worker,
    CreatedAt: iso(job.createdAt),
    StartedAt: job.startedAt === null ? null : iso(job.startedAt),
    FinishedAt: job.finishedAt === null ? null : iso(job.finishedAt),
    PcOnline: pcOnline,
  };
}

/** The search jobs and the PC's lane that works them. */
export class SearchLane implements PcLane {
  readonly kind = "search";
  readonly workerTopics = [KNOWLEDGE_TOPIC];
  readonly jobs = new Map<number, SearchRec>();
  knowsStats = true;
  slowQueries = 0;
  /** Table descriptions by set, file and shape: describing a large table reads every row. */
  readonly #described = new Map<string, Promise<TableSchemaOut>>();
  /**
   * The ending that the next started searches take, with how many are still to take it; null when
   * none is booked.
   */
  #failLeft: { count: number; status: "Failed" | "Cancelled"; message: string } | null = null;
  readonly #defaultLimit: number;

  constructor(
    readonly ctx: Context,
    readonly pc: SimulatedPc,
    readonly knowledge: Knowledge,
  ) {
    // Kept from the moment of construction, because the time-limit control overwrites the
    // database's own value and `reset` has to put it back.
    this.#defaultLimit = knowledge.db.timeLimitMs;
  }

  get store(): KnowledgeStore {
    return this.knowledge.store;
  }

  /**
   * Only running searches count here; one that is still waiting doesn't make the lane busy.
   */
  busy(): boolean {
    return [...this.jobs.values()].some((j) => j.status === "Running");
  }

  /**
   * Puts the lane back to its starting state. An answer still being worked out isn't stopped, but
   * its job is no longer in the map, so `finish` throws the result away. The seeding comes last
   * because it adds jobs to the map that was just cleared.
   */
  reset(): void {
    this.jobs.clear();
    this.#described.clear();
    this.knowsStats = true;
    this.slowQueries = 0;
    this.#failLeft = null;
    this.knowledge.db.timeLimitMs = this.#defaultLimit;
    for (const set of this.store.sets.values()) if (set.name === "Dovud company") this.seedEarlier(set);
  }

  failJobs(count: number, options: Record<string, unknown> = {}): void {
    const status = options.status === "Cancelled" ? "Cancelled" : "Failed";
    const message = typeof options.message === "string" ? options.message : "The PC stopped the search.";
    // Counts add up, while the status and message of the latest call replace the earlier ones.
    // After a call for 2 failures and then one for 1 cancellation, the next 3 searches all end as
    // "Cancelled".
    this.#failLeft = { count: (this.#failLeft?.count ?? 0) + count, status, message };
  }

  /**
   * Queues a search and announces it as "Pending"; a later `step` starts it. The owner is copied
   * from the set without a check, so the caller has to make sure that the requester may use this
   * set.
   */
  add(set: KnowledgeSetRec, query: string, take: number, requestedBy: string | null): SearchRec {
    const job: SearchRec = {
      id: this.store.nextId(),
      owner: set.owner,
      baseId: set.id,
      baseName: set.name,
      query,
      take,
      status: "Pending",
      message: "",
      results: [],
      requestedBy,
      worker: null,
      createdAt: now(),
      startedAt: null,
      finishedAt: null,
      steps: 0,
      answering: false,
      failWith: null,
    };
    this.jobs.set(job.id, job);
    this.announce(job);
    return job;
  }

  /** The set's earlier searches, already answered. */
  seedEarlier(set: KnowledgeSetRec): void {
    // Hours count back from now so that the list order is also the time order: of three queries
    // the first is dated 3 hours ago and the last 1 hour ago. `add` and the change to "Done" run
    // without a pause between them, so `step` never sees these jobs waiting.
    EARLIER_SEARCHES.forEach((query, i) => {
      const job = this.add(set, query, query === "#schema" ? 50 : 10, null);
      const at = now() - (EARLIER_SEARCHES.length - i) * 3_600_000;
      Object.assign(job, {
        status: "Done",
        worker: PC_NAME,
        createdAt: at,
        startedAt: at + 900,
        finishedAt: at + 2400,
      });
    });
  }

  record(job: SearchRec) {
    return record(job, this.pc.online);
  }

  announce(job: SearchRec): void {
    this.ctx.hub.publish(job.owner, KNOWLEDGE_TOPIC, "search.changed", {
      knowledgeBaseId: job.baseId,
      searchId: job.id,
      status: job.status,
    });
  }

  /**
   * One tick of the lane. Running searches move on first and waiting ones start afterwards, so a
   * search started in this tick gets its first step in the next. Sorting by id makes the oldest
   * waiting search start first.
   */
  step(): void {
    const jobs = [...this.jobs.values()].sort((a, b) => a.id - b.id);
    for (const job of jobs) {
      // A search whose answer is being worked out is still "Running", so without the `answering`
      // test the next tick would answer it a second time.
      if (job.status !== "Running" || job.answering) continue;
      job.steps++;
      // With `timing.steps` at 3, the first two ticks after the start change the progress text and
      // the third begins the answer.
      if (job.steps >= this.pc.timing.steps) {
        // Not awaited, so a slow query holds up neither the other searches nor the tick.
        void this.finish(job);
      } else {
        job.message = this.progressText(job);
        this.announce(job);
      }
    }
    // Counted after the loop above: a search with a booked failure ends inside `finish` without
    // waiting, and its place is free in this same tick. One that waits for the database keeps its
    // place.
    let running = jobs.filter((j) => j.status === "Running").length;
    for (const job of jobs) {
      if (running >= MAX_RUNNING) break;
      if (job.status !== "Pending") continue;
      this.start(job);
      running++;
    }
  }

  private start(job: SearchRec): void {
    Object.assign(job, { status: "Running", worker: PC_NAME, startedAt: now(), steps: 0 });
    // The failure is taken at the start and kept on the job, so searches already running when the
    // control was called end normally.
    const fail = this.#failLeft;
    if (fail !== null && fail.count > 0) {
      job.failWith = { status: fail.status, message: fail.message };
      fail.count--;
      if (fail.count === 0) this.#failLeft = null;
    }
    job.message = this.progressText(job);
    this.announce(job);
    this.pc.announceState();
  }

  private progressText(job: SearchRec): string {
    const docs = this.store.docsOf(job.baseId).filter((d) => d.status === "Ready");
    const passages = docs.reduce((sum, d) => sum + d.passages.length, 0);
    const tables = this.store.tablesOf(job.baseId);
    if (this.knowsStats && job.query === "#schema") return "Reading the tables…";
    if (this.knowsStats && job.query.startsWith("#stats ")) return "Working the figures out from every row…";
    // Names the first table whose name occurs in the query, whatever the case, or else the set's
    // first table. A set without tables stays with the passages text at each step.
    const table = tables.find((t) => job.query.toLowerCase().includes(t.name.toLowerCase())) ?? tables[0];
    if (job.steps === 0 || table === undefined) return `Looking through ${passages} passages…`;
    return job.steps === 1 ? `Writing a plan for ${table.name}…` : `Looking at every row of ${table.name}…`;
  }

  /**
   * Ends a search with its answer, its booked failure or an error. `results` is filled only when
   * `answer` succeeds, so a failed search carries an empty list.
   */
  private async finish(job: SearchRec): Promise<void> {
    job.answering = true;
    let status: SearchStatus = "Done";
    let message = "";
    let results: Hit[] = [];
    if (job.failWith !== null) {
      status = job.failWith.status;
      message = job.failWith.message;
    } else {
      try {
        results = await this.answer(job);
      } catch (error) {
        status = "Failed";
        // These two error types carry text that the person who searched gets to read. Anything
        // else is logged here and replaced by a general sentence.
        if (error instanceof StatsRefused || error instanceof CompanyDbError) message = error.message;
        else {
          console.error("search: the answer failed:", error);
          message = "The PC couldn't answer this search.";
        }
      }
    }
    // The search may have been forgotten, or the lane reset, during the wait. Comparing the object
    // and not just the id also covers a new search that got the same id.
    if (this.jobs.get(job.id) !== job) return;
    Object.assign(job, { status, message, results, finishedAt: now(), answering: false });
    this.announce(job);
    this.pc.announceState();
  }

  /**
   * Pairs the set's table files with the database's tables by name, in the order of the files. A
   * file whose table isn't in the database drops out of `tables` but stays in `files`.
   */
  private async tablesOfSet(baseId: number): Promise<SetTables> {
    await this.store.settled();
    const files = this.store.tablesOf(baseId);
    const db = this.knowledge.db;
    const all = await db.schema(setDb(baseId));
    const tables = files
      .map((f) => all.find((t) => t.name === f.name))
      .filter((t): t is DbTable => t !== undefined);
    return {
      files,
      tables,
      describe: (table) => {
        const file = files.find((f) => f.name === table.name) ?? { docId: 0, fileName: "" };
        // A new document, a changed row count or a renamed column gives a new key, and so a new
        // description. The JSON array keeps the parts apart, which plain joining of names
        // wouldn't.
        const key = JSON.stringify([
          baseId,
          file.docId,
          table.name,
          table.rows,
          table.columns.map((c) => c.name),
        ]);
        let schema = this.#described.get(key);
        // The promise is stored before it settles, so searches running side by side share one
        // reading of the table. The `catch` only clears the entry; whoever awaits `schema` still
        // gets the error.
        if (schema === undefined) {
          schema = describeTable(db, baseId, table, file);
          this.#described.set(key, schema);
          // A failed description (a query stopped at the limit) is tried again next time.
          schema.catch(() => this.#described.delete(key));
        }
        return schema;
      },
    };
  }

  /** A statement that spins until the time limit ends it, when the controls asked for one. */
  private async maybeSpin(baseId: number): Promise<void> {
    // The count goes down before the query runs, so a spin that ends in an error is used up too.
    // That error leaves `answer` before its real work and `finish` makes it a failed search.
    if (this.slowQueries <= 0) return;
    this.slowQueries--;
    await this.knowledge.db.query(setDb(baseId), RUNAWAY);
  }

  /**
   * Picks the kind of answer from the query text: the table list, the figures, a "#" text taken as
   * words, or a plain search. The order matters, because the third case takes whatever "#" query
   * the first two let through, among them "#schema" when `knowsStats` is off.
   */
  private async answer(job: SearchRec): Promise<Hit[]> {
    const docs = this.store.docsOf(job.baseId);
    const stats = this.knowsStats && job.query.startsWith("#");
    if (stats && job.query === "#schema") {
      const set = await this.tablesOfSet(job.baseId);
      await this.maybeSpin(job.baseId);
      const hits: Hit[] = [];
      // Here `take` limits tables, not passages: with 10, a set of 12 tables gets its first 10
      // described, one after the other.
      for (const table of set.tables.slice(0, job.take)) {
        const schema = await set.describe(table);
        hits.push({
          DocId: schema.docId,
          Title: table.name,
          FileName: schema.fileName,
          Location: "The table's columns",
          Text: `${table.name}: ${table.rows} rows, ${table.columns.length} columns`,
          Schema: schema,
        });
      }
      return hits;
    }
    if (stats && job.query.startsWith("#stats ")) {
      const set = await this.tablesOfSet(job.baseId);
      // "#stats " is 7 characters long, so the rest is the query itself. It is checked before the
      // table is described, so a query that throws here costs no reading of rows.
      const q = checkStatsQuery(job.query.slice(7), set.tables);
      const schema = await set.describe(q.table);
      await this.maybeSpin(job.baseId);
      const { sql, params } = statsSql(q, schema);
      const result = await this.knowledge.db.query(setDb(job.baseId), sql, params, { rowCap: 10_000 });
      const file = set.files.find((f) => f.name === q.table.name);
      const base = {
        DocId: file?.docId ?? null,
        Title: q.table.name,
        FileName: file?.fileName ?? "",
        Location: `${q.table.name} · every row looked at`,
      };
      if (isDateExtreme(q, schema)) {
        const a = q.aggregates[0];
        // The fixed "en-US" format keeps the text the same on every machine: 1200 rows read "1,200
        // of the 1,200 rows match".
        const rows = q.table.rows;
        return [
          {
            ...base,
            Text: `${rows.toLocaleString("en-US")} of the ${rows.toLocaleString("en-US")} rows match\n${MEASURE_WORDS[a.fn]} ${a.column}: ${String(result.rows[0]?.[0] ?? "none")}`,
          },
        ];
      }
      return [
        {
          ...base,
          Text: `Worked out from every row of ${q.table.name}.`,
          Chart: statsChart(q, result.rows, schema),
        },
      ];
    }
    // An older PC takes a command for words, and its index answers with the nearest passages it has.
    if (job.query.startsWith("#")) return findPassages(docs, job.query, job.take, -1);
    const set = await this.tablesOfSet(job.baseId);
    await this.maybeSpin(job.baseId);
    const answer = await tableAnswer(this.knowledge.db, job.baseId, set, job.query);
    // The table's answer uses one place of `take` and passages get at most two of the rest: a take
    // of 1 leaves 0, 2 leaves 1, and 10 leaves 2.
    if (answer !== null) return [answer, ...findPassages(docs, job.query, Math.min(2, job.take - 1), 0.5)];
    return findPassages(docs, job.query, job.take);
  }
}

export interface Search {
  readonly lane: SearchLane;
  readonly control: {
    api: SearchControl;
    handlers: Record<string, (body: Record<string, unknown>) => unknown>;
  };
}

/** Starts searches: the lane on the PC, the routes and the seed of earlier searches. */
export function installSearch(
  app: FastifyInstance,
  ctx: Context,
  pc: SimulatedPc,
  knowledge: Knowledge,
  options: { seedOrderRows?: number } = {},
): Search {
  if (options.seedOrderRows !== undefined) setSeedOrderRows(options.seedOrderRows);
  const lane = new SearchLane(ctx, pc, knowledge);
  // The callback serves sets seeded from now on, and the loop below serves one that is in the
  // store already.
  knowledge.store.seeded.push((set) => lane.seedEarlier(set));
  for (const set of knowledge.store.sets.values()) if (set.name === "Dovud company") lane.seedEarlier(set);
  pc.addLane(lane);

  const jobOf = (owner: number, id: number) => {
    const job = lane.jobs.get(id);
    // Another owner's search gives the same 404 as a missing one, so the answer doesn't reveal
    // that the id exists.
    if (!job || job.owner !== owner) throw notFound(`There is no search ${id}.`);
    return job;
  };

  app.post("/api/knowledge/search/create", async (req) => {
    const caller = auth(ctx, req, VIEW);
    const fields = new Fields(objectBody(req.body));
    const baseId = fields.int("knowledgeBaseId", { min: 1 });
    const query = fields.text("query", { max: MAX_QUERY, label: "Type what to search for." });
    const take = fields.int("take", { min: 1, max: 50, optional: true });
    // Has to come before the values are used: the casts below take it that a missing or wrong
    // field was refused here.
    fields.check();
    const set = knowledge.store.sets.get(baseId as number);
    if (!set || set.owner !== caller.owner) throw notFound(`There is no company data ${baseId}.`);
    // Access goes by `caller.owner`, whose data it is, while the job records the name of the
    // signed-in user who asked.
    const job = lane.add(set, query as string, take ?? 10, caller.user.userName);
    return ok(lane.record(job));
  });

  app.get("/api/knowledge/search/getById", async (req) => {
    const caller = auth(ctx, req, VIEW);
    return ok(lane.record(jobOf(caller.owner, queryInt(req.query, "id", null, 1))));
  });

  app.get("/api/knowledge/search/get", async (req) => {
    const caller = auth(ctx, req, VIEW);
    const baseId = queryInt(req.query, "knowledgeBaseId", null, 1);
    // Kept between 1 and 50, so a request for 200 gets 50.
    const take = Math.min(50, Math.max(1, queryInt(req.query, "take", 20, 1)));
    // Time comes before id because seeded searches are dated back: one seeded late has a high id
    // but still sorts below newer searches. A set with no searches, or another owner's, gives an
    // empty list.
    const jobs = [...lane.jobs.values()]
      .filter((j) => j.owner === caller.owner && j.baseId === baseId)
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .slice(0, take);
    return ok(jobs.map((j) => lane.record(j)));
  });

  const api: SearchControl = {
    // Null and missing options both become undefined, which leaves the defaults to `failJobs`. A
    // count of 2.9 becomes 2 and a negative one 0.
    failSearches: (o = {}) =>
      lane.failJobs(Math.max(0, Math.trunc(o.count ?? 1)), {
        status: o.status ?? undefined,
        message: o.message ?? undefined,
      }),
    // Publishes no event. If the search is running, its place in the lane is free from the next
    // tick.
    forgetSearch: (id) => {
      lane.jobs.delete(id);
    },
    setQueryTimeLimit: (ms) => {
      // Held between 50 ms and a minute: 10 becomes 50. The value stays on the shared database
      // object until `reset`.
      knowledge.db.timeLimitMs = Math.max(50, Math.min(60_000, Math.trunc(ms)));
    },
    slowNextQueries: (count = 1) => {
      // Adds to the runs still waiting, so calls for 1 and then 2 leave 3.
      lane.slowQueries += Math.max(0, Math.trunc(count));
    },
    setPcKnowsStats: (knows) => {
      // Read when a search is answered, so the switch also changes searches that are already
      // queued.
      lane.knowsStats = knows;
    },
    searchesOf: (baseId) =>
      [...lane.jobs.values()]
        .filter((j) => j.baseId === baseId)
        .sort((a, b) => b.id - a.id)
        .map((j) => ({ id: j.id, query: j.query, status: j.status })),
  };
  // Bodies arrive untyped, so anything but a finite number gives the fallback; the text "5" does
  // too.
  const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  const handlers = {
    failSearches: (b: Record<string, unknown>) =>
      api.failSearches({
        count: num(b.count, 1),
        status: text(b.status),
        message: typeof b.message === "string" ? b.message : null,
      }),
    forgetSearch: (b: Record<string, unknown>) => api.forgetSearch(num(b.id, 0)),
    setQueryTimeLimit: (b: Record<string, unknown>) => api.setQueryTimeLimit(num(b.ms, 2000)),
    slowNextQueries: (b: Record<string, unknown>) => api.slowNextQueries(num(b.count, 1)),
    // A body without `knows` switches it on; only an explicit false switches it off.
    setPcKnowsStats: (b: Record<string, unknown>) => api.setPcKnowsStats(b.knows !== false),
    searchesOf: (b: Record<string, unknown>) => api.searchesOf(num(b.baseId, 0)),
  };
  return { lane, control: { api, handlers } };
}

/** Adds the search controls to the test control surface. */
export function addSearchControls<A extends object>(
  control: { api: A; handlers: Record<string, (body: Record<string, unknown>) => unknown> },
  search: Search,
): { api: A & SearchControl; handlers: Record<string, (body: Record<string, unknown>) => unknown> } {
  // The existing `api` object is extended in place, so code that already holds it gets the search
  // controls too. `handlers` is a new object, in which a search handler wins over an earlier one
  // of the same name.
  return {
    api: Object.assign(control.api, search.control.api),
    handlers: { ...control.handlers, ...search.control.handlers },
  };
}
