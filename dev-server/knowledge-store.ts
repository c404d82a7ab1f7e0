// Company data sets of the local API: sets, files and database sources per owner, the PC's indexing and
// copying lane, and the tables each set holds in the company databases.
import {
  type CompanyDb,
  CompanyDbError,
  copyDb,
  type DbTable,
  originDb,
  STOPPING,
  setDb,
} from "./company-db";
import { NOT_COPIED_TABLES, SHOP_SCRIPT, shopInsertStatements } from "./company-db-seed";
import { tableData } from "./company-db-tables";
import type { Context } from "./context";
import { dovudFiles } from "./knowledge-files";
import { type Passage, ReadError, readDocumentFile } from "./knowledge-index";
import { PC_NAME, type PcLane, type SimulatedPc } from "./pc";
import { iso, now } from "./timers";

/**
 * A file or source goes from Pending through Running to Ready or Failed, one step per tick of
 * KnowledgeLane. Asking again puts it back to Pending, which is all the lane looks for when it
 * picks the next job.
 */
export type KnowledgeStatus = "Pending" | "Running" | "Ready" | "Failed";

/**
 * Only a label here: finishRead writes it to the record and the log, and no embedding is computed
 * in this store.
 */
export const EMBED_MODEL = "corvale:embed/minilm-l6-v2";
export const KNOWLEDGE_TOPIC = "knowledge";

export interface KnowledgeSetRec {
  id: number;
  owner: number;
  name: string;
  description: string | null;
  createdAt: number;
}

export interface KnowledgeDocRec {
  id: number;
  owner: number;
  baseId: number;
  title: string;
  fileName: string;
  fileType: string;
  contentType: string;
  bytes: Buffer;
  status: KnowledgeStatus;
  /**
   * From 0 to 1 while Running, null while Pending or Failed, and 1 once Ready.
   */
  progress: number | null;
  message: string;
  pages: number | null;
  /**
   * Null for a file that holds no table. Together with the status Ready this decides whether the
   * file gives the set a table.
   */
  tableRows: number | null;
  headers: string[];
  passages: Passage[];
  embedModel: string | null;
  attempts: number;
  uploadedBy: string | null;
  worker: string | null;
  createdAt: number;
  finishedAt: number | null;
  log: string[];
}

export interface SourceRec {
  id: number;
  owner: number;
  baseId: number;
  name: string;
  server: string | null;
  database: string | null;
  status: KnowledgeStatus;
  message: string;
  /**
   * Tables and rows come from the last finished copy. They keep their old values while a new copy
   * waits or runs, because finishCopy writes them at the end.
   */
  tables: number;
  rows: number;
  syncedAt: number | null;
  worker: string | null;
  /** While copying: the table being copied (from 1) and how many there are. */
  copying: { table: number; of: number } | null;
  /** Tables of the origin that the PC copies. */
  originTables: number;
}

/** A table of a set made from one ready table file. */
export interface SetTable {
  readonly name: string;
  readonly docId: number;
  readonly fileName: string;
}

/**
 * Keys are lower-case extensions without the dot. The plain text types name their charset so that
 * letters outside ASCII are decoded as UTF-8.
 */
const CONTENT_TYPES: Record<string, string> = {
  csv: "text/csv; charset=utf-8",
  tsv: "text/tab-separated-values; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  json: "application/json",
  xml: "application/xml",
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xlsm: "application/vnd.ms-excel.sheet.macroEnabled.12",
  xls: "application/vnd.ms-excel",
};

export function contentTypeOf(fileType: string): string {
  return CONTENT_TYPES[fileType] ?? "application/octet-stream";
}

const WAITING = "Waiting: the PC reads the files one after another";

/** Everything company data of the local API holds; `settled` waits for the database work it started. */
export class KnowledgeStore {
  readonly sets = new Map<number, KnowledgeSetRec>();
  readonly docs = new Map<number, KnowledgeDocRec>();
  readonly sources = new Map<number, SourceRec>();
  /**
   * Written only after the set's database has been loaded, so the list describes tables that can
   * be queried.
   */
  readonly #tables = new Map<number, SetTable[]>();
  /**
   * Sets, files and sources draw from this one counter, so an id belongs to one record of one
   * kind.
   */
  #nextId = 1;
  /**
   * The tail of the chain of database work. Each new piece is hung behind it.
   */
  #work: Promise<void> = Promise.resolve();
  /**
   * Failures still to hand out. The lane takes one off as it starts a file and sets this to null
   * when none are left.
   */
  failDocsLeft: { count: number; message: string } | null = null;
  /**
   * Used once: the copy that fails with it sets it back to null.
   */
  failCopyMessage: string | null = null;
  /** Told of every seeded "Dovud company" (searches add their earlier ones). */
  readonly seeded: ((set: KnowledgeSetRec) => void)[] = [];

