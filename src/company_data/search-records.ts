// A search in a company data set: the job a PC runs and the hits it found.
import { ChartModel } from "../charts/chart-model";
import {
  capitaliseKeys,
  isJsonObject,
  type JsonObject,
  readCount,
  readDateTime,
  readDouble,
  readId,
  readInt,
  readText,
} from "../core/data/json-readers";
import type { WireNamed } from "../core/data/shared-records";
import { fileTitleFromPath } from "./records";
import { type TableSchema, tableSchemaFromJson } from "./table-schema";

export type KnowledgeSearchStatusName = "pending" | "running" | "ready" | "failed" | "unknown";

export class KnowledgeSearchStatus implements WireNamed {
  static readonly pending = new KnowledgeSearchStatus("pending", "Pending", "Sent");
  static readonly running = new KnowledgeSearchStatus("running", "Running", "Searching");
  static readonly ready = new KnowledgeSearchStatus("ready", "Ready", "Done");
  static readonly failed = new KnowledgeSearchStatus("failed", "Failed", "Failed");
  /** A status that is missing or not one of the names: neither waiting nor ended. */
  static readonly unknown = new KnowledgeSearchStatus("unknown", "Unknown", "Unknown state");

  private constructor(
    readonly name: KnowledgeSearchStatusName,
    readonly wireName: string,
    readonly label: string,
  ) {}

  /** Still waiting for a PC or being worked on. */
  get isUnfinished(): boolean {
    return this === KnowledgeSearchStatus.pending || this === KnowledgeSearchStatus.running;
  }

  /** Ended, with hits or without: `ready` and `failed`; an unknown state is not. */
  get isFinal(): boolean {
    return this === KnowledgeSearchStatus.ready || this === KnowledgeSearchStatus.failed;
  }

  toString(): string {
    return this.name;
  }
}

/** Exact and case-sensitive; a missing status or another word is `unknown`, never waiting. */
export function parseKnowledgeSearchStatus(value: unknown): KnowledgeSearchStatus {
  switch (value) {
    case "Ready":
    case "Done":
      return KnowledgeSearchStatus.ready;
    case "Failed":
    case "Cancelled":
      return KnowledgeSearchStatus.failed;
    case "Running":
      return KnowledgeSearchStatus.running;
    case "Pending":
      return KnowledgeSearchStatus.pending;
    default:
      return KnowledgeSearchStatus.unknown;
  }
}

/** One passage of a file, or an answer the PC computed from every row of a table. */
export interface SearchHit {
  readonly docId: number | null;
  readonly title: string;
  readonly location: string;
  readonly text: string;
  readonly score: number | null;
  readonly fileName: string;
  readonly chart: ChartModel | null;
  readonly schema: TableSchema | null;
}

export function readSearchHit(map: JsonObject): SearchHit {
  const fileName = readText(map.FileName) ?? "";
  const docId = map.DocId === null || map.DocId === undefined ? map.DocumentId : map.DocId;
  const chartValue = map.Chart;
  const schemaValue = map.Schema;
  return {
    docId: readId(docId),
    title: readText(map.Title) ?? (fileName !== "" ? fileTitleFromPath(fileName) : "File"),
    location: readText(map.Location) ?? "",
    text: typeof map.Text === "string" ? map.Text.trim() : "",
    score: readDouble(map.Score),
    fileName,
    chart: chartValue === null || chartValue === undefined ? null : ChartModel.fromJson(chartValue),
    schema: schemaValue === null || schemaValue === undefined ? null : tableSchemaFromJson(schemaValue),
  };
}

/** The hits of a job: a list, or a text holding one; anything else reads as no hits. */
export function readSearchHits(value: unknown): SearchHit[] {
  let list = value;
  if (typeof value === "string") {
    if (value.trim() === "") return [];
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const hits: SearchHit[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const copy: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(item)) {
      if (key === "") continue;
      copy[key[0].toUpperCase() + key.slice(1)] = item[key];
    }
    hits.push(readSearchHit(copy));
  }
  return hits;
}

export interface KnowledgeSearchJob {
  readonly id: number;
  readonly knowledgeBaseId: number;
  readonly baseName: string;
  readonly query: string;
  readonly take: number;
  readonly status: KnowledgeSearchStatus;
  readonly message: string;
  readonly results: readonly SearchHit[];
  readonly requestedBy: string | null;
  readonly worker: string | null;
  readonly createdAt: Date | null;
  readonly startedAt: Date | null;
  readonly finishedAt: Date | null;
  readonly pcOnline: boolean;
}

/**
 * A search job (an object; a TypeError for anything else), or none when it has no readable id: a list
 * leaves it out and a single answer is unreadable.
 */
export function readKnowledgeSearchJob(value: unknown): KnowledgeSearchJob | null {
  const map = capitaliseKeys(value);
  const id = readId(map.Id);
  if (id === null) return null;
  return {
    id,
    knowledgeBaseId: readInt(map.KnowledgeBaseId),
    baseName: readText(map.BaseName) ?? "",
    query: readText(map.Query) ?? "",
    take: readCount(map.Take) ?? 10,
    status: parseKnowledgeSearchStatus(map.Status),
    message: readText(map.Message) ?? "",
    results: readSearchHits(map.Results),
    requestedBy: readText(map.RequestedBy),
    worker: readText(map.Worker),
    createdAt: readDateTime(map.CreatedAt),
    startedAt: readDateTime(map.StartedAt),
    finishedAt: readDateTime(map.FinishedAt),
    pcOnline: map.PcOnline !== false,
  };
}

/** Seconds from creation (the wait for a PC counts) to the end; none when either is unknown or out of order. */
export function searchTookSeconds(job: KnowledgeSearchJob): number | null {
  const start = job.createdAt ?? job.startedAt;
  if (start === null || job.finishedAt === null) return null;
  const millis = job.finishedAt.getTime() - start.getTime();
  return millis < 0 ? null : millis / 1000;
}

export function searchJobAsFailed(job: KnowledgeSearchJob, message: string): KnowledgeSearchJob {
  return { ...job, status: KnowledgeSearchStatus.failed, message };
}

/** "3.0 s", "45 s", "1 min 15 s". */
export function formatElapsedSeconds(seconds: number): string {
  if (seconds < 10) return `${seconds.toFixed(1)} s`;
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

const TABLE_ANSWER_TEXT = /^\d[\d,.]* of the \d[\d,.]* rows? match/;

/** A hit the PC computed from every row of a table, not a passage of a file. */
export function isTableAnswer(hit: SearchHit): boolean {
  return (
    hit.location.trim().toLowerCase().endsWith("every row looked at") || TABLE_ANSWER_TEXT.test(hit.text)
  );
}
