// Company data sets, their files and database sources, as the phone keeps them.
import { unreadableAnswer } from "../core/api/errors";
import {
  AnswerShapeError,
  capitaliseKeys,
  isJsonObject,
  type JsonObject,
  readCount,
  readDateTime,
  readId,
  readInt,
  readJsonField,
  readLargeCount,
  readRecords,
  readShare,
  readText,
  textForm,
} from "../core/data/json-readers";
import { hasWireName, type PcWorker, readPcWorkers, type WireNamed } from "../core/data/shared-records";
import { countText } from "../core/ui/plural";

export type KnowledgeStatusName = "pending" | "running" | "ready" | "failed" | "unknown";

/** The indexing state of a file and the copy state of a database source. */
export class KnowledgeStatus implements WireNamed {
  static readonly pending = new KnowledgeStatus("pending", "Pending", "Waiting");
  static readonly running = new KnowledgeStatus("running", "Running", "Indexing");
  static readonly ready = new KnowledgeStatus("ready", "Ready", "Ready");
  static readonly failed = new KnowledgeStatus("failed", "Failed", "Failed");
  /** A status that is missing or not one of the names: neither waiting nor done, and nothing to act on. */
  static readonly unknown = new KnowledgeStatus("unknown", "Unknown", "Unknown state");
  /** The states a server names; `unknown` is not among them. */
  static readonly values: readonly KnowledgeStatus[] = [
    KnowledgeStatus.pending,
    KnowledgeStatus.running,
    KnowledgeStatus.ready,
    KnowledgeStatus.failed,
  ];

  private constructor(
    readonly name: KnowledgeStatusName,
    readonly wireName: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** The status with exactly this wire name; anything else (missing, "ready", "Done") is `unknown`, never waiting. */
export function parseKnowledgeStatus(value: unknown): KnowledgeStatus {
  return KnowledgeStatus.values.find((status) => hasWireName(status, value)) ?? KnowledgeStatus.unknown;
}

/** The file types a company data set takes, in the order the picker is given them. */
export const knowledgeFileTypes: readonly string[] = [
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
 * The extension of a file name, lower-cased: what follows its last dot, when that dot is neither the
 * first nor the last character (".env", "notes." and "README" have none).
 */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0 || dot === fileName.length - 1) return "";
  return fileName.slice(dot + 1).toLowerCase();
}

/** Whether a company data set takes a file of this name (by its extension). */
export function isKnowledgeFileName(fileName: string): boolean {
  return knowledgeFileTypes.includes(fileExtension(fileName));
}

const MAX_TITLE = 300;

/** The default title of a file: its last path segment without the extension, trimmed, at most 300 characters. */
export function fileTitleFromPath(fileName: string): string {
  const segment = fileName.slice(Math.max(fileName.lastIndexOf("/"), fileName.lastIndexOf("\\")) + 1);
  let title = segment.trim();
  const dot = title.lastIndexOf(".");
  if (dot > 0) title = title.slice(0, dot).trim();
  return title.length > MAX_TITLE ? title.slice(0, MAX_TITLE) : title;
}

/** Column names of a table file: a list, or a text holding a JSON list; blanks and nulls left out. */
export function readDocumentHeaders(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === "string") {
    if (value.trim() === "") return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const headers: string[] = [];
  for (const item of list) {
    if (item === null || item === undefined) continue;
    const text = textForm(item).trim();
    if (text !== "") headers.push(text);
  }
  return headers;
}

/** One company data set. A count the server did not give, or could not mean, is none (unknown). */
export class KnowledgeBase {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    readonly documentCount: number | null,
    readonly readyCount: number | null,
    readonly waitingCount: number | null,
    readonly failedCount: number | null,
    readonly chunkCount: number | null,
    readonly sizeBytes: number | null,
  ) {}
}

export function readKnowledgeBase(value: unknown): KnowledgeBase {
  const map = capitaliseKeys(value);
  return new KnowledgeBase(
    readInt(map.Id),
    readText(map.Name) ?? "Company data",
    readText(map.Description) ?? "",
    readCount(map.DocumentCount),
    readCount(map.ReadyCount),
    readCount(map.WaitingCount),
    readCount(map.FailedCount),
    readCount(map.ChunkCount),
    readLargeCount(map.SizeBytes),
  );
}

/** The records of a list answer that have a readable id; none (null) reads as no records. */
function recordsWithId<T>(value: unknown, read: (map: JsonObject) => T): T[] {
  if (value === null || value === undefined) return [];
  return readRecords(value, (map) => (readId(map.Id) === null ? null : read(map))).records;
}

/** The sets of a list answer; those without a readable id are left out. */
export function readKnowledgeBases(value: unknown): KnowledgeBase[] {
  return recordsWithId(value, readKnowledgeBase);
}

/**
 * One record the phone asked for (or just made: `askedId` none): without a readable id, or with another
 * id than asked, the answer could not be read.
 */
export function readAskedRecord<T extends { readonly id: number }>(
  value: unknown,
  read: (value: unknown) => T,
  askedId: number | null,
): T {
  const record = read(value);
  const id = readId(readJsonField(value, "id"));
  if (id === null || (askedId !== null && id !== askedId)) throw unreadableAnswer();
  return record;
}

/** One file of a set. */
export class KnowledgeDocument {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly fileName: string,
    readonly fileType: string,
    readonly sizeBytes: number | null,
    readonly status: KnowledgeStatus,
    readonly progress: number | null,
    readonly message: string,
    readonly pages: number | null,
    readonly tableRows: number | null,
    readonly headers: readonly string[],
    readonly chunkCount: number | null,
    readonly embedModel: string | null,
    readonly attempts: number | null,
    readonly uploadedBy: string | null,
    readonly worker: string | null,
    readonly createdAt: Date | null,
    readonly finishedAt: Date | null,
    readonly logText: string,
  ) {}
}

