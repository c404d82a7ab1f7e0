// Company data endpoints of the local API: sets, files (upload, download, rename, re-index, delete) and
// database sources, with the PC's lane that reads the files and copies the databases, and test controls.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CompanyDb, originDb } from "./company-db";
import { auth, type Context } from "./context";
import type { Faults } from "./control";
import { invalid, notFound, ok, rule } from "./envelope";
import { safeName } from "./images";
import { bareId, Fields, objectBody, queryInt } from "./input";
import {
  type KnowledgeDocRec,
  KnowledgeLane,
  type KnowledgeSetRec,
  KnowledgeStore,
  type SourceRec,
} from "./knowledge-store";
import type { SimulatedPc } from "./pc";
import { installReview, type ReviewControl } from "./review";
import { iso, now } from "./timers";

/**
 * Lower-case extensions, as fileTypeOf answers them. A type added here also needs an entry in
 * CONTENT_TYPES, or its download is sent as plain bytes, and a reader in readDocumentFile.
 */
export const KNOWLEDGE_FILE_TYPES = [
  "csv",
  "tsv",
  "txt",
  "md",
  "xlsx",
  "xlsm",
  "xls",
  "pdf",
  "docx",
  "json",
  "xml",
];
/**
 * Viewing covers the reading routes; uploading also covers creating a set and reading files again;
 * managing covers renaming, deleting and copying a source again.
 */
const VIEW = "knowledge.view";
const UPLOAD = "knowledge.upload";
const MANAGE = "knowledge.manage";

type Workers = () => { Name: string; State: string; SecondsAgo: number }[];

export function fileTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  // "Report.CSV" gives "csv" and "a.b.txt" gives "txt". A name that starts with its only dot, ends
  // with a dot or has none gives "", which the upload refuses.
  return dot <= 0 || dot === fileName.length - 1 ? "" : fileName.slice(dot + 1).toLowerCase();
}

const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

function baseRecord(store: KnowledgeStore, set: KnowledgeSetRec) {
  // Counted afresh from the files for each answer, so there are no totals to keep up to date.
  // Waiting includes files being read, and passages count only for Ready files, since a file sent
  // back to waiting still holds its old ones.
  const docs = store.docsOf(set.id);
  return {
    Id: set.id,
    Name: set.name,
    Description: set.description,
    DocumentCount: docs.length,
    ReadyCount: docs.filter((d) => d.status === "Ready").length,
    WaitingCount: docs.filter((d) => d.status === "Pending" || d.status === "Running").length,
    FailedCount: docs.filter((d) => d.status === "Failed").length,
    ChunkCount: docs.reduce((sum, d) => sum + (d.status === "Ready" ? d.passages.length : 0), 0),
    SizeBytes: docs.reduce((sum, d) => sum + d.bytes.length, 0),
    CreatedAt: iso(set.createdAt),
  };
}

/**
 * Progress is shown only while Running, although the record keeps 1 afterwards. ChunkCount is
 * null, not 0, until the file is Ready, so a screen can tell "not read yet" from "nothing found".
 */
export function documentRecord(doc: KnowledgeDocRec) {
  return {
    Id: doc.id,
    KnowledgeBaseId: doc.baseId,
    Title: doc.title,
    FileName: doc.fileName,
    FileType: doc.fileType,
    SizeBytes: doc.bytes.length,
    Status: doc.status,
    Progress: doc.status === "Running" ? doc.progress : null,
    Message: doc.message,
    Pages: doc.pages,
    TableRows: doc.tableRows,
    Headers: doc.headers,
    ChunkCount: doc.status === "Ready" ? doc.passages.length : null,
    EmbedModel: doc.embedModel,
    Attempts: doc.attempts,
    UploadedBy: doc.uploadedBy,
    Worker: doc.worker,
    CreatedAt: iso(doc.createdAt),
    FinishedAt: isoOrNull(doc.finishedAt),
    LogText: doc.log.join("\n"),
  };
}

/**
 * The table counter isn't sent as a field; screens see it through Message, as in "Copying table 2
 * of 6".
 */
function sourceRecord(source: SourceRec) {
  return {
    Id: source.id,
    KnowledgeBaseId: source.baseId,
    Name: source.name,
    Server: source.server,
    Database: source.database,
    Status: source.status,
    Message: source.message,
    Tables: source.tables,
    Rows: source.rows,
    SyncedAt: isoOrNull(source.syncedAt),
    Worker: source.worker,
  };
}