  constructor(
    readonly ctx: Context,
    readonly db: CompanyDb,
  ) {}

  nextId(): number {
    // clear() leaves the counter alone, so ids are not used again after a reseed and late work for
    // an old id can't touch a new record.
    return this.#nextId++;
  }

  /** Runs database work one piece after another; `settled` waits for all of it. */
  queue(work: () => Promise<void>): Promise<void> {
    // The catch is part of the stored promise, so the chain never rejects: a failed piece is
    // logged and the next still runs. Callers that await it therefore don't learn of the failure.
    // The STOPPING error is dropped without a log line.
    const next = this.#work.then(work).catch((error) => {
      if (!(error instanceof CompanyDbError && error.message === STOPPING))
        console.error("company data:", error);
    });
    this.#work = next;
    return next;
  }

  settled(): Promise<void> {
    // Answers the tail as it is now; work queued after this call is not waited for.
    return this.#work;
  }

  /** The tables of a set, one per ready table file. */
  tablesOf(baseId: number): SetTable[] {
    return this.#tables.get(baseId) ?? [];
  }

  setsOf(owner: number): KnowledgeSetRec[] {
    // Ids only grow, so sorting by id gives the order of creation.
    return [...this.sets.values()].filter((s) => s.owner === owner).sort((a, b) => a.id - b.id);
  }

  docsOf(baseId: number): KnowledgeDocRec[] {
    return [...this.docs.values()].filter((d) => d.baseId === baseId).sort((a, b) => a.id - b.id);
  }

  sourcesOf(baseId: number): SourceRec[] {
    return [...this.sources.values()].filter((s) => s.baseId === baseId).sort((a, b) => a.id - b.id);
  }

  announce(owner: number, baseId: number | null, type = "knowledge.changed"): void {
    // A null baseId sends an empty body, for news that concerns no single set.
    this.ctx.hub.publish(owner, KNOWLEDGE_TOPIC, type, baseId === null ? {} : { knowledgeBaseId: baseId });
  }

  // Changes ------------------------------------------------------------------

  addSet(owner: number, name: string, description: string | null): KnowledgeSetRec {
    // Nothing is announced from here; the route that adds the set does that.
    const set = { id: this.nextId(), owner, name, description, createdAt: now() };
    this.sets.set(set.id, set);
    return set;
  }

  addDoc(
    set: KnowledgeSetRec,
    file: { title: string; fileName: string; fileType: string; bytes: Buffer },
    uploadedBy: string | null,
  ): KnowledgeDocRec {
    // Being in the map with status Pending is enough to be read: the lane finds its work by
    // looking through the records, and there is no separate list of jobs to keep in step.
    const doc: KnowledgeDocRec = {
      id: this.nextId(),
      owner: set.owner,
      baseId: set.id,
      ...file,
      contentType: contentTypeOf(file.fileType),
      status: "Pending",
      progress: null,
      message: WAITING,
      pages: null,
      tableRows: null,
      headers: [],
      passages: [],
      embedModel: null,
      attempts: 0,
      uploadedBy,
      worker: null,
      createdAt: now(),
      finishedAt: null,
      log: [],
    };
    note(doc, `Uploaded by ${uploadedBy ?? "someone"}`);
    this.docs.set(doc.id, doc);
    return doc;
  }

  /** Back to waiting for the PC; answers whether it was restarted (a waiting file is not). */
  requeue(doc: KnowledgeDocRec): boolean {
    // Only a waiting file is left alone. One that is Running goes back to the start as well.
    if (doc.status === "Pending") return false;
    // Has to be worked out before the assignment below overwrites the status.
    const wasTable = doc.status === "Ready" && doc.tableRows !== null;
    Object.assign(doc, { status: "Pending", progress: null, message: WAITING, finishedAt: null });
    note(doc, "Asked to read it again");
    // The file is no longer Ready, so this rebuild leaves its table out until the file has been
    // read again.
    if (wasTable) void this.rebuildTables(doc.baseId);
    return true;
  }

  deleteDocs(docs: readonly KnowledgeDocRec[]): void {
    // Gathers the sets first, so deleting ten files of one set causes one rebuild and not ten.
    const bases = new Set(docs.map((d) => d.baseId));
    for (const doc of docs) this.docs.delete(doc.id);
    for (const baseId of bases) void this.rebuildTables(baseId);
  }

  /**
   * The records go at once, while the databases are dropped in the queue, after any copy or
   * rebuild that is already running. Queued work for the set checks the maps when its turn comes
   * and finds the records gone.
   */
  deleteSet(set: KnowledgeSetRec): void {
    for (const doc of this.docsOf(set.id)) this.docs.delete(doc.id);
    for (const source of this.sourcesOf(set.id)) {
      this.sources.delete(source.id);
      void this.queue(async () => {
        await this.db.drop(copyDb(source.id));
        await this.db.drop(originDb(source.id));
      });
    }
    this.sets.delete(set.id);
    this.#tables.delete(set.id);
    void this.queue(() => this.db.drop(setDb(set.id)));
  }

  /** The set's database again, from its ready table files. */
  rebuildTables(baseId: number): Promise<void> {
    // The files are looked up when the work runs, not when it is queued, so the last of several
    // quick rebuilds sees the latest state.
    return this.queue(async () => {
      // The set may have been deleted while this waited; loading now would build a database for a
      // set that no longer exists.
      if (!this.sets.has(baseId)) return;
      const tables: SetTable[] = [];
      const data = [];
      for (const doc of this.docsOf(baseId)) {
        if (doc.status !== "Ready" || doc.tableRows === null) continue;
        let parsed: ReturnType<typeof readDocumentFile>;
        try {
          parsed = readDocumentFile(doc.fileType, doc.bytes);
        } catch {
          continue;
        }
        if (!parsed.table) continue;
        let name = doc.title;
        // Table names must differ without regard to case. With three files titled "Prices",
        // "prices" and "Prices", the tables become "Prices", "prices 2" and "Prices 3".
        for (let n = 2; tables.some((t) => t.name.toLowerCase() === name.toLowerCase()); n++)
          name = `${doc.title} ${n}`;
        tables.push({ name, docId: doc.id, fileName: doc.fileName });
        data.push(tableData(name, parsed.table));
      }
      await this.db.loadTables(setDb(baseId), data);
      // Comes after the load, so if loading fails tablesOf still answers the earlier list.
      this.#tables.set(baseId, tables);
    });
  }

  /** A database source with its origin database made from the shop program's script. */
  addShopSource(set: KnowledgeSetRec): SourceRec {
    const source: SourceRec = {
      id: this.nextId(),
      owner: set.owner,
      baseId: set.id,
      name: "Shop database",
      server: "shop-server",
      database: "shop",
      status: "Pending",
      message: "",
      tables: 0,
      rows: 0,
      syncedAt: null,
      worker: null,
      copying: null,
      originTables: 0,
    };
    this.sources.set(source.id, source);
    // Queued, so originTables stays 0 until the script has run. Work queued later, such as
    // finishCopy, finds the origin in place.
    void this.queue(async () => {
      await this.db.loadScript(originDb(source.id), SHOP_SCRIPT, shopInsertStatements());
      const tables = await this.db.schema(originDb(source.id));
      source.originTables = tables.filter((t) => !NOT_COPIED_TABLES.includes(t.name)).length;
    });
    return source;
  }

  /** Copies the origin as the PC would, and counts what the copy holds. */
  finishCopy(source: SourceRec): Promise<void> {
    return this.queue(async () => {
      // Compares the record itself: a source deleted or cleared while the copy waited must not get
      // a new database.
      if (this.sources.get(source.id) !== source || !this.db.has(originDb(source.id))) return;
      await this.db.copy(originDb(source.id), copyDb(source.id), { leaveOut: NOT_COPIED_TABLES });
      const tables = await this.db.schema(copyDb(source.id));
      // Set in one go after the copy is in place, so Ready means that the copy can be read.
      Object.assign(source, {
        status: "Ready",
        message: "",
        tables: tables.length,
        rows: tables.reduce((sum, t) => sum + t.rows, 0),
        syncedAt: now(),
        worker: PC_NAME,
        copying: null,
      });
    });
  }

  /** The copy's tables (empty before the first copy). */
  copyTables(source: SourceRec): Promise<DbTable[]> {
    return this.db.schema(copyDb(source.id));
  }

  // Seed ---------------------------------------------------------------------

  clear(): void {
    // The hooks in `seeded` stay registered, so they run again for the next seeded set. The
    // databases are cleared in the queue, ahead of whatever a reseed queues next.
    this.sets.clear();
    this.docs.clear();
    this.sources.clear();
    this.#tables.clear();
    this.failDocsLeft = null;
    this.failCopyMessage = null;
    void this.queue(() => this.db.clear());
  }

  /** "Dovud company" with its files read and its shop database copied, for the user. */
  seedDovud(owner: number, uploadedBy: string): KnowledgeSetRec {
    const set = this.addSet(
      owner,
      "Dovud company",
      "Our shop in Tashkent: prices, contracts and the shop database",
    );
    for (const file of dovudFiles()) {
      const doc = this.addDoc(set, { ...file, fileType: file.fileName.split(".").pop() ?? "" }, uploadedBy);
      // Has to come before rebuildTables, which takes only files that are Ready.
      indexNow(doc);
    }
    void this.rebuildTables(set.id);
    const source = this.addShopSource(set);
    // Ready straight away, so the lane doesn't pick it up as a Pending source. The copy itself is
    // queued behind the script that fills the origin.
    source.status = "Ready";
    void this.finishCopy(source);
    for (const hook of this.seeded) hook(set);
    return set;
  }
}

