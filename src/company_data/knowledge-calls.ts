// Every server call on company data sets, their files and database sources.
import type { DataApiClient } from "../core/data/data-service";
import { orderedJson } from "../core/data/ordered-json";
import {
  type DatabaseSource,
  type KnowledgeBase,
  type KnowledgeBaseDetail,
  type KnowledgeDocument,
  readAskedRecord,
  readDatabaseSource,
  readKnowledgeBase,
  readKnowledgeBaseDetail,
  readKnowledgeBases,
  readKnowledgeDocument,
} from "./records";

/** What the company-data calls need of the data service: the requests of its API client. */
export interface KnowledgeData {
  readonly apiClient: Pick<DataApiClient, "get" | "post" | "postMultipart" | "getBytes">;
}

/** A text trimmed, or null when nothing is left (a blank description clears it). */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

function countOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError("The answer's count is not a number.");
  return Math.trunc(value) + 0;
}

/** The account's company data sets, in the server's order. */
export async function knowledgeBases(data: KnowledgeData): Promise<KnowledgeBase[]> {
  return readKnowledgeBases(await data.apiClient.get("api/knowledge/base/get"));
}

export async function knowledgeBaseDetail(data: KnowledgeData, baseId: number): Promise<KnowledgeBaseDetail> {
  return readKnowledgeBaseDetail(
    await data.apiClient.get("api/knowledge/base/getById", { id: baseId }),
    baseId,
  );
}

export async function createKnowledgeBase(
  data: KnowledgeData,
  name: string,
  description: string | null,
): Promise<KnowledgeBase> {
  const body = orderedJson([
    ["name", name.trim()],
    ["description", trimmedOrNull(description)],
  ]);
  return readAskedRecord(
    await data.apiClient.post("api/knowledge/base/create", body),
    readKnowledgeBase,
    null,
  );
}

export async function updateKnowledgeBase(
  data: KnowledgeData,
  baseId: number,
  name: string,
  description: string | null,
): Promise<KnowledgeBase> {
  const body = orderedJson([
    ["id", baseId],
    ["name", name.trim()],
    ["description", trimmedOrNull(description)],
  ]);
  return readAskedRecord(
    await data.apiClient.post("api/knowledge/base/update", body),
    readKnowledgeBase,
    baseId,
  );
}

export async function deleteKnowledgeBase(data: KnowledgeData, baseId: number): Promise<void> {
  await data.apiClient.post("api/knowledge/base/delete", baseId);
}

export async function knowledgeDocument(data: KnowledgeData, documentId: number): Promise<KnowledgeDocument> {
  return readAskedRecord(
    await data.apiClient.get("api/knowledge/document/getById", { id: documentId }),
    readKnowledgeDocument,
    documentId,
  );
}

export async function renameKnowledgeDocument(
  data: KnowledgeData,
  documentId: number,
  title: string,
): Promise<KnowledgeDocument> {
  const body = orderedJson([
    ["id", documentId],
    ["title", title.trim()],
  ]);
  return readAskedRecord(
    await data.apiClient.post("api/knowledge/document/update", body),
    readKnowledgeDocument,
    documentId,
  );
}

async function postIds(data: KnowledgeData, path: string, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return countOf(await data.apiClient.post(path, orderedJson([["ids", [...ids]]])));
}

/** Deletes the files; answers how many the server deleted. */
export function deleteKnowledgeDocuments(data: KnowledgeData, ids: readonly number[]): Promise<number> {
  return postIds(data, "api/knowledge/document/delete", ids);
}

/** Asks the PC to read the files again; answers how many the server restarted. */
export function reindexKnowledgeDocuments(data: KnowledgeData, ids: readonly number[]): Promise<number> {
  return postIds(data, "api/knowledge/document/reindex", ids);
}

export async function uploadKnowledgeDocument(
  data: KnowledgeData,
  baseId: number,
  fileName: string,
  bytes: Uint8Array | Blob,
  title: string | null,
): Promise<KnowledgeDocument> {
  const trimmed = trimmedOrNull(title);
  const fields: Record<string, string> = { knowledgeBaseId: String(baseId) };
  if (trimmed !== null) fields.title = trimmed;
  const result = await data.apiClient.postMultipart("api/knowledge/document/upload", fields, [
    { name: "file", fileName, bytes },
  ]);
  return readAskedRecord(result, readKnowledgeDocument, null);
}

/** The file's bytes as they were uploaded, whatever their type (a JSON file too). */
export function knowledgeDocumentFile(data: KnowledgeData, documentId: number): Promise<Uint8Array> {
  return data.apiClient.getBytes(
    "api/knowledge/document/file",
    { id: documentId, download: true },
    { anyType: true },
  );
}

/** Asks the source's PC for a new copy; answers the source as the server has it then. */
export async function updateDatabaseSource(data: KnowledgeData, sourceId: number): Promise<DatabaseSource> {
  return readAskedRecord(
    await data.apiClient.post("api/knowledge/source/update", sourceId),
    readDatabaseSource,
    sourceId,
  );
}