function pcOnline(workers: Workers): boolean {
  // One worker is enough. It must have been seen within 89 seconds, so 89 counts and 90 doesn't,
  // and its state must not start with "Offline".
  return workers().some((w) => w.SecondsAgo <= 89 && !w.State.startsWith("Offline"));
}

/**
 * Reads the request to its end before checking anything, so the file may come before or after the
 * text fields. If a field is sent twice, the last value stays.
 */
async function readUpload(req: FastifyRequest, faults: Faults | null) {
  const fields: Record<string, string> = {};
  const files: { field: string; fileName: string; bytes: Buffer }[] = [];
  for await (const part of req.parts()) {
    // Each file has to be read out before the loop goes on, because the parts come from one
    // stream.
    if (part.type === "file")
      files.push({ field: part.fieldname, fileName: part.filename, bytes: await part.toBuffer() });
    else fields[part.fieldname] = String(part.value);
  }
  // Noted before the check below, so a request without its file is recorded too.
  faults?.noteMultipart(req, {
    fields,
    files: files.map((f) => ({ field: f.field, fileName: f.fileName, size: f.bytes.length })),
  });
  const file = files.find((f) => f.field === "file");
  if (!file) throw invalid({ file: ["Attach the file as the part named file."] });
  return { fields, file };
}

/** Company data of the local API: its store, databases and PC lane. */
export interface Knowledge {
  readonly store: KnowledgeStore;
  readonly db: CompanyDb;
  readonly lane: KnowledgeLane;
  /**
   * Closes the database engine.
   */
  close(): Promise<void>;
}

export interface KnowledgeControl extends ReviewControl {
  /** Gives the user (default admin) a fresh "Dovud company"; answers its id. */
  seedKnowledge(options?: { username?: string | null }): Promise<number>;
  /** One set "Many files" of `count` files for the user, `busy` of them still being read; answers its id. */
  seedKnowledgeFiles(options: { username?: string | null; count: number; busy?: number }): Promise<number>;
  /** The next `count` files the PC reads fail half-way with the message. */
  failDocuments(options?: { count?: number; message?: string | null }): void;
  /** Adds `count` (default 5) customers to the origin of the source (default: every shop source). */
  changeSourceRows(options?: { sourceId?: number | null; count?: number }): Promise<void>;
  /** The next copy of a database source fails half-way with the message. */
  failSourceCopy(options?: { message?: string | null }): void;
}

/**
 * The same controls twice: `api` for typed calls from code, and `handlers`, which take a loose
 * JSON body and turn it into those calls.
 */
export interface KnowledgeControlParts {
  readonly api: KnowledgeControl;
  readonly handlers: Record<string, (body: Record<string, unknown>) => unknown>;
}

/**
 * An empty text counts as not given, so the defaults further down apply.
 */
const optText = (v: unknown): string | null => (typeof v === "string" && v ? v : null);
const optNum = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

