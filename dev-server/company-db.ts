// The one place the local API runs SQL: the tables of each company data set (made from its ready table
// files) and, per database source, the PC's copy and the origin it copies from. The engine (SQLite in
// WebAssembly) lives in a worker thread: a query that runs past the time limit ends the thread, and a new
// one is built from the kept database files.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { realClearTimeout, realSetTimeout } from "./timers";

/** Which database: a set's tables, a source's copy on the PC, or the origin that copy is made from. */
export type DbKey = `set:${number}` | `copy:${number}` | `origin:${number}`;
export const setDb = (baseId: number): DbKey => `set:${baseId}`;
export const copyDb = (sourceId: number): DbKey => `copy:${sourceId}`;
export const originDb = (sourceId: number): DbKey => `origin:${sourceId}`;

/** A value SQL gets or gives: bound, never spliced into the text. */
export type SqlValue = string | number | null | Uint8Array;

export interface QueryResult {
  readonly columns: string[];
  readonly rows: SqlValue[][];
  /** More rows were there than the row cap let through. */
  readonly truncated: boolean;
}

export interface DbColumn {
  readonly name: string;
  /** The declared type ("INTEGER", "REAL", "TEXT", "BLOB", or as the CREATE text wrote it). */
  readonly type: string;
  readonly pk: boolean;
  readonly notNull: boolean;
}

export interface DbForeignKey {
  readonly column: string;
  readonly table: string;
  readonly refColumn: string;
}

export interface DbTable {
  readonly name: string;
  /** The CREATE TABLE text as stored (with its comments). */
  readonly createSql: string;
  readonly rows: number;
  readonly columns: DbColumn[];
  readonly foreignKeys: DbForeignKey[];
}

/** A table to make from a table file: columns with their SQL types, and rows in column order. */
export interface TableData {
  readonly name: string;
  readonly columns: readonly { readonly name: string; readonly type: "INTEGER" | "REAL" | "TEXT" }[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** A trusted change of an origin database (seed and test controls only). */
export interface DbStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type CompanyDbErrorKind = "refused" | "timeout" | "failed";

/** A query that was refused, stopped at the time limit, or failed in the engine; the message is for the user. */
export class CompanyDbError extends Error {
  constructor(
    readonly kind: CompanyDbErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "CompanyDbError";
  }
}

export const STOPPING = "The server is stopping.";
export const DEFAULT_ROW_CAP = 1000;
export const MAX_ROW_CAP = 10_000;
export const QUERY_TIME_LIMIT_MS = 2000;
// Building a database is the server's own work; it only needs a guard against a hung thread.
const BUILD_TIME_LIMIT_MS = 60_000;

/** A quoted SQL name: `order "lines"` → `"order ""lines"""`. Use only with names read from the schema. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The schema's own spelling of a table, found without regard to case; null when there is none. */
export function findTable(tables: readonly DbTable[], name: string): DbTable | null {
  return (
    tables.find((t) => t.name === name) ??
    tables.find((t) => t.name.toLowerCase() === name.toLowerCase()) ??
    null
  );
}

/** The table's own spelling of a column, found without regard to case; null when there is none. */
export function findColumn(table: DbTable, name: string): DbColumn | null {
  return (
    table.columns.find((c) => c.name === name) ??
    table.columns.find((c) => c.name.toLowerCase() === name.toLowerCase()) ??
    null
  );
}

type Request =
  | { op: "build"; key: DbKey; plan: BuildPlan }
  | { op: "query"; key: DbKey; sql: string; params: readonly SqlValue[]; rowCap: number }
  | { op: "schema"; key: DbKey }
  | { op: "drop"; key: DbKey }
  | { op: "clear" };

interface BuildPlan {
  bytes?: Uint8Array;
  script?: string;
  tables?: readonly TableData[];
  statements?: readonly DbStatement[];
  leaveOut?: readonly string[];
}

interface Pending {
  readonly request: Request;
  readonly limitMs: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Reply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; refused: boolean; message: string };

// A path, not a URL object: under a DOM test environment URL is the DOM's class, which Worker refuses.
const WORKER_PATH = join(dirname(fileURLToPath(import.meta.url)), "company-db-worker.mjs");

/**
 * The databases of the local API. Requests run one at a time in the worker; each database is kept as its
 * file (exported bytes) here too, so a worker ended for a runaway query comes back with every database.
 */
export class CompanyDb {
  readonly #kept = new Map<DbKey, Uint8Array>();
  readonly #queue: Pending[] = [];
  #worker: Worker | null = null;
  #ready: Promise<void> | null = null;
  #busy = false;
  #nextId = 1;
  #closed = false;
  /** How many times the worker was ended and started again (tests read it). */
  restarts = 0;

  /** The limit of one query; the test controls may change it. */
  constructor(public timeLimitMs = QUERY_TIME_LIMIT_MS) {}

  /** Starts the engine; requests made before it is up wait for it. */
  static async start(timeLimitMs = QUERY_TIME_LIMIT_MS): Promise<CompanyDb> {
    const db = new CompanyDb(timeLimitMs);
    await db.#boot();
    return db;
  }

  /** Whether the engine was stopped for good. */
  get closed(): boolean {
    return this.#closed;
  }

  has(key: DbKey): boolean {
    return this.#kept.has(key);
  }

  /** Runs one SELECT or WITH statement, read-only, with bound values, at most `rowCap` rows. */
  query(
    key: DbKey,
    sql: string,
    params: readonly SqlValue[] = [],
    { rowCap = DEFAULT_ROW_CAP }: { rowCap?: number } = {},
  ): Promise<QueryResult> {
    const cap = Math.max(1, Math.min(MAX_ROW_CAP, Math.trunc(rowCap) || DEFAULT_ROW_CAP));
    if (!this.#kept.has(key))
      return Promise.reject(new CompanyDbError("refused", "That database is not there."));
    return this.#run(
      { op: "query", key, sql, params, rowCap: cap },
      this.timeLimitMs,
    ) as Promise<QueryResult>;
  }

  /** Every table of the database with its columns, keys and row count; empty for a database that is not there. */
  async schema(key: DbKey): Promise<DbTable[]> {
    if (!this.#kept.has(key)) return [];
    return (await this.#run({ op: "schema", key }, BUILD_TIME_LIMIT_MS)) as DbTable[];
  }

  /** Replaces the database with tables made from table files (none: an empty database). */
  loadTables(key: DbKey, tables: readonly TableData[]): Promise<void> {
    return this.#build(key, { tables });
  }

  /** Replaces the database with what a trusted seed script makes. */
  loadScript(key: DbKey, script: string, statements: readonly DbStatement[] = []): Promise<void> {
    return this.#build(key, { script, statements });
  }

  /** Applies trusted changes to a kept database (an origin's rows). */
  change(key: DbKey, statements: readonly DbStatement[]): Promise<void> {
    const bytes = this.#kept.get(key);
    if (!bytes) return Promise.reject(new CompanyDbError("refused", "That database is not there."));
    return this.#build(key, { bytes, statements });
  }

  /** Makes `to` a copy of `from`, without the tables named in `leaveOut`. */
  copy(from: DbKey, to: DbKey, { leaveOut = [] }: { leaveOut?: readonly string[] } = {}): Promise<void> {
    const bytes = this.#kept.get(from);
    if (!bytes) return Promise.reject(new CompanyDbError("refused", "That database is not there."));
    return this.#build(to, { bytes, leaveOut });
  }

  async drop(key: DbKey): Promise<void> {
    if (!this.#kept.delete(key)) return;
    await this.#run({ op: "drop", key }, BUILD_TIME_LIMIT_MS);
  }

  /** Drops every database. */
  async clear(): Promise<void> {
    this.#kept.clear();
    await this.#run({ op: "clear" }, BUILD_TIME_LIMIT_MS);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0)) pending.reject(new CompanyDbError("failed", STOPPING));
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }

  // Inside -------------------------------------------------------------------

  async #build(key: DbKey, plan: BuildPlan): Promise<void> {
    const { bytes } = (await this.#run({ op: "build", key, plan }, BUILD_TIME_LIMIT_MS)) as {
      bytes: Uint8Array;
    };
    this.#kept.set(key, bytes);
  }

  #boot(): Promise<void> {
    const worker = new Worker(WORKER_PATH);
    worker.unref();
    this.#worker = worker;
    this.#ready = new Promise<void>((resolve, reject) => {
      const onMessage = (message: { ready?: boolean }) => {
        if (!message.ready) return;
        worker.off("message", onMessage);
        worker.off("error", reject);
        resolve();
      };
      worker.on("message", onMessage);
      worker.once("error", reject);
    });
    worker.on("error", (error) => console.error("company databases: the engine failed:", error));
    return this.#ready;
  }

  #run(request: Request, limitMs: number): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CompanyDbError("failed", STOPPING));
    return new Promise((resolve, reject) => {
      this.#queue.push({ request, limitMs, resolve, reject });
      void this.#pump();
    });
  }