/** A file's keys as the server may spell them: first letter lower or upper case. */
const DOCUMENT_KEYS = {
  id: "Id",
  title: "Title",
  fileName: "FileName",
  fileType: "FileType",
  sizeBytes: "SizeBytes",
  status: "Status",
  progress: "Progress",
  message: "Message",
  pages: "Pages",
  tableRows: "TableRows",
  headers: "Headers",
  chunkCount: "ChunkCount",
  embedModel: "EmbedModel",
  attempts: "Attempts",
  uploadedBy: "UploadedBy",
  worker: "Worker",
  createdAt: "CreatedAt",
  finishedAt: "FinishedAt",
  logText: "LogText",
} as const;
type DocumentKey = keyof typeof DOCUMENT_KEYS;

/**
 * One file. Its fields are read under either spelling of their first letter ("fileName" or "FileName"),
 * not through a renamed copy of the object: a set's answer holds hundreds of files, read again every 2 s.
 */
export function readKnowledgeDocument(value: unknown): KnowledgeDocument {
  if (!isJsonObject(value)) throw new AnswerShapeError("Expected a file as a JSON object");
  // Read directly: none of these names is one that a plain object inherits.
  const field = (key: DocumentKey) => value[key] ?? value[DOCUMENT_KEYS[key]] ?? null;
  const fileName = readText(field("fileName")) ?? "";
  return new KnowledgeDocument(
    readInt(field("id")),
    readText(field("title")) ?? fileTitleFromPath(readText(field("fileName")) ?? "File"),
    fileName,
    readText(field("fileType"))?.toLowerCase() ?? fileExtension(fileName),
    readLargeCount(field("sizeBytes")),
    parseKnowledgeStatus(field("status")),
    readShare(field("progress")),
    readText(field("message")) ?? "",
    readCount(field("pages")),
    readLargeCount(field("tableRows")),
    readDocumentHeaders(field("headers")),
    readCount(field("chunkCount")),
    readText(field("embedModel")),
    readCount(field("attempts")),
    readText(field("uploadedBy")),
    readText(field("worker")),
    readDateTime(field("createdAt")),
    readDateTime(field("finishedAt")),
    readText(field("logText")) ?? "",
  );
}

/** The files of a detail answer that have a readable id; none (null) reads as no files. */
function readDocuments(value: unknown): KnowledgeDocument[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw unreadableAnswer();
  const documents: KnowledgeDocument[] = [];
  for (const item of value) {
    if (isJsonObject(item) && readId(readJsonField(item, "id")) !== null) {
      documents.push(readKnowledgeDocument(item));
    }
  }
  const dropped = value.length - documents.length;
  if (dropped > 0) console.debug(`Answer reader: dropped ${dropped} unreadable record(s)`);
  return documents;
}

/** A copy of a database that a PC keeps for the set. */
export class DatabaseSource {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly server: string | null,
    readonly database: string | null,
    readonly status: KnowledgeStatus,
    readonly message: string,
    readonly tables: number | null,
    readonly rows: number | null,
    readonly syncedAt: Date | null,
    readonly worker: string | null,
  ) {}
}

export function readDatabaseSource(value: unknown): DatabaseSource {
  const map = capitaliseKeys(value);
  return new DatabaseSource(
    readInt(map.Id),
    readText(map.Name) ?? "Database",
    readText(map.Server),
    readText(map.Database),
    parseKnowledgeStatus(map.Status),
    readText(map.Message) ?? "",
    readCount(map.Tables),
    readLargeCount(map.Rows),
    readDateTime(map.SyncedAt),
    readText(map.Worker),
  );
}

/** The live topic of company data. */
export const KNOWLEDGE_TOPIC = "knowledge";

/** "12 files · 2 waiting · 1 failed": the short count line of a set; a count not known is left out. */
export function fileCountsText(base: KnowledgeBase): string {
  const parts: string[] = [];
  if (base.documentCount !== null) parts.push(countText(base.documentCount, "file", "files"));
  if ((base.waitingCount ?? 0) > 0) parts.push(`${base.waitingCount} waiting`);
  if ((base.failedCount ?? 0) > 0) parts.push(`${base.failedCount} failed`);
  return parts.join(" · ");
}

/** The answer of the detail call. */
export class KnowledgeBaseDetail {
  constructor(
    readonly base: KnowledgeBase,
    readonly documents: readonly KnowledgeDocument[],
    readonly workers: readonly PcWorker[],
    /** None when the answer did not say (not a boolean). */
    readonly pcOnline: boolean | null,
    readonly sources: readonly DatabaseSource[],
  ) {}
}

/** The detail answer of the set `askedId`; a Base without that id is an answer that could not be read. */
export function readKnowledgeBaseDetail(value: unknown, askedId: number | null = null): KnowledgeBaseDetail {
  const map: JsonObject = capitaliseKeys(value);
  if (!isJsonObject(map.Base)) throw new TypeError("The answer holds no company data (Base).");
  return new KnowledgeBaseDetail(
    readAskedRecord(map.Base, readKnowledgeBase, askedId),
    readDocuments(map.Documents),
    readPcWorkers(map.Workers),
    typeof map.PcOnline === "boolean" ? map.PcOnline : null,
    recordsWithId(map.Sources, readDatabaseSource),
  );
}