function note(doc: { log: string[] }, line: string): void {
  // Characters 11 to 18 of an ISO time are its hours, minutes and seconds.
  doc.log.push(`${iso(now()).slice(11, 19)} ${line}`);
}

/** Reads the file at once (seeded files come read). */
function indexNow(doc: KnowledgeDocRec): void {
  doc.attempts++;
  doc.worker = PC_NAME;
  finishRead(doc);
}

/**
 * Does the real reading, for seeded files and for the lane's last step alike. It doesn't throw on
 * an unreadable file: the outcome is left in the status, which the caller checks.
 */
function finishRead(doc: KnowledgeDocRec): void {
  doc.finishedAt = now();
  try {
    const read = readDocumentFile(doc.fileType, doc.bytes);
    Object.assign(doc, {
      status: "Ready",
      progress: 1,
      message: "",
      pages: read.pages,
      tableRows: read.tableRows,
      headers: read.headers,
      passages: read.passages,
      embedModel: EMBED_MODEL,
    });
    // A table of 2 rows with Name and Price gives "2 rows, 2 columns"; a file without a table
    // gives its pages as parts, or 1 when it has none.
    const what =
      read.tableRows !== null
        ? `${read.tableRows} rows, ${read.headers.length} columns`
        : `${read.pages ?? 1} parts`;
    note(doc, `Read ${what}; ${read.passages.length} passages indexed with ${EMBED_MODEL}`);
  } catch (error) {
    // A ReadError carries text fit for the record, such as "This is not a PDF file."; other errors
    // get the general sentence.
    const message = error instanceof ReadError ? error.message : "The PC could not read this file.";
    // Passages of an earlier reading are emptied too, so a file that failed on re-reading has none
    // left.
    Object.assign(doc, { status: "Failed", progress: null, message, passages: [] });
    note(doc, `Failed: ${message}`);
  }
}