  async #pump(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      for (;;) {
        const pending = this.#queue.shift();
        if (!pending) break;
        await this.#ready;
        await this.#exchange(pending);
      }
    } finally {
      this.#busy = false;
    }
  }

  #exchange(pending: Pending): Promise<void> {
    const worker = this.#worker;
    if (!worker) {
      pending.reject(new CompanyDbError("failed", STOPPING));
      return Promise.resolve();
    }
    const id = this.#nextId++;
    return new Promise<void>((done) => {
      const detach = () => {
        realClearTimeout(timer);
        worker.off("message", onMessage);
        worker.off("exit", onExit);
      };
      // The next request waits until a new worker holds every database again.
      const restartThenGoOn = () => {
        if (this.#closed) done();
        else void this.#restart(worker).then(done, done);
      };
      const onMessage = (reply: Reply) => {
        if (reply.id !== id) return;
        detach();
        if (reply.ok) pending.resolve(reply.result);
        else pending.reject(new CompanyDbError(reply.refused ? "refused" : "failed", reply.message));
        done();
      };
      const onExit = () => {
        detach();
        pending.reject(new CompanyDbError("failed", "The database engine stopped."));
        restartThenGoOn();
      };
      const timer = realSetTimeout(() => {
        detach();
        const seconds = Math.round(pending.limitMs / 100) / 10;
        pending.reject(
          new CompanyDbError("timeout", `The query ran longer than ${seconds} s and was stopped.`),
        );
        restartThenGoOn();
      }, pending.limitMs);
      worker.on("message", onMessage);
      worker.once("exit", onExit);
      worker.postMessage({ id, ...pending.request });
    });
  }

  /** Ends the worker and builds a new one with every kept database, before any request waiting. */
  async #restart(old: Worker): Promise<void> {
    this.restarts++;
    old.removeAllListeners("exit");
    await old.terminate();
    if (this.#closed) return;
    await this.#boot();
    for (const [key, bytes] of this.#kept) {
      await this.#exchange({
        request: { op: "build", key, plan: { bytes } },
        limitMs: BUILD_TIME_LIMIT_MS,
        resolve: () => undefined,
        reject: (error) => console.error(`company databases: ${key} could not be built again:`, error),
      });
    }
  }
}
