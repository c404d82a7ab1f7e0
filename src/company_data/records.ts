// Company data sets, their files and database sources, as the phone keeps them.
import {
  capitaliseKeys,
  isJsonObject,
  type JsonObject,
  readDateTime,
  readDouble,
  readInt,
  readIntOrNull,
  readMapList,
  readText,
  textForm,
} from "../core/data/json-readers";
import { hasWireName, type PcWorker, readPcWorkers, type WireNamed } from "../core/data/shared-records";
import { countText } from "../core/ui/plural";

export type KnowledgeStatusName = "pending" | "running" | "ready" | "failed";

/** The indexing state of a file and the copy state of a database source. */
export class KnowledgeStatus implements WireNamed {
  static readonly pending = new KnowledgeStatus("pending", "Pending", "Waiting");
  static readonly running = new KnowledgeStatus("running", "Running", "Indexing");
  static readonly ready = new KnowledgeStatus("ready", "Ready", "Ready");
  static readonly failed = new KnowledgeStatus("failed", "Failed", "Failed");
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

/** The status with exactly this wire name; anything else (also "ready" or "Done") is `pending`. */
export function parseKnowledgeStatus(value: unknown): KnowledgeStatus {
  return KnowledgeStatus.values.find((status) => hasWireName(status, value)) ?? KnowledgeStatus.pending;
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

/** One company data set. */
export class KnowledgeBase {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly description: string,
    readonly documentCount: number,
    readonly readyCount: number,
    readonly waitingCount: number,
    readonly failedCount: number,
    readonly chunkCount: number,
    readonly sizeBytes: number,
  ) {}
}

export function readKnowledgeBase(value: unknown): KnowledgeBase {
  const map = capitaliseKeys(value);
  return new KnowledgeBase(
    readInt(map.Id),
    readText(map.Name) ?? "Company data",
    readText(map.Description) ?? "",
    readInt(map.DocumentCount),
    readInt(map.ReadyCount),
    readInt(map.WaitingCount),
    readInt(map.FailedCount),
    readInt(map.ChunkCount),
    readInt(map.SizeBytes),
  );
}

/** One file of a set. */
export class KnowledgeDocument {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly fileName: string,
    readonly fileType: string,
    readonly sizeBytes: number,
    readonly status: KnowledgeStatus,
    readonly progress: number | null,
    readonly message: string,
    readonly pages: number | null,
    readonly tableRows: number | null,
    readonly headers: readonly string[],
    readonly chunkCount: number | null,
    readonly embedModel: string | null,
    readonly attempts: number,
    readonly uploadedBy: string | null,
    readonly worker: string | null,
    readonly createdAt: Date | null,
    readonly finishedAt: Date | null,
    readonly logText: string,
  ) {}
}

export function readKnowledgeDocument(value: unknown): KnowledgeDocument {
  const map = capitaliseKeys(value);
  const fileName = readText(map.FileName) ?? "";
  return new KnowledgeDocument(
    readInt(map.Id),
    readText(map.Title) ?? fileTitleFromPath(readText(map.FileName) ?? "File"),
    fileName,
    readText(map.FileType)?.toLowerCase() ?? fileExtension(fileName),
    readInt(map.SizeBytes),
    parseKnowledgeStatus(map.Status),
    readDouble(map.Progress),
    readText(map.Message) ?? "",
    readIntOrNull(map.Pages),
    readIntOrNull(map.TableRows),
    readDocumentHeaders(map.Headers),
    readIntOrNull(map.ChunkCount),
    readText(map.EmbedModel),
    readInt(map.Attempts),
    readText(map.UploadedBy),
    readText(map.Worker),
    readDateTime(map.CreatedAt),
    readDateTime(map.FinishedAt),
    readText(map.LogText) ?? "",
  );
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
    readonly tables: number,
    readonly rows: number,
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
    readInt(map.Tables),
    readInt(map.Rows),
    readDateTime(map.SyncedAt),
    readText(map.Worker),
  );
}

/** The live topic of company data. */
export const KNOWLEDGE_TOPIC = "knowledge";

/** "12 files · 2 waiting · 1 failed": the short count line of a set. */
export function fileCountsText(base: KnowledgeBase): string {
  const parts = [countText(base.documentCount, "file", "files")];
  if (base.waitingCount > 0) parts.push(`${base.waitingCount} waiting`);
  if (base.failedCount > 0) parts.push(`${base.failedCount} failed`);
  return parts.join(" · ");
}

/** The answer of the detail call. */
export class KnowledgeBaseDetail {
  constructor(
    readonly base: KnowledgeBase,
    readonly documents: readonly KnowledgeDocument[],
    readonly workers: readonly PcWorker[],
    readonly pcOnline: boolean,
    readonly sources: readonly DatabaseSource[],
  ) {}
}

export function readKnowledgeBaseDetail(value: unknown): KnowledgeBaseDetail {
  const map: JsonObject = capitaliseKeys(value);
  if (!isJsonObject(map.Base)) throw new TypeError("The answer holds no company data (Base).");
  return new KnowledgeBaseDetail(
    readKnowledgeBase(map.Base),
    readMapList(map.Documents).map(readKnowledgeDocument),
    readPcWorkers(map.Workers),
    map.PcOnline === true,
    readMapList(map.Sources).map(readDatabaseSource),
  );
}