/** The PC's indexing and copying: one file and one source at a time, a step per tick. */
export class KnowledgeLane implements PcLane {
  readonly kind = "knowledge";
  readonly workerTopics = [KNOWLEDGE_TOPIC];
  /**
   * Message by file id, for files picked to fail. It is filled when the file starts and used when
   * it is half read.
   */
  readonly #failing = new Map<number, string>();

  constructor(
    readonly store: KnowledgeStore,
    readonly pc: SimulatedPc,
    readonly reseed: () => void,
  ) {}

  busy(): boolean {
    // Counts running work only; files and sources that wait don't make the lane busy.
    return (
      [...this.store.docs.values()].some((d) => d.status === "Running") ||
      [...this.store.sources.values()].some((s) => s.status === "Running")
    );
  }

  reset(): void {
    this.#failing.clear();
    this.reseed();
  }

  failJobs(count: number, options: Record<string, unknown> = {}): void {
    const message = typeof options.message === "string" && options.message ? options.message : null;
    this.store.failDocsLeft = {
      count: (this.store.failDocsLeft?.count ?? 0) + count,
      message: message ?? "The PC could not read this file: it stopped half-way.",
    };
  }

  step(): void {
    this.stepDocuments();
    this.stepSources();
  }

  private stepDocuments(): void {
    const docs = [...this.store.docs.values()];
    // A running file is carried on before a waiting one is started, so one file moves per tick.
    const running = docs.find((d) => d.status === "Running");
    if (!running) {
      const next = docs.filter((d) => d.status === "Pending").sort((a, b) => a.id - b.id)[0];
      if (!next) return;
      Object.assign(next, {
        status: "Running",
        progress: 0,
        message: `Reading ${next.fileName}`,
        worker: PC_NAME,
      });
      next.attempts++;
      const fail = this.store.failDocsLeft;
      // The failure is tied to this file as it starts, so files that are already being read are
      // not hit by it.
      if (fail && fail.count > 0) {
        this.#failing.set(next.id, fail.message);
        fail.count--;
        if (fail.count === 0) this.store.failDocsLeft = null;
      }
      note(next, `Started on ${PC_NAME}`);
      this.changed(next.owner, next.baseId);
      this.pc.announceState();
      return;
    }
    // Adds one step and rounds to three decimals. With 4 steps the progress goes 0.25, 0.5, 0.75,
    // 1, after the tick that started the file at 0.
    const progress = Math.min(
      1,
      Math.round(((running.progress ?? 0) + 1 / this.pc.timing.steps) * 1000) / 1000,
    );
    const failure = this.#failing.get(running.id);
    // The first tick that reaches half fails the file, before its bytes are read. With 2 steps
    // that is the tick after the start.
    if (failure !== undefined && progress >= 0.5) {
      this.#failing.delete(running.id);
      Object.assign(running, { status: "Failed", progress: null, message: failure, finishedAt: now() });
      note(running, `Failed: ${failure}`);
    } else if (progress < 1) {
      running.progress = progress;
      running.message = `Indexing ${running.fileName}: ${Math.round(progress * 100)} %`;
    } else {
      finishRead(running);
      // finishRead may have ended in Failed, and only a table file changes the set's database.
      if (running.status === "Ready" && running.tableRows !== null)
        void this.store.rebuildTables(running.baseId);
    }
    this.changed(running.owner, running.baseId);
    if (running.status !== "Running") this.pc.announceState();
  }