/** Starts company data: the database engine, the seed, the routes and the PC's lane. */
export async function installKnowledge(
  app: FastifyInstance,
  ctx: Context,
  pc: SimulatedPc,
  { faults, workers }: { faults: Faults | null; workers: Workers },
): Promise<Knowledge & { control: KnowledgeControlParts }> {
  const db = await CompanyDb.start();
  const store = new KnowledgeStore(ctx, db);
  // Answers the whole user record, not just its id. No name means admin, and an unknown name
  // throws.
  const userId = (name: string | null | undefined) => {
    const user = ctx.accounts.userByName(name ?? "admin");
    if (!user) throw new Error(`No user ${name}`);
    return user;
  };
  // Runs at the start and again whenever the lane is reset. Clearing comes first, and the new set
  // gets a new id.
  const reseed = () => {
    store.clear();
    const admin = userId("admin");
    store.seedDovud(admin.id, admin.userName);
  };
  const lane = new KnowledgeLane(store, pc, reseed);
  reseed();
  // Waits for the tables and the shop copy, so the routes are not there before the seeded data is.
  await store.settled();
  pc.addLane(lane);
  registerKnowledgeRoutes(app, ctx, store, faults, workers);
  const review = installReview(app, ctx, pc, store, faults);

  const api: KnowledgeControl = {
    ...review.api,
    async seedKnowledge(options = {}) {
      const user = userId(options.username);
      const set = store.seedDovud(user.id, user.userName);
      // Seeding only queues the database work; waiting here means the caller can query the set as
      // soon as it has the id.
      await store.settled();
      return set.id;
    },
    async seedKnowledgeFiles({ username, count, busy = 0 }) {
      const user = userId(username);
      // The number keeps names apart when this is called again. It uses up an id: if the counter
      // stands at 40, the set is named "Many files 40" and gets id 41.
      const set = store.addSet(user.id, `Many files ${store.nextId()}`, "Files for measuring");
      for (let i = 0; i < count; i++) {
        // Padded so that names sort in number order: table-0002.csv comes before table-0010.csv.
        const fileName = `table-${String(i + 1).padStart(4, "0")}.csv`;
        const doc = store.addDoc(
          set,
          {
            title: `Table ${i + 1}`,
            fileName,
            fileType: "csv",
            bytes: Buffer.from(`Name,Value\nItem ${i},${i}\n`),
          },
          user.userName,
        );
        // The last `busy` files stay unread, and of those the ones with an even index are Running.
        // With count 10 and busy 3, indexes 0 to 6 are Ready, 8 is Running, and 7 and 9 are
        // Pending.
        if (i < count - busy) {
          // Fills in by hand what reading would have found, which spares a reading per file here.
          // It has to agree with the bytes above, because rebuildTables parses those.
          Object.assign(doc, {
            status: "Ready",
            progress: 1,
            message: "",
            tableRows: 1,
            headers: ["Name", "Value"],
            passages: [{ text: `Name: Item ${i}; Value: ${i}`, page: null }],
            embedModel: "corvale:embed/minilm-l6-v2",
            attempts: 1,
            finishedAt: now(),
          });
        } else if (i % 2 === 0) {
          Object.assign(doc, {
            status: "Running",
            progress: 0.4,
            message: `Indexing ${fileName}: 40 %`,
            attempts: 1,
          });
        }
      }
      await store.rebuildTables(set.id);
      return set.id;
    },
    failDocuments(options = {}) {
      // Fractions are cut off and negative counts become 0: 2.7 gives 2 and -1 gives 0.
      lane.failJobs(Math.max(0, Math.trunc(options.count ?? 1)), { message: options.message ?? undefined });
    },
    async changeSourceRows(options = {}) {
      const count = Math.max(1, Math.trunc(options.count ?? 5));
      const sources = [...store.sources.values()].filter(
        (s) => options.sourceId === undefined || options.sourceId === null || s.id === options.sourceId,
      );
      for (const source of sources) {
        // Goes through the store's queue so that the rows aren't added in the middle of a copy or
        // rebuild.
        await store.queue(async () => {
          const result = await db.query(originDb(source.id), "SELECT coalesce(max(id), 0) FROM customers");
          // New ids follow the highest one: with a maximum of 40 and count 3 they are 41, 42 and
          // 43. An empty table gives 0, so they start at 1.
          const first = Number(result.rows[0]?.[0] ?? 0);
          await db.change(
            originDb(source.id),
            Array.from({ length: count }, (_, i) => ({
              sql: "INSERT INTO customers (id, name, city) VALUES (?, ?, ?)",
              params: [first + i + 1, `New customer ${first + i + 1}`, "Tashkent"],
            })),
          );
        });
      }
    },
    failSourceCopy(options = {}) {
      // An empty message gets the default as well, not only a missing one.
      store.failCopyMessage = options.message || "The PC lost the connection to the database server.";
    },
  };
  const handlers = {
    ...review.handlers,
    seedKnowledge: (b: Record<string, unknown>) => api.seedKnowledge({ username: optText(b.username) }),
    seedKnowledgeFiles: (b: Record<string, unknown>) =>
      api.seedKnowledgeFiles({
        username: optText(b.username),
        count: optNum(b.count) ?? 0,
        busy: optNum(b.busy),
      }),
    failDocuments: (b: Record<string, unknown>) =>
      api.failDocuments({ count: optNum(b.count), message: optText(b.message) }),
    changeSourceRows: (b: Record<string, unknown>) =>
      api.changeSourceRows({ sourceId: optNum(b.sourceId), count: optNum(b.count) }),
    failSourceCopy: (b: Record<string, unknown>) => api.failSourceCopy({ message: optText(b.message) }),
  };
  return { store, db, lane, control: { api, handlers }, close: () => db.close() };
}

function registerKnowledgeRoutes(
  app: FastifyInstance,
  ctx: Context,
  store: KnowledgeStore,
  faults: Faults | null,
  workers: Workers,
): void {
  // Another owner's set gets the same answer as one that doesn't exist, so a caller can't learn
  // which ids are in use. docOf does the same for files.
  const setOf = (owner: number, id: number) => {
    const set = store.sets.get(id);
    if (!set || set.owner !== owner) throw notFound(`There is no company data ${id}.`);
    return set;
  };
  const docOf = (owner: number, id: number) => {
    const doc = store.docs.get(id);
    if (!doc || doc.owner !== owner) throw notFound(`There is no file ${id}.`);
    return doc;
  };
  const idsOf = (owner: number, body: unknown) => {
    const fields = new Fields(objectBody(body));
    const ids = fields.intList("ids", { max: 1000 });
    fields.check();
    // Looks up every id before the caller changes anything, so one unknown id refuses the request
    // and leaves the other files as they were.
    return ids.map((id) => docOf(owner, id));
  };
  // Names are compared without regard to case and only among the owner's sets. `except` lets a set
  // keep its own name when just its description changes.
  const nameTaken = (owner: number, name: string, except: number | null) =>
    store.setsOf(owner).some((s) => s.id !== except && s.name.toLowerCase() === name.toLowerCase());
  const setFields = (body: unknown, withId: boolean) => {
    const fields = new Fields(objectBody(body));
    const id = withId ? fields.int("id", { min: 1 }) : null;
    const name = fields.text("name", { max: 200, label: "Give the company data a name." });
    const description = fields.text("description", { max: 2000, optional: true });
    // Has to run before the values are used: the casts to string and number rely on it having
    // refused missing ones.
    fields.check();
    return { id, name: name as string, description };
  };
  const settled = async () => {
    await store.settled();
  };

  app.get("/api/knowledge/base/get", async (req) => {
    const caller = auth(ctx, req, VIEW);
    await settled();
    return ok(store.setsOf(caller.owner).map((s) => baseRecord(store, s)));
  });

  app.get("/api/knowledge/base/getById", async (req) => {
    const caller = auth(ctx, req, VIEW);
    const set = setOf(caller.owner, queryInt(req.query, "id", null, 1));
    // Queued work may still be changing table lists and source counts; after this wait the records
    // below show its result.
    await settled();
    return ok({
      Base: baseRecord(store, set),
      Documents: store.docsOf(set.id).map(documentRecord),
      Workers: workers(),
      PcOnline: pcOnline(workers),
      Sources: store.sourcesOf(set.id).map(sourceRecord),
    });
  });

  app.post("/api/knowledge/base/create", async (req) => {
    const caller = auth(ctx, req, UPLOAD);
    const { name, description } = setFields(req.body, false);
    if (nameTaken(caller.owner, name, null)) throw rule(`There is already company data named "${name}".`);
    const set = store.addSet(caller.owner, name, description);
    store.announce(caller.owner, set.id);
    return ok(baseRecord(store, set));
  });

  app.post("/api/knowledge/base/update", async (req) => {
    const caller = auth(ctx, req, MANAGE);
    const { id, name, description } = setFields(req.body, true);
    const set = setOf(caller.owner, id as number);
    if (nameTaken(caller.owner, name, set.id)) throw rule(`There is already company data named "${name}".`);
    Object.assign(set, { name, description });
    store.announce(caller.owner, set.id);
    return ok(baseRecord(store, set));
  });

  app.post("/api/knowledge/base/delete", async (req) => {
    const caller = auth(ctx, req, MANAGE);
    const set = setOf(caller.owner, bareId(req.body));
    // The record is gone when this returns, while its databases are dropped later in the queue.
    // The answer doesn't wait for that.
    store.deleteSet(set);
    store.announce(caller.owner, set.id);
    return ok(set.id);
  });

  app.get("/api/knowledge/document/getById", async (req) => {
    const caller = auth(ctx, req, VIEW);
    return ok(documentRecord(docOf(caller.owner, queryInt(req.query, "id", null, 1))));
  });

  app.post("/api/knowledge/document/update", async (req) => {
    const caller = auth(ctx, req, MANAGE);
    const fields = new Fields(objectBody(req.body));
    const id = fields.int("id", { min: 1 });
    const title = fields.text("title", { max: 300, label: "Give the file a title." });
    fields.check();
    const doc = docOf(caller.owner, id as number);
    doc.title = title as string;
    // The title is also the name of the file's table, so the set's database has to be built again.
    // The answer doesn't wait for it.
    if (doc.status === "Ready" && doc.tableRows !== null) void store.rebuildTables(doc.baseId);
    store.announce(caller.owner, doc.baseId);
    return ok(documentRecord(doc));
  });

  app.post("/api/knowledge/document/delete", async (req) => {
    const caller = auth(ctx, req, MANAGE);
    const docs = idsOf(caller.owner, req.body);
    store.deleteDocs(docs);
    // One event per set, however many of its files were deleted.
    for (const baseId of new Set(docs.map((d) => d.baseId))) store.announce(caller.owner, baseId);
    return ok(docs.length);
  });

  app.post("/api/knowledge/document/reindex", async (req) => {
    const caller = auth(ctx, req, UPLOAD);
    const docs = idsOf(caller.owner, req.body);
    // The filter does the work too: requeue restarts a file and answers whether it did. Files
    // already waiting drop out, so they are neither counted nor announced.
    const restarted = docs.filter((doc) => store.requeue(doc));
    for (const baseId of new Set(restarted.map((d) => d.baseId))) store.announce(caller.owner, baseId);
    return ok(restarted.length);
  });

  app.post("/api/knowledge/document/upload", async (req) => {
    const caller = auth(ctx, req, UPLOAD);
    const { fields, file } = await readUpload(req, faults);
    const errors: Record<string, string[]> = {};
    const rawId = fields.knowledgeBaseId?.trim() ?? "";
    // One to nine digits and at least 1: "12" passes, while "0", "-1" and "1.5" are refused.
    if (!/^\d{1,9}$/.test(rawId) || Number(rawId) < 1)
      errors.knowledgeBaseId = ["knowledgeBaseId must be an id."];
    const title = (fields.title ?? "").trim();
    if (title.length > 300) errors.title = ["title may hold at most 300 characters."];
    const fileName = safeName(file.fileName);
    const fileType = fileTypeOf(fileName);
    if (!KNOWLEDGE_FILE_TYPES.includes(fileType)) {
      errors.file = [`The PC can't read ${fileType ? `.${fileType}` : "these"} files.`];
    } else if (file.bytes.length === 0) errors.file = ["The file is empty."];
    // Problems are gathered first so that the sender sees them all at once. The set is looked up
    // after this, when the id is known to be a number.
    if (Object.keys(errors).length > 0) throw invalid(errors);
    const set = setOf(caller.owner, Number(rawId));
    // Takes off the last extension only: "a.b.csv" gives "a.b". If nothing but blanks is left, the
    // whole file name serves as the title.
    const defaultTitle = fileName.replace(/\.[^.]*$/, "").trim() || fileName;
    const doc = store.addDoc(
      set,
      { title: (title || defaultTitle).slice(0, 300), fileName, fileType, bytes: file.bytes },
      caller.user.userName,
    );
    // Tells the owner's screens, not the lane, which finds the new file by its status on a coming
    // tick.
    store.announce(caller.owner, set.id, "document.created");
    return ok(documentRecord(doc));
  });

  app.get("/api/knowledge/document/file", async (req, reply) => {
    const caller = auth(ctx, req, VIEW);
    const doc = docOf(caller.owner, queryInt(req.query, "id", null, 1));
    const download = (req.query as Record<string, unknown>).download === "true";
    // The plain filename may hold printable ASCII only, and a quote or backslash would break its
    // quoting. "Café.csv" becomes "Caf_.csv" here, while filename* carries the real name as
    // "Caf%C3%A9.csv" for clients that read it.
    const ascii = doc.fileName.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
    reply
      .type(doc.contentType)
      .header(
        "content-disposition",
        `${download ? "attachment" : "inline"}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(doc.fileName)}`,
      );
    return reply.send(doc.bytes);
  });

  app.post("/api/knowledge/source/update", async (req) => {
    const caller = auth(ctx, req, MANAGE);
    const id = bareId(req.body);
    const source = store.sources.get(id);
    if (!source || source.owner !== caller.owner) throw notFound(`There is no database source ${id}.`);
    // A source that is Pending may be asked for again; only a copy under way is refused.
    if (source.status === "Running") throw rule(`"${source.name}" is being copied already.`);
    await settled();
    // Only marks the source: the lane starts the copy on a later tick. The table and row counts of
    // the last copy stay in the answer until then.
    Object.assign(source, { status: "Pending", message: "Waiting: the PC copies what changed next" });
    store.announce(caller.owner, source.baseId);
    return ok(sourceRecord(source));
  });
}