  private stepSources(): void {
    const sources = [...this.store.sources.values()];
    const running = sources.find((s) => s.status === "Running");
    if (!running) {
      const next = sources.filter((s) => s.status === "Pending").sort((a, b) => a.id - b.id)[0];
      if (!next) return;
      // originTables is 0 until the origin's script has run; at least 1 keeps the message from
      // saying "table 1 of 0".
      const of = Math.max(1, next.originTables);
      Object.assign(next, {
        status: "Running",
        copying: { table: 1, of },
        message: `Copying table 1 of ${of}`,
      });
      this.changed(next.owner, next.baseId);
      this.pc.announceState();
      return;
    }
    const copying = running.copying;
    // Running without `copying` means that the last table is done and finishCopy is queued.
    // Returning here keeps later ticks from queueing the copy a second time.
    if (!copying) return;
    // Fails from half-way on: with 6 tables that is at table 3, since 3 * 2 >= 6.
    if (this.store.failCopyMessage !== null && copying.table * 2 >= copying.of) {
      Object.assign(running, { status: "Failed", message: this.store.failCopyMessage, copying: null });
      this.store.failCopyMessage = null;
      this.changed(running.owner, running.baseId);
      this.pc.announceState();
      return;
    }
    if (copying.table < copying.of) {
      copying.table++;
      running.message = `Copying table ${copying.table} of ${copying.of}`;
      this.changed(running.owner, running.baseId);
      return;
    }
    running.copying = null;
    // The real copy is made in one piece now; the ticks before only counted. Screens are told
    // after it has landed, so what they fetch then shows the result.
    void this.store.finishCopy(running).then(() => {
      this.changed(running.owner, running.baseId);
      this.pc.announceState();
    });
  }

  private changed(owner: number, baseId: number): void {
    this.store.announce(owner, baseId, "document.changed");
  }
}
